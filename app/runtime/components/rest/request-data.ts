/**
 * Building the parts of one REST request from a component's input: the URL,
 * the request data record with its array groups, the headers and Basic
 * authentication. Pure functions; the component runs them in order.
 */
import { ObjectMapper } from '../../foundation/mapper';
import { DateTime, isTypedValue, toString as textOf } from '../../foundation/values';

export interface DataParameter {
  name: string;
  path: string;
  array?: string;
}

export interface HeaderParameter {
  name: string;
  header: string;
  value?: unknown;
}

export interface Credentials {
  username?: unknown;
  password?: unknown;
}

/** Header map; an undefined value marks a header the HTTP client must not send. */
export type HeaderMap = Record<string, string | undefined>;

type Input = Record<string, unknown>;

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Request values as the wire takes them: host dates become timestamps and
 * typed values their canonical text; texts, numbers, booleans, records and
 * absent values stay; lists element by element.
 */
export function formatValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(formatValue);
  if (value instanceof globalThis.Date) return textOf(DateTime.fromDate(value));
  if (isTypedValue(value)) return textOf(value);
  return value;
}

/**
 * Fills each "{name}" of the template from the input "path." + name. Values
 * are percent-encoded so that no value can change which path or query is
 * requested; a placeholder without a value fails rather than send a request
 * to a different path.
 */
export function buildUrl(template: string, input: Input): string {
  return template.replace(/\{([^}]*)\}/g, (_whole, name: string) => {
    const key = `path.${name}`;
    const raw = has(input, key) ? input[key] : undefined;
    const text = raw === undefined || raw === null ? null : textOf(formatValue(raw));
    if (text === null || text === undefined) throw new Error(`Missing value for URL placeholder '${name}'`);
    return encodeURIComponent(String(text));
  });
}

interface ArrayGroup {
  arrayPath: string;
  // Element path to its list; a later input with the same element path replaces the list.
  lists: Map<string, unknown[]>;
}

/** The request data record (or the value that replaced it) built from the request inputs. */
export function buildRequestData(parameters: readonly DataParameter[], input: Input): unknown {
  let data: unknown = {};
  const groups = new Map<string, ArrayGroup>();
  for (const parameter of parameters) {
    if (!has(input, parameter.name) || input[parameter.name] === undefined) continue;
    const value = formatValue(input[parameter.name]);
    const path = parameter.path ?? '';
    if (parameter.array !== undefined && parameter.array !== null) {
      const arrayPath = String(parameter.array);
      let group = groups.get(arrayPath);
      if (!group) {
        group = { arrayPath, lists: new Map() };
        groups.set(arrayPath, group);
      }
      const elementPath = path.length > arrayPath.length ? path.slice(arrayPath.length + 1) : '';
      group.lists.set(elementPath, Array.isArray(value) ? value : [value]);
    } else if (path === '') {
      data = value;
    } else {
      new ObjectMapper(data).setValue(path, value);
    }
  }
  for (const group of groups.values()) {
    new ObjectMapper(data).setValue(group.arrayPath, buildArrayGroup(group));
  }
  return data;
}

function buildArrayGroup(group: ArrayGroup): unknown[] {
  let length = 1;
  let fixed = false;
  for (const list of group.lists.values()) {
    if (list.length <= 1) continue;
    if (fixed && list.length !== length) {
      throw new Error(`Input array lengths for '${group.arrayPath}' do not match`);
    }
    length = list.length;
    fixed = true;
  }
  const elements: unknown[] = [];
  for (let index = 0; index < length; index++) {
    let element: unknown = {};
    for (const [elementPath, list] of group.lists) {
      const value = list.length === 1 ? list[0] : list[index];
      if (elementPath === '') element = value;
      else new ObjectMapper(element).setValue(elementPath, value);
    }
    elements.push(element);
  }
  return elements;
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** "Basic " + Base64 of the UTF-8 bytes of user ":" password, inputs overriding the descriptor. */
export function basicAuthorization(credentials: Credentials, input: Input): string {
  const user = nonEmpty(input['httpUsername']) ? input['httpUsername'] : credentials.username;
  const password = nonEmpty(input['httpPassword']) ? input['httpPassword'] : credentials.password;
  return `Basic ${base64Utf8(`${plainText(user)}:${plainText(password)}`)}`;
}

function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = textOf(formatValue(value));
  return text === null || text === undefined ? '' : String(text);
}

/** Base64 (standard alphabet, padded, no line breaks) of the UTF-8 bytes of the text, CR LF read as LF. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text.replace(/\r\n/g, '\n'));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Header map: Authorization first, then header inputs in order (a later one of a name wins). */
export function buildHeaders(
  parameters: readonly HeaderParameter[], credentials: Credentials | null, input: Input,
): HeaderMap {
  const headers: HeaderMap = {};
  if (credentials) headers['Authorization'] = basicAuthorization(credentials, input);
  for (const parameter of parameters) {
    const raw = has(input, parameter.name) && input[parameter.name] !== undefined
      ? input[parameter.name]
      : parameter.value;
    setHeader(headers, parameter.header, headerText(formatValue(raw)));
  }
  return headers;
}

function headerText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  const text = textOf(value);
  return text === null || text === undefined ? undefined : String(text);
}

/** Sets a header, replacing any entry of the same name in another letter case. */
export function setHeader(headers: HeaderMap, name: string, value: string | undefined): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
}

export function hasHeader(headers: HeaderMap, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower && headers[key] !== undefined);
}
