/**
 * The cookies of the Node host's real HTTP, kept as a web view keeps them:
 * taken from the Set-Cookie headers of answers to credentialed requests and
 * sent back on credentialed requests to the same host and path. Name and
 * value, Domain, Path, Secure, Max-Age and Expires (a past one deletes) are
 * understood; other attributes are kept out of the way.
 */
import { getScheduler } from '../../app/runtime/foundation/scheduler';

export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** The host it was set by, or the domain it names (then `hostOnly` is false). */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  /** ms since the epoch; null for a cookie of the session. */
  readonly expires: number | null;
}

const IP_HOST = /^(?:\d{1,3}(?:\.\d{1,3}){3}|\[[\d:a-f.]+\])$/i;

/** The folder of the request path, the path a cookie without one gets. */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || (!IP_HOST.test(host) && host.endsWith(`.${cookie.domain}`));
}

export class CookieJar {
  private cookies: StoredCookie[] = [];

  /** The clock that decides expiry, the runtime's scheduler unless given. */
  constructor(private readonly now: () => number = () => getScheduler().now()) {}

  /** Takes the Set-Cookie lines of an answer from `url`; a line that cannot be read is skipped. */
  store(url: string, setCookieLines: readonly string[]): void {
    const target = new URL(url);
    for (const line of setCookieLines) this.storeOne(target, line);
  }

  /** The Cookie header for a request to `url`, or null when no cookie goes there. */
  cookieHeader(url: string): string | null {
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expires === null || c.expires > now);
    const sent = this.cookies
      .filter((c) => domainMatches(host, c) && pathMatches(target.pathname || '/', c.path) && (!c.secure || target.protocol === 'https:'))
      // Longer paths first; among equal paths, the order they were set in.
      .sort((a, b) => b.path.length - a.path.length);
    return sent.length ? sent.map((c) => `${c.name}=${c.value}`).join('; ') : null;
  }

  /** Every live cookie, for tests and inspection. */
  list(): StoredCookie[] {
    const now = this.now();
    return this.cookies.filter((c) => c.expires === null || c.expires > now).map((c) => ({ ...c }));
  }

  /** What ending the app session does: cookies without an expiry go. */
  endSession(): void {
    this.cookies = this.cookies.filter((c) => c.expires !== null);
  }

  clear(): void {
    this.cookies = [];
  }

  private storeOne(target: URL, line: string): void {
    const [pair = '', ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    if (name === '') return;
    const host = target.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    let path: string | null = null;
    let secure = false;
    let maxAge: number | null = null;
    let expires: number | null = null;
    for (const attribute of attributes) {
      const at = attribute.indexOf('=');
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const value = at < 0 ? '' : attribute.slice(at + 1).trim();
      if (key === 'path') path = value.startsWith('/') ? value : null;
      else if (key === 'secure') secure = true;
      else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
      else if (key === 'expires' && !Number.isNaN(Date.parse(value))) expires = Date.parse(value);
      else if (key === 'domain' && value !== '') {
        const named = value.replace(/^\./, '').toLowerCase();
        // A host sets cookies for itself or a domain above it, never for another one.
        if (named !== host && (IP_HOST.test(host) || !host.endsWith(`.${named}`))) return;
        domain = named;
        hostOnly = named === host && IP_HOST.test(host);
      }
    }
    const now = this.now();
    const expiry = maxAge !== null ? now + maxAge * 1000 : expires;
    const cookie: StoredCookie = {
      name, value: pair.slice(eq + 1).trim(), domain, hostOnly, path: path ?? defaultPath(target.pathname), secure, expires: expiry,
    };
    const same = (c: StoredCookie) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path;
    const at = this.cookies.findIndex(same);
    const live = expiry === null || expiry > now;
    if (at >= 0 && live) this.cookies[at] = cookie;
    else if (at >= 0) this.cookies.splice(at, 1);
    else if (live) this.cookies.push(cookie);
  }
}
