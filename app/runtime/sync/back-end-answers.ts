/** Turning back-end answers into results or errors, and reading their headers. */
import { NetworkError } from '../foundation/kernel';
import { safeBaseName } from '../foundation/values';

export type ErrorClass = new (message?: string) => Error;

/** Status to the error class to raise, or null: the call succeeds with no result. */
export type ErrorMap = Record<number, ErrorClass | null>;

export interface RawAnswer {
  status: number;
  data: unknown;
  statusText: string;
  headers: (name: string) => string | null;
}

export const MALFORMED_RESPONSE = 'Received malformed response from back-end';
export const INVALID_RESPONSE = 'Received invalid response from back-end';

// Bytes are a body even when there are none: a download of an empty file is
// content, and taking it for a malformed answer would retry it at every run.
function hasBody(data: unknown): boolean {
  return data !== null && data !== undefined && data !== '';
}

/** A download's failure comes as bytes: its {"error-message"} is read from them when they are JSON. */
function jsonOfBytes(data: ArrayBuffer | ArrayBufferView): unknown {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

function errorMessageOf(body: unknown): string | null {
  const data = body instanceof ArrayBuffer || ArrayBuffer.isView(body) ? jsonOfBytes(body) : body;
  if (data === null || typeof data !== 'object') return null;
  const message = (data as Record<string, unknown>)['error-message'];
  return typeof message === 'string' && message !== '' ? message : null;
}

/** Normalises what the platform resolved or rejected with; anything else counts as no answer. */
export function toRawAnswer(value: unknown): RawAnswer {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const status = typeof record['status'] === 'number' ? record['status'] : -1;
  const headers = typeof record['headers'] === 'function'
    ? (name: string) => {
      const found = (record['headers'] as (n: string) => unknown)(name);
      return typeof found === 'string' ? found : null;
    }
    : () => null;
  return {
    status,
    data: record['data'],
    statusText: typeof record['statusText'] === 'string' ? record['statusText'] : '',
    headers,
  };
}

export interface AnswerRules<T> {
  errorMap?: ErrorMap;
  validator?: (body: unknown) => boolean;
  /** Each request's transformer names the body shape its validator has checked. */
  transformer?: (body: never, headers: (name: string) => string | null) => T;
}

/**
 * The result of an answer, or the error to raise. Only a missing answer
 * (status 0 or less) is forced to a network error: a real status with an
 * empty status text (usual over HTTP/2) keeps its mapped meaning.
 */
export function handleAnswer<T>(answer: RawAnswer, rules: AnswerRules<T>): T | null {
  const { status, data } = answer;
  let message: string | null = null;
  let forced: ErrorClass | null = null;
  if (status < 200 || status >= 400) {
    message = errorMessageOf(data) ?? (answer.statusText !== '' ? answer.statusText : null);
    if (message === null) message = `Network error (status ${status})`;
    if (status <= 0) forced = NetworkError;
  } else if (!hasBody(data)) {
    message = MALFORMED_RESPONSE;
  } else if (rules.validator && !rules.validator(data)) {
    message = INVALID_RESPONSE;
  }
  if (message !== null) {
    const map = rules.errorMap ?? {};
    if (!forced && Object.prototype.hasOwnProperty.call(map, status)) {
      const mapped = map[status];
      if (mapped === null) return null;
      forced = mapped ?? null;
    }
    throw new (forced ?? Error)(message);
  }
  // The validator has checked the shape the transformer takes.
  return rules.transformer ? rules.transformer(data as never, answer.headers) : (data as T);
}

/**
 * The file name of a "content-disposition" header: quotes and an extended
 * "filename*" form are read, and the name is cut to a safe base name, since
 * it becomes a device file name.
 */
export function parseContentDispositionFileName(header: string | null): string | null {
  if (!header) return null;
  let name: string | null = null;
  const extended = /filename\*\s*=\s*([^;]*)/i.exec(header);
  if (extended) {
    const value = extended[1]!.trim();
    const quote = value.indexOf("''");
    const encoded = quote >= 0 ? value.slice(quote + 2) : value;
    try {
      name = decodeURIComponent(unquote(encoded));
    } catch {
      name = null;
    }
  }
  if (name === null) {
    const plain = /filename\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/i.exec(header);
    if (plain) name = unquote(plain[1]!.trim());
  }
  if (name === null || name.trim() === '') return null;
  return safeBaseName(name.trim());
}

function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}
