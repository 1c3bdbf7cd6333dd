/**
 * Real HTTP for the Node host over fetch, as the device's HTTP client behaves:
 * query parameters written into the URL, a record body sent as JSON, texts,
 * bytes and form bodies as they are, headers marked unset (undefined) left
 * out, and no answer (time-out, refused connection) as status -1.
 * `fetchAnswer` plugs into `ScriptedHttp.respondWith`.
 */
import type { HttpRequest, HttpResponse } from '../../app/runtime/foundation/contracts';
import { getScheduler } from '../../app/runtime/foundation/scheduler';
import { DEFAULT_NETWORK_TIMEOUT, makeResponse, type ScriptedResponse } from './scripted-http';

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

async function readBody(res: Response, responseType: string | undefined): Promise<unknown> {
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

export async function fetchAnswer(request: HttpRequest): Promise<ScriptedResponse> {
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
    const res = await fetch(urlWithParams(request.url, request.params), {
      method, headers, body, credentials: request.withCredentials ? 'include' : 'same-origin', signal: controller.signal,
    });
    const parsed = await readBody(res, request.responseType);
    const answerHeaders: Record<string, string> = {};
    res.headers.forEach((value, name) => { answerHeaders[name] = value; });
    return { status: res.status, statusText: res.statusText, data: parsed, headers: answerHeaders };
  } catch (error) {
    return { status: -1, statusText: error instanceof Error ? error.message : String(error), data: null };
  } finally {
    scheduler.clearTimeout(timer);
  }
}

/** The whole client: resolves for statuses 200 to 299, otherwise rejects with the response record. */
export async function fetchHttpRequest(request: HttpRequest): Promise<HttpResponse> {
  const response = makeResponse(request, await fetchAnswer(request));
  if (response.status < 200 || response.status > 299) throw response;
  return response;
}
