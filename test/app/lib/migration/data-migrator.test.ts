// The migrator over a model and a data context of doubles: what it reads, what it writes, what it reports.
import { describe, expect, it } from 'vitest';
import { DataMigrator } from '../../../../app/lib/migration';

type Row = Record<string, unknown>;

function logDouble() {
  const lines: string[] = [];
  const line = (level: string) => (...values: unknown[]) => { lines.push(`${level} ${values.map(String).join(' ')}`); };
  return { lines, log: { warn: line('warn'), debug: line('debug'), info: line('info'), error: line('error'), isDebugEnabled: () => true } };
}

const attribute = (id: string, name: string, type: string, onFileSystem = false) =>
  ({ getId: () => id, getType: () => type, isOnFileSystem: () => onFileSystem, toString: () => `${name} (${id})` });

/** One entity "e" with key "k" and the attribute pairs given; one association pair "a@old" to "a". */
function model(pairs: Array<[older: ReturnType<typeof attribute>, newer: ReturnType<typeof attribute>]>, serverName: string | null = null) {
  const key = attribute('k', 'oid', 'integer');
  const attributes = new Map([[key.getId(), key], ...pairs.flatMap(([o, n]) => [[o.getId(), o], [n.getId(), n]] as const)]);
  const entity = { getId: () => 'e', getKeyAttribute: () => key, getServerName: () => serverName, toString: () => 'thing (e)' };
  const side = (roleId: string, keyType: string) => ({ getId: () => roleId, getEntity: () => ({ getKeyAttribute: () => attribute('x', 'oid', keyType) }) });
  const association = (id: string, keyType: string) => ({
    getId: () => id, getRole1: () => side('r1', keyType), getRole2: () => side('r2', keyType),
    getEntity1: () => side('r1', keyType).getEntity(), getEntity2: () => side('r2', keyType).getEntity(), toString: () => id,
  });
  const associations = new Map([['a@old', association('a@old', 'string')], ['a', association('a', 'integer')]]);
  return {
    getEntity: () => entity,
    getAttribute: (id: string) => attributes.get(id)!,
    getAssociation: (id: string) => associations.get(id)!,
  };
}

function diff(pairs: Array<[string, string]>, associationPairs: Array<[string, string]> = []) {
  return {
    getChangedEntities: () => (pairs.length ? [{ getId: () => 'e', getReplacedAttributesIdPairs: () => pairs.map(([older, newer]) => ({ older, newer })) }] : []),
    getReplacedAssociationsIdPairs: () => associationPairs.map(([older, newer]) => ({ older, newer })),
  };
}

/** A data context whose queries answer from `rows` and note every call in order. */
function contextDouble(metadata: unknown, rows: Record<string, Row>, connections: Row[] = []) {
  const calls: unknown[] = [];
  const factory = {
    prepareSelect: (id: string, options: Row) => {
      calls.push(['prepareSelect', id, options.output]);
      return { queryOne: async (_dc: unknown, input: Row) => { calls.push(['queryOne', input]); return rows[String(input._key)] ?? null; } };
    },
    prepareNewUpdate: (id: string, options: { update: (input: Row) => Row }) => {
      calls.push(['prepareNewUpdate', id]);
      return { executeGetChanged: async (_dc: unknown, input: Row) => { calls.push(['update', options.update(input)]); return true; } };
    },
    prepareNewAssociationInsert: (id: string, values: (input: Row) => Row) => {
      calls.push(['prepareNewAssociationInsert', id]);
      return { execute: async (_dc: unknown, input: Row) => { calls.push(['insert', values(input)]); return true; } };
    },
  };
  const context = {
    getMetadata: () => metadata as never,
    getQueryFactory: () => factory,
    select: async (id: string, options: Row) => { calls.push(['select keys', id, options.output]); return Object.keys(rows).map(Number); },
    selectAssociationNew: async (id: string, options: Row) => { calls.push(['select connections', id, options.output]); return connections; },
  };
  return { calls, context };
}

describe('DataMigrator', () => {
  it('settles at once for a diff without changed entities or replaced associations', async () => {
    const { log, lines } = logDouble();
    const { calls, context } = contextDouble(model([]), {});
    await new DataMigrator(log as never).migrate(diff([]) as never, context);
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('skips file-stored blobs of a mapped entity with one warning and no query', async () => {
    const { log, lines } = logDouble();
    const older = attribute('p@old', 'picture_OLD', 'blob');
    const newer = attribute('p', 'picture', 'blob', true);
    const { calls, context } = contextDouble(model([[older, newer]], 'Thing'), { 1: {} });
    await new DataMigrator(log as never).migrate(diff([['p@old', 'p']]) as never, context);
    expect(calls).toEqual([]);
    expect(lines).toEqual(['warn Skipping migration of values in thing (e) from picture_OLD (p@old) to file-stored picture (p) (expecting to synchronize the files later)']);
  });

  it('copies each row, one select and one update after the other, nulling and counting values that do not convert', async () => {
    const { log, lines } = logDouble();
    const older = attribute('s@old', 'serial_OLD', 'string');
    const newer = attribute('s', 'serial', 'integer');
    const rows = { 1: { 's@old': '12' }, 2: { 's@old': 'abc' }, 3: { 's@old': null } };
    const { calls, context } = contextDouble(model([[older, newer]]), rows);
    await new DataMigrator(log as never).migrate(diff([['s@old', 's']]) as never, context);
    expect(calls).toEqual([
      ['prepareSelect', 'e', { 's@old': 's@old' }],
      ['prepareNewUpdate', 'e'],
      ['select keys', 'e', 'k'],
      ['queryOne', { _key: 1 }], ['update', { s: 12 }],
      ['queryOne', { _key: 2 }], ['update', { s: null }],
      ['queryOne', { _key: 3 }], ['update', { s: null }],
    ]);
    expect(lines).toEqual([
      'debug Migrating values in thing (e) \n from serial_OLD (s@old) to serial (s)',
      'warn Failed conversion of 1 value from serial_OLD (s@old) to serial (s)',
      'debug Migration of values in 3 instances done',
    ]);
  });

  it('reports 0 instances for an entity without rows', async () => {
    const { log, lines } = logDouble();
    const { context } = contextDouble(model([[attribute('s@old', 'a', 'string'), attribute('s', 'b', 'integer')]]), {});
    await new DataMigrator(log as never).migrate(diff([['s@old', 's']]) as never, context);
    expect(lines.at(-1)).toBe('debug Migration of values in 0 instances done');
  });

  it('moves connections with their keys converted, counting those that do not convert', async () => {
    const { log, lines } = logDouble();
    const { calls, context } = contextDouble(model([]), {}, [{ key1: '1', key2: '2' }, { key1: 'x', key2: '3' }]);
    await new DataMigrator(log as never).migrate(diff([], [['a@old', 'a']]) as never, context);
    expect(calls).toEqual([
      ['prepareNewAssociationInsert', 'a'],
      ['select connections', 'a@old', { key1: 'r1.x', key2: 'r2.x' }],
      ['insert', { 'r1.x': 1, 'r2.x': 2 }],
      ['insert', {}],
    ]);
    expect(lines).toEqual([
      'debug Migrating connections from a@old to a',
      'warn Failed conversion of 1 connections',
      'debug Migration of 2 connections done',
    ]);
  });
});
