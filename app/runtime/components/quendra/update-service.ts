/** Changes fields of a cloud object: reads it, writes the inputs into it, sends it back whole, stores the answer. */
import { Output, type HttpResponse } from '../../foundation/contracts';
import { CompanionOwnerService, localAnswer } from './companion-owner-service';
import { readInput, type CloudMember, type OperationContextLike } from './operation-frame';

type Input = Readonly<Record<string, unknown>>;

export const UNEXPECTED_OBJECT_ANSWER = 'Unexpected cloud answer: the object read is no record';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class UpdateService extends CompanionOwnerService {
  protected override readonly member: CloudMember = 'update';

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const input = context.getInput();
      const objectId = readInput.asIs(input, 'objectId');
      const read = await this._companion.read(objectId);
      if (!isRecord(read.data)) throw new Error(UNEXPECTED_OBJECT_ANSWER);
      const stored = await this.store(await this.update(objectId, read.data, input));
      return new Output('success', stored.data);
    });
  }

  /** PUT of the object as read with the inputs written into it; in demo mode nothing is sent and the changed object answers. */
  update(objectId: unknown, object: Record<string, unknown>, input: Input): Promise<HttpResponse> {
    let data: Record<string, unknown>;
    try {
      data = this._computeNewValues(input, object);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.isDemo()
      ? Promise.resolve(localAnswer(data))
      : this.sendRenewing({ method: 'PUT', path: this.path(), values: { objectId }, data });
  }

  /** Writes the inputs into the object in place. */
  _computeNewValues(input: Input, object: Record<string, unknown>): Record<string, unknown> {
    return this.newValues(input, object);
  }
}
