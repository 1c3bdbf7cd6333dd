/// <reference types="vite/client" />
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { IndexedDbImageStore } from './indexeddb-image-store';
import type { MinimalLog } from './transaction';
import { WebSql } from './web-sql';

let engine: Promise<SqlJsStatic> | null = null;

/** Loads the engine once per page; the build serves the wasm file and gives its address. */
export function loadBrowserEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ locateFile: () => wasmUrl });
  return engine;
}

export interface BrowserWebSqlOptions {
  /** Name of the IndexedDB database that holds the images. */
  storeName?: string;
  log?: MinimalLog;
}

/**
 * Databases kept in IndexedDB: a write transaction succeeds only once its image is stored. Pages of
 * one origin with the same store name share the databases: one writes at a time, on the stored image.
 */
export function createBrowserWebSql(options: BrowserWebSqlOptions = {}): WebSql {
  const store = new IndexedDbImageStore(options.storeName);
  // The first database opened reads its image from IndexedDB: open that now, beside the engine's load.
  store.openEarly();
  return new WebSql({
    loadEngine: loadBrowserEngine,
    store,
    ...(options.log ? { log: options.log } : {}),
  });
}
