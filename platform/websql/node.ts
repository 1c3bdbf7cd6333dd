import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { FileImageStore } from './file-image-store';
import type { MinimalLog } from './transaction';
import { WebSql } from './web-sql';

let engine: Promise<SqlJsStatic> | null = null;

/** Loads the engine once per process, with the wasm file from the installed package. */
export function loadNodeEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    const require = createRequire(import.meta.url);
    engine = initSqlJs({ locateFile: (file: string) => require.resolve(`sql.js/dist/${file}`) });
  }
  return engine;
}

export interface NodeWebSqlOptions {
  /** Folder of the database files; without one every database lives in memory. */
  directory?: string;
  log?: MinimalLog;
}

export function createNodeWebSql(options: NodeWebSqlOptions = {}): WebSql {
  return new WebSql({
    loadEngine: loadNodeEngine,
    store: options.directory ? new FileImageStore(options.directory) : null,
    ...(options.log ? { log: options.log } : {}),
  });
}
