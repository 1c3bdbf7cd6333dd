/** Mode values and the absent-sensor mark of the appliance's readings. */
import { propertyValue, splitNames, type PropertyMap } from './names';

/** The value of a reading whose sensor the appliance does not have. */
export const ABSENT_MARK = '---';

export function isAbsentMark(value: unknown): boolean {
  return value === ABSENT_MARK;
}

/** The system-mode values that mean summer; an absent key means none. */
export function summerModes(properties: PropertyMap): string[] {
  return splitNames(propertyValue(properties, 'summerSystemModeStatus'));
}

/** The system modes "0001" to "0012" (hexadecimal, 18 values): the heating system is running. */
export function isSystemRunning(value: unknown): boolean {
  if (typeof value !== 'string' || !/^[0-9A-F]{4}$/.test(value)) return false;
  const code = parseInt(value, 16);
  return code >= 0x1 && code <= 0x12;
}

/** A running system mode that is listed as summer (cooling); compared as exact text. */
export function isSummerMode(properties: PropertyMap, value: unknown): boolean {
  return isSystemRunning(value) && summerModes(properties).includes(value as string);
}

/** A running system mode that is not summer (heating). */
export function isWinterMode(properties: PropertyMap, value: unknown): boolean {
  return isSystemRunning(value) && !summerModes(properties).includes(value as string);
}
