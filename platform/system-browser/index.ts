/**
 * Opening an address outside the app: in the system browser, or in the
 * window a link names. Only web and mail addresses leave the app; anything
 * else (a "javascript:" or "file:" link from bound text) opens nothing.
 */

export const SYSTEM_BROWSER_TARGET = '_system';
export const OPENABLE_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);

export interface SystemBrowser {
  /** Opens url in target (the system browser without one); false when the address was refused. */
  open(url: string, target?: string): boolean;
}

export interface OpenedUrl {
  url: string;
  target: string;
}

/** The scheme of an absolute address, lower case with its colon, or null when there is none. */
export function schemeOf(url: string): string | null {
  const match = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? `${match[1]!.toLowerCase()}:` : null;
}

export function isOpenableUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const scheme = schemeOf(url);
  return scheme !== null && OPENABLE_SCHEMES.includes(scheme);
}

/**
 * An opener that hands each allowed address to `deliver` and logs each
 * refused one; both hosts build theirs on it.
 */
export function createSystemBrowser(deliver: (opened: OpenedUrl) => void,
  log: { warn(message: string): void }): SystemBrowser {
  return {
    open(url, target) {
      if (!isOpenableUrl(url)) {
        log.warn(`Refused to open an address outside the app: ${JSON.stringify(String(url)).slice(0, 200)}`);
        return false;
      }
      deliver({ url: url.trim(), target: target || SYSTEM_BROWSER_TARGET });
      return true;
    },
  };
}
