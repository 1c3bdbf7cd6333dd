// What the stand-in back end holds: users and their tokens, records of
// server classes with the time each was last written and the deletions as
// tombstones, role lists, files, the records creations under an idempotency
// key made, and the settings tests turn (page size, checksum, visibility,
// denial, the answer of a delete).
import { computeKeysHash } from '../../app/runtime/sync/tracking/key-lookups';
import { ServerClock } from './clock';
import { BackEndFailure, isRecord } from './http';

export const DEFAULT_KEY_FIELD = 'objectId';
export const INVALID_TOKEN = 'Invalid authorization token';
export const NOT_FOUND = 'Object not found';

/** A role whose far class keeps the inverse list, so a change on one side shows on the other. */
export interface RoleLink {
  readonly class: string;
  readonly inverse: string;
}

export interface ClassOptions {
  /** Fields holding a file id: "empty" allocates one, null drops it. */
  readonly fileFields?: readonly string[];
  readonly roles?: Readonly<Record<string, RoleLink>>;
}

export interface StoredRecord {
  readonly key: string;
  fields: Record<string, unknown>;
  modified: number;
}

export interface User {
  readonly userOID: string;
  readonly username: string;
  password: string;
  roles: string[];
  data: Record<string, unknown>;
  devices: unknown[];
}

export interface StoredFile {
  content: Uint8Array | null;
  contentType: string | null;
  name: string | null;
}

export type ChecksumMode = 'computed' | 'zero' | 'absent';
export type DispositionForm = 'plain' | 'quoted' | 'extended' | 'none';
export type DeleteAnswer = 'record' | 'empty';
export type Visibility = (record: Readonly<Record<string, unknown>>, user: Readonly<User>) => boolean;

class ServerClass {
  readonly records = new Map<string, StoredRecord>();
  readonly tombstones = new Map<string, number>();
  fileFields = new Set<string>();
  roles = new Map<string, RoleLink>();
  visibility: Visibility | null = null;
  checksum: ChecksumMode | null = null;
  denied = new Set<string>();

  constructor(readonly name: string) {}
}

export interface Page {
  readonly data: Record<string, unknown>[];
  readonly deletedObjectIds: string[];
  readonly timestamp: string;
  readonly checksum?: number;
  readonly page?: number;
  readonly pageSize?: number;
  readonly totalCount?: number;
}

const ANY_USER = '*';

export interface StateOptions {
  readonly keyField?: string;
  /** Records per page; null answers every record at once, without paging fields. */
  readonly pageSize?: number | null;
  readonly classes?: Readonly<Record<string, ClassOptions>>;
}

export class BackEndState {
  readonly clock = new ServerClock();
  readonly keyField: string;
  pageSize: number | null;
  checksum: ChecksumMode = 'computed';
  disposition: DispositionForm = 'quoted';
  deleteAnswer: DeleteAnswer = 'record';

  private classes = new Map<string, ServerClass>();
  private users = new Map<string, User>();
  private tokens = new Map<string, string>();
  private files = new Map<string, StoredFile>();
  /** By user, class and idempotency key: the key of the record made and its first answer. */
  private creations = new Map<string, { key: string; answer: Record<string, unknown> }>();
  private serial = 0;

  constructor(private readonly options: StateOptions = {}) {
    this.keyField = options.keyField ?? DEFAULT_KEY_FIELD;
    this.pageSize = options.pageSize === undefined ? 100 : options.pageSize;
    this.reset();
  }

  /** Empty again, with the classes declared at the start. */
  reset(): void {
    this.classes = new Map();
    this.users = new Map();
    this.tokens = new Map();
    this.files = new Map();
    this.creations = new Map();
    this.pageSize = this.options.pageSize === undefined ? 100 : this.options.pageSize;
    this.checksum = 'computed';
    this.disposition = 'quoted';
    this.deleteAnswer = 'record';
    for (const [name, options] of Object.entries(this.options.classes ?? {})) this.defineClass(name, options);
  }

  private next(prefix: string): string {
    this.serial += 1;
    return `${prefix}-${this.serial}`;
  }

  // ---- classes

  defineClass(name: string, options: ClassOptions = {}): void {
    const cls = this.serverClass(name);
    cls.fileFields = new Set(options.fileFields ?? []);
    cls.roles = new Map(Object.entries(options.roles ?? {}));
  }

  /** Every class name is a class; one never written is empty. */
  serverClass(name: string): ServerClass {
    let cls = this.classes.get(name);
    if (!cls) {
      cls = new ServerClass(name);
      this.classes.set(name, cls);
    }
    return cls;
  }

  setVisibility(className: string, visibility: Visibility | null): void {
    this.serverClass(className).visibility = visibility;
  }

  setClassChecksum(className: string, mode: ChecksumMode | null): void {
    this.serverClass(className).checksum = mode;
  }

  /** The class refuses that user (every user without one) with the back end's wording. */
  deny(className: string, username?: string): void {
    this.serverClass(className).denied.add(username ?? ANY_USER);
  }

  checkAllowed(className: string, user: User): void {
    const denied = this.serverClass(className).denied;
    if (denied.has(ANY_USER) || denied.has(user.username)) {
      throw new BackEndFailure(403, `User ${user.username}: operation is not allowed on class ${className}`);
    }
  }

  // ---- users

  addUser(user: { username: string; password: string; roles?: string[]; data?: Record<string, unknown> }): User {
    if (typeof user.username !== 'string' || user.username === '') throw new BackEndFailure(400, 'A user needs a "username"');
    if (typeof user.password !== 'string' || user.password === '') throw new BackEndFailure(400, 'A user needs a "password"');
    if ([...this.users.values()].some((u) => u.username === user.username)) {
      throw new BackEndFailure(400, `User ${user.username} already exists`);
    }
    const stored: User = {
      userOID: this.next('user'), username: user.username, password: user.password,
      roles: [...(user.roles ?? [])], data: { ...user.data }, devices: [],
    };
    this.users.set(stored.userOID, stored);
    return stored;
  }

  user(userOID: string): User | undefined {
    return this.users.get(userOID);
  }

  userNamed(username: string): User | undefined {
    return [...this.users.values()].find((u) => u.username === username);
  }

  issueToken(user: User): string {
    const token = this.next(`token-${user.username}`);
    this.tokens.set(token, user.userOID);
    return token;
  }

  /** Every token given so far stops working. */
  expireTokens(): void {
    this.tokens.clear();
  }

  authorize(token: string | undefined): User {
    const user = token === undefined ? undefined : this.users.get(this.tokens.get(token) ?? '');
    if (!user) throw new BackEndFailure(403, INVALID_TOKEN);
    return user;
  }

  userRecord(user: User): Record<string, unknown> {
    return { ...user.data, userOID: user.userOID };
  }

  // ---- records

  private visible(cls: ServerClass, user: User | null, record: StoredRecord): boolean {
    return !cls.visibility || !user || cls.visibility(this.answered(cls, record), user);
  }

  private answered(cls: ServerClass, record: StoredRecord): Record<string, unknown> {
    return { [this.keyField]: record.key, ...structuredClone(record.fields) };
  }

  private find(cls: ServerClass, key: string, user: User | null): StoredRecord {
    const record = cls.records.get(key);
    if (!record || !this.visible(cls, user, record)) throw new BackEndFailure(404, NOT_FOUND);
    return record;
  }

  record(className: string, key: string, user: User | null = null): Record<string, unknown> {
    const cls = this.serverClass(className);
    return this.answered(cls, this.find(cls, key, user));
  }

  /** Records as the user sees them, oldest write first. */
  records(className: string, user: User | null = null): Record<string, unknown>[] {
    const cls = this.serverClass(className);
    return this.ordered(cls, user).map((r) => this.answered(cls, r));
  }

  private ordered(cls: ServerClass, user: User | null, since?: number): StoredRecord[] {
    return [...cls.records.values()]
      .filter((r) => (since === undefined || r.modified > since) && this.visible(cls, user, r))
      .sort((a, b) => a.modified - b.modified || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  visibleKeys(className: string, user: User | null): string[] {
    return this.ordered(this.serverClass(className), user).map((r) => r.key);
  }

  /** A new record; given the key of one already there, its fields are replaced wholesale. */
  create(className: string, body: Record<string, unknown>, key?: string): Record<string, unknown> {
    const cls = this.serverClass(className);
    const stored: StoredRecord = (key === undefined ? undefined : cls.records.get(key))
      ?? { key: key ?? this.next(className.toLowerCase()), fields: {}, modified: 0 };
    const fields = this.applyFields(cls, {}, body);
    cls.tombstones.delete(stored.key);
    cls.records.set(stored.key, stored);
    this.commit(cls, stored, fields);
    return this.answered(cls, stored);
  }

  /**
   * A creation under an idempotency key. A key the user gave for the class before makes nothing: the answer
   * is the record made then, as it is now, or as first answered when it was deleted since.
   */
  createOnce(className: string, body: Record<string, unknown>, user: User, idempotencyKey: string): Record<string, unknown> {
    const id = JSON.stringify([user.userOID, className, idempotencyKey]);
    const made = this.creations.get(id);
    if (made) {
      const cls = this.serverClass(className);
      const stored = cls.records.get(made.key);
      return stored ? this.answered(cls, stored) : structuredClone(made.answer);
    }
    const answer = this.create(className, body);
    this.creations.set(id, { key: String(answer[this.keyField]), answer: structuredClone(answer) });
    return answer;
  }

  update(className: string, key: string, body: Record<string, unknown>, user: User | null = null): Record<string, unknown> {
    const cls = this.serverClass(className);
    const stored = this.find(cls, key, user);
    this.commit(cls, stored, this.applyFields(cls, stored.fields, body));
    return this.answered(cls, stored);
  }

  remove(className: string, key: string, user: User | null = null): Record<string, unknown> {
    const cls = this.serverClass(className);
    const stored = this.find(cls, key, user);
    const answer = this.answered(cls, stored);
    for (const [role, link] of cls.roles) {
      const far = stored.fields[role];
      if (Array.isArray(far)) this.mirror(link, stored.key, [], far);
    }
    cls.records.delete(key);
    cls.tombstones.set(key, this.clock.tick());
    return answer;
  }

  /** The fields a write ends with, checked before anything is changed. */
  private applyFields(cls: ServerClass, base: Record<string, unknown>, body: Record<string, unknown>): Record<string, unknown> {
    const fields: Record<string, unknown> = { ...base };
    for (const [name, value] of Object.entries(body)) {
      // The key is the back end's: a record cannot rename itself.
      if (name === this.keyField) continue;
      if (cls.fileFields.has(name)) fields[name] = this.fileValue(name, value);
      else if (isRecord(value) && ('added' in value || 'removed' in value)) fields[name] = roleList(name, fields[name], value);
      else fields[name] = value;
    }
    return fields;
  }

  private fileValue(name: string, value: unknown): unknown {
    if (value === null) return null;
    if (value === 'empty') {
      const id = this.next('file');
      this.files.set(id, { content: null, contentType: null, name: null });
      return id;
    }
    if (typeof value === 'string' && this.files.has(value)) return value;
    throw new BackEndFailure(400, `"${name}" takes null, "empty" or a file id, not ${JSON.stringify(value)}`);
  }

  private commit(cls: ServerClass, stored: StoredRecord, fields: Record<string, unknown>): void {
    for (const [role, link] of cls.roles) {
      const before = Array.isArray(stored.fields[role]) ? (stored.fields[role] as unknown[]) : [];
      const after = Array.isArray(fields[role]) ? (fields[role] as unknown[]) : [];
      this.mirror(link, stored.key, after.filter((k) => !includes(before, k)), before.filter((k) => !includes(after, k)));
    }
    stored.fields = fields;
    stored.modified = this.clock.tick();
  }

  /** The far records of a declared role gain and lose this record in their inverse list. */
  private mirror(link: RoleLink, key: string, added: readonly unknown[], removed: readonly unknown[]): void {
    const far = this.serverClass(link.class);
    for (const [keys, change] of [[added, { added: [key] }], [removed, { removed: [key] }]] as const) {
      for (const farKey of keys) {
        const record = far.records.get(String(farKey));
        if (!record) continue;
        record.fields = { ...record.fields, [link.inverse]: roleList(link.inverse, record.fields[link.inverse], change) };
        record.modified = this.clock.tick();
      }
    }
  }

  /** One page of a class's records for the user, or of its changes since a time. */
  page(className: string, user: User, options: { since?: number; page: number; pageSize?: number | null }): Page {
    const cls = this.serverClass(className);
    const all = this.ordered(cls, user, options.since);
    const deletedObjectIds = options.since === undefined ? []
      : [...cls.tombstones].filter(([, at]) => at > options.since!).map(([key]) => key);
    const checksumMode = cls.checksum ?? this.checksum;
    const checksum = checksumMode === 'absent' ? {}
      : { checksum: checksumMode === 'zero' ? 0 : computeKeysHash(this.visibleKeys(className, user)) };
    const pageSize = options.pageSize === undefined ? this.pageSize : options.pageSize;
    const timestamp = ServerClock.text(this.clock.tick());
    if (pageSize === null) return { data: all.map((r) => this.answered(cls, r)), deletedObjectIds, timestamp, ...checksum };
    const start = (options.page - 1) * pageSize;
    return {
      data: all.slice(start, start + pageSize).map((r) => this.answered(cls, r)),
      deletedObjectIds, timestamp, ...checksum, page: options.page - 1, pageSize, totalCount: all.length,
    };
  }

  // ---- files

  addFile(file: Partial<StoredFile> = {}): string {
    const id = this.next('file');
    this.files.set(id, { content: file.content ?? null, contentType: file.contentType ?? null, name: file.name ?? null });
    return id;
  }

  file(fileId: string): StoredFile {
    const file = this.files.get(fileId);
    if (!file) throw new BackEndFailure(404, `File ${fileId} not found`);
    return file;
  }
}

function includes(list: readonly unknown[], key: unknown): boolean {
  return list.some((k) => String(k) === String(key));
}

/** A role list after an {"added", "removed"} entry; each must be a list when present. */
function roleList(name: string, current: unknown, change: Record<string, unknown>): unknown[] {
  const { added = [], removed = [] } = change;
  if (!Array.isArray(added) || !Array.isArray(removed)) throw new BackEndFailure(400, `"${name}" takes lists "added" and "removed"`);
  const list = (Array.isArray(current) ? current : []).filter((k) => !includes(removed, k));
  for (const key of added) if (!includes(list, key)) list.push(key);
  return list;
}
