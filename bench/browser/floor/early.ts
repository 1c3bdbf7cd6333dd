// Ahead of the page's code, as the app's early script: the engine compiles while the rest is fetched.
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';

(window as unknown as { floorEngine: Promise<SqlJsStatic> }).floorEngine = initSqlJs({ locateFile: () => wasmUrl });
