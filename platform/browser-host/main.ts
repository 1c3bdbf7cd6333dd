/** Loaded first by the page: the host must exist before the app's start-up script runs. */
import { createBrowserWebSql, loadBrowserEngine } from '../websql/browser';
import { installBrowserHost } from './install';

// The engine compiles while the app starts; a failure shows when a database is opened.
loadBrowserEngine().catch(() => undefined);
const web = createBrowserWebSql({ storeName: 'browser-host-databases' });
(globalThis as unknown as { openDatabase: unknown }).openDatabase = web.openDatabase;
installBrowserHost();
