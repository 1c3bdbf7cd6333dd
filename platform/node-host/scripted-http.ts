/**
 * HTTP for the Node host: answers come from a handler or a queue of scripted
 * responses, or (when asked for) from the real network through fetch, with
 * the cookie jar for credentialed requests. Every request is recorded.
 */
import type { HttpRequest, HttpResponse } from '../../app/runtime/foundation/contracts';
import { CookieJar } from './cookie-jar';
import { DEFAULT_NETWORK_TIMEOUT, fetchAnswer, makeResponse, type ScriptedResponse } from './fetch-http';

export { DEFAULT_NETWORK_TIMEOUT, makeResponse, type ScriptedResponse };

export type HttpHandler = (request: HttpRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export class ScriptedHttp {
  readonly requests: HttpRequest[] = [];
  private _handler: HttpHandler | null = null;
  private readonly _queue: Array<ScriptedResponse | HttpHandler> = [];
  private _useFetch = false;
  private readonly _timeout: number;
  /** The cookies real HTTP keeps and sends back. */
  readonly cookies: CookieJar;

  constructor(networkTimeout: number = DEFAULT_NETWORK_TIMEOUT, cookies: CookieJar = new CookieJar()) {
    this._timeout = networkTimeout;
    this.cookies = cookies;
  }

  /** The time-out a request without one gets. */
  get networkTimeout(): number {
    return this._timeout;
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
      answer = await fetchAnswer(request, this.cookies);
    } else {
      answer = { status: -1, statusText: `No scripted response for ${request.method ?? 'GET'} ${request.url}` };
    }
    const response = makeResponse(request, answer);
    if (response.status < 200 || response.status > 299) throw response;
    return response;
  }
}
