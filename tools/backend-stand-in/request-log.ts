// Every request that reached the stand-in back end, as it came, for tests to
// read. It holds only the users and tokens that tests made up, so nothing is
// masked: a test checks that the bare token and the password went out.
import type { IncomingHttpHeaders } from 'node:http';

export interface LoggedRequest {
  readonly method: string;
  /** The path relative to the base URL as sent, still percent-encoded ("data/Item/a%2Fb"). */
  readonly path: string;
  /** Query parameters, decoded, in their order. */
  readonly query: Readonly<Record<string, string>>;
  /** Headers by lower-case name. */
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON body as parsed, or the text of one that is not JSON; absent without a body. */
  readonly body?: unknown;
  /** The raw bytes of an upload. */
  readonly bytes?: Uint8Array;
  /** The answer's status, once sent. */
  status?: number;
}

export function logEntry(method: string, path: string, query: URLSearchParams, headers: IncomingHttpHeaders,
  raw: Buffer, isUpload: boolean): LoggedRequest {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const entry: { -readonly [K in keyof LoggedRequest]: LoggedRequest[K] } = {
    method, path, query: Object.fromEntries(query), headers: flat,
  };
  if (isUpload) entry.bytes = new Uint8Array(raw);
  else if (raw.length > 0) {
    const text = raw.toString('utf8');
    try {
      entry.body = JSON.parse(text) as unknown;
    } catch {
      entry.body = text;
    }
  }
  return entry;
}

/** The entries in arrival order; what a test reads is a copy. */
export type RequestLog = LoggedRequest[];
