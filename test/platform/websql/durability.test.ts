import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSql, type ImageStore } from '../../../platform/websql';
import { FileImageStore } from '../../../platform/websql/file-image-store';
import { IndexedDbImageStore } from '../../../platform/websql/indexeddb-image-store';
import { createNodeWebSql, loadNodeEngine } from '../../../platform/websql/node';
import { changeVersion, exec, rowsOf, runTx } from './conformance';

const folder = mkdtempSync(join(tmpdir(), 'websql-durable-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A store in memory whose saves the test lets through or fails. */
class ControlledStore implements ImageStore {
  readonly images = new Map<string, Uint8Array>();
  saves = 0;
  failNext: Error | null = null;
  failLoad: Error | null = null;
  holdSaves = false;
  readonly held: (() => void)[] = [];

  async load(name: string): Promise<Uint8Array | null> {
    if (this.failLoad) throw this.failLoad;
    return this.images.get(name) ?? null;
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    this.saves++;
    if (this.holdSaves) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.images.set(name, image.slice());
  }
}

const silent = { error: () => {} };

describe('file-backed databases', () => {
  it('keep committed rows across a restart and nothing of a failed transaction', async () => {
    const first = createNodeWebSql({ directory: folder });
    const db = first.openDatabase('shop', '', 'shop', 1);
    await exec(db, 'CREATE TABLE t (v TEXT UNIQUE)');
    await exec(db, "INSERT INTO t VALUES ('kept')");
    const failed = await runTx(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES ('lost')", []);
      tx.executeSql("INSERT INTO t VALUES ('kept')", []);
    });
    expect(failed.ok).toBe(false);
    await first.close();

    const second = createNodeWebSql({ directory: folder });
    const rows = rowsOf(await exec(second.openDatabase('shop', '', 'shop', 1), 'SELECT v FROM t', [], true));
    expect(rows).toEqual([{ v: 'kept' }]);
    await second.close();
    expect(readdirSync(folder).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keep the version a version change left', async () => {
    const first = createNodeWebSql({ directory: folder });
    const db = first.openDatabase('versioned', '', 'versioned', 1);
    expect(await changeVersion(db, '', '3', (tx) => tx.executeSql('CREATE TABLE t (v)', []))).toEqual({ ok: true });
    await first.close();

    const second = createNodeWebSql({ directory: folder });
    await second.whenReady('versioned');
    expect(second.openDatabase('versioned', '', 'versioned', 1).version).toBe('3');
    await second.close();
  });

  it.each([
    ['../escape', 'a name with a parent step'],
    ['a/b\\c', 'a name with separators'],
    ['..', 'a bare parent step'],
  ])('keep %s (%s) inside the folder', (name) => {
    const store = new FileImageStore(folder);
    expect(dirname(store.fileOf(name))).toBe(folder);
  });
});

describe('durable commits', () => {
  const make = (store: ControlledStore) => new WebSql({ loadEngine: loadNodeEngine, store, log: silent });

  it('report success only once the image is saved', async () => {
    const store = new ControlledStore();
    const web = make(store);
    const db = web.openDatabase('d', '', 'd', 1);
    await exec(db, 'CREATE TABLE t (v)');
    store.holdSaves = true;
    let done = false;
    const outcome = runTx(db, (tx) => tx.executeSql("INSERT INTO t VALUES ('x')", [])).then((o) => { done = true; return o; });
    await expect.poll(() => store.held.length).toBe(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    store.held.shift()!();
    expect(await outcome).toEqual({ ok: true });
  });

  it('go back to the saved image when the save fails, and say so', async () => {
    const store = new ControlledStore();
    const web = make(store);
    const db = web.openDatabase('d', '', 'd', 1);
    await exec(db, 'CREATE TABLE t (v)');
    await exec(db, "INSERT INTO t VALUES ('saved')");
    store.failNext = new Error('disk full');
    const outcome = await runTx(db, (tx) => tx.executeSql("INSERT INTO t VALUES ('unsaved')", []));
    expect(outcome).toEqual({ ok: false, code: 4, message: 'The database could not be saved: disk full' });
    expect(rowsOf(await exec(db, 'SELECT v FROM t', [], true))).toEqual([{ v: 'saved' }]);
  });

  it('keep the saved version when the save of a version change fails', async () => {
    const store = new ControlledStore();
    const db = make(store).openDatabase('d', '', 'd', 1);
    expect(await changeVersion(db, '', '1')).toEqual({ ok: true });
    store.failNext = new Error('disk full');
    expect(await changeVersion(db, '1', '2')).toEqual({ ok: false, code: 4, message: 'The database could not be saved: disk full' });
    expect(db.version).toBe('1');
  });

  it('write the image only for write transactions that ran more than reads', async () => {
    const store = new ControlledStore();
    const db = make(store).openDatabase('d', '', 'd', 1);
    await exec(db, 'CREATE TABLE t (v)');
    const afterCreate = store.saves;
    await exec(db, 'SELECT * FROM t', [], true);
    await exec(db, 'SELECT * FROM t');
    await runTx(db, () => {});
    expect(store.saves).toBe(afterCreate);
    await exec(db, "INSERT INTO t VALUES ('x')");
    expect(store.saves).toBe(afterCreate + 1);
  });

  it.each([
    ['rows deleted and inserted again', ["DELETE FROM t", "INSERT INTO t VALUES ('a')", "INSERT INTO t VALUES ('b')"], 0],
    ['a delete that matched nothing', ["DELETE FROM t WHERE v = 'none'"], 0],
    ['an update to the same value', ["UPDATE t SET v = 'a' WHERE v = 'a'"], 0],
    ['a changed row', ["UPDATE t SET v = 'c' WHERE v = 'a'"], 1],
  ])('save the image after %s only when its content changed', async (_case, statements, saves) => {
    const store = new ControlledStore();
    const db = make(store).openDatabase('d', '', 'd', 1);
    await exec(db, 'CREATE TABLE t (v)');
    await exec(db, "INSERT INTO t VALUES ('a'), ('b')");
    const before = store.saves;
    expect(await runTx(db, (tx) => { for (const sql of statements) tx.executeSql(sql, []); })).toEqual({ ok: true });
    expect(store.saves - before).toBe(saves);
    const reopened = make(store).openDatabase('d', '', 'd', 1);
    expect(rowsOf(await exec(reopened, 'SELECT v FROM t ORDER BY v', [], true)))
      .toEqual(rowsOf(await exec(db, 'SELECT v FROM t ORDER BY v', [], true)));
  });

  it.each([
    // Nothing written: no export of the image (which would reopen the engine), no save.
    ['a table created only if missing, present', 'CREATE TABLE IF NOT EXISTS t (v)', 0, 0],
    ['an index created only if missing, present', 'CREATE INDEX IF NOT EXISTS t_v ON t (v)', 0, 0],
    ['an update that matched nothing', "UPDATE t SET v = 'z' WHERE v = 'none'", 0, 0],
    // Written: saved, whether or not the engine counts it as changed rows or schema.
    ['a new table', 'CREATE TABLE IF NOT EXISTS u (w)', 1, 1],
    ['a dropped index', 'DROP INDEX t_v', 1, 1],
    ['an added column', 'ALTER TABLE t ADD COLUMN w', 1, 1],
    ['an inserted row', "INSERT INTO t VALUES ('c')", 1, 1],
    ['a user version', 'PRAGMA user_version = 7', 1, 1],
  ])('export and save the image after %s only when something was written', async (_case, statement, exports, saves) => {
    const engine = await loadNodeEngine();
    let exported = 0;
    class Counting extends engine.Database {
      override export(): Uint8Array {
        exported++;
        return super.export();
      }
    }
    const store = new ControlledStore();
    const db = new WebSql({ loadEngine: async () => ({ ...engine, Database: Counting }), store, log: silent }).openDatabase('d', '', 'd', 1);
    await exec(db, 'CREATE TABLE t (v)');
    await exec(db, 'CREATE INDEX t_v ON t (v)');
    await exec(db, "INSERT INTO t VALUES ('a'), ('b')");
    const [exportsBefore, savesBefore] = [exported, store.saves];
    expect(await runTx(db, (tx) => tx.executeSql(statement, []))).toEqual({ ok: true });
    expect([exported - exportsBefore, store.saves - savesBefore]).toEqual([exports, saves]);
    const reopened = make(store).openDatabase('d', '', 'd', 1);
    const state = "SELECT (SELECT group_concat(name) FROM sqlite_master) AS names, (SELECT count(*) FROM t) AS n, user_version FROM pragma_user_version";
    expect(rowsOf(await exec(reopened, state, [], true))).toEqual(rowsOf(await exec(db, state, [], true)));
  });

  it('compare with the image saved last, also after a failed save', async () => {
    const store = new ControlledStore();
    const db = make(store).openDatabase('d', '', 'd', 1);
    await exec(db, 'CREATE TABLE t (v)');
    await exec(db, "INSERT INTO t VALUES ('a')");
    await exec(db, "UPDATE t SET v = 'b'");
    // Back to the content of an older image: the store holds the newer one, so this is saved.
    await exec(db, "UPDATE t SET v = 'a'");
    expect(rowsOf(await exec(make(store).openDatabase('d', '', 'd', 1), 'SELECT v FROM t', [], true))).toEqual([{ v: 'a' }]);
    store.failNext = new Error('disk full');
    expect((await runTx(db, (tx) => tx.executeSql("UPDATE t SET v = 'c'", []))).ok).toBe(false);
    const saves = store.saves;
    expect(await runTx(db, (tx) => tx.executeSql("UPDATE t SET v = 'c'", []))).toEqual({ ok: true });
    expect(store.saves).toBe(saves + 1);
    const reopened = make(store).openDatabase('d', '', 'd', 1);
    expect(rowsOf(await exec(reopened, 'SELECT v FROM t', [], true))).toEqual([{ v: 'c' }]);
  });

  it('refuse to run, with the reason, when the storage cannot be read', async () => {
    const store = new ControlledStore();
    store.failLoad = new Error('IndexedDB is not available');
    const web = make(store);
    const db = web.openDatabase('d', '', 'd', 1);
    const message = 'Persistent storage is unavailable: IndexedDB is not available';
    await expect(web.whenReady('d')).rejects.toThrow(message);
    expect(await runTx(db, (tx) => tx.executeSql('SELECT 1', []))).toEqual({ ok: false, code: 1, message });
    expect(await runTx(db, () => {}, true)).toEqual({ ok: false, code: 1, message });
  });

  it('say so when the browser has no IndexedDB, instead of running in memory', async () => {
    const web = new WebSql({ loadEngine: loadNodeEngine, store: new IndexedDbImageStore('images', undefined), log: silent });
    const db = web.openDatabase('d', '', 'd', 1);
    expect(await runTx(db, (tx) => tx.executeSql('SELECT 1', []))).toEqual({
      ok: false, code: 1, message: 'Persistent storage is unavailable: IndexedDB is not available',
    });
  });
});
