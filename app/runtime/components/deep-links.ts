/**
 * The app-wide side of deep links: the URL checks of the subscribed deep-link
 * catchers, in subscription order, and the one URL that no check has claimed
 * yet (a URL that opened the app before start-up waits here).
 */

/** Answers whether it claimed the URL (and then raised its event). */
export type UrlCheck = (url: string) => boolean;

export class DeepLinkHub {
  private readonly _checks: UrlCheck[] = [];
  private _pending: string | null = null;
  private _unclaimed: (() => void) | null = null;

  /**
   * A URL that opens the app: the first check that accepts it takes it. Before any check is there it stays
   * pending; once checks are there, one that none of them takes is dropped and reported.
   */
  handleOpenUrl(url: string): void {
    for (const check of this._checks) {
      if (check(url)) {
        this._pending = null;
        return;
      }
    }
    if (this._checks.length === 0) {
      this._pending = url;
      return;
    }
    this._pending = null;
    this._unclaimed?.();
  }

  /** Told of every URL that the checks there are all refused (not of the URL itself: it may carry a secret). */
  setUnclaimedListener(listener: () => void): void {
    this._unclaimed = listener;
  }

  /** Adds a check at the end; it is offered the pending URL at once. */
  addCheck(check: UrlCheck): void {
    this._checks.push(check);
    if (this._pending !== null && check(this._pending)) this._pending = null;
  }

  getPendingUrl(): string | null {
    return this._pending;
  }
}

/** The one hub of the app, fed by the global hook `handleOpenURL`. */
export const deepLinks = new DeepLinkHub();

type HookHost = { handleOpenURL?: unknown };

/** Installs the global hook for the custom-URL-scheme plugin unless a function of that name exists. */
export function installOpenUrlHook(hub: DeepLinkHub = deepLinks, host: HookHost = globalThis as HookHost): boolean {
  if (typeof host.handleOpenURL === 'function') return false;
  host.handleOpenURL = (url: unknown): void => {
    hub.handleOpenUrl(String(url));
  };
  return true;
}

/** The URL without its scheme ("…://") and one leading "//"; query and fragment stay. */
export function deepLinkPath(url: string): string {
  const schemeEnd = url.indexOf('://');
  let path = schemeEnd >= 0 ? url.slice(schemeEnd + 3) : url;
  if (path.startsWith('//')) path = path.slice(2);
  return path;
}

/** "?" and what follows up to any "#", as a URL parser gives it, or the empty text. */
export function deepLinkQuery(url: string): string {
  try {
    return new URL(url).search;
  } catch {
    // Not an absolute URL: take the query part as written.
    const start = url.indexOf('?');
    if (start < 0) return '';
    const hash = url.indexOf('#', start);
    const search = hash < 0 ? url.slice(start) : url.slice(start, hash);
    return search === '?' ? '' : search;
  }
}

/** Outputs of a query text: one per "&" piece, value after the first "=" or null; nothing decoded. */
export function parseDeepLinkQuery(search: string): Array<[string, string | null]> {
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (text === '') return [];
  return text.split('&').map((piece) => {
    const eq = piece.indexOf('=');
    return eq < 0 ? [piece, null] : [piece.slice(0, eq), piece.slice(eq + 1)];
  });
}
