/**
 * Demo mode: four mirrors switched together (the app-wide flag, the root
 * scope's flag, the session variable, the plain storage entry that carries it
 * across restarts), and the answers read from the app's demo files.
 */
import type { HttpResponse, Platform } from '../../foundation/contracts';
import { ensureSessionVars, setRootFlag } from '../app-globals';
import { plainStorage } from './stores';

export const DEMO_ENTRY = 'QuendraDemoAccount';
export const DEMO_ROOT_FLAG = 'QuendraDemoAccount';
export const DEMO_SESSION_VAR = 'isDemoAccount';

let demoOn = false;

// The stored entry first: when the storage refuses, no mirror has moved.
export function loginDemoAccount(): void {
  plainStorage().setItem(DEMO_ENTRY, 'true');
  demoOn = true;
  setRootFlag(DEMO_ROOT_FLAG, true);
  ensureSessionVars()[DEMO_SESSION_VAR] = true;
}

export function logoutDemoAccount(): void {
  plainStorage().removeItem(DEMO_ENTRY);
  demoOn = false;
  setRootFlag(DEMO_ROOT_FLAG, undefined);
  ensureSessionVars()[DEMO_SESSION_VAR] = false;
}

/** Whether demo mode is on; the first call after a restart in demo mode switches the other mirrors on again. */
export function isDemoAccount(): boolean {
  if (!demoOn && plainStorage().getItem(DEMO_ENTRY) !== null) loginDemoAccount();
  return demoOn;
}

const DEMO_ID = /^[A-Za-z0-9_-]+$/;
// The path's own text: ids as above, "/" between segments and the spaces the naming rule turns into "-".
const DEMO_PATH = /^[A-Za-z0-9_\- /]+$/;

/** An id fit for a demo file name; anything else could change which file is read. */
export function checkDemoId(id: unknown): string {
  if (typeof id !== 'string' || !DEMO_ID.test(id)) {
    throw new Error('Invalid id for a demo answer: only letters, digits, "_" and "-" are allowed');
  }
  return id;
}

/** A demo path with its placeholders replaced by checked ids (raw: file names are not URLs). */
export function fillDemoPath(template: string, ids: Readonly<Record<string, unknown>>): string {
  let path = template;
  for (const [name, id] of Object.entries(ids)) path = path.replace(`{{${name}}}`, () => checkDemoId(id));
  return path;
}

/** "demo/", the path with "/" as "_" and spaces as "-", ".", the method in lower case, ".json". */
export function demoFileName(method: string, path: string): string {
  if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) throw new Error('Invalid method for a demo answer');
  if (typeof path !== 'string' || !DEMO_PATH.test(path)) {
    throw new Error('Invalid path for a demo answer: only letters, digits, "_", "-", "/" and spaces are allowed');
  }
  return `demo/${path.replace(/\//g, '_').replace(/ /g, '-')}.${method.toLowerCase()}.json`;
}

/** The demo answer of a request, read from the app's files; the body plays no part. */
export function getDemoResponse(platform: Platform, method: string, path: string, _body?: unknown): Promise<HttpResponse> {
  let url: string;
  try {
    url = demoFileName(method, path);
  } catch (error) {
    return Promise.reject(error);
  }
  return platform.makeHttpRequest({ method: 'GET', url, responseType: 'json' });
}
