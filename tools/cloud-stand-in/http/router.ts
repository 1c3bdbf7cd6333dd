// Serves one REST request of the cloud: finds its route, applies the rules
// every cloud request follows (tenant header, sign-in cookie, JSON body) and
// answers errors as {"message"}. Nothing a client sends can throw out of here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type Cloud, type Method, type Reply, type Route } from './route';
import { readCookie } from './cookies';
import { SESSION_COOKIE } from '../sign-ins';
import type { Faults } from '../faults';
import { logEntry, type RequestLog } from '../request-log';

export const MAX_BODY_BYTES = 1024 * 1024;

interface Compiled {
  readonly route: Route;
  readonly segments: readonly string[];
  readonly params: number;
}

export type Match =
  | { readonly route: Route; readonly params: Record<string, string> }
  | { readonly route?: undefined; readonly error: HttpError; readonly allow?: string };

export class Router {
  private readonly compiled: readonly Compiled[];

  constructor(routes: readonly Route[]) {
    this.compiled = routes.map((route) => {
      const segments = route.path.split('/');
      return { route, segments, params: segments.filter((s) => s.startsWith(':')).length };
    });
  }

  /** A literal segment wins over a ":name" one, so "users/me" is not "users/:id". */
  find(method: string, segments: readonly string[]): Match {
    const matches: { c: Compiled; params: Record<string, string> }[] = [];
    for (const c of this.compiled) {
      const params = bind(c.segments, segments);
      if (params) matches.push({ c, params });
    }
    if (matches.length === 0) return { error: new HttpError(404, `No endpoint ${segments.join('/')}`) };
    const forMethod = matches.filter((m) => m.c.route.method === method).sort((a, b) => a.c.params - b.c.params);
    if (forMethod.length === 0) {
      const allow = [...new Set(matches.map((m) => m.c.route.method))].join(', ');
      return { error: new HttpError(405, `${segments.join('/')} does not answer ${method}`), allow };
    }
    return { route: forMethod[0]!.c.route, params: forMethod[0]!.params };
  }
}

function bind(pattern: readonly string[], segments: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    if (p.startsWith(':')) {
      if (segments[i] === '') return undefined;
      params[p.slice(1)] = segments[i]!;
    } else if (p !== segments[i]) return undefined;
  }
  return params;
}

export async function readBody(req: IncomingMessage): Promise<{ text: string; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk as Buffer);
  }
  return { text: Buffer.concat(chunks).toString('utf8'), tooLarge: size > MAX_BODY_BYTES };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, reply: Omit<Reply, 'status' | 'body'> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = reply.text ?? (body === undefined ? '' : JSON.stringify(body));
  const headers: Record<string, string | string[]> = { ...reply.headers };
  if (reply.text !== undefined) headers['content-type'] = 'text/plain; charset=utf-8';
  else if (text !== '') headers['content-type'] = 'application/json; charset=utf-8';
  if (reply.cookies?.length) headers['set-cookie'] = [...reply.cookies];
  res.writeHead(status, headers);
  res.end(text);
}

/** A failure's body as the route's callers read it. */
export function errorBody(message: string, route?: Route): Record<string, string> {
  return route?.errors === 'cause' ? { message, Cause: message } : { message };
}

export function sendError(res: ServerResponse, error: unknown, headers?: Record<string, string>, route?: Route): void {
  const status = error instanceof HttpError ? error.status : 500;
  const message = error instanceof HttpError ? error.message : `Internal error: ${error instanceof Error ? error.message : String(error)}`;
  sendJson(res, status, errorBody(message, route), { headers });
}

const STATUS_MESSAGES: Record<number, string> = { 400: 'Bad request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not found', 410: 'Gone' };

export interface CloudRequest {
  readonly cloud: Cloud;
  readonly router: Router;
  readonly faults: Faults;
  readonly log: RequestLog;
}

/** `relativeUrl` is the URL after the base path, query included. */
export async function serveCloud(env: CloudRequest, req: IncomingMessage, res: ServerResponse, relativeUrl: string): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const queryAt = relativeUrl.indexOf('?');
  const rawPath = queryAt < 0 ? relativeUrl : relativeUrl.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : relativeUrl.slice(queryAt + 1));
  const segments = decodeSegments(rawPath);
  const match = segments ? env.router.find(method, segments) : undefined;
  const { text, tooLarge } = await readBody(req);
  const entry = env.log.add(
    logEntry(method, req.url ?? '', req.headers, 'rest', env.cloud.settings.apiKey, { text, plainText: match?.route?.body === 'text' }),
  );
  res.on('finish', () => {
    entry.status = res.statusCode;
  });

  const rule = env.faults.take(method, segments ? segments.join('/') : rawPath);
  if (rule?.kind === 'hang') {
    env.faults.hold(res);
    return;
  }
  if (rule?.kind === 'fail') {
    sendJson(res, rule.status, errorBody(rule.message ?? STATUS_MESSAGES[rule.status] ?? `Failed with ${rule.status}`, match?.route));
    return;
  }
  try {
    if (!segments || !match) throw new HttpError(400, 'The path is not validly percent-encoded');
    if (!match.route) {
      sendError(res, match.error, match.allow ? { allow: match.allow } : undefined);
      return;
    }
    if (tooLarge) throw new HttpError(413, `The body is larger than ${MAX_BODY_BYTES} bytes`);
    checkTenantHeaders(env.cloud, req);
    const sessionId = readCookie(req.headers.cookie, SESSION_COOKIE);
    const userId = env.cloud.signIns.userOf(sessionId);
    if (match.route.signedIn && userId === undefined) throw new HttpError(401, 'Unauthorized');
    const reply = await match.route.handle({
      cloud: env.cloud,
      method: method as Method,
      path: segments.join('/'),
      params: match.params,
      query,
      headers: req.headers,
      body: parseBody(text, req.headers['content-type'], match.route.body ?? 'json'),
      session: userId === undefined ? undefined : { id: sessionId!, userId },
    });
    sendJson(res, reply.status ?? 200, reply.body, reply);
  } catch (error) {
    sendError(res, error, undefined, match?.route);
  }
}

function decodeSegments(rawPath: string): string[] | undefined {
  try {
    return rawPath.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

function checkTenantHeaders(cloud: Cloud, req: IncomingMessage): void {
  const tenant = req.headers['x-quendra-tenant'];
  if (tenant === undefined) throw new HttpError(400, 'Missing header X-Quendra-Tenant');
  if (tenant !== cloud.settings.tenant) throw new HttpError(400, `Unknown tenant "${String(tenant)}"`);
  // The app sends the partner header only for a partner; an empty one is a client fault.
  if (req.headers['x-quendra-partner'] === '') throw new HttpError(400, 'Empty header X-Quendra-Partner');
}

function parseBody(text: string, contentType: string | undefined, kind: 'json' | 'text'): unknown {
  if (text === '') return undefined;
  if (!contentType || !/^application\/json\b/i.test(contentType)) {
    throw new HttpError(415, 'A body must come as Content-Type application/json');
  }
  return kind === 'text' ? text : parseJson(text);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpError(400, `The body is not JSON: ${(error as Error).message}`);
  }
}
