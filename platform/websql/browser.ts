/// <reference types="vite/client" />
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { IndexedDbImageStore } from './indexeddb-image-store';
import type { MinimalLog } from './transaction';
import { WebSql } from './web-sql';

let engine: Promise<SqlJsStatic> | null = null;

/** Where the page's first script leaves the engine's module it compiles (see platform/browser-host/early.ts). */
const EARLY_ENGINE = '__znEarlyEngine';

/**
 * Loads the engine once per page; the build serves the wasm file and gives its address. The module the
 * page's first script compiled is used when there is one, and compiled here when it failed.
 */
export function loadBrowserEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    const scope = globalThis as Record<string, unknown>;
    const early = scope[EARLY_ENGINE];
    // Taken: the app's own transactions come next, so the early script starts no warm-up from now on.
    scope[EARLY_ENGINE] = null;
    engine = startEngine(early);
  }
  return engine;
}

function startEngine(early: unknown): Promise<SqlJsStatic> {
  if (!(early instanceof Promise)) return initSqlJs({ locateFile: () => wasmUrl });
  let failed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => { failed = reject; });
  const started = initSqlJs({
    locateFile: () => wasmUrl,
    instantiateWasm: (imports, ready) => {
      early
        .then((module) => (module instanceof WebAssembly.Module ? module : Promise.reject(new Error('not a module'))))
        .catch(() => WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' })))
        .then((module) => WebAssembly.instantiate(module, imports))
        .then((instance) => ready(instance), failed);
      return undefined;
    },
  });
  // The engine waits for its instance without end; a failed one fails the load instead.
  return Promise.race([started, failure]);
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
