// The back end's endpoints, relative to its base URL: users (login,
// registration, update), records of a server class (pages with "delta",
// keys, one record, create (once per "idempotencyKey"), update, delete) and
// files (download, upload).
import type { IncomingHttpHeaders } from 'node:http';
import { ServerClock } from './clock';
import type { Faults } from './faults';
import { BackEndFailure, isRecord, parseJsonBody, type Answer } from './http';
import type { BackEndState, User } from './state';

/**
 * One request as a handler sees it, its body already read in full. The path comes twice because
 * the two forms are matched differently: page-size faults compare `rawPath` as sent, while the
 * route table compares the decoded `segments`. `state` and `faults` are the shared, live objects,
 * so what one call changes the next one sees.
 */
export interface Call {
  readonly state: BackEndState;
  readonly faults: Faults;
  readonly method: string;
  /** Path relative to the base URL as sent. */
  readonly rawPath: string;
  /** Its segments, decoded one by one (so "a%2Fb" is the one segment "a/b"). */
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly bytes: Buffer;
}

/**
 * Handlers run synchronously, so no other request can change the state halfway through one.
 * Failures are thrown, not returned.
 */
type Handler = (call: Call, params: readonly string[]) => Answer;

interface Route {
  readonly method: string;
  /** Segments; "*" takes any one segment, handed to the handler in order. */
  readonly path: readonly string[];
  readonly handle: Handler;
}

/**
 * An empty body parses to undefined and is refused here with 400, as are null and arrays.
 */
function jsonObject(call: Call): Record<string, unknown> {
  const body = parseJsonBody(call.bytes);
  if (!isRecord(body)) throw new BackEndFailure(400, 'The body must be a JSON object');
  return body;
}

function text(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (typeof value !== 'string' || value === '') throw new BackEndFailure(400, `The body needs the text "${name}"`);
  return value;
}

function optionalRecord(record: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = record[name];
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new BackEndFailure(400, `"${name}" must be an object`);
  return value;
}

/**
 * The header's whole value is the token: no scheme such as "Bearer" is stripped. A missing or
 * unknown token makes `authorize` throw a 403.
 */
function authorized(call: Call): User {
  const header = call.headers.authorization;
  return call.state.authorize(typeof header === 'string' ? header : undefined);
}

/**
 * The token is checked before the class's denials, so a bad token gets the token error even on a
 * class that refuses everyone.
 */
function classUser(call: Call, className: string): User {
  const user = authorized(call);
  call.state.checkAllowed(className, user);
  return user;
}

const login: Handler = (call) => {
  const body = jsonObject(call);
  const username = text(body, 'username');
  const password = text(body, 'password');
  if (!isRecord(body['device'])) throw new BackEndFailure(400, 'The body needs the object "device"');
  const user = call.state.userNamed(username);
  // An unknown name and a wrong password get the same answer.
  if (!user || user.password !== password) throw new BackEndFailure(400, 'Invalid user name or password');
  user.devices.push(body['device']);
  // `token` and `roles` come after the user's own data and so win over data fields of the same
  // names.
  return { body: { ...call.state.userRecord(user), token: call.state.issueToken(user), roles: [...user.roles] } };
};

const register: Handler = (call) => {
  const body = jsonObject(call);
  // Registering issues no token; the client has to log in afterwards. A user name already taken is
  // refused with 400 by `addUser`.
  const user = call.state.addUser({ username: text(body, 'username'), password: text(body, 'password'), data: optionalRecord(body, 'data') });
  return { body: call.state.userRecord(user) };
};

const updateUser: Handler = (call, [userOID]) => {
  const caller = authorized(call);
  const body = jsonObject(call);
  const user = call.state.user(userOID!);
  if (!user) throw new BackEndFailure(404, `User ${userOID} not found`);
  // Comparing by identity works because `authorize` and `user` both return the one stored object.
  if (user !== caller) throw new BackEndFailure(403, 'A user may only change itself');
  // Read before the password is touched, so a malformed "data" refuses the call with nothing
  // changed.
  const data = optionalRecord(body, 'data');
  if (body['newPassword'] !== undefined) {
    if (body['oldPassword'] !== user.password) throw new BackEndFailure(403, 'The old password is wrong');
    user.password = text(body, 'newPassword');
  }
  // A shallow merge: {a: 1, b: 2} updated with {b: 3} becomes {a: 1, b: 3}, and a nested object is
  // replaced whole.
  user.data = { ...user.data, ...data };
  return { body: call.state.userRecord(user) };
};

function pageNumber(call: Call): number {
  const values = call.query.getAll('page');
  if (values.length === 0) return 1;
  // A repeated "page", "", "-1" and "1.5" all become NaN. The negated comparison below then
  // refuses NaN together with 0.
  const page = values.length === 1 && /^\d+$/.test(values[0]!) ? Number(values[0]) : NaN;
  if (!(page >= 1)) throw new BackEndFailure(400, `"page" must be a whole number from 1 on, not ${values.join(', ')}`);
  return page;
}

/**
 * The X-Props header picks the answer: "_OBJECT_ID" gives just the visible keys and ignores
 * "delta" and "page", while "_SYNC_INFO" or no header gives a page of records.
 */
const listClass: Handler = (call, [className]) => {
  const user = classUser(call, className!);
  const props = call.headers['x-props'];
  if (props === '_OBJECT_ID') return { body: { objectIds: call.state.visibleKeys(className!, user) } };
  if (props !== undefined && props !== '_SYNC_INFO') throw new BackEndFailure(400, `Unknown X-Props ${String(props)}`);
  const delta = call.query.get('delta');
  let since: number | undefined;
  if (delta !== null) {
    // `parse` returns either the time as a number or the text of what is wrong with it, which
    // becomes the 400's message.
    const parsed = ServerClock.parse(delta);
    if (typeof parsed === 'string') throw new BackEndFailure(400, parsed);
    since = parsed;
  }
  const page = pageNumber(call);
  // A resize rule stays queued while first pages are asked for. With pages of 100 and a rule of
  // 50, page 2 starts at offset 50 and so repeats records that page 1 already gave.
  const pageSize = page > 1 ? call.faults.takeResize(call.method, call.rawPath) : undefined;
  // Pages count from 1 in the request but from 0 in the answer: asking for page 3 returns "page":
  // 2. Leaving `pageSize` out makes the state use its own setting.
  return { body: call.state.page(className!, user, { since, page, ...(pageSize === undefined ? {} : { pageSize }) }) };
};

/**
 * A single record comes in a one-element "data" list with a timestamp, much like a page. One the
 * user may not see gets the same 404 as one that does not exist.
 */
const readRecord: Handler = (call, [className, key]) => {
  const user = classUser(call, className!);
  return { body: { data: [call.state.record(className!, key!, user)], timestamp: ServerClock.text(call.state.clock.tick()) } };
};

const MAX_IDEMPOTENCY_KEY = 200;

/** The creation's "idempotencyKey", or null without one. */
function idempotencyKey(call: Call): string | null {
  // `getAll` rather than `get`, so that a repeated parameter is noticed and refused instead of its
  // first value being used.
  const values = call.query.getAll('idempotencyKey');
  if (values.length === 0) return null;
  const [key] = values;
  if (values.length > 1 || key === '' || key!.length > MAX_IDEMPOTENCY_KEY) {
    throw new BackEndFailure(400, `"idempotencyKey" must be one text of 1 to ${MAX_IDEMPOTENCY_KEY} characters`);
  }
  return key!;
}

const createRecord: Handler = (call, [className]) => {
  const user = classUser(call, className!);
  const key = idempotencyKey(call);
  const body = jsonObject(call);
  // Without a key, a repeated request makes a second record. With one, the repeat gets the first
  // record back and its body, though it must still be a JSON object, is not applied.
  return { body: key === null ? call.state.create(className!, body) : call.state.createOnce(className!, body, user, key) };
};

const updateRecord: Handler = (call, [className, key]) => {
  const user = classUser(call, className!);
  // The body is parsed before the record is looked up, so a malformed body gets 400 even when the
  // record does not exist.
  return { body: call.state.update(className!, key!, jsonObject(call), user) };
};

const deleteRecord: Handler = (call, [className, key]) => {
  const user = classUser(call, className!);
  const record = call.state.remove(className!, key!, user);
  // The record is gone in both cases; the setting changes just the answer's form.
  return call.state.deleteAnswer === 'empty' ? { status: 204 } : { body: record };
};

/** The header a download's name comes in, in the form the state asks for. */
export function contentDisposition(form: BackEndState['disposition'], name: string | null): string | undefined {
  // An empty name is not null and still yields a header.
  if (name === null || form === 'none') return undefined;
  if (form === 'plain') return `attachment; filename=${name}`;
  if (form === 'extended') return `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
  // Quotes and backslashes are escaped to stay inside the quoted string: a"b.txt is sent as
  // "a\"b.txt".
  return `attachment; filename="${name.replace(/["\\]/g, '\\$&')}"`;
}

const download: Handler = (call, [fileId]) => {
  authorized(call);
  const file = call.state.file(fileId!);
  // A file id exists before its content does, from the moment a record's file field is set to
  // "empty". An upload of zero bytes counts as content and downloads normally.
  if (file.content === null) throw new BackEndFailure(404, `File ${fileId} has no content yet`);
  const headers: Record<string, string> = { 'content-type': file.contentType ?? 'application/octet-stream' };
  const disposition = contentDisposition(call.state.disposition, file.name);
  if (disposition !== undefined) headers['content-disposition'] = disposition;
  return { bytes: file.content, headers };
};

/**
 * The id must have been allocated already, or `file` throws a 404. Another upload to it replaces
 * content, type and name together, so leaving out "name" clears the earlier one.
 */
const upload: Handler = (call, [fileId]) => {
  authorized(call);
  const file = call.state.file(fileId!);
  file.content = new Uint8Array(call.bytes);
  const type = call.headers['content-type'];
  file.contentType = typeof type === 'string' && type !== '' ? type : null;
  file.name = call.query.get('name');
  return { body: { blobId: fileId } };
};

/**
 * Where two entries with the same method fit a path, the earlier one wins, so a literal segment
 * belongs before a "*" that would also take it.
 */
const ROUTES: readonly Route[] = [
  { method: 'POST', path: ['users', 'login'], handle: login },
  { method: 'POST', path: ['users', 'register'], handle: register },
  { method: 'PUT', path: ['users', '*'], handle: updateUser },
  { method: 'GET', path: ['data', '*'], handle: listClass },
  { method: 'POST', path: ['data', '*'], handle: createRecord },
  { method: 'GET', path: ['data', '*', '*'], handle: readRecord },
  { method: 'PUT', path: ['data', '*', '*'], handle: updateRecord },
  { method: 'DELETE', path: ['data', '*', '*'], handle: deleteRecord },
  { method: 'GET', path: ['files', 'download', '*'], handle: download },
  { method: 'POST', path: ['files', 'upload', '*'], handle: upload },
];

/** Whether the request's body is bytes to keep as they are. */
export function isUpload(method: string, segments: readonly string[]): boolean {
  // Asked before routing, because the log entry needs to know how to keep the body. It must agree
  // with the upload entry in `ROUTES`.
  return method === 'POST' && segments.length === 3 && segments[0] === 'files' && segments[1] === 'upload';
}

/**
 * Undefined means no match, while an empty list is a match without parameters; callers must not
 * confuse the two.
 */
function bind(path: readonly string[], segments: readonly string[]): string[] | undefined {
  if (path.length !== segments.length) return undefined;
  const params: string[] = [];
  for (let i = 0; i < path.length; i++) {
    if (path[i] === '*') {
      // "data/Item/" splits into three segments, the last one empty. Refusing it here keeps it
      // from being read as a record with an empty key.
      if (segments[i] === '') return undefined;
      params.push(segments[i]!);
    } else if (path[i] !== segments[i]) return undefined;
  }
  return params;
}

/** The answer of one call; a failure of any kind becomes a thrown `BackEndFailure` or error. */
export function route(call: Call): Answer {
  // Paths are matched without regard to the method first, which tells an unknown path (404) from a
  // known one called with the wrong method (405).
  const found = ROUTES.map((r) => ({ r, params: bind(r.path, call.segments) })).filter((m) => m.params !== undefined);
  if (found.length === 0) throw new BackEndFailure(404, `No endpoint ${call.rawPath}`);
  const match = found.find((m) => m.r.method === call.method);
  if (!match) throw new BackEndFailure(405, `${call.rawPath} does not answer ${call.method}`);
  return match.r.handle(call, match.params!);
}
