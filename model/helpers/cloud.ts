import type { Descriptor, JsonObject } from './types';

/** What every cloud component shares: the cloud's addresses and keys, from the properties file. */
export const CLOUD_SETTINGS = {
  baseUrl: '${baseUrl}/',
  webUrl: '${webUrl}',
  tenant: 'kelo',
  partner: '',
  apiKey: '${apiKey}',
} as const;

/**
 * A cloud component: `service` is the module's name after "quendra." ("listService"), `rest` its own
 * keys ("entity", "operation", "dClass", ...), written after the shared settings.
 */
export function cloudComponent(id: string, service: string, rest: JsonObject = {}): Descriptor {
  return { service: `quendra.${service}`, id, ...CLOUD_SETTINGS, ...rest };
}
