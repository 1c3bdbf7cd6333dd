/**
 * Settings of the browser host: which phone it plays. The device platform is
 * "Android" unless the page asks for "iOS" (query "hostPlatform", the object
 * `__hostConfig` set before the host loads, or the stored choice).
 */

export const SUPPORTED_PLATFORMS = ['Android', 'iOS'] as const;
export type HostPlatformName = (typeof SUPPORTED_PLATFORMS)[number];

export interface HostConfig {
  platform: HostPlatformName;
  /** OS version as the device reports it. */
  version: string;
  model: string;
  uuid: string;
  /** Device locale name ("it-IT"). */
  locale: string;
  /** Delay before "deviceready", in ms. */
  readyDelayMs: number;
  /** A push message waiting from a cold start, if any. */
  coldStartNotification: Record<string, unknown> | null;
  /** When set, the page-view tracker's start fails with this reason. */
  trackerStartFailure: string | null;
}

export const PLATFORM_STORAGE_KEY = 'host|platform';

export const DEFAULT_HOST_CONFIG: Readonly<HostConfig> = Object.freeze({
  platform: 'Android',
  version: '13',
  model: 'Browser phone',
  uuid: 'browser-host-device',
  locale: 'it-IT',
  readyDelayMs: 0,
  coldStartNotification: null,
  trackerStartFailure: null,
});

function platformOf(value: unknown): HostPlatformName | null {
  if (typeof value !== 'string') return null;
  const match = SUPPORTED_PLATFORMS.find((name) => name.toLowerCase() === value.trim().toLowerCase());
  return match ?? null;
}

export interface ConfigSources {
  preset?: Partial<HostConfig> | null;
  search?: string;
  stored?: string | null;
}

/** Merges the sources: preset object first, then the query, then the stored choice, then defaults. */
export function resolveHostConfig(sources: ConfigSources): HostConfig {
  const preset = sources.preset ?? {};
  const query = new URLSearchParams(sources.search ?? '');
  const platform = platformOf(preset.platform) ?? platformOf(query.get('hostPlatform')) ?? platformOf(sources.stored)
    ?? DEFAULT_HOST_CONFIG.platform;
  const version = preset.version ?? (platform === 'iOS' ? '17.2' : DEFAULT_HOST_CONFIG.version);
  return {
    ...DEFAULT_HOST_CONFIG,
    ...preset,
    platform,
    version: String(version),
  };
}
