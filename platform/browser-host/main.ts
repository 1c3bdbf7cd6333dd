/** Loaded first by the page: the host must exist before the app's start-up script runs. */
import { createBrowserWebSql } from '../websql/browser';
import { installBrowserHost } from './install';

const web = createBrowserWebSql({ storeName: 'browser-host-databases' });
(globalThis as unknown as { openDatabase: unknown }).openDatabase = web.openDatabase;
installBrowserHost();
