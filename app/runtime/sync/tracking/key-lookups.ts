/**
 * Translations between local keys and server keys, in bulk where the
 * synchronisation needs it, and the checksum of a list of keys that the back
 * end answers with.
 */
import type { QueryFactoryLike, SelectQueryLike } from '../../foundation/contracts';
import { sliceList } from '../../foundation/kernel';
import type { Entity, Metadata, RegularAssociation, RegularEntity, Role } from '../../data/meta';
import { mapBounded } from './bounded';
import { BY_NAMES, emptyToNull, type Row, type TrackingContext } from './statements';

/** Server keys go to the database in chunks of this many, under the engine's variable limit. */
export const KEY_CHUNK_SIZE = 600;

type Cache = WeakMap<Metadata, Map<string, SelectQueryLike | null>>;

// One cache per lookup kind for the life of the process. Statements belong to the metadata they were
// prepared against, so two data services of one model version (two runtimes in one process) keep theirs apart.
const keyCache: Cache = new WeakMap();
const serverKeyCache: Cache = new WeakMap();
const allKeysCache: Cache = new WeakMap();
const farServerKeysCache: Cache = new WeakMap();

function cached(cache: Cache, entity: Entity, parts: string[], prepare: () => SelectQueryLike | null): SelectQueryLike | null {
  const metadata = entity.getMetadata();
  let statements = cache.get(metadata);
  if (!statements) {
    statements = new Map();
    cache.set(metadata, statements);
  }
  const key = [String(metadata.getVersion()), entity.getId(), ...parts].join(',');
  if (!statements.has(key)) statements.set(key, prepare());
  return statements.get(key)!;
}

/** Rows whose creation is still to be sent stay hidden unless the flag admits them. */
function visibility(entity: Entity, includeUnsent: boolean): Row[] {
  const created = (entity as Partial<RegularEntity>).getCreateTimestampAttribute?.() ?? null;
  return includeUnsent || !created ? [] : [{ property: created.getId(), operator: 'n' }];
}

function serverKeyOf(entity: Entity): string {
  const attribute = entity.getServerKeyAttribute();
  if (!attribute) throw new Error(`Entity ${entity} has no server key attribute`);
  return attribute.getId();
}

function factoryOf(context: TrackingContext): QueryFactoryLike {
  return context.getQueryFactory();
}

/** The local key of the row with that server key, or null. */
export async function findKey(context: TrackingContext, entity: Entity, serverKey: unknown, includeUnsent = false): Promise<unknown> {
  const select = cached(keyCache, entity, [String(includeUnsent)], () => factoryOf(context).prepareSelect(entity.getId(), {
    output: entity.getKeyAttribute()!.getId(),
    outputConfig: BY_NAMES,
    filter: [{ property: serverKeyOf(entity) }, ...visibility(entity, includeUnsent)],
  }))!;
  return emptyToNull(await select.queryOne(context, [serverKey]));
}

/** The server key of the row with that local key: null when it has none, and null when there is no row. */
export async function findServerKey(context: TrackingContext, entity: Entity, key: unknown, includeUnsent = false): Promise<unknown> {
  const select = cached(serverKeyCache, entity, [String(includeUnsent)], () => factoryOf(context).prepareSelect(entity.getId(), {
    output: serverKeyOf(entity),
    outputConfig: BY_NAMES,
    filter: [{ property: entity.getKeyAttribute()!.getId() }, ...visibility(entity, includeUnsent)],
  }))!;
  return emptyToNull(await select.queryOne(context, [key]));
}

export interface KeyPair {
  key: unknown;
  serverKey: unknown;
}

/** Every {key, serverKey} among the given server keys, chunk by chunk, at most `concurrency` chunks at a time. */
export async function findAllKeys(context: TrackingContext, entity: Entity, serverKeys: readonly unknown[],
  concurrency?: number | null, includeUnsent = false): Promise<KeyPair[]> {
  if (serverKeys.length === 0) return [];
  const select = cached(allKeysCache, entity, [String(includeUnsent)], () => factoryOf(context).prepareSelect(entity.getId(), {
    output: { key: entity.getKeyAttribute()!.getId(), serverKey: serverKeyOf(entity) },
    outputConfig: BY_NAMES,
    filter: [{ property: serverKeyOf(entity), operator: 'in' }, ...visibility(entity, includeUnsent)],
  }))!;
  const chunks = await mapBounded(sliceList(serverKeys, KEY_CHUNK_SIZE), concurrency,
    (chunk) => select.query(context, [chunk]) as Promise<KeyPair[]>);
  return chunks.flat();
}

/**
 * The server keys of the far rows paired through `role` with the row of that local key; an empty list,
 * without a query, when the far entity has no server key.
 */
export async function findFarServerKeys(context: TrackingContext, entity: Entity, key: unknown, role: Role,
  includeUnsent = false): Promise<unknown[]> {
  const far = role.getInverseEntity();
  const select = cached(farServerKeysCache, entity, [role.getId(), String(includeUnsent)], () => {
    const farServerKey = far.getServerKeyAttribute();
    if (!farServerKey) return null;
    const association = role.findAssociation();
    // The pairs of a bridged association are rows of its bridge: no entity path leads through them.
    if (association && (association as Partial<RegularAssociation>).getBridgeEntity?.()) {
      const inverse = role.getInverseRole().getId();
      return factoryOf(context).prepareNewAssociationSelect(association.getId(), {
        output: `${inverse}.${farServerKey.getId()}`,
        outputConfig: BY_NAMES,
        filter: [{ property: `${role.getId()}.${entity.getKeyAttribute()!.getId()}` },
          ...visibility(far, includeUnsent).map((term) => ({ ...term, property: `${inverse}.${String(term.property)}` }))],
      });
    }
    return factoryOf(context).prepareSelect(far.getId(), {
      output: farServerKey.getId(),
      outputConfig: BY_NAMES,
      filter: [{ property: `${role.getInverseRole().getId()}.${entity.getKeyAttribute()!.getId()}` }, ...visibility(far, includeUnsent)],
    });
  });
  if (!select) return [];
  return select.query(context, [key]);
}

/** Java-style text hash of each key, 32-bit, all of them exclusive-or'ed; -1 for no keys. */
export function computeKeysHash(keys: readonly unknown[]): number {
  if (keys.length === 0) return -1;
  let result = 0;
  for (const key of keys) {
    const text = key === null || key === undefined ? 'null' : String(key);
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
    result ^= h;
  }
  return result | 0;
}
