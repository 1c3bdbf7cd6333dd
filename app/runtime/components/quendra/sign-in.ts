/**
 * The cloud sign-in kept across restarts: captured from the login answer,
 * sent with every renewal, removed at logout. The values live in the host's
 * protected store only.
 */
import type { HttpResponse, Platform } from '../../foundation/contracts';
import { isTimeout, isUnauthorized } from './failures';
import { PATH } from './paths';
import { composeRequest } from './request';
import { protectedStore } from './stores';

export const SIGN_IN_KEYS = Object.freeze({
  userId: 'quendraAuth.userId',
  tenantName: 'quendraAuth.tenantName',
  partnerName: 'quendraAuth.partnerName',
  webUrl: 'quendraAuth.webUrl',
  refreshToken: 'quendraAuth.refreshToken',
} as const);

export type SignIn = { [K in keyof typeof SIGN_IN_KEYS]: string | null };

export const INVALID_REFRESH_TOKEN = 'Invalid Refresh Token';

// "Basic ", the user id (a whole run of word characters), one separator, and the refresh
// token: the whole Base64 run, "+", "/" and "=" included, as real tokens hold them.
const AUTHORIZATION = /Basic (\w+)(?!\w)[\s\S]([A-Za-z0-9+/]+={0,2})/;

function decodeBase64Text(base64: string): string | null {
  if (base64.replace(/=+$/, '').length % 4 === 1) return null;
  try {
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The user id and the decoded refresh token of a login answer's "authorization" header, or null. */
export function parseAuthorization(header: unknown): { userId: string; refreshToken: string } | null {
  if (typeof header !== 'string') return null;
  const match = AUTHORIZATION.exec(header);
  if (!match) return null;
  const refreshToken = decodeBase64Text(match[2]!);
  if (refreshToken === null || refreshToken === '') return null;
  return { userId: match[1]!, refreshToken };
}

/** The web host of a web URL: the URL without its scheme. */
export function webHostOf(webUrl: unknown): string {
  return String(webUrl ?? '').replace(/^https?:\/\//i, '');
}

/** Stores the sign-in of a login answer, replacing the earlier one; a malformed header stores nothing. */
export async function setRefreshToken(authorization: unknown, tenantName: unknown, webUrl: unknown,
  partnerName: unknown): Promise<void> {
  const parsed = parseAuthorization(authorization);
  if (!parsed) throw new Error(INVALID_REFRESH_TOKEN);
  const values: SignIn = {
    userId: parsed.userId,
    tenantName: String(tenantName ?? ''),
    partnerName: typeof partnerName === 'string' ? partnerName : '',
    webUrl: webHostOf(webUrl),
    refreshToken: parsed.refreshToken,
  };
  const store = protectedStore();
  try {
    await Promise.all(Object.entries(SIGN_IN_KEYS).map(([name, key]) => store.set(key, values[name as keyof SignIn]!)));
  } catch (error) {
    // Never half an old and half a new sign-in.
    await clearRefreshToken().catch(() => undefined);
    throw error;
  }
}

export async function clearRefreshToken(): Promise<void> {
  const store = protectedStore();
  await Promise.all(Object.values(SIGN_IN_KEYS).map((key) => store.remove(key)));
}

export async function readSignIn(): Promise<SignIn> {
  const store = protectedStore();
  const entries = await Promise.all(
    Object.entries(SIGN_IN_KEYS).map(async ([name, key]) => [name, await store.get(key)] as const));
  return Object.fromEntries(entries) as SignIn;
}

export function getRefreshToken(): Promise<string | null> {
  return protectedStore().get(SIGN_IN_KEYS.refreshToken);
}

/** The renewal: the answer's cookies carry the renewed sign-in; its body is not read. */
export async function refreshToken(platform: Platform, baseUrl: string): Promise<HttpResponse> {
  const signIn = await readSignIn();
  const data: Record<string, unknown> = {
    userId: signIn.userId,
    // The web host, as the cloud expects it here, not the tenant name.
    tenantName: signIn.webUrl,
    refreshToken: signIn.refreshToken,
  };
  if (typeof signIn.partnerName === 'string' && signIn.partnerName !== '') data['partnerPrefix'] = signIn.partnerName;
  const request = composeRequest({
    method: 'POST', baseUrl, path: PATH.user.renewToken, tenantName: signIn.tenantName, partnerName: signIn.partnerName, data,
  });
  return platform.makeHttpRequest(request);
}

async function hasRefreshToken(): Promise<boolean> {
  try {
    return (await getRefreshToken()) !== null;
  } catch {
    return false;
  }
}

/**
 * Settles whether a failed request may be sent once more: it resolves after
 * a successful renewal of a 401 while a refresh token is stored. Otherwise it
 * fails with the first failure, or with the renewal's when that got no answer.
 */
export async function checkRefreshToken(failure: unknown, platform: Platform, baseUrl: string): Promise<void> {
  if (!isUnauthorized(failure) || !(await hasRefreshToken())) throw failure;
  try {
    await refreshToken(platform, baseUrl);
  } catch (renewalFailure) {
    throw isTimeout(renewalFailure) ? renewalFailure : failure;
  }
}

/** Sends, and after a 401 renews at most once and sends the same request once more. */
export async function sendWithRenewal<T>(platform: Platform, baseUrl: string, send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (failure) {
    await checkRefreshToken(failure, platform, baseUrl);
    return send();
  }
}
