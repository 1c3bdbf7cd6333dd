import type { SqlJsStatic } from 'sql.js';
import { getScheduler } from '../../app/runtime/foundation/scheduler';
import { EngineDb } from './engine-db';
import { SQLError } from './sql-error';
import { TransactionRun, messageOf, type MinimalLog, type TransactionHost, type TransactionRequest } from './transaction';
import type { ImageStore } from './types';

/**
 * The one connection of a database name: loads the engine and the saved
 * image, then runs the transactions of every database object of that name
 * one after the other, first come first served.
 */
export class Connection implements TransactionHost {
  readonly name: string;
  readonly log: MinimalLog;
  readonly #store: ImageStore | null;
  #db: EngineDb | null = null;
  #failure: SQLError | null = null;
  readonly #ready: Promise<void>;
  readonly #queue: TransactionRequest[] = [];
  #running = false;
  #idleWaiters: (() => void)[] = [];

  constructor(name: string, loadEngine: () => Promise<SqlJsStatic>, store: ImageStore | null, log: MinimalLog) {
    this.name = name;
    this.#store = store;
    this.log = log;
    this.#ready = this.#load(loadEngine);
  }

  get db(): EngineDb {
    return this.#db!;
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
    const store = this.#store;
    const image = this.db.exportImage();
    return store.save(this.name, image).catch(async (error: unknown) => {
      // The engine now holds work that is not on disk: go back to what is.
      try {
        this.db.replace(await store.load(this.name));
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
    this.#db?.close();
    this.#db = null;
    this.#failure ??= new SQLError(SQLError.DATABASE_ERR, `The database '${this.name}' is closed`);
  }

  async #load(loadEngine: () => Promise<SqlJsStatic>): Promise<void> {
    try {
      const engine = await loadEngine();
      const image = this.#store ? await this.#store.load(this.name) : null;
      this.#db = new EngineDb(engine, image);
    } catch (error) {
      this.#failure = unavailable(error);
      this.log.error(this.#failure.message);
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
    void this.#ready.then(() => getScheduler().later(() => this.#runNext()));
  }

  #runNext(): void {
    const request = this.#queue.shift()!;
    const done = (): void => {
      this.#running = false;
      this.#pump();
    };
    if (this.#failure || !this.#db) {
      const failure = this.#failure ?? new SQLError(SQLError.DATABASE_ERR, 'The database is not open');
      try {
        request.error?.(failure);
      } catch (thrown) {
        this.log.error('Transaction error callback failed', thrown);
      }
      done();
      return;
    }
    new TransactionRun(this, request, done).start();
  }
}

function unavailable(error: unknown): SQLError {
  return new SQLError(SQLError.DATABASE_ERR, `Persistent storage is unavailable: ${messageOf(error)}`);
}
