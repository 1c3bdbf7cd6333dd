import type { SqlJsStatic } from 'sql.js';
import { Connection } from './connection';
import type { MinimalLog } from './transaction';
import type {
  Database, ImageStore, OpenDatabase, TransactionCallback, TransactionErrorCallback, TransactionSuccessCallback,
} from './types';

export interface WebSqlOptions {
  loadEngine: () => Promise<SqlJsStatic>;
  /** Where images are kept; without one the databases live in memory only. */
  store?: ImageStore | null;
  log?: MinimalLog;
}

class WebDatabase implements Database {
  readonly #connection: Connection;

  constructor(connection: Connection) {
    this.#connection = connection;
  }

  get version(): string {
    return this.#connection.version;
  }

  transaction(cb: TransactionCallback, error?: TransactionErrorCallback | null, success?: TransactionSuccessCallback | null): void {
    this.#request(cb, error, success, false);
  }

  readTransaction(cb: TransactionCallback, error?: TransactionErrorCallback | null, success?: TransactionSuccessCallback | null): void {
    this.#request(cb, error, success, true);
  }

  changeVersion(oldVersion: string, newVersion: string, cb?: TransactionCallback | null,
    error?: TransactionErrorCallback | null, success?: TransactionSuccessCallback | null): void {
    if (cb !== null && cb !== undefined && typeof cb !== 'function') throw new TypeError('The version change callback must be a function');
    this.#connection.enqueue({
      cb: cb ?? null, error: error ?? null, success: success ?? null, readOnly: false,
      versionChange: { from: String(oldVersion), to: String(newVersion) },
    });
  }

  #request(cb: TransactionCallback, error: TransactionErrorCallback | null | undefined, success: TransactionSuccessCallback | null | undefined, readOnly: boolean): void {
    if (typeof cb !== 'function') throw new TypeError('A transaction needs a callback');
    this.#connection.enqueue({ cb, error: error ?? null, success: success ?? null, readOnly });
  }
}

/** A set of named databases sharing one engine and one image store. */
export class WebSql {
  readonly #options: WebSqlOptions;
  readonly #connections = new Map<string, Connection>();

  constructor(options: WebSqlOptions) {
    this.#options = options;
  }

  /** The web view's open function: version, display name and size are accepted and not used. */
  readonly openDatabase: OpenDatabase = (name) => new WebDatabase(this.#connection(String(name)));

  /** Rejects with the reason when the named database cannot run (for example no persistent storage). */
  whenReady(name: string): Promise<void> {
    return this.#connection(name).whenReady();
  }

  /** Lets queued transactions finish, then closes the named database (all when no name). */
  async close(name?: string): Promise<void> {
    const names = name === undefined ? [...this.#connections.keys()] : [name];
    for (const n of names) {
      const connection = this.#connections.get(n);
      if (!connection) continue;
      await connection.idle();
      this.#connections.delete(n);
      connection.close();
    }
  }

  #connection(name: string): Connection {
    let connection = this.#connections.get(name);
    if (!connection) {
      const { loadEngine, store, log } = this.#options;
      connection = new Connection(name, loadEngine, store ?? null, log ?? console);
      this.#connections.set(name, connection);
    }
    return connection;
  }
}

/** Makes `open` the global open-database function of `scope`. */
export function installOpenDatabase(open: OpenDatabase, scope: object = globalThis): void {
  (scope as { openDatabase?: OpenDatabase }).openDatabase = open;
}
