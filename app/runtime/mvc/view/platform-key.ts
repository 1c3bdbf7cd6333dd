/** Platform keys of the device and the validation constants of the presentation layer. */

export const Platform = Object.freeze({
  ANDROID: 'android',
  IOS: 'ios',
  WINDOWS: 'windows',
  OTHER: 'other',
} as const);
export type PlatformKey = (typeof Platform)[keyof typeof Platform];

const KEYS: Readonly<Record<string, PlatformKey>> = Object.freeze({
  Android: Platform.ANDROID,
  android: Platform.ANDROID,
  'amazon-fireos': Platform.ANDROID,
  Amazon: Platform.ANDROID,
  iOS: Platform.IOS,
  windows: Platform.WINDOWS,
});

export function platformKeyOf(deviceName: unknown): PlatformKey {
  return typeof deviceName === 'string' && Object.prototype.hasOwnProperty.call(KEYS, deviceName)
    ? KEYS[deviceName]!
    : Platform.OTHER;
}

/** The key of the running device, from the host's device data. */
export function getPlatform(): PlatformKey {
  return platformKeyOf((globalThis as { device?: { platform?: unknown } }).device?.platform);
}

/** Name of the runtime's own verdict on inputs and forms. */
export const VALIDATION_VALIDATOR_KEY = 'znValidation';

/** Localization key of the parse-failure message per value type. */
export { PLATFORM_VALIDATION_KEY } from '../format/validation-keys';
