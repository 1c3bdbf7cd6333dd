import { COLUMN_TYPES, bracket } from './sql';
import type { ColumnSchema, IndexSchema, Schema, TableSchema } from './types';

function columnDefinition(column: ColumnSchema): string {
  const type = COLUMN_TYPES[column.storage];
  if (!column.key) return `${bracket(column.name)} ${type}`;
  // The integer key is filled by the database on insert.
  return `${bracket(column.name)} ${type} PRIMARY KEY${type === 'INTEGER' ? ' AUTOINCREMENT' : ''}`;
}

export function createTableSql(table: TableSchema, name = table.name): string {
  return `CREATE TABLE ${bracket(name)} (${table.columns.map(columnDefinition).join(', ')})`;
}

function indexSql(table: TableSchema, index: IndexSchema): string {
  return `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${bracket(index.name)} ON ${bracket(table.name)} `
    + `(${index.columns.map(bracket).join(', ')})`;
}

function sameColumn(a: ColumnSchema, b: ColumnSchema): boolean {
  return a.name === b.name && a.storage === b.storage && a.key === b.key;
}

/**
 * The statements that turn a database of the previous schema into one of the next. Elements pair by
 * identity: a paired element keeps its data under its new name, an unpaired old one is dropped, an
 * unpaired new one is created. Adding columns is done in place; any other change rebuilds the table.
 */
export function planUpgrade(previous: Schema | null, next: Schema): string[] {
  const sql: string[] = [];
  const oldTables = new Map((previous?.tables ?? []).map((t) => [t.identity, t]));
  const newIdentities = new Set(next.tables.map((t) => t.identity));
  let temp = 0;

  for (const table of previous?.tables ?? []) {
    if (!newIdentities.has(table.identity)) sql.push(`DROP TABLE IF EXISTS ${bracket(table.name)}`);
  }

  // Move renamed tables out of the way first so that no old name blocks a new one.
  const location = new Map<string, string>();
  for (const table of next.tables) {
    const old = oldTables.get(table.identity);
    if (!old) continue;
    if (old.name !== table.name) {
      const parked = `__zn_old_${temp++}`;
      sql.push(`ALTER TABLE ${bracket(old.name)} RENAME TO ${bracket(parked)}`);
      location.set(table.identity, parked);
    } else {
      location.set(table.identity, old.name);
    }
  }

  for (const table of next.tables) {
    const old = oldTables.get(table.identity);
    if (!old) {
      sql.push(createTableSql(table));
      for (const index of table.indexes) sql.push(indexSql(table, index));
      continue;
    }
    const current = location.get(table.identity)!;
    const oldColumns = new Map(old.columns.map((c) => [c.identity, c]));
    const newColumns = new Map(table.columns.map((c) => [c.identity, c]));
    const inPlace = old.columns.every((c) => {
      const partner = newColumns.get(c.identity);
      return partner !== undefined && sameColumn(c, partner);
    }) && table.columns.every((c) => oldColumns.has(c.identity) || !c.key);
    for (const index of old.indexes) sql.push(`DROP INDEX IF EXISTS ${bracket(index.name)}`);
    if (inPlace) {
      if (current !== table.name) sql.push(`ALTER TABLE ${bracket(current)} RENAME TO ${bracket(table.name)}`);
      for (const column of table.columns) {
        if (!oldColumns.has(column.identity)) {
          sql.push(`ALTER TABLE ${bracket(table.name)} ADD COLUMN ${columnDefinition(column)}`);
        }
      }
    } else {
      const building = `__zn_new_${temp++}`;
      const paired = table.columns.filter((c) => oldColumns.has(c.identity));
      sql.push(createTableSql(table, building));
      if (paired.length) {
        sql.push(`INSERT INTO ${bracket(building)} (${paired.map((c) => bracket(c.name)).join(', ')}) `
          + `SELECT ${paired.map((c) => bracket(oldColumns.get(c.identity)!.name)).join(', ')} FROM ${bracket(current)}`);
      }
      sql.push(`DROP TABLE ${bracket(current)}`);
      sql.push(`ALTER TABLE ${bracket(building)} RENAME TO ${bracket(table.name)}`);
    }
    for (const index of table.indexes) sql.push(indexSql(table, index));
  }
  return sql;
}
