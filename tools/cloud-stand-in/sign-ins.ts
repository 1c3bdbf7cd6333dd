// Sign-in sessions and refresh tokens. The session travels in a cookie; the
// refresh token reaches the app once, Base64-encoded in the login answer's
// "authorization" header, and comes back in renewals and the logout.
import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'quendraSession';

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.';

/**
 * A 32-character token whose Base64 holds "+", "/" and "=": "~" and "?" at
 * positions 2 and 5 end a 3-byte group with 62 and 63, and 32 bytes leave one
 * byte of padding. A client that cuts the token at any of them breaks.
 */
export function newRefreshToken(): string {
  const chars = [...randomBytes(32)].map((b) => TOKEN_ALPHABET[b % TOKEN_ALPHABET.length]!);
  chars[2] = '~';
  chars[5] = '?';
  return chars.join('');
}

export function authorizationHeader(userId: string, refreshToken: string): string {
  return `Basic ${userId}:${Buffer.from(refreshToken, 'utf8').toString('base64')}`;
}

interface Session {
  readonly userId: string;
  valid: boolean;
}

export class SignIns {
  private sessions = new Map<string, Session>();
  /** Refresh token to the user it was given to. */
  private tokens = new Map<string, string>();

  signIn(userId: string): { sessionId: string; refreshToken: string } {
    const refreshToken = newRefreshToken();
    this.tokens.set(refreshToken, userId);
    return { sessionId: this.open(userId), refreshToken };
  }

  /** The signed-in user of a session, or undefined when it is unknown, expired or ended. */
  userOf(sessionId: string | undefined): string | undefined {
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    return session?.valid ? session.userId : undefined;
  }

  /** A new session for a refresh token still held by that user, or undefined. */
  renew(userId: string, refreshToken: string): string | undefined {
    return this.tokens.get(refreshToken) === userId ? this.open(userId) : undefined;
  }

  signOut(sessionId: string, refreshToken: string | null): void {
    this.sessions.delete(sessionId);
    if (refreshToken !== null) this.tokens.delete(refreshToken);
  }

  /** Every current session answers 401 from now on; refresh tokens keep working. */
  expireAll(): void {
    for (const session of this.sessions.values()) session.valid = false;
  }

  reset(): void {
    this.sessions.clear();
    this.tokens.clear();
  }

  private open(userId: string): string {
    const id = randomBytes(18).toString('base64url');
    this.sessions.set(id, { userId, valid: true });
    return id;
  }
}
