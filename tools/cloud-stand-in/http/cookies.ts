import { SESSION_COOKIE } from '../sign-ins';

/** Cookie path: only the cloud's own paths get the sign-in back. */
const COOKIE_PATH = '/api';

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(sessionId: string): string {
  return `${SESSION_COOKIE}=${sessionId}; Path=${COOKIE_PATH}; Max-Age=86400; HttpOnly; SameSite=Lax`;
}

/** Deletes the sign-in cookie both ways a client may understand. */
export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax`;
}
