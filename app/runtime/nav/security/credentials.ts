/**
 * The stored login in the host's native account manager.
 * The three calls of a read or a write go out together; one failure fails them all.
 */
import type { AccountCallback as Callback, AccountManagerHost } from '../../foundation/contracts';
import { hostDevice } from '../../foundation/devices';
import { SystemValues } from '../system-values';

/** The part of the account manager the runtime calls. */
export type AccountManagerLike = Pick<AccountManagerHost,
  'setToken' | 'getToken' | 'setPassword' | 'getPassword' | 'setUsername' | 'getUsername' | 'enableSharing' | 'setPackage'>;

export interface Credentials {
  username: string | null;
  password: string | null;
  token: string | null;
}

export function toError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(failure));
}

function accountManager(): AccountManagerLike {
  const bridge = hostDevice('accountManager');
  if (!bridge || typeof bridge.getUsername !== 'function') throw new Error('Account manager not available');
  return bridge;
}

/** One bridge call as a promise. */
export function invoke<T = unknown>(call: (bridge: AccountManagerLike, success: Callback, failure: Callback) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    call(accountManager(), (value) => resolve(value as T), (failure) => reject(toError(failure)));
  });
}

function present(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

export function areComplete(credentials: Credentials): boolean {
  return credentials.username !== null && credentials.password !== null;
}

export async function readCredentials(): Promise<Credentials> {
  const [username, password, token] = await Promise.all([
    invoke((am, ok, ko) => am.getUsername(ok, ko)),
    invoke((am, ok, ko) => am.getPassword(ok, ko)),
    invoke((am, ok, ko) => am.getToken(ok, ko)),
  ]);
  const credentials = { username: present(username), password: present(password), token: present(token) };
  SystemValues.token = credentials.token;
  return credentials;
}

export async function writeCredentials(username: string | null, password: string | null, token: string | null): Promise<void> {
  await Promise.all([
    invoke((am, ok, ko) => am.setUsername(username, ok, ko)),
    invoke((am, ok, ko) => am.setPassword(password, ok, ko)),
    invoke((am, ok, ko) => am.setToken(token, ok, ko)),
  ]);
  SystemValues.token = token;
}

export async function clearCredentials(forgetUsername: boolean): Promise<void> {
  const calls: Promise<unknown>[] = [];
  if (forgetUsername) calls.push(invoke((am, ok, ko) => am.setUsername(null, ok, ko)));
  calls.push(invoke((am, ok, ko) => am.setPassword(null, ok, ko)));
  calls.push(invoke((am, ok, ko) => am.setToken(null, ok, ko)));
  await Promise.all(calls);
  SystemValues.token = null;
}
