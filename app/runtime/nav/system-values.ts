/**
 * Process-wide values that flows can read with {"k": key}. The security
 * service, the synchroniser and the localization service keep them current.
 */

export const SystemValueKey = Object.freeze({
  TOKEN: '$$TOKEN$$',
  LAST_SYNCHRONIZATION_TIMESTAMP: '$$LAST_SYNCHRONIZATION_TIMESTAMP$$',
  LANGUAGE_ISO_CODE: '$$LANGUAGE_ISO_CODE$$',
  COUNTRY_ISO_CODE: '$$COUNTRY_ISO_CODE$$',
  CURRENT_TIMESTAMP: '$$CURRENT_TIMESTAMP$$',
  CURRENT_DATE: '$$CURRENT_DATE$$',
} as const);
export type SystemValueKeyText = (typeof SystemValueKey)[keyof typeof SystemValueKey];

export interface SystemValueRecord {
  token: string | null;
  lastSynchronizationTimestamp: unknown;
  languageIsoCode: string | null;
  countryIsoCode: string | null;
}

export const SystemValues: SystemValueRecord = {
  token: null,
  lastSynchronizationTimestamp: null,
  languageIsoCode: null,
  countryIsoCode: null,
};

const KEYS = new Set<string>(Object.values(SystemValueKey));

export function isSystemValueKey(key: unknown): key is SystemValueKeyText {
  return typeof key === 'string' && KEYS.has(key);
}

/** Back to the start values (for tests and a restart of the runtime in one process). */
export function resetSystemValues(): void {
  SystemValues.token = null;
  SystemValues.lastSynchronizationTimestamp = null;
  SystemValues.languageIsoCode = null;
  SystemValues.countryIsoCode = null;
}
