/**
 * The base of the members that write an object to the cloud and store the
 * cloud's answer through their companion read component (create, update,
 * activate), and how their request bodies are built from inputs keyed by
 * local attribute ids.
 */
import type { Descriptor, HttpResponse } from '../../foundation/contracts';
import { getQuendraAttributeName, type ClassDescriptor } from './annotations';
import type { StoredObject } from './ds-manager';
import { CloudOperationService, type CompanionRead } from './operation-frame';

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Writes each input but "objectId" into `target` under the cloud name of the
 * attribute the input is named after ("customer.id" into "customer" holding
 * "id"), creating the records on the way; values go in as given. An input that
 * names no attribute, or a path through a value that is no record, fails
 * before anything is written.
 */
export function computeNewValues(dClass: ClassDescriptor, input: Readonly<Record_>, target: Record_ = {}): Record_ {
  const writes: Array<[string[], unknown]> = [];
  for (const [name, value] of Object.entries(input)) {
    if (name === 'objectId') continue;
    const cloudName = getQuendraAttributeName(dClass, name);
    if (cloudName === undefined) throw new Error(`Input '${name}' is no attribute of the class '${String(dClass['id'])}'`);
    writes.push([cloudName.split('.'), value]);
  }
  // Checked first, so that a failing input leaves the object as it was.
  for (const [steps] of writes) holderOf(target, steps, false);
  for (const [steps, value] of writes) holderOf(target, steps, true)[steps[steps.length - 1]!] = value;
  return target;
}

function holderOf(target: Record_, steps: readonly string[], create: boolean): Record_ {
  let holder: Record_ = target;
  for (const step of steps.slice(0, -1)) {
    const next = Object.prototype.hasOwnProperty.call(holder, step) ? holder[step] : undefined;
    if (next === undefined || next === null) {
      const created: Record_ = {};
      if (create) holder[step] = created;
      holder = created;
    } else if (isRecord(next)) {
      holder = next;
    } else {
      throw new Error(`Cannot write '${steps.join('.')}': '${step}' holds no record`);
    }
  }
  return holder;
}

/** A local answer standing for the cloud's, where demo mode sends nothing. */
export function localAnswer(data: unknown): HttpResponse {
  const headers = ((name?: string) => (name === undefined ? {} : null)) as HttpResponse['headers'];
  return { data, status: 200, statusText: 'OK', headers };
}

export class CompanionOwnerService extends CloudOperationService {
  protected override readonly forcesLogout: boolean = true;
  protected _companion!: CompanionRead;

  protected override async prepare(descriptor: Descriptor): Promise<void> {
    this._companion = await this.companionRead(descriptor);
  }

  /** Stores the cloud's answer through the companion: the object's row and its property rows. */
  protected async store(answer: HttpResponse): Promise<StoredObject> {
    return (await this._companion.save(answer.data)) as StoredObject;
  }

  /** The request body of the inputs, written into `object` (a new record when absent). */
  protected newValues(input: Readonly<Record_>, object: Record_ = {}): Record_ {
    return computeNewValues(this.setting('dClass'), input, object);
  }
}
