// What tests and scripts may read about the requests that reached the cloud.
// It is printed by scripts, so it keeps no secret: header values only for a
// list of harmless headers, whether a cookie came but never its value,
// secret query values and body fields masked.
import type { IncomingHttpHeaders } from 'node:http';

export interface LoggedRequest {
  readonly method: string;
  /** The URL as sent, with secret query values replaced by "***". */
  readonly url: string;
  readonly channel: 'rest' | 'ws';
  /** Header names in lower case, as they came. */
  readonly headerNames: readonly string[];
  /** Values of the harmless headers only. */
  readonly headers: Readonly<Record<string, string>>;
  readonly cookie: boolean;
  /** Whether the query's "apiKey" matched the cloud's, when the query had one. */
  readonly apiKey?: 'valid' | 'invalid';
  /** The JSON body with secret fields masked, or a note of how long a body was. */
  readonly body?: unknown;
  /** The answer's status, once it was sent. */
  status?: number;
}

export const MASK = '***';

const SHOWN_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'content-type',
  'host',
  'origin',
  'sec-websocket-version',
  'upgrade',
  'user-agent',
  'x-quendra-partner',
  'x-quendra-tenant',
]);

const SECRET_NAME = /pass|token|secret|api.?key|authori|cookie/i;

export function maskUrl(url: string): string {
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (all, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // keep the raw name
    }
    return SECRET_NAME.test(decoded) ? `${sep}${name}=${MASK}` : all;
  });
}

export function maskBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskBody);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, field]) => [key, SECRET_NAME.test(key) && field !== null ? MASK : maskBody(field)]),
    );
  }
  return value;
}

/**
 * A body as the log shows it: masked JSON, or only its size. A plain-text
 * body may be a bare password, so it is never shown.
 */
export function loggedBody(text: string, plainText = false): unknown {
  if (text === '') return undefined;
  if (plainText) return `<${Buffer.byteLength(text, 'utf8')} bytes of text>`;
  try {
    return maskBody(JSON.parse(text));
  } catch {
    return `<${Buffer.byteLength(text, 'utf8')} bytes, not JSON>`;
  }
}

export function logEntry(
  method: string,
  url: string,
  headers: IncomingHttpHeaders,
  channel: LoggedRequest['channel'],
  apiKey: string,
  body?: { readonly text: string; readonly plainText: boolean },
): LoggedRequest {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (SHOWN_HEADERS.has(name) && value !== undefined) shown[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const query = new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');
  const key = query.get('apiKey');
  return {
    method,
    url: maskUrl(url),
    channel,
    headerNames: Object.keys(headers),
    headers: shown,
    cookie: headers.cookie !== undefined,
    ...(key === null ? {} : { apiKey: key === apiKey ? 'valid' : 'invalid' }),
    ...(body === undefined || body.text === '' ? {} : { body: loggedBody(body.text, body.plainText) }),
  };
}

export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): LoggedRequest {
    this.entries.push(entry);
    return entry;
  }

  list(): LoggedRequest[] {
    return this.entries.map((e) => structuredClone(e));
  }

  clear(): void {
    this.entries = [];
  }
}
