/**
 * The job-wide cache from server keys to local keys that the association
 * code resolves through; its change listener keeps it current while the
 * synchronisation writes rows.
 */
import type { Entity } from '../data/meta';
import type { StatementChangeTracker } from '../../../platform/schema-lib';
import type { KeyResolverLike } from './association-persister';
import { findAllKeys, type KeyPair } from './tracking/key-lookups';
import type { TrackingContext } from './tracking/statements';

function isNull(value: unknown): boolean {
  return value === null || value === undefined;
}

/** A change listener as data contexts take it: one tracker per entity, none per association. */
export interface KeyChangeListener {
  getEntityListener(entity: Entity): StatementChangeTracker | null;
  getAssociationListener(association: unknown): null;
}

export class KeyResolver implements KeyResolverLike {
  // By entity id; an entity without a server key has no map (and an entry of null).
  private _maps = new Map<string, Map<string, unknown> | null>();

  private _mapOf(entity: Entity): Map<string, unknown> | null {
    const id = entity.getId();
    let map = this._maps.get(id);
    if (map === undefined) {
      map = entity.getServerKeyAttribute() ? new Map() : null;
      this._maps.set(id, map);
    }
    return map;
  }

  /** The cached local key of the server key, or null. Server keys compare by their text. */
  resolveFromCache(entity: Entity, serverKey: unknown): unknown {
    if (isNull(serverKey)) return null;
    return this._mapOf(entity)?.get(String(serverKey)) ?? null;
  }

  /** The known pairs first, in the order given, then those found in the database; unknown server keys are left out. */
  async resolveAll(context: TrackingContext, entity: Entity, serverKeys: readonly unknown[], concurrency?: number | null): Promise<KeyPair[]> {
    const map = this._mapOf(entity);
    if (!map) return [];
    const cached: KeyPair[] = [];
    const missing: unknown[] = [];
    for (const serverKey of serverKeys) {
      if (isNull(serverKey)) continue;
      const key = map.get(String(serverKey));
      if (key === undefined) missing.push(serverKey);
      else cached.push({ key, serverKey });
    }
    if (missing.length === 0) return cached;
    // Rows whose creation the back end has not had yet are still rows of this device.
    const found = await findAllKeys(context, entity, missing, concurrency, true);
    for (const pair of found) map.set(String(pair.serverKey), pair.key);
    return [...cached, ...found];
  }

  /** Values by attribute name. */
  register(entity: Entity, values: Record<string, unknown>): void {
    const names = namesOf(entity);
    if (!names) return;
    const serverKey = values[names.serverKey];
    const key = values[names.key];
    if (isNull(serverKey) || isNull(key)) return;
    this._mapOf(entity)!.set(String(serverKey), key);
  }

  unregister(entity: Entity, values: Record<string, unknown>): void {
    const names = namesOf(entity);
    if (!names) return;
    const serverKey = values[names.serverKey];
    if (!isNull(serverKey)) this._mapOf(entity)!.delete(String(serverKey));
  }

  clear(): void {
    this._maps = new Map();
  }

  /** Registers rows as they are inserted or updated, unregisters them as they are deleted. */
  createChangeListener(): KeyChangeListener {
    return {
      getEntityListener: (entity) => {
        const names = namesOf(entity);
        if (!names) return null;
        const tracked = [names.key, names.serverKey];
        return {
          tracked,
          trackedOld: tracked,
          afterInsert: (values) => this.register(entity, values),
          afterUpdate: (_old, values) => this.register(entity, values),
          afterDelete: (values) => this.unregister(entity, values),
        };
      },
      getAssociationListener: () => null,
    };
  }
}

function namesOf(entity: Entity): { key: string; serverKey: string } | null {
  const key = entity.getKeyAttribute();
  const serverKey = entity.getServerKeyAttribute();
  return key && serverKey ? { key: key.getName(), serverKey: serverKey.getName() } : null;
}
