import type { SqlJsStatic } from 'sql.js';
import { getScheduler } from '../../app/runtime/foundation/scheduler';
import { EngineDb } from './engine-db';
import { SQLError } from './sql-error';
import { ReadGroup, TransactionRun, messageOf, type MinimalLog, type TransactionHost, type TransactionRequest } from './transaction';
import { isShared, type ImageStore, type SharedImageStore, type StampedImage } from './types';

/**
 * The one connection of a database name: loads the engine and the saved
 * image, then runs the transactions of every database object of that name
 * one after the other, first come first served.
 *
 * With a store that other pages use too, each write transaction runs as the
 * only writer of the name among those pages, on a copy brought up to the
 * stored image first; a read transaction catches up first once another page
 * has said it saved.
 */
export class Connection implements TransactionHost {
  readonly name: string;
  readonly log: MinimalLog;
  readonly #store: ImageStore | null;
  readonly #shared: SharedImageStore | null;
  #db: EngineDb | null = null;
  #failure: SQLError | null = null;
  readonly #ready: Promise<void>;
  readonly #queue: TransactionRequest[] = [];
  #running = false;
  #idleWaiters: (() => void)[] = [];
  /** Generation of the stored image the engine holds; shared stores only. */
  #generation = 0;
  /** The image the store holds as far as this connection knows; null when unknown or none. */
  #stored: Uint8Array | null = null;
  /** Another page said it saved a newer image. */
  #behind = false;
  #unwatch: (() => void) | null = null;
  #version = '';
  /** Set once the load has settled, either way. */
  #loaded = false;
  readonly #runNextTurn = (): void => this.#runNext();
  /** Ends the running transaction's turn of the queue. */
  readonly #done = (): void => {
    this.#running = false;
    this.#pump();
  };

  constructor(name: string, loadEngine: () => Promise<SqlJsStatic>, store: ImageStore | null, log: MinimalLog) {
    this.name = name;
    this.#store = store;
    this.#shared = store && isShared(store) ? store : null;
    this.log = log;
    this.#ready = this.#load(loadEngine);
  }

  get db(): EngineDb {
    return this.#db!;
  }

  /** The database's version as the engine holds it; empty until loaded. */
  get version(): string {
    return this.#version;
  }

  versionChanged(version: string): void {
    this.#version = version;
  }

  /** Settles once the database can run; rejects with the reason when it never will. */
  async whenReady(): Promise<void> {
    await this.#ready;
    if (this.#failure) throw this.#failure;
  }

  enqueue(request: TransactionRequest): void {
    this.#queue.push(request);
    this.#pump();
  }

  persist(): Promise<void> | null {
    if (!this.#store) return null;
    const image = this.db.exportImage();
    // A transaction that put back what was there (say, rows deleted and inserted again) has nothing to save.
    if (this.#stored && sameContent(this.#stored, image)) return null;
    this.#stored = null;
    const saving = this.#shared
      ? this.#shared.saveOver(this.name, image, this.#generation).then((generation) => { this.#generation = generation; })
      : this.#store.save(this.name, image);
    return saving.then(() => { this.#stored = image; }, async (error: unknown) => {
      // The engine now holds work that is not stored: go back to what is.
      try {
        this.#adopt(await this.#readStored());
      } catch (reloadError) {
        this.#failure = unavailable(reloadError);
      }
      throw error;
    });
  }

  /** Settles when no transaction runs or waits. */
  idle(): Promise<void> {
    if (!this.#running && this.#queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  close(): void {
    this.#unwatch?.();
    this.#unwatch = null;
    this.#db?.close();
    this.#db = null;
    this.#failure ??= new SQLError(SQLError.DATABASE_ERR, `The database '${this.name}' is closed`);
  }

  async #load(loadEngine: () => Promise<SqlJsStatic>): Promise<void> {
    try {
      // The stored image is read while the engine loads.
      const [engine, stored] = await Promise.all([loadEngine(), this.#readStored()]);
      this.#db = new EngineDb(engine, stored.image);
      this.#generation = stored.generation;
      this.#stored = stored.image;
      this.#version = this.#db.readVersion();
      this.#unwatch = this.#shared?.watch(this.name, (generation) => {
        if (generation !== this.#generation) this.#behind = true;
      }) ?? null;
    } catch (error) {
      this.#failure = unavailable(error);
      this.log.error(this.#failure.message);
    }
    this.#loaded = true;
  }

  async #readStored(): Promise<StampedImage> {
    if (this.#shared) return (await this.#shared.loadIfChanged(this.name, null))!;
    return { image: this.#store ? await this.#store.load(this.name) : null, generation: 0 };
  }

  #adopt(stored: StampedImage): void {
    this.db.replace(stored.image);
    this.#generation = stored.generation;
    this.#stored = stored.image;
    this.#version = this.db.readVersion();
  }

  /** Brings the engine to the stored image when another page saved since it was loaded. */
  async #catchUp(): Promise<void> {
    this.#behind = false;
    const stored = await this.#shared!.loadIfChanged(this.name, this.#generation);
    if (!stored) return;
    try {
      this.#adopt(stored);
    } catch (error) {
      // The engine is gone with the old image; nothing can run on it any more.
      this.#failure = unavailable(error);
      throw this.#failure;
    }
  }

  #pump(): void {
    if (this.#running) return;
    if (this.#queue.length === 0) {
      const waiters = this.#idleWaiters;
      this.#idleWaiters = [];
      for (const w of waiters) w();
      return;
    }
    this.#running = true;
    if (this.#loaded) getScheduler().later(this.#runNextTurn);
    else void this.#ready.then(() => getScheduler().later(this.#runNextTurn));
  }

  #runNext(): void {
    const request = this.#queue.shift()!;
    const done = this.#done;
    if (this.#failure || !this.#db) {
      this.#refuse(request, this.#failure ?? new SQLError(SQLError.DATABASE_ERR, 'The database is not open'), done);
      return;
    }
    // The reads waiting next to each other run side by side; a write waiting behind them still waits for all.
    const reads = request.readOnly ? this.#takeReads(request) : null;
    const shared = this.#shared;
    if (reads) {
      if (!shared || !this.#behind) {
        this.#startReads(reads);
        return;
      }
      this.#catchUp().then(() => this.#startReads(reads), (error: unknown) => {
        // A failed read of the store refuses this read only: the others wait for their turn as before.
        this.#queue.unshift(...reads.slice(1));
        this.#refuse(request, error, done);
      });
      return;
    }
    if (!shared) {
      new TransactionRun(this, request, done).start();
      return;
    }
    // A failure of an earlier catch-up refuses every later transaction; a failed read of the store only this one.
    const caughtUp = (): Promise<void> => (this.#failure ? Promise.reject(this.#failure) : this.#catchUp());
    // A write always checks the stored generation: a page's message may come later than its save.
    let started = false;
    shared.exclusive(this.name, () => new Promise<void>((release) => {
      started = true;
      caughtUp().then(
        () => new TransactionRun(this, request, () => { release(); done(); }).start(),
        (error: unknown) => { release(); this.#refuse(request, error, done); },
      );
    })).catch((error: unknown) => {
      if (!started) this.#refuse(request, new SQLError(SQLError.DATABASE_ERR, `The database could not be locked: ${messageOf(error)}`), done);
    });
  }

  /** `first` and the read transactions queued right behind it. */
  #takeReads(first: TransactionRequest): TransactionRequest[] {
    const reads = [first];
    while (this.#queue.length > 0 && this.#queue[0]!.readOnly) reads.push(this.#queue.shift()!);
    return reads;
  }

  /** Starts reads side by side; the queue moves on once the last of them has ended. */
  #startReads(reads: TransactionRequest[]): void {
    if (reads.length === 1) {
      new TransactionRun(this, reads[0]!, this.#done).start();
      return;
    }
    let left = reads.length;
    const ended = (): void => {
      if (--left === 0) this.#done();
    };
    const group = new ReadGroup(reads.length);
    for (const request of reads) new TransactionRun(this, request, ended, group).start();
  }

  #refuse(request: TransactionRequest, error: unknown, done: () => void): void {
    const failure = error instanceof SQLError ? error : unavailable(error);
    try {
      request.error?.(failure);
    } catch (thrown) {
      this.log.error('Transaction error callback failed', thrown);
    }
    done();
  }
}

/** The engine rewrites the file change counter and the version-valid-for number on every write transaction. */
function isCounter(offset: number): boolean {
  return (offset >= 24 && offset < 28) || (offset >= 92 && offset < 96);
}

/** The same database in both images: equal bytes but for the engine's write counters. */
function sameContent(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Images are whole pages: compared four bytes at a time where both are aligned for it.
  const aligned = a.length % 4 === 0 && a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0;
  if (aligned) {
    const x = new Uint32Array(a.buffer, a.byteOffset, a.length / 4);
    const y = new Uint32Array(b.buffer, b.byteOffset, b.length / 4);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i] && !isCounter(i * 4)) return false;
    return true;
  }
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !isCounter(i)) return false;
  return true;
}

function unavailable(error: unknown): SQLError {
  return new SQLError(SQLError.DATABASE_ERR, `Persistent storage is unavailable: ${messageOf(error)}`);
}
