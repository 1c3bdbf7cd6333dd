// Shared set-up: a fresh in-memory database per call, the generated model's context on it with its
// tables created by the provider, and a record of every statement the database ran.
import { createNodeWebSql } from '../../../../platform/websql/node';
import type { Database, OpenDatabase } from '../../../../platform/websql';
import { DbCreationType, type EntityContext, type Transaction } from '../../../../platform/orm';
import '../../../../app/lib/SqLiteProvider';
import '../../../../app/runtime/data/orm';
import { ManagementContext } from '../../../fixtures/orm/entity-model';

export interface Statement { sql: string; params: unknown[] }

let counter = 0;

export interface TestDb {
  open: OpenDatabase;
  log: Statement[];
  /** Runs one statement in a transaction of its own and gives the rows. */
  raw(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
  context(): Promise<EntityContext & Record<string, any>>;
  name: string;
}

export function createTestDb(): TestDb {
  const webSql = createNodeWebSql();
  const name = `orm-test-${++counter}`;
  const log: Statement[] = [];
  const open: OpenDatabase = (n, v, d, s) => {
    const db = webSql.openDatabase(n, v, d, s);
    const wrap = (tx: any) => ({
      executeSql(sql: string, params?: unknown[], ok?: any, err?: any) {
        log.push({ sql, params: [...(params ?? [])] });
        tx.executeSql(sql, params, ok && ((_t: unknown, r: unknown) => ok(wrap(tx), r)), err && ((_t: unknown, e: unknown) => err(wrap(tx), e)));
      },
    });
    const wrapped: Database = {
      version: '',
      transaction: (cb, e, s2) => db.transaction((tx) => cb(wrap(tx) as any), e, s2),
      readTransaction: (cb, e, s2) => db.readTransaction((tx) => cb(wrap(tx) as any), e, s2),
      changeVersion: (from, to, cb, e, s2) => db.changeVersion(from, to, cb && ((tx) => cb(wrap(tx) as any)), e, s2),
    };
    return wrapped;
  };
  const raw = (sql: string, params: unknown[] = []) => new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
    webSql.openDatabase(name, '', name, 0).transaction((tx) => {
      tx.executeSql(sql, params, (_t, r) => {
        const rows: Array<Record<string, unknown>> = [];
        for (let i = 0; i < r.rows.length; i++) rows.push(r.rows.item(i)!);
        resolve(rows);
      }, (_t, e) => { reject(new Error(e.message)); return true; });
    }, (e) => reject(new Error(e.message)));
  });
  return {
    open, log, raw, name,
    async context() {
      const ctx = new ManagementContext({ provider: 'sqLite', databaseName: name, dbCreation: DbCreationType.DropAllExistingTables, openDatabase: open });
      await ctx.onReady();
      log.length = 0;
      return ctx as EntityContext & Record<string, any>;
    },
  };
}

/** A write transaction of the context, handed over from inside its callback. */
export function begin(ctx: EntityContext, isWrite = true): Promise<Transaction> {
  return ctx.beginTransaction(isWrite);
}
