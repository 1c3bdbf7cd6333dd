// Test access to databases of the shared web-SQL adapter (in-memory sql.js in Node).
import { createNodeWebSql } from '../../../platform/websql/node';
import type { OpenDatabase as LibraryOpen, StorageType, TypeHandler } from '../../../platform/schema-lib';

export type TestSql = ReturnType<typeof createNodeWebSql>;

export function testSql(): { sql: TestSql; open: LibraryOpen } {
  const sql = createNodeWebSql({ log: { error() {}, warn() {}, info() {}, debug() {} } as any });
  return { sql, open: sql.openDatabase as unknown as LibraryOpen };
}

export function query(sql: TestSql, name: string, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const rows: Record<string, unknown>[] = [];
    sql.openDatabase(name, '', name, 1).transaction((tx) => {
      tx.executeSql(text, params as any, (_tx, rs) => {
        for (let i = 0; i < rs.rows.length; i++) rows.push({ ...rs.rows.item(i) });
      });
    }, (e) => reject(e), () => resolve(rows));
  });
}

export async function tablesOf(sql: TestSql, name: string): Promise<string[]> {
  const rows = await query(sql, name,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => String(r.name));
}

export async function columnsOf(sql: TestSql, name: string, table: string): Promise<string[]> {
  return (await query(sql, name, `PRAGMA table_info([${table}])`)).map((r) => String(r.name));
}

/** A type handler that stores the value as it is, in one column of the given storage type. */
export const direct = (storage: StorageType): TypeHandler => ({
  getMapping: () => storage,
  getOperatorMapping: (o) => o,
  getOrderMapping: (o) => o,
  read: (v) => v[''],
  write: (v, value) => { v[''] = value; },
});
