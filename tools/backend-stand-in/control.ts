// What a test may do to the stand-in back end besides calling it: users and
// records put in place, the settings of its answers turned, faults asked
// for, the request log read. A separate process (a browser test) reaches
// the same operations over HTTP under the control path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FailRule, Faults, HangRule, ResizeRule } from './faults';
import { BackEndFailure, failureAnswer, isRecord, parseJsonBody, readBytes, send } from './http';
import type { LoggedRequest, RequestLog } from './request-log';
import type {
  BackEndState, ChecksumMode, ClassOptions, DeleteAnswer, DispositionForm, StoredFile, Visibility,
} from './state';

export interface NewUser {
  readonly username: string;
  readonly password: string;
  readonly roles?: string[];
  readonly data?: Record<string, unknown>;
}

export interface BackEndControl {
  readonly state: BackEndState;
  /** A user, with a token already issued for calls that skip the login. */
  addUser(user: NewUser): { userOID: string; token: string };
  defineClass(className: string, options: ClassOptions): void;
  /** Stores a record as the back end's own write: under its key field when it has one (replacing), else a new key. */
  put(className: string, record: Record<string, unknown>): Record<string, unknown>;
  /** Deletes a record, leaving the tombstone a later "delta" reports. */
  remove(className: string, key: string): void;
  records(className: string): Record<string, unknown>[];
  /** Records per page; null answers everything at once without paging fields. */
  setPageSize(pageSize: number | null): void;
  /** How "checksum" is answered, for every class or for one. */
  setChecksum(mode: ChecksumMode, className?: string): void;
  /** Which records a user sees of a class; null shows all. */
  setVisibility(className: string, visibility: Visibility | null): void;
  /** Hides these keys of a class from every user. */
  hide(className: string, keys: readonly string[]): void;
  deny(className: string, username?: string): void;
  expireTokens(): void;
  setDisposition(form: DispositionForm): void;
  /** Whether a delete answers the deleted record (the default) or an empty 204. */
  setDeleteAnswer(answer: DeleteAnswer): void;
  addFile(file: Partial<StoredFile>): string;
  file(fileId: string): StoredFile;
  failNext(rule: FailRule): void;
  hangNext(rule: HangRule): void;
  resizeNextPage(rule: ResizeRule): void;
  /** Runs the server clock from this instant on. */
  setClock(ms: number): void;
  requestLog(): LoggedRequest[];
  clearLog(): void;
  /** Back to the start: no users, records or files, default settings, no faults, an empty log. */
  reset(): void;
}

export function createControl(state: BackEndState, faults: Faults, log: RequestLog): BackEndControl {
  return {
    state,
    addUser(user) {
      const stored = state.addUser(user);
      return { userOID: stored.userOID, token: state.issueToken(stored) };
    },
    defineClass: (className, options) => state.defineClass(className, options),
    put(className, record) {
      const key = record[state.keyField];
      return state.create(className, record, key === undefined || key === null ? undefined : String(key));
    },
    remove: (className, key) => void state.remove(className, key),
    records: (className) => state.records(className),
    setPageSize(pageSize) {
      if (pageSize !== null && !(Number.isInteger(pageSize) && pageSize > 0)) throw new Error(`A page size must be a whole number above 0 or null, not ${String(pageSize)}`);
      state.pageSize = pageSize;
    },
    setChecksum(mode, className) {
      if (!['computed', 'zero', 'absent'].includes(mode)) throw new Error(`The checksum is "computed", "zero" or "absent", not ${String(mode)}`);
      if (className === undefined) state.checksum = mode;
      else state.setClassChecksum(className, mode);
    },
    setVisibility: (className, visibility) => state.setVisibility(className, visibility),
    hide(className, keys) {
      const hidden = new Set(keys.map(String));
      state.setVisibility(className, (record) => !hidden.has(String(record[state.keyField])));
    },
    deny: (className, username) => state.deny(className, username),
    expireTokens: () => state.expireTokens(),
    setDisposition(form) {
      if (!['plain', 'quoted', 'extended', 'none'].includes(form)) throw new Error(`The disposition is "plain", "quoted", "extended" or "none", not ${String(form)}`);
      state.disposition = form;
    },
    setDeleteAnswer(answer) {
      if (answer !== 'record' && answer !== 'empty') throw new Error(`A delete answers "record" or "empty", not ${String(answer)}`);
      state.deleteAnswer = answer;
    },
    addFile: (file) => state.addFile(file),
    file: (fileId) => state.file(fileId),
    failNext: (rule) => faults.failNext(rule),
    hangNext: (rule) => faults.hangNext(rule),
    resizeNextPage: (rule) => faults.resizeNextPage(rule),
    setClock: (ms) => state.clock.set(ms),
    requestLog: () => structuredClone(log),
    clearLog: () => void log.splice(0),
    reset() {
      state.reset();
      faults.reset();
      log.splice(0);
    },
  };
}

type Body = Record<string, unknown>;

const str = (body: Body, name: string): string => {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new BackEndFailure(400, `"${name}" must be a text`);
  return value;
};
const optionalStr = (body: Body, name: string): string | undefined => (body[name] === undefined ? undefined : str(body, name));
const record = (body: Body, name: string): Body => {
  const value = body[name];
  if (!isRecord(value)) throw new BackEndFailure(400, `"${name}" must be an object`);
  return value;
};

/** POST actions by name, each taking a JSON object; GET "log" reads the request log. */
const ACTIONS: Record<string, (control: BackEndControl, body: Body) => unknown> = {
  reset: (c) => c.reset(),
  user: (c, b) => c.addUser({ username: str(b, 'username'), password: str(b, 'password'), data: b['data'] as Body | undefined, roles: b['roles'] as string[] | undefined }),
  class: (c, b) => c.defineClass(str(b, 'className'), record(b, 'options') as ClassOptions),
  put: (c, b) => c.put(str(b, 'className'), record(b, 'record')),
  remove: (c, b) => c.remove(str(b, 'className'), str(b, 'key')),
  'page-size': (c, b) => c.setPageSize(b['pageSize'] as number | null),
  checksum: (c, b) => c.setChecksum(str(b, 'mode') as ChecksumMode, optionalStr(b, 'className')),
  hide: (c, b) => c.hide(str(b, 'className'), Array.isArray(b['keys']) ? (b['keys'] as string[]) : []),
  deny: (c, b) => c.deny(str(b, 'className'), optionalStr(b, 'username')),
  expire: (c) => c.expireTokens(),
  disposition: (c, b) => c.setDisposition(str(b, 'form') as DispositionForm),
  'delete-answer': (c, b) => c.setDeleteAnswer(str(b, 'answer') as DeleteAnswer),
  file: (c, b) => ({
    fileId: c.addFile({ content: Buffer.from(str(b, 'base64'), 'base64'), contentType: optionalStr(b, 'contentType'), name: optionalStr(b, 'name') }),
  }),
  fail: (c, b) => c.failNext(b as unknown as FailRule),
  hang: (c, b) => c.hangNext(b as unknown as HangRule),
  resize: (c, b) => c.resizeNextPage(b as unknown as ResizeRule),
};

export async function serveControl(control: BackEndControl, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  const { bytes } = await readBytes(req);
  try {
    if (name === 'log' && req.method === 'GET') {
      send(res, { body: control.requestLog().map(({ bytes: raw, ...entry }) => (raw ? { ...entry, byteCount: raw.length } : entry)) });
      return;
    }
    const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
    if (!action) throw new BackEndFailure(404, `No control action "${name}"`);
    if (req.method !== 'POST') throw new BackEndFailure(405, `Control action "${name}" takes POST`);
    const body = parseJsonBody(bytes) ?? {};
    if (!isRecord(body)) throw new BackEndFailure(400, 'The body must be a JSON object');
    let result: unknown;
    try {
      result = action(control, body);
    } catch (error) {
      throw error instanceof BackEndFailure ? error : new BackEndFailure(400, (error as Error).message);
    }
    send(res, { body: result ?? {} });
  } catch (error) {
    send(res, failureAnswer(error));
  }
}
