/**
 * Server stores: where the synchronisation reads and writes one entity's
 * server data. The back-end store forwards to the back-end service under the
 * entity's server name; the user store serves the record of a login once.
 */
import { ArrayAsyncIterator } from '../foundation/async';
import { ABSTRACT_METHOD } from '../foundation/kernel';
import { DateTime } from '../foundation/values';
import type { BackEndServiceLike, EntityData, ServerStoreLike } from '../foundation/contracts';

export interface StoreEntity {
  getId(): string;
  getServerName(): string | null | undefined;
  isServerReadable?(): boolean;
}

export class ServerStore implements ServerStoreLike {
  getEntity(): StoreEntity { return ABSTRACT_METHOD(); }
  isServerAvailable(): boolean { return ABSTRACT_METHOD(); }
  isServerReadable(): boolean { return ABSTRACT_METHOD(); }
  retrieveEntityData(_token: string | null, _since?: DateTime | null): Promise<EntityData> { return ABSTRACT_METHOD(); }
  retrieveEntityInstanceData(_token: string | null, _key: unknown): Promise<Record<string, unknown>> { return ABSTRACT_METHOD(); }
  retrieveEntityKeys(_token: string | null): Promise<unknown[]> { return ABSTRACT_METHOD(); }
  createEntityInstance(_token: string | null, _record: Record<string, unknown>, _idempotencyKey?: string | null): Promise<Record<string, unknown>> {
    return ABSTRACT_METHOD();
  }
  updateEntityInstance(_token: string | null, _key: unknown, _record: Record<string, unknown>): Promise<Record<string, unknown>> {
    return ABSTRACT_METHOD();
  }
  deleteEntityInstance(_token: string | null, _key: unknown): Promise<unknown> { return ABSTRACT_METHOD(); }
}

export class BackEndServerStore extends ServerStore {
  private readonly _serverName: string;

  constructor(private readonly _entity: StoreEntity, private readonly _backEnd: BackEndServiceLike) {
    super();
    this._serverName = String(_entity.getServerName() ?? '');
  }

  override getEntity(): StoreEntity { return this._entity; }
  override isServerAvailable(): boolean { return this._backEnd.isAvailable(); }
  override isServerReadable(): boolean {
    return typeof this._entity.isServerReadable === 'function' ? this._entity.isServerReadable() : this._serverName !== '';
  }
  override retrieveEntityData(token: string | null, since?: DateTime | null): Promise<EntityData> {
    return this._backEnd.retrieveEntityData(token, this._serverName, since);
  }
  override retrieveEntityInstanceData(token: string | null, key: unknown): Promise<Record<string, unknown>> {
    return this._backEnd.retrieveEntityInstanceData(token, this._serverName, key);
  }
  override retrieveEntityKeys(token: string | null): Promise<unknown[]> {
    return this._backEnd.retrieveEntityKeys(token, this._serverName);
  }
  override createEntityInstance(token: string | null, record: Record<string, unknown>,
    idempotencyKey?: string | null): Promise<Record<string, unknown>> {
    return this._backEnd.createEntityInstance(token, this._serverName, record, idempotencyKey);
  }
  override updateEntityInstance(token: string | null, key: unknown, record: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this._backEnd.updateEntityInstance(token, this._serverName, key, record);
  }
  override deleteEntityInstance(token: string | null, key: unknown): Promise<unknown> {
    return this._backEnd.deleteEntityInstance(token, this._serverName, key);
  }
}

const NOT_ALLOWED = 'Operation not allowed';

export class UserServerStore extends ServerStore {
  private readonly _serverName: string | null;
  private _held: Record<string, unknown>[] = [];

  // The back-end service is accepted for symmetry with the other store and not kept.
  constructor(private readonly _entity: StoreEntity, _backEnd?: unknown) {
    super();
    const name = _entity.getServerName();
    this._serverName = typeof name === 'string' && name !== '' ? name : null;
  }

  setData(record: Record<string, unknown>): void {
    if (this._held.length > 0) throw new Error('Data already present');
    this._held = [record];
  }

  clearData(): void {
    if (this._held.length === 0) throw new Error('Data is already empty');
    this._held = [];
  }

  isMappedUser(): string | null {
    return this._serverName;
  }

  override getEntity(): StoreEntity { return this._entity; }
  override isServerAvailable(): boolean { return true; }
  override isServerReadable(): boolean { return this._held.length > 0; }

  override async retrieveEntityData(_token: string | null, _since?: DateTime | null): Promise<EntityData> {
    if (this._held.length === 0) throw new Error('Data should not be empty');
    const records = this._held;
    this._held = [];
    return {
      timestamp: DateTime.now(),
      recordCount: records.length,
      recordPages: new ArrayAsyncIterator([records]),
      deletedKeys: [],
      keysHash: null,
    };
  }

  override retrieveEntityInstanceData(): Promise<Record<string, unknown>> { return Promise.reject(new Error(NOT_ALLOWED)); }
  override retrieveEntityKeys(): Promise<unknown[]> { return Promise.reject(new Error(NOT_ALLOWED)); }
  override createEntityInstance(): Promise<Record<string, unknown>> { return Promise.reject(new Error(NOT_ALLOWED)); }
  override updateEntityInstance(): Promise<Record<string, unknown>> { return Promise.reject(new Error(NOT_ALLOWED)); }
  override deleteEntityInstance(): Promise<unknown> { return Promise.reject(new Error(NOT_ALLOWED)); }
}
