/**
 * HTTP for the Node host: answers come from a handler or a queue of scripted
 * responses, or (when asked for) from the real network through fetch. Every
 * request is recorded.
 */
import type { HttpRequest, HttpResponse } from '../../app/runtime/foundation/contracts';

/** What a script gives back; anything missing takes a plain 200 default. */
export interface ScriptedResponse {
  status?: number;
  statusText?: string;
  data?: unknown;
  headers?: Record<string, string>;
}

export type HttpHandler = (request: HttpRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export const DEFAULT_NETWORK_TIMEOUT = 30000;

export function makeResponse(request: HttpRequest, answer: ScriptedResponse): HttpResponse {
  const status = answer.status ?? 200;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
  function headerAccessor(): Record<string, string>;
  function headerAccessor(name: string): string | null;
  function headerAccessor(name?: string): Record<string, string> | string | null {
    if (name === undefined) return { ...headers };
    return headers[name.toLowerCase()] ?? null;
  }
  return {
    data: answer.data ?? null,
    status,
    statusText: answer.statusText ?? (status >= 200 && status < 300 ? 'OK' : ''),
    headers: headerAccessor,
    config: request,
  };
}

export class ScriptedHttp {
  readonly requests: HttpRequest[] = [];
  private _handler: HttpHandler | null = null;
  private readonly _queue: Array<ScriptedResponse | HttpHandler> = [];
  private _useFetch = false;
  private readonly _timeout: number;

  constructor(networkTimeout: number = DEFAULT_NETWORK_TIMEOUT) {
    this._timeout = networkTimeout;
  }

  /** Answers every request not covered by the queue. */
  respondWith(handler: HttpHandler | null): this {
    this._handler = handler;
    return this;
  }

  /** Answers the next requests, one entry each, in order. */
  enqueue(...answers: Array<ScriptedResponse | HttpHandler>): this {
    this._queue.push(...answers);
    return this;
  }

  /** Sends unscripted requests to the real network. */
  useFetch(enabled = true): this {
    this._useFetch = enabled;
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // As on the device, the caller's record gains the default time-out.
    if (request.timeout === undefined || request.timeout === null) request.timeout = this._timeout;
    this.requests.push(request);
    const next = this._queue.shift() ?? this._handler;
    let answer: ScriptedResponse;
    if (next) {
      answer = typeof next === 'function' ? await next(request) : next;
    } else if (this._useFetch) {
      answer = await fetchAnswer(request);
    } else {
      answer = { status: -1, statusText: `No scripted response for ${request.method ?? 'GET'} ${request.url}` };
    }
    const response = makeResponse(request, answer);
    if (response.status < 200 || response.status > 299) throw response;
    return response;
  }
}

function withParams(url: string, params: Record<string, unknown> | undefined): string {
  if (!params) return url;
  const u = new URL(url);
  for (const [k, v] of Object.entries(params)) {
    if (v !== undefined && v !== null) u.searchParams.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return u.toString();
}

async function fetchAnswer(request: HttpRequest): Promise<ScriptedResponse> {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  let body: string | Uint8Array | undefined;
  const data = request.data;
  if (data instanceof Uint8Array || typeof data === 'string') body = data;
  else if (data !== undefined && data !== null) {
    body = JSON.stringify(data);
    headers['Content-Type'] ??= 'application/json';
  }
  try {
    const res = await fetch(withParams(request.url, request.params), {
      method: request.method ?? 'GET',
      headers,
      body: body as BodyInit | undefined,
      credentials: request.withCredentials ? 'include' : 'same-origin',
      signal: AbortSignal.timeout(request.timeout ?? DEFAULT_NETWORK_TIMEOUT),
    });
    const text = await res.text();
    let parsed: unknown = text;
    if (request.responseType === 'json' || (res.headers.get('content-type') ?? '').includes('json')) {
      try { parsed = text ? JSON.parse(text) : null; } catch { parsed = text; }
    }
    const h: Record<string, string> = {};
    res.headers.forEach((v, k) => { h[k] = v; });
    return { status: res.status, statusText: res.statusText, data: parsed, headers: h };
  } catch (err) {
    // No HTTP answer (time-out, refused connection).
    return { status: -1, statusText: String(err) };
  }
}
