/** Copies stored values and connections from the leaving copies of replaced elements to their successors. */
import type { MetadataDiff, EntityDiff, IdPair } from '../schema';
import type {
  ChangeQueryLike, DataContext, Log, QueryFactoryLike, SelectQueryLike,
} from '../../runtime/foundation/contracts';
import { toSingle } from '../../runtime/foundation/values';
import type { Attribute, Entity, Metadata } from '../../runtime/data/meta';

type Row = Record<string, unknown>;

/** What the migrator uses of a data context and its query factory. */
export interface MigrationContext extends Pick<DataContext, 'select' | 'selectAssociationNew'> {
  getMetadata(): Metadata;
  getQueryFactory(): MigrationQueries;
}

/** The statements a migration prepares, and what it runs of each. */
export interface MigrationQueries {
  prepareSelect(...args: Parameters<QueryFactoryLike['prepareSelect']>): Pick<SelectQueryLike, 'queryOne'>;
  prepareNewUpdate(...args: Parameters<QueryFactoryLike['prepareNewUpdate']>): Pick<ChangeQueryLike, 'executeGetChanged'>;
  prepareNewAssociationInsert(...args: Parameters<QueryFactoryLike['prepareNewAssociationInsert']>): Pick<ChangeQueryLike, 'execute'>;
}

function convert(type: string, value: unknown): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: toSingle(type, value) ?? null };
  } catch {
    return { ok: false };
  }
}

export class DataMigrator {
  constructor(private readonly _log: Log) {}

  async migrate(diff: MetadataDiff, dataContext: MigrationContext): Promise<void> {
    for (const entityDiff of diff.getChangedEntities()) await this.migrateValues(entityDiff, dataContext);
    for (const pair of diff.getReplacedAssociationsIdPairs()) await this.migrateConnections(pair, dataContext);
  }

  private async migrateValues(entityDiff: EntityDiff, dataContext: MigrationContext): Promise<void> {
    const metadata = dataContext.getMetadata();
    const entity = metadata.getEntity(entityDiff.getId());
    const key = entity.getKeyAttribute()!;
    let pairs = entityDiff.getReplacedAttributesIdPairs().map((p) => ({
      older: metadata.getAttribute(p.older), newer: metadata.getAttribute(p.newer), failures: 0,
    }));
    // A replaced key: the arriving key column is still empty, so rows are found by the leaving one.
    const keyPair = pairs.find((pair) => pair.newer.getId() === key.getId());
    const address = keyPair ? keyPair.older : key;
    pairs = pairs.filter((pair) => {
      if (pair.newer.getType() === 'blob' && pair.newer.isOnFileSystem() && entity.getServerName() !== null) {
        this._log.warn('Skipping migration of values in', entity, 'from', pair.older, 'to file-stored', pair.newer,
          '(expecting to synchronize the files later)');
        return false;
      }
      return true;
    });
    if (!pairs.length) return;
    if (this._log.isDebugEnabled()) {
      this._log.debug('Migrating values in', entity, pairs.map((p) => `\n from ${p.older} to ${p.newer}`).join(''));
    }
    const factory = dataContext.getQueryFactory();
    const filter = { property: address.getId(), valueInput: '_key' };
    const select = factory.prepareSelect(entity.getId(), {
      output: Object.fromEntries(pairs.map((p) => [p.older.getId(), p.older.getId()])),
      outputConfig: { useNames: true },
      filter,
    });
    const update = factory.prepareNewUpdate(entity.getId(), {
      filter,
      update: (row: Row) => {
        const values: Row = {};
        for (const pair of pairs) {
          const converted = convert((pair.newer as Attribute).getType(), row[pair.older.getId()]);
          if (!converted.ok) pair.failures++;
          values[pair.newer.getId()] = converted.ok ? converted.value : null;
        }
        return values;
      },
    });
    const keys = keyPair
      ? await this.prepareKeyChange(entity, keyPair.older, key, dataContext)
      : await dataContext.select(entity.getId(), { output: key.getId(), outputConfig: { useNames: true } });
    for (const k of keys) {
      const row = ((await select.queryOne(dataContext, { _key: k })) ?? {}) as Row;
      await update.executeGetChanged(dataContext, { ...row, _key: k });
    }
    for (const pair of pairs) {
      if (pair.failures > 0) this._log.warn('Failed conversion of', pair.failures, 'value from', pair.older, 'to', pair.newer);
    }
    this._log.debug('Migration of values in', keys.length, 'instances done');
  }

  /**
   * The old keys of a replaced key, once the new ones can be written. An old key that does not
   * convert, or two that convert to one, would lose rows: the migration is refused before anything
   * is written. An auto-numbered new key column already holds numbers the new keys may collide
   * with: then every row first moves above all the numbers in use.
   */
  private async prepareKeyChange(entity: Entity, older: Attribute, newer: Attribute,
    dataContext: MigrationContext): Promise<unknown[]> {
    const rows = await dataContext.select(entity.getId(), {
      output: { older: older.getId(), newer: newer.getId() }, outputConfig: { useNames: true },
    }) as Row[];
    const owners = new Map<string, number>();
    let highest = 0;
    rows.forEach((row, index) => {
      const converted = convert(newer.getType(), row.older);
      const refuse = (why: string) => new Error(`Cannot migrate the keys of ${entity} to ${newer.getType()}: ${why}`);
      if (!converted.ok || converted.value === null) throw refuse(`${JSON.stringify(row.older)} does not convert`);
      const text = JSON.stringify(converted.value);
      const owner = owners.get(text);
      if (owner !== undefined) throw refuse(`${JSON.stringify(rows[owner]!.older)} and ${JSON.stringify(row.older)} both convert to ${text}`);
      owners.set(text, index);
      for (const value of [converted.value, row.newer]) if (typeof value === 'number' && value > highest) highest = value;
    });
    const collides = rows.some((row, index) => {
      const owner = row.newer === null || row.newer === undefined ? undefined : owners.get(JSON.stringify(row.newer));
      return owner !== undefined && owner !== index;
    });
    if (collides) {
      const park = dataContext.getQueryFactory().prepareNewUpdate(entity.getId(), {
        filter: { property: older.getId(), valueInput: '_key' },
        update: (input: Row) => ({ [newer.getId()]: input._park }),
      });
      for (const row of rows) await park.executeGetChanged(dataContext, { _key: row.older, _park: ++highest });
    }
    return rows.map((row) => row.older);
  }

  private async migrateConnections(pair: IdPair, dataContext: MigrationContext): Promise<void> {
    const metadata = dataContext.getMetadata();
    const older = metadata.getAssociation(pair.older);
    const newer = metadata.getAssociation(pair.newer);
    const pathOf = (role: { getId(): string; getEntity(): { getKeyAttribute(): Attribute | null } }) => `${role.getId()}.${role.getEntity().getKeyAttribute()!.getId()}`;
    const read1 = pathOf(older.getRole1());
    const read2 = pathOf(older.getRole2());
    const write1 = pathOf(newer.getRole1());
    const write2 = pathOf(newer.getRole2());
    this._log.debug('Migrating connections from', older, 'to', newer);
    let failures = 0;
    const type1 = newer.getEntity1().getKeyAttribute()!.getType();
    const type2 = newer.getEntity2().getKeyAttribute()!.getType();
    const insert = dataContext.getQueryFactory().prepareNewAssociationInsert(newer.getId(), (row: Row) => {
      const k1 = convert(type1, row.key1);
      const k2 = convert(type2, row.key2);
      if (!k1.ok || !k2.ok) {
        failures++;
        return {};
      }
      return { [write1]: k1.value, [write2]: k2.value };
    });
    const connections = await dataContext.selectAssociationNew(older.getId(), { output: { key1: read1, key2: read2 }, outputConfig: { useNames: true } });
    for (const connection of connections) await insert.execute(dataContext, connection);
    if (failures > 0) this._log.warn('Failed conversion of', failures, 'connections');
    this._log.debug('Migration of', connections.length, 'connections done');
  }
}
