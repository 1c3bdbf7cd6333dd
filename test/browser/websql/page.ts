/** The page the browser tests drive: the conformance table and a few durable steps. */
import { createBrowserWebSql } from '../../../platform/websql/browser';
import { IndexedDbImageStore } from '../../../platform/websql/indexeddb-image-store';
import { conformanceCases, exec, rowsOf, runTx } from '../../platform/websql/conformance';

export interface CaseResult {
  name: string;
  error: string | null;
}

const web = createBrowserWebSql({ storeName: 'web-sql-harness' });

const harness = {
  async conformance(): Promise<CaseResult[]> {
    let counter = 0;
    const env = { open: web.openDatabase, fresh: () => `conformance-${Date.now()}-${++counter}` };
    const results: CaseResult[] = [];
    for (const c of conformanceCases) {
      try {
        await c.run(env);
        results.push({ name: c.name, error: null });
      } catch (error) {
        results.push({ name: c.name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  },

  /** Creates the table when missing and inserts one row; answers once the success callback ran. */
  async insert(name: string, value: string): Promise<string> {
    const db = web.openDatabase(name, '', name, 1048576);
    const outcome = await runTx(db, (tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS t (v TEXT UNIQUE)', []);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', [value]);
    });
    return outcome.ok ? 'committed' : `failed: ${outcome.message}`;
  },

  /** A transaction that writes a row and then fails. */
  async failingInsert(name: string, value: string): Promise<string> {
    const db = web.openDatabase(name, '', name, 1048576);
    const outcome = await runTx(db, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', [value]);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', [value]);
    });
    return outcome.ok ? 'committed' : 'failed';
  },

  /** One transaction per row, one after the other; answers the rows whose commit was acknowledged. */
  async insertEach(name: string, values: string[]): Promise<string[]> {
    const acknowledged: string[] = [];
    for (const value of values) {
      if ((await harness.insert(name, value)) === 'committed') acknowledged.push(value);
    }
    return acknowledged;
  },

  /** One transaction that chains its inserts from each statement's callback, so it stays open for many turns. */
  async insertChained(name: string, values: string[]): Promise<string> {
    const db = web.openDatabase(name, '', name, 1048576);
    const outcome = await runTx(db, (tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS t (v TEXT UNIQUE)', []);
      const next = (i: number): void => {
        if (i < values.length) tx.executeSql('INSERT INTO t (v) VALUES (?)', [values[i]], () => next(i + 1));
      };
      next(0);
    });
    return outcome.ok ? 'committed' : `failed: ${outcome.message}`;
  },

  /** A store without a lock, as in a browser that has none: a save over an outdated generation is refused. */
  async generations(): Promise<unknown> {
    const store = new IndexedDbImageStore(`generations-${Date.now()}`, indexedDB, {});
    const shown = (stamped: { image: Uint8Array | null; generation: number } | null) =>
      stamped && { image: stamped.image && [...stamped.image], generation: stamped.generation };
    const empty = shown(await store.loadIfChanged('g', null));
    const saved = await store.saveOver('g', new Uint8Array([1]), 0);
    const unchanged = shown(await store.loadIfChanged('g', saved));
    const refused = await store.saveOver('g', new Uint8Array([2]), 0).then(() => null, (e: Error) => e.message);
    const again = await store.saveOver('g', new Uint8Array([3]), saved);
    return { empty, saved, unchanged, refused, again, stored: shown(await store.loadIfChanged('g', 0)) };
  },

  async read(name: string): Promise<unknown[]> {
    const db = web.openDatabase(name, '', name, 1048576);
    return rowsOf(await exec(db, 'SELECT v FROM t ORDER BY rowid', [], true));
  },
};

(window as unknown as { websqlHarness: typeof harness }).websqlHarness = harness;
document.title = 'ready';
