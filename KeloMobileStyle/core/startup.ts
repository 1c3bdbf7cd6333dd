/** Decisions of the app's start-up block. */

/** Wide screens (tablets) get the wider side menu and the taller day editor. */
export const TABLET_MIN_WIDTH = 768;

export function isTabletWidth(innerWidth: unknown): boolean {
  return typeof innerWidth === 'number' && innerWidth >= TABLET_MIN_WIDTH;
}

/** The address whose cookies the web view injects: the cloud's base URL ending in "/"; null without one. */
export function cookieAddress(baseUrl: unknown): string | null {
  if (typeof baseUrl !== 'string' || baseUrl.trim() === '') return null;
  const url = baseUrl.trim();
  return url.endsWith('/') ? url : `${url}/`;
}

/** Help pages are named by plain names only: "help/" + name never leaves the folder. */
export function helpPagePath(name: unknown): string | null {
  return typeof name === 'string' && /^[A-Za-z0-9_-]+$/.test(name) ? `help/${name}.html` : null;
}
