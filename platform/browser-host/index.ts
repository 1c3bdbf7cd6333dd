/** The browser host in place of a phone shell. */
export { installBrowserHost, type HostHooks } from './install';
export * from './config';
export { createGlobalization } from './globalization';
