/**
 * What the cloud operation components share: the descriptor keys each one
 * needs, reading its inputs, composing, renewing and sending its requests,
 * the forced logout after a final 401, the demo answers and the companion
 * read component.
 */
import {
  AbstractOperationService, Output, type ComponentContextLike, type Descriptor, type HttpResponse, type Platform,
  type SecurityServiceLike, type ServiceManager,
} from '../../foundation/contracts';
import { asObject, asObjectArray, getService } from './companions';
import { fillDemoPath, getDemoResponse, isDemoAccount } from './demo';
import { isUnauthorized, prepareErrorResponse } from './failures';
import { appendQuery, fillPath, PATH } from './paths';
import { composeRequest } from './request';
import { clearRefreshToken, sendWithRenewal } from './sign-in';
import { WsManager } from './ws-manager';

/** The nineteen members, by the row of the key table they read. */
export type CloudMember =
  | 'registration' | 'resetPassword' | 'forgotPassword' | 'preliminaryAccount' | 'verifyCat' | 'associateCat'
  | 'login' | 'logout' | 'renewToken'
  | 'read' | 'list' | 'create' | 'update' | 'delete' | 'activate'
  | 'metricValues' | 'sendCommand' | 'alertSubscription' | 'thingSubscription';

export type CloudKey =
  | 'id' | 'entity' | 'operation' | 'baseUrl' | 'webUrl' | 'tenant' | 'partner' | 'apiKey'
  | 'dClass' | 'propertyClass' | 'quendraEntities' | 'multipleOutput';

const ACCOUNT: readonly CloudKey[] = ['entity', 'operation', 'baseUrl', 'tenant', 'partner'];
const OBJECT: readonly CloudKey[] = ['entity', 'operation', 'dClass', 'baseUrl', 'tenant', 'partner'];

/**
 * The descriptor keys each member uses; every one must be present and not
 * null ("" and false count as present). "propertyClass" is read where listed
 * in `OPTIONAL_KEYS`: without it no property rows are kept.
 */
export const REQUIRED_KEYS: Readonly<Record<CloudMember, readonly CloudKey[]>> = Object.freeze({
  registration: ACCOUNT,
  resetPassword: ACCOUNT,
  forgotPassword: ACCOUNT,
  verifyCat: ACCOUNT,
  associateCat: ACCOUNT,
  preliminaryAccount: [...ACCOUNT, 'apiKey'],
  login: ['id', 'entity', 'operation', 'dClass', 'baseUrl', 'webUrl', 'tenant', 'partner', 'apiKey', 'quendraEntities'],
  logout: ['baseUrl', 'tenant', 'partner', 'quendraEntities'],
  renewToken: ['baseUrl'],
  read: OBJECT,
  list: OBJECT,
  create: ['id', ...OBJECT],
  update: ['id', ...OBJECT],
  activate: ['id', ...OBJECT],
  // "quendraEntities" too when "entity" is "user": see requiredKeysOf.
  delete: ['entity', 'dClass', 'baseUrl', 'tenant', 'partner'],
  metricValues: ['multipleOutput', 'baseUrl', 'tenant', 'partner'],
  sendCommand: ['operation', 'baseUrl', 'tenant', 'partner'],
  alertSubscription: ['baseUrl', 'apiKey', 'tenant'],
  thingSubscription: ['baseUrl', 'tenant', 'partner'],
});

/** Members that read "propertyClass" when the descriptor has it. */
export const OPTIONAL_KEYS: Readonly<Partial<Record<CloudMember, readonly CloudKey[]>>> = Object.freeze({
  login: ['propertyClass'],
  read: ['propertyClass'],
  list: ['propertyClass'],
  create: ['propertyClass'],
  update: ['propertyClass'],
  activate: ['propertyClass'],
  delete: ['propertyClass'],
});

/** The required keys of a member for one descriptor, in the order they are checked. */
export function requiredKeysOf(member: CloudMember, descriptor: Descriptor | null | undefined): readonly CloudKey[] {
  const keys = REQUIRED_KEYS[member];
  return member === 'delete' && descriptor?.['entity'] === 'user' ? [...keys, 'quendraEntities'] : keys;
}

/** The values read from a descriptor; a key the member does not use stays absent. */
export interface CloudSettings {
  id?: string;
  entity?: string;
  operation?: string;
  baseUrl?: string;
  webUrl?: string;
  tenant?: string;
  partner?: string;
  apiKey?: string;
  dClass?: Readonly<Record<string, unknown>>;
  propertyClass?: Readonly<Record<string, unknown>>;
  /** The entity ids of the wipe list, in wiping order. */
  quendraEntities?: readonly string[];
  multipleOutput?: boolean;
}

/** The step's context as the action definition gives it. */
export interface OperationContextLike extends ComponentContextLike {
  clearPastNavigationsHistory?(): void;
}

/** A mandatory input that is missing: the step ends with plain "error", before any request. */
export class MissingInputError extends Error {
  /** Whether the message goes out as `errorMessage`; most members end without values. */
  readonly reported: boolean;

  constructor(message: string, reported = false) {
    super(message);
    this.name = 'MissingInputError';
    this.reported = reported;
  }
}

export const INPUT_LENGTHS_DO_NOT_MATCH = 'Input lengths do not match';

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

/** The four ways a member reads one input. */
export const readInput = Object.freeze({
  /** As it is (a list stays a list). */
  asIs(input: Readonly<Record<string, unknown>>, name: string): unknown {
    return input[name];
  },
  /** A list's first element (null when empty); anything else as it is. */
  first(input: Readonly<Record<string, unknown>>, name: string): unknown {
    return asObject(input[name]);
  },
  /** A list as it is, a text split at "|", absent as absent, anything else a list of one. */
  list(input: Readonly<Record<string, unknown>>, name: string): unknown[] | undefined {
    return asObjectArray(input[name]);
  },
  /** A list of exactly one element gives it; any other list fails; a value that is not a list as it is. */
  single(input: Readonly<Record<string, unknown>>, name: string): unknown {
    const value = input[name];
    if (!Array.isArray(value)) return value;
    if (value.length !== 1) throw new Error(INPUT_LENGTHS_DO_NOT_MATCH);
    return value[0];
  },
});

/** The text form of a value placed in a path or a query: a one-element list as its only element. */
export function pathValue(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.length === 1 ? value[0] : value.map((v) => String(v)).join(',');
}

/** Fails with `message` when the value is absent, null or an empty list. */
export function requireInput<T>(value: T, message: string, reported = false): Exclude<T, null | undefined> {
  if (isMissing(value)) throw new MissingInputError(message, reported);
  return value as Exclude<T, null | undefined>;
}

/** A request of a member, relative to the instance's base URL. */
export interface MemberRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A path template of `PATH`, or a path with its values already in place. */
  path: string;
  /** Placeholder values, each written at its first occurrence, percent-encoded. */
  values?: Readonly<Record<string, unknown>>;
  /** Query values appended to the URL text, percent-encoded, in order. */
  query?: ReadonlyArray<readonly [string, unknown]>;
  /** Query parameters the HTTP layer encodes. */
  params?: Record<string, unknown>;
  data?: unknown;
  /** Off for the four account requests, which go before anyone is signed in. */
  withCredentials?: boolean;
}

/** What the companion read component offers its owner. */
export interface CompanionRead {
  read(objectId: unknown): Promise<HttpResponse>;
  save(object: unknown): Promise<unknown>;
  readAndSave(objectId: unknown): Promise<unknown>;
}

export const READ_SERVICE = 'quendra.readService';

type PathGroup = Readonly<Record<string, string>>;

/** The path of an entity and an operation, or a clear failure naming the instance and the pair. */
export function pathOf(serviceId: string, entity: unknown, operation: unknown): string {
  const group = typeof entity === 'string' && Object.prototype.hasOwnProperty.call(PATH, entity)
    ? (PATH as unknown as Readonly<Record<string, PathGroup>>)[entity]
    : undefined;
  const path = group && typeof operation === 'string' && Object.prototype.hasOwnProperty.call(group, operation)
    ? group[operation]
    : undefined;
  if (path === undefined) {
    throw new Error(`Service '${serviceId}': entity '${String(entity)}' and operation '${String(operation)}' name no cloud path`);
  }
  return path;
}

/**
 * The base of every cloud operation component. A member names its row of
 * the key table (`member`), tells whether a final 401 signs the user out
 * (`forcesLogout`), may choose its path (`pathKey`) and prepares anything
 * else it needs in `prepare`.
 */
export class CloudOperationService extends AbstractOperationService<ServiceManager> {
  /** The member's row of `REQUIRED_KEYS`; every subclass sets it. */
  protected readonly member!: CloudMember;
  /** Whether a final 401 ends in the forced logout. */
  protected readonly forcesLogout: boolean = false;

  protected _settings: CloudSettings = {};
  /** The relative path template, when the member has one. */
  protected _path: string | null = null;
  protected _security: SecurityServiceLike | null = null;

  override async initialize(descriptor: Descriptor): Promise<void> {
    if (!this.member) throw new Error(`Service '${this._id}': no cloud member named by its class`);
    this._settings = this.readSettings(descriptor);
    const key = this.pathKey(this._settings);
    this._path = key === null ? null : pathOf(this._id, key[0], key[1]);
    if (this.forcesLogout) this._security = await this._manager.getSecurityService();
    await this.prepare(descriptor);
  }

  /** The `PATH` entry of the member: by default "entity" and "operation"; null for none. */
  protected pathKey(settings: CloudSettings): readonly [string | undefined, string | undefined] | null {
    return [settings.entity, settings.operation];
  }

  /** Further set-up after the keys were read (the local store, the companion read). */
  protected prepare(_descriptor: Descriptor): void | Promise<void> {
    // nothing by default
  }

  private readSettings(descriptor: Descriptor): CloudSettings {
    const reader = this.readDescriptor(descriptor);
    const settings: CloudSettings = {};
    const read = (key: CloudKey, required: boolean): void => {
      if (!required && !reader.has(key)) return;
      switch (key) {
        case 'dClass':
        case 'propertyClass':
          settings[key] = reader.record(key);
          break;
        case 'multipleOutput':
          reader.value(key);
          settings.multipleOutput = reader.boolean(key);
          break;
        case 'quendraEntities':
          settings.quendraEntities = Object.freeze(reader.string(key).split(',').map((id) => id.trim()).filter((id) => id !== ''));
          break;
        default:
          settings[key] = reader.string(key);
      }
    };
    for (const key of requiredKeysOf(this.member, descriptor)) read(key, true);
    for (const key of OPTIONAL_KEYS[this.member] ?? []) read(key, false);
    if (settings.baseUrl !== undefined && !settings.baseUrl.endsWith('/')) {
      throw reader.invalid('baseUrl', 'the cloud\'s base URL ending in "/"');
    }
    return settings;
  }

  /** A setting the member uses (a failure here is a fault of the member, not of the model). */
  protected setting<K extends keyof CloudSettings>(key: K): NonNullable<CloudSettings[K]> {
    const value = this._settings[key];
    if (value === undefined || value === null) throw new Error(`Service '${this._id}': the setting '${key}' is not read by this member`);
    return value as NonNullable<CloudSettings[K]>;
  }

  /** The path template of the member. */
  protected path(): string {
    if (this._path === null) throw new Error(`Service '${this._id}': this member has no cloud path`);
    return this._path;
  }

  protected platform(): Platform {
    return this._manager.getPlatform();
  }

  /** Demo mode, asked at each execution. */
  protected isDemo(): boolean {
    return isDemoAccount();
  }

  /** The relative path of a request: placeholders filled, query values appended. */
  protected relativePath(request: Pick<MemberRequest, 'path' | 'values' | 'query'>): string {
    const values: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(request.values ?? {})) values[name] = pathValue(value);
    let path = fillPath(request.path, values);
    for (const [name, value] of request.query ?? []) path = appendQuery(path, name, pathValue(value));
    return path;
  }

  /** Sends one request with the instance's base URL, tenant and partner; no renewal. */
  protected send(request: MemberRequest): Promise<HttpResponse> {
    let composed;
    try {
      composed = composeRequest({
        method: request.method,
        baseUrl: this.setting('baseUrl'),
        path: this.relativePath(request),
        tenantName: this._settings.tenant,
        partnerName: this._settings.partner,
        data: request.data,
        params: request.params,
        withCredentials: request.withCredentials ?? true,
      });
    } catch (error) {
      return Promise.reject(error);
    }
    return this.platform().makeHttpRequest(composed);
  }

  /** Sends as `send`; after a 401 with a stored refresh token renews once and sends the same request once more. */
  protected sendRenewing(request: MemberRequest): Promise<HttpResponse> {
    return sendWithRenewal(this.platform(), this.setting('baseUrl'), () => this.send(request));
  }

  /** The demo answer of a request; ids are checked to be fit for a file name. */
  protected demoAnswer(method: MemberRequest['method'], path: string, ids: Readonly<Record<string, unknown>> = {}): Promise<HttpResponse> {
    let filled: string;
    try {
      const values: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(ids)) values[name] = pathValue(value);
      filled = fillDemoPath(path, values);
    } catch (error) {
      return Promise.reject(error);
    }
    return getDemoResponse(this.platform(), method, filled);
  }

  /**
   * Runs the step and turns a failure into its result: a missing mandatory
   * input gives plain "error"; a final 401 of a member that signs out runs
   * the forced logout first; everything else goes through
   * `prepareErrorResponse`.
   */
  protected async outcome(context: OperationContextLike, step: () => Promise<Output>): Promise<Output> {
    try {
      return await step();
    } catch (failure) {
      return this.failed(context, failure);
    }
  }

  /** Runs a step whose every failure, a time-out included, is plain "error" without values. */
  protected async plainOutcome(step: () => Promise<unknown>): Promise<Output> {
    try {
      await step();
      return new Output('success');
    } catch (failure) {
      if (failure instanceof Error) this._log.error('Cloud operation failed:', failure.message);
      return new Output('error');
    }
  }

  /** Whether a final 401 of this instance ends in the forced logout (the profile deletion's does not). */
  protected signsOut(): boolean {
    return this.forcesLogout;
  }

  protected async failed(context: OperationContextLike, failure: unknown): Promise<Output> {
    if (failure instanceof MissingInputError) {
      this._log.warn(failure.message);
      return new Output('error', failure.reported ? { errorMessage: failure.message } : null);
    }
    if (this.signsOut() && isUnauthorized(failure)) await this.forcedLogout(context);
    return prepareErrorResponse(failure, this._log);
  }

  /**
   * After a final 401: the sign-in values go, the websocket is released (its
   * subscriptions belong to the old user), the runtime's user is cleared with
   * the stored user name, and a new screen history starts. No step's failure
   * stops the others.
   */
  protected async forcedLogout(context: OperationContextLike): Promise<void> {
    try {
      await clearRefreshToken();
    } catch (error) {
      this._log.error('Forced logout: the sign-in values could not be removed:', messageOf(error));
    }
    try {
      WsManager.getInstance()?.disconnect();
    } catch (error) {
      this._log.warn('Forced logout: the websocket could not be released:', messageOf(error));
    }
    try {
      await (this._security ?? (await this._manager.getSecurityService())).clearUser(true);
    } catch (error) {
      this._log.warn('Forced logout: the user could not be cleared:', messageOf(error));
    }
    try {
      context.clearPastNavigationsHistory?.();
    } catch (error) {
      this._log.debug('Forced logout: the screen history stays:', messageOf(error));
    }
  }

  /** The private read component of this instance: id plus "-read", never registered. */
  protected companionRead(descriptor: Descriptor): Promise<CompanionRead> {
    return getService<CompanionRead & { initialize(descriptor: Descriptor): unknown }>(
      READ_SERVICE, `${this._id}-read`, descriptor, this._manager);
  }

  /** Empties the entities of the wipe list, one after the other, in its order. */
  protected async wipe(): Promise<void> {
    const ids = this.setting('quendraEntities');
    const data = await this._manager.getDataService();
    await data.execute(async (dc) => {
      for (const id of ids) await dc.delete(id);
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
