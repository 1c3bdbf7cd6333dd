/**
 * Real HTTP for the Node host over fetch, as the device's HTTP client behaves:
 * query parameters written into the URL, a record body sent as JSON, texts,
 * bytes and form bodies as they are, headers marked unset (undefined) left
 * out, and no answer (time-out, refused connection) as status -1. Given a
 * cookie jar, a request with the credentials flag sends the jar's cookies for
 * its URL and keeps those its answer sets, and only such a request does;
 * it follows redirects hop by hop so that each hop does the same.
 * Answer headers read as on the device: by lower-case name, Set-Cookie hidden.
 * `fetchAnswer` plugs into `ScriptedHttp.respondWith`.
 */
import type { HttpRequest, HttpResponse } from '../../app/runtime/foundation/contracts';
import { getScheduler } from '../../app/runtime/foundation/scheduler';
import type { CookieJar } from './cookie-jar';

export const DEFAULT_NETWORK_TIMEOUT = 30000;

/** An answer before it becomes the response record; anything missing takes a plain 200 default. */
export interface ScriptedResponse {
  status?: number;
  statusText?: string;
  data?: unknown;
  headers?: Record<string, string>;
}

/** The response record the platform hands out: headers by name, case-insensitively, or all of them by lower-case name. */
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

function urlWithParams(url: string, params: Record<string, unknown> | undefined): string {
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      query.append(key, typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item));
    }
  }
  const text = query.toString();
  if (!text) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

function isPassThroughBody(data: unknown): data is BodyInit {
  return typeof data === 'string' || data instanceof Uint8Array || data instanceof ArrayBuffer
    || data instanceof FormData || data instanceof URLSearchParams || data instanceof globalThis.Blob;
}

/** The body as the response type asks: bytes, text, or JSON (text that is not JSON stays text). */
export async function readBody(res: Response, responseType: string | undefined): Promise<unknown> {
  if (responseType === 'arraybuffer') return new Uint8Array(await res.arrayBuffer());
  const text = await res.text();
  const wantsJson = responseType === 'json'
    || ((responseType === undefined || responseType === '') && (res.headers.get('content-type') ?? '').includes('json'));
  if (!wantsJson) return text;
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A page cannot read Set-Cookie; neither can the app here. */
const HIDDEN_ANSWER_HEADERS = new Set(['set-cookie', 'set-cookie2']);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

function without(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}

interface Sending {
  method: string;
  headers: Record<string, string>;
  body: BodyInit | undefined;
  signal: AbortSignal;
}

/**
 * Follows redirects itself, as a web view does with its cookies: each hop
 * sends the jar's cookies for its own URL (they replace any the caller
 * wrote) and keeps the cookies its answer sets.
 */
async function fetchWithCookies(url: string, sending: Sending, jar: CookieJar): Promise<Response> {
  let { method, headers, body } = sending;
  let target = url;
  for (let hop = 0; ; hop++) {
    const cookie = jar.cookieHeader(target);
    const sent = without(headers, ['cookie']);
    if (cookie) sent.Cookie = cookie;
    const res = await fetch(target, { method, headers: sent, body, signal: sending.signal, redirect: 'manual' });
    jar.store(target, res.headers.getSetCookie());
    const location = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || location === null) return res;
    if (hop === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects`);
    await res.body?.cancel();
    const next = new URL(location, target);
    // What fetch does on its own: credentials stay with their origin, and a 303 (or a POST moved) turns into a GET.
    if (next.origin !== new URL(target).origin) headers = without(headers, ['authorization']);
    if ((res.status === 303 && method !== 'HEAD') || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = without(headers, ['content-type', 'content-length']);
    }
    target = next.toString();
  }
}

export async function fetchAnswer(request: HttpRequest, jar?: CookieJar): Promise<ScriptedResponse> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (value !== undefined && value !== null) headers[name] = String(value);
  }
  const method = (request.method ?? 'GET').toUpperCase();
  let body: BodyInit | undefined;
  const data = request.data;
  if (method !== 'GET' && method !== 'HEAD' && data !== undefined && data !== null) {
    if (isPassThroughBody(data)) {
      body = data;
    } else {
      body = JSON.stringify(data);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json;charset=utf-8';
      }
    }
  }
  const controller = new AbortController();
  const scheduler = getScheduler();
  const timer = scheduler.setTimeout(() => controller.abort(), request.timeout ?? DEFAULT_NETWORK_TIMEOUT);
  try {
    const url = urlWithParams(request.url, request.params);
    const cookies = jar && request.withCredentials === true ? jar : null;
    const res = cookies
      ? await fetchWithCookies(url, { method, headers, body, signal: controller.signal }, cookies)
      : await fetch(url, { method, headers, body, signal: controller.signal });
    const parsed = await readBody(res, request.responseType);
    const answerHeaders: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      if (!HIDDEN_ANSWER_HEADERS.has(name)) answerHeaders[name] = value;
    });
    return { status: res.status, statusText: res.statusText, data: parsed, headers: answerHeaders };
  } catch (error) {
    return { status: -1, statusText: error instanceof Error ? error.message : String(error), data: null };
  } finally {
    scheduler.clearTimeout(timer);
  }
}

/** The whole client: resolves for statuses 200 to 299, otherwise rejects with the response record. */
export async function fetchHttpRequest(request: HttpRequest, jar?: CookieJar): Promise<HttpResponse> {
  const response = makeResponse(request, await fetchAnswer(request, jar));
  if (response.status < 200 || response.status > 299) throw response;
  return response;
}
