import { publishedNameOf } from './names';

/** An enumeration is a constant record of names to values. */
export type Enumeration = Readonly<Record<string, unknown>>;

interface EnumInfo {
  names: string[];
  values: unknown[];
  byText: Map<string, string>;
}

const INFO_KEY = '_enum_type_info';
// Frozen enumerations cannot take the hidden cache entry.
const FROZEN_INFO = new WeakMap<object, EnumInfo>();

function enumInfo(e: Enumeration): EnumInfo {
  if (Object.prototype.hasOwnProperty.call(e, INFO_KEY)) return (e as Record<string, EnumInfo>)[INFO_KEY]!;
  const cached = FROZEN_INFO.get(e);
  if (cached) return cached;
  const info: EnumInfo = { names: [], values: [], byText: new Map() };
  for (const key of Object.keys(e)) {
    const value = e[key];
    if (key.startsWith('_') || typeof value === 'function') continue;
    info.names.push(key);
    info.values.push(value);
    info.byText.set(String(value), key);
  }
  if (Object.isExtensible(e)) {
    Object.defineProperty(e, INFO_KEY, { value: info, enumerable: false, configurable: true, writable: true });
  } else {
    FROZEN_INFO.set(e, info);
  }
  return info;
}

export function getEnumValues<E extends Enumeration>(e: E): Array<E[keyof E]> {
  return enumInfo(e).values.slice() as Array<E[keyof E]>;
}

export function getEnumNames(e: Enumeration): string[] {
  return enumInfo(e).names.slice();
}

function enumText(e: Enumeration): string {
  return publishedNameOf(e) ?? `{${enumInfo(e).names.join(', ')}}`;
}

function invalid(e: Enumeration, value: unknown): TypeError {
  return new TypeError(`Invalid constant value '${String(value)}' for enumeration type ${enumText(e)}`);
}

export function getEnumName(e: Enumeration, value: unknown): string {
  const name = enumInfo(e).byText.get(String(value));
  if (name === undefined) throw invalid(e, value);
  return name;
}

export function castEnumValue<E extends Enumeration>(e: E, value: unknown): E[keyof E] {
  if (!enumInfo(e).values.includes(value)) throw invalid(e, value);
  return value as E[keyof E];
}
