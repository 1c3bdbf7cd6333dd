/**
 * The build configuration: twelve constants, each its default unless the
 * emulator hook overrides it, and the safe URL protocol patterns built
 * from the configured lists.
 */

export interface ConfigEntry {
  name: string;
  overrideKey: string;
  defaultValue: unknown;
}

export const CONFIG_ENTRIES: readonly ConfigEntry[] = Object.freeze([
  { name: 'ZNAPP_LOG_ENABLED', overrideKey: 'logEnabled', defaultValue: false },
  { name: 'ZNAPP_LOG_DB_ENABLED', overrideKey: 'logDbEnabled', defaultValue: false },
  { name: 'ZNAPP_LOG_TIMESTAMP', overrideKey: 'logTimestamp', defaultValue: 'short' },
  { name: 'ZNAPP_LOG_MAX_ARG_LENGTH', overrideKey: 'logMaxArgLength', defaultValue: '500' },
  { name: 'ZNAPP_EXTRA_SAFE_URL_PROTOCOLS', overrideKey: 'extraSafeUrlProtocols', defaultValue: 'http|https|tel|mailto|sms|market|maps|geo|google.navigation' },
  { name: 'ZNAPP_EXTRA_SAFE_IMG_PROTOCOLS', overrideKey: 'extraSafeImgProtocols', defaultValue: '' },
  { name: 'ZNAPP_STORAGE_PREFIX', overrideKey: 'storagePrefix', defaultValue: 'zn|' },
  { name: 'ZNAPP_NOTIFICATIONS_ICON_NAME', overrideKey: 'notificationsIconName', defaultValue: 'notify' },
  { name: 'ZNAPP_NOTIFICATIONS_ICON_BG_COLOR', overrideKey: 'notificationsIconBgColor', defaultValue: '#005b99' },
  { name: 'ZNAPP_DEFAULT_LOCALE', overrideKey: 'defaultLocale', defaultValue: 'it' },
  { name: 'ZNAPP_ROUTER_VIEW_CACHE_SIZE', overrideKey: 'routerViewCacheSize', defaultValue: '10' },
  { name: 'ZNAPP_NETWORK_TIMEOUT', overrideKey: 'networkTimeout', defaultValue: '30000' },
].map((entry) => Object.freeze(entry)));

/**
 * The constants in table order. A key that is missing, or present without a
 * value (an own property set to undefined), keeps the default; any value,
 * false and null included, replaces it.
 */
export function resolveConfig(overrides: Record<string, unknown> | null | undefined): Array<[string, unknown]> {
  const given = overrides && typeof overrides === 'object' ? overrides : {};
  return CONFIG_ENTRIES.map(({ name, overrideKey, defaultValue }) => {
    const has = Object.prototype.hasOwnProperty.call(given, overrideKey) && given[overrideKey] !== undefined;
    return [name, has ? given[overrideKey] : defaultValue];
  });
}

export const BASE_URL_PROTOCOLS = Object.freeze(['file', 'http', 'https']);
/** The host file plugin's own URL scheme is "cdvfile"-like; this host's is "hostfile". */
export const HOST_FILE_SCHEME = 'hostfile';
export const BASE_IMG_PROTOCOLS = Object.freeze(['file', 'http', 'https', 'blob', 'data', HOST_FILE_SCHEME, 'filesystem', 'content']);

/** Schemes that run code: never admitted, whatever the configuration says. */
const FORBIDDEN_SCHEMES = new Set(['javascript', 'vbscript']);

/** Non-empty entries of a "|"-separated list. */
export function protocolEntries(list: unknown): string[] {
  if (typeof list !== 'string') return [];
  return list.split('|').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * Start of text, optional white space, one of the entries, then ":". The
 * entries are matched literally (a configured "." is a dot), and script
 * schemes are dropped.
 */
export function buildProtocolPattern(entries: readonly string[]): RegExp {
  const admitted = entries.filter((entry) => !FORBIDDEN_SCHEMES.has(entry.toLowerCase()));
  return new RegExp(`^\\s*(?:${admitted.map(escapeRegExp).join('|')}):`, 'i');
}

export function safeUrlPattern(extra: unknown): RegExp {
  return buildProtocolPattern([...BASE_URL_PROTOCOLS, ...protocolEntries(extra)]);
}

export function safeImgPattern(extra: unknown): RegExp {
  return buildProtocolPattern([...BASE_IMG_PROTOCOLS, ...protocolEntries(extra)]);
}

type PatternSetter = (pattern?: RegExp) => RegExp | unknown;

/**
 * An enclosing setter: a new pattern is installed as the alternative of the
 * pattern in force and the new one, so the framework's own stays admitted.
 */
export function wrapPatternSetter(setter: PatternSetter): PatternSetter {
  return (pattern?: RegExp) => {
    if (pattern === undefined) return setter();
    const current = setter() as RegExp;
    const combined = new RegExp(`${current.source}|${pattern.source}`, pattern.flags || current.flags);
    return setter(combined);
  };
}

/** Whether a pattern admits a URL, with script schemes refused outright. */
export function admits(pattern: RegExp, url: string): boolean {
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme && FORBIDDEN_SCHEMES.has(scheme)) return false;
  return pattern.test(url);
}
