/**
 * The cold-start reload of the initial data: every listed entity that is not
 * mapped to the back end is emptied, then filled with the rows of the file.
 */
import type { EntityLike, Log, ServiceManager } from '../../foundation/contracts';
import { hasOwn, setEntry } from '../records';

export interface ReloadedEntity {
  entityId: string;
  rows: number;
}

function isMapped(entity: EntityLike): boolean {
  const serverName = entity.getServerName();
  return serverName !== null && serverName !== undefined && serverName !== '';
}

export async function reloadInitialData(manager: ServiceManager, log: Log): Promise<ReloadedEntity[]> {
  const data = await manager.getDataService();
  const initialData = ((await manager.getConfigurationObject('initialData')) ?? {}) as Record<string, unknown>;
  const entities = data.getMetadata().getEntities();
  const listed = entities.filter((entity) => !isMapped(entity) && hasOwn(initialData, entity.getName()));
  warnUnknownNames(log, initialData, entities, listed);
  const reloaded: ReloadedEntity[] = [];
  // One transaction: a failed insert keeps the old rows, and rows put back as they were leave nothing to save.
  // Without one, each deletion and insertion would commit (and be saved) on its own.
  await data.execute(async (context) => {
    await Promise.all(listed.map((entity) => context.delete(entity.getId())));
    for (const entity of listed) {
      const rows = toRows(entity, initialData[entity.getName()]);
      if (rows.length > 0) await context.insert(entity.getId(), rows);
      reloaded.push({ entityId: entity.getId(), rows: rows.length });
      log.debug('Reloaded initial data of', entity.getId(), rows.length, 'rows');
    }
  }, true);
  return reloaded;
}

/** Names the file gives that the model lacks are dropped; each is said once, so a typo in the file shows. */
function warnUnknownNames(log: Log, initialData: Record<string, unknown>, entities: readonly EntityLike[],
  listed: readonly EntityLike[]): void {
  const known = new Set(entities.map((entity) => entity.getName()));
  for (const name of Object.keys(initialData)) {
    if (!known.has(name)) log.warn('Initial data names no entity, dropped:', name);
  }
  for (const entity of listed) {
    const rows = initialData[entity.getName()];
    if (!Array.isArray(rows)) continue;
    const attributes = new Set(entity.getProperties().map((property) => property.getName()));
    const unknown = new Set<string>();
    for (const row of rows) {
      if (row !== null && typeof row === 'object') {
        for (const key of Object.keys(row as object)) if (!attributes.has(key)) unknown.add(key);
      }
    }
    for (const key of unknown) log.warn('Initial data of', entity.getName(), 'names no attribute, dropped:', key);
  }
}

/** Rows by property name become records by property id; other keys of a row are ignored. */
function toRows(entity: EntityLike, rows: unknown): Record<string, unknown>[] {
  if (!Array.isArray(rows)) return [];
  const properties = entity.getProperties();
  return rows.map((row) => {
    const record: Record<string, unknown> = {};
    if (row !== null && typeof row === 'object') {
      for (const property of properties) {
        if (hasOwn(row as object, property.getName())) {
          setEntry(record, property.getId(), (row as Record<string, unknown>)[property.getName()]);
        }
      }
    }
    return record;
  });
}
