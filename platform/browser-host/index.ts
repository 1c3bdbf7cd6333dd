/** The browser host in place of a phone shell. */
export { installBrowserHost, type HostHooks } from './install';
export { createBrowserHost } from './host';
export * from './config';
export { createGlobalization } from './globalization';
