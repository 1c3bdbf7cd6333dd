// The wire rules every answer of the stand-in back end follows: errors as
// {"error-message"}, CORS for a page served elsewhere, bodies read as bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** A failure answered as its status with the body {"error-message"}. */
export class BackEndFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A page on another origin may call the back end and read the headers a download's name and type come in. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Disposition, Content-Type',
};

export const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  ...CORS_HEADERS,
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, X-Props, Content-Type',
  'access-control-max-age': '600',
};

export interface Answer {
  readonly status?: number;
  /** Sent as the status line's text; the client sees an empty one when this is "". */
  readonly statusText?: string;
  /** JSON unless `bytes` is given; nothing at all when undefined. */
  readonly body?: unknown;
  readonly bytes?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

export async function readBytes(req: IncomingMessage): Promise<{ bytes: Buffer; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk as Buffer);
  }
  return { bytes: Buffer.concat(chunks), tooLarge: size > MAX_BODY_BYTES };
}

export function send(res: ServerResponse, answer: Answer): void {
  if (res.headersSent || res.destroyed) return;
  const status = answer.status ?? 200;
  const headers: Record<string, string> = { ...CORS_HEADERS, ...answer.headers };
  let payload: Uint8Array | string = '';
  if (answer.bytes) {
    payload = answer.bytes;
  } else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  if (answer.statusText === undefined) res.writeHead(status, headers);
  else res.writeHead(status, answer.statusText, headers);
  res.end(payload);
}

export function failureAnswer(error: unknown): Answer {
  if (error instanceof BackEndFailure) return { status: error.status, body: { 'error-message': error.message } };
  return { status: 500, body: { 'error-message': `Internal error: ${error instanceof Error ? error.message : String(error)}` } };
}

/** The JSON of a request body; a body that is not JSON is the client's fault. */
export function parseJsonBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch (error) {
    throw new BackEndFailure(400, `The body is not JSON: ${(error as Error).message}`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
