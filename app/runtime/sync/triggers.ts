/** What starts a synchronisation, and the entity lists the descriptor's "entities" give. */

export const Trigger = Object.freeze({
  FIRST_STARTUP: 'first startup',
  SUBSEQUENT_STARTUP: 'subsequent startup',
  FIRST_ACCESS: 'first access',
  SUBSEQUENT_ACCESS: 'subsequent access',
  RESUME: 'resume',
  PERIOD: 'period',
  REQUEST: 'request',
} as const);

export type SyncTrigger = (typeof Trigger)[keyof typeof Trigger];

export interface SyncEntity {
  getId(): string;
  getServerName(): string | null | undefined;
  toString(): string;
}

export interface MetadataForLists {
  getEntity(id: string): SyncEntity;
}

export interface TimedEntity {
  entity: SyncEntity;
  intervalMs: number;
}

export interface EntityLists {
  onStartup: SyncEntity[];
  onReopen: TimedEntity[];
  onPeriod: TimedEntity[];
}

interface ListLog {
  warn(...values: unknown[]): void;
}

const MINUTE_MS = 60000;

function minutes(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value * MINUTE_MS : null;
}

/**
 * The lists in the key order of "entities". An id the metadata does not know, or an
 * entity without a server name (so without a server store), is dropped with a warning:
 * a run of it could only fail, and would fail the others with it. The user entity is
 * no exception: its store, registered later by the security service, needs a server name too.
 */
export function buildEntityLists(entities: unknown, metadata: MetadataForLists, log: ListLog): EntityLists {
  const lists: EntityLists = { onStartup: [], onReopen: [], onPeriod: [] };
  if (entities === null || typeof entities !== 'object') return lists;
  for (const [id, raw] of Object.entries(entities as Record<string, unknown>)) {
    let entity: SyncEntity;
    try {
      entity = metadata.getEntity(id);
    } catch {
      log.warn('Ignoring unknown entity in synchronization settings:', id);
      continue;
    }
    const serverName = entity.getServerName();
    if (typeof serverName !== 'string' || serverName === '') {
      log.warn('Ignoring entity without server store in synchronization settings:', id);
      continue;
    }
    const settings = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    if (settings['startup'] === true) lists.onStartup.push(entity);
    const reopen = minutes(settings['reopen']);
    if (reopen !== null) lists.onReopen.push({ entity, intervalMs: reopen });
    const period = minutes(settings['period']);
    if (period !== null) lists.onPeriod.push({ entity, intervalMs: period });
  }
  return lists;
}

/** Entities whose last synchronisation is strictly more than their interval ago. */
export function selectDue(list: readonly TimedEntity[], now: number, lastSync: (entity: SyncEntity) => number): SyncEntity[] {
  return list.filter((item) => now - lastSync(item.entity) > item.intervalMs).map((item) => item.entity);
}
