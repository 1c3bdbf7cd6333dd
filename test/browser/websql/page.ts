/** The page the browser tests drive: the conformance table and a few durable steps. */
import { createBrowserWebSql } from '../../../platform/websql/browser';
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

  async read(name: string): Promise<unknown[]> {
    const db = web.openDatabase(name, '', name, 1048576);
    return rowsOf(await exec(db, 'SELECT v FROM t ORDER BY rowid', [], true));
  },
};

(window as unknown as { websqlHarness: typeof harness }).websqlHarness = harness;
document.title = 'ready';
