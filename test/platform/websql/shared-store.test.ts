import { describe, expect, it } from 'vitest';
import { KeptAliveInstrumentation } from '../../../app/lib/db';
import { SQLError, WebSql } from '../../../platform/websql';
import type { SharedImageStore, StampedImage } from '../../../platform/websql/types';
import { loadNodeEngine } from '../../../platform/websql/node';
import { begin, pause, sql } from '../../app/lib/db/support';
import { exec, lockingMode, rowsOf, runTx } from './conformance';

/** What the pages of one origin share: the stored images, the lock and the message channel. */
class Origin {
  readonly images = new Map<string, StampedImage>();
  readonly pages = new Set<PageStore>();
  lockTail: Promise<unknown> = Promise.resolve();
}

interface PageOptions {
  locks?: boolean;
  messages?: boolean;
}

/** One page's view of the origin, as the IndexedDB store gives it. */
class PageStore implements SharedImageStore {
  readonly shared = true;
  readonly #origin: Origin;
  readonly #options: Required<PageOptions>;
  readonly #listeners = new Map<string, (generation: number) => void>();
  failLoad: Error | null = null;
  failLock: Error | null = null;

  constructor(origin: Origin, options: PageOptions = {}) {
    this.#origin = origin;
    this.#options = { locks: true, messages: true, ...options };
    origin.pages.add(this);
  }

  async load(name: string): Promise<Uint8Array | null> {
    return (await this.loadIfChanged(name, null))!.image;
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    await this.saveOver(name, image, this.#origin.images.get(name)?.generation ?? 0);
  }

  exclusive<T>(_name: string, work: () => Promise<T>): Promise<T> {
    if (this.failLock) return Promise.reject(this.failLock);
    if (!this.#options.locks) return work();
    const run = this.#origin.lockTail.then(work);
    this.#origin.lockTail = run.catch(() => {});
    return run;
  }

  async loadIfChanged(name: string, known: number | null): Promise<StampedImage | null> {
    if (this.failLoad) throw this.failLoad;
    const stored = this.#origin.images.get(name) ?? { image: null, generation: 0 };
    return stored.generation === known ? null : { image: stored.image?.slice() ?? null, generation: stored.generation };
  }

  async saveOver(name: string, image: Uint8Array, basedOn: number): Promise<number> {
    const generation = this.#origin.images.get(name)?.generation ?? 0;
    if (generation !== basedOn) throw new SQLError(SQLError.DATABASE_ERR, `The database '${name}' was changed in another page`);
    this.#origin.images.set(name, { image: image.slice(), generation: generation + 1 });
    // Like a broadcast: later, and to the other pages only.
    if (this.#options.messages) {
      for (const page of this.#origin.pages) if (page !== this) setTimeout(() => page.#listeners.get(name)?.(generation + 1), 0);
    }
    return generation + 1;
  }

  watch(name: string, listener: (generation: number) => void): () => void {
    this.#listeners.set(name, listener);
    return () => this.#listeners.delete(name);
  }
}

const silent = { error: () => {} };

function pages(options: PageOptions = {}) {
  const origin = new Origin();
  const open = () => {
    const store = new PageStore(origin, options);
    const web = new WebSql({ loadEngine: loadNodeEngine, store, log: silent });
    return { store, web, db: web.openDatabase('shared', '', 'shared', 1) };
  };
  return { origin, first: open(), second: open(), open };
}

const values = async (db: Parameters<typeof exec>[0], read = true): Promise<string[]> =>
  rowsOf(await exec(db, 'SELECT v FROM t ORDER BY v', [], read)).map((r) => (r as { v: string }).v);

describe('pages sharing one stored database', () => {
  it.each([
    ['told by messages', { messages: true }],
    ['never told', { messages: false }],
  ])('write in turn without losing a row (%s)', async (_label, options) => {
    const { first, second, open } = pages(options);
    await exec(first.db, 'CREATE TABLE t (v TEXT UNIQUE)');
    const acknowledged: string[] = [];
    for (let round = 0; round < 3; round++) {
      for (const [page, label] of [[first, 'a'], [second, 'b']] as const) {
        await exec(page.db, 'INSERT INTO t VALUES (?)', [`${label}${round}`]);
        acknowledged.push(`${label}${round}`);
      }
    }
    // A write reads the stored image, whether or not a message came.
    expect(await values(second.db, false)).toEqual([...acknowledged].sort());
    expect(await values(open().db)).toEqual([...acknowledged].sort());
  });

  it('write at once without losing a row, each transaction on the rows the other committed', async () => {
    const { first, second, open } = pages();
    await exec(first.db, 'CREATE TABLE t (v TEXT UNIQUE, seen INTEGER)');
    const write = (page: typeof first, label: string) => Promise.all(Array.from({ length: 10 }, (_, i) => runTx(page.db, (tx) => {
      tx.executeSql('INSERT INTO t (v, seen) SELECT ?, count(*) FROM t', [`${label}${i}`]);
    })));
    const outcomes = [...await write(first, 'a'), ...await Promise.all([write(second, 'b'), write(first, 'c')]).then((r) => r.flat())];
    expect(outcomes.every((o) => o.ok)).toBe(true);
    const rows = rowsOf(await exec(open().db, 'SELECT seen FROM t ORDER BY seen', [], true)).map((r) => (r as { seen: number }).seen);
    // Each transaction saw every row committed before it: one writer at a time, always up to date.
    expect(rows).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('let a read see the other page\'s rows once it has said it saved', async () => {
    const { first, second } = pages();
    await exec(first.db, 'CREATE TABLE t (v TEXT UNIQUE)');
    await expect.poll(() => values(second.db).catch(() => null)).toEqual([]);
    await exec(first.db, "INSERT INTO t VALUES ('from first')");
    await expect.poll(() => values(second.db)).toEqual(['from first']);
  });

  it('hold each page\'s copy exclusively, also once it has caught up with the other page\'s save', async () => {
    const { first, second } = pages();
    await exec(first.db, 'CREATE TABLE t (v TEXT UNIQUE)');
    await exec(second.db, "INSERT INTO t VALUES ('from second')");
    // A read catches up by loading the stored image into a new engine database.
    await expect.poll(() => values(first.db)).toEqual(['from second']);
    expect([await lockingMode(first.db), await lockingMode(second.db)]).toEqual(['exclusive', 'exclusive']);
    await exec(first.db, "INSERT INTO t VALUES ('from first')");
    expect(await values(second.db, false)).toEqual(['from first', 'from second']);
  });

  it('keep a kept-alive write the only writer until it ends, and the waiting page writes after it', async () => {
    const { first, second, open } = pages();
    await exec(first.db, 'CREATE TABLE t (v TEXT UNIQUE)');
    const kept = new KeptAliveInstrumentation({ log: silent }).wrap(first.web.openDatabase);
    const { handle, outcome } = await begin(kept('shared', '', 'shared', 1), (h) => h.keepAlive(0));
    await sql(handle, "INSERT INTO t VALUES ('kept 1')");
    let waiting = true;
    const other = runTx(second.db, (tx) => tx.executeSql("INSERT INTO t VALUES ('other')", [])).finally(() => { waiting = false; });
    await pause(30);
    await sql(handle, "INSERT INTO t VALUES ('kept 2')");
    expect(waiting).toBe(true);
    handle.release();
    expect(await outcome).toBe('committed');
    expect(await other).toEqual({ ok: true });
    expect(await values(open().db)).toEqual(['kept 1', 'kept 2', 'other']);
  });

  it('refuse a save over an image another page saved meanwhile, with the reason, and lose nothing', async () => {
    // Without a lock two pages can write at once; the save of the later one must not replace the other's.
    const { first, second, open } = pages({ locks: false, messages: false });
    await exec(first.db, 'CREATE TABLE t (v TEXT UNIQUE)');
    const [a, b] = await Promise.all([
      runTx(first.db, (tx) => tx.executeSql("INSERT INTO t VALUES ('a')", [])),
      runTx(second.db, (tx) => tx.executeSql("INSERT INTO t VALUES ('b')", [])),
    ]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: false, code: SQLError.DATABASE_ERR, message: "The database 'shared' was changed in another page" });
    // The refused page went back to the stored image and can write again.
    expect(await values(second.db)).toEqual(['a']);
    await exec(second.db, "INSERT INTO t VALUES ('b')");
    expect(await values(open().db)).toEqual(['a', 'b']);
  });

  it.each([
    ['the lock cannot be had', (store: PageStore) => { store.failLock = new Error('lock refused'); },
      'The database could not be locked: lock refused'],
    ['the stored image cannot be read', (store: PageStore) => { store.failLoad = new Error('read failed'); },
      'Persistent storage is unavailable: read failed'],
  ])('refuse a write, with the reason, when %s, and run the next once it can', async (_label, breakStore, message) => {
    const { first } = pages();
    await exec(first.db, 'CREATE TABLE t (v TEXT UNIQUE)');
    breakStore(first.store);
    expect(await runTx(first.db, (tx) => tx.executeSql("INSERT INTO t VALUES ('x')", []))).toEqual({
      ok: false, code: SQLError.DATABASE_ERR, message,
    });
    first.store.failLock = null;
    first.store.failLoad = null;
    await exec(first.db, "INSERT INTO t VALUES ('y')");
    expect(await values(first.db)).toEqual(['y']);
  });
});
