// What an endpoint module declares: a table of routes, each a method, a path
// relative to the base URL (":name" for a segment) and a handler.
import type { IncomingHttpHeaders } from 'node:http';
import type { CloudState } from '../state';
import type { SignIns } from '../sign-ins';
import type { CloudSettings } from '../settings';
import type { Broker } from '../broker/broker';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Cloud {
  readonly settings: CloudSettings;
  readonly state: CloudState;
  readonly signIns: SignIns;
  readonly broker: Broker;
}

export interface RouteContext {
  readonly cloud: Cloud;
  readonly method: Method;
  /** Path relative to the base URL, without the query. */
  readonly path: string;
  /** Decoded ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** Parsed JSON (a "json" route) or the raw text (a "text" route); undefined without a body. */
  readonly body: unknown;
  /** The sign-in session, on routes that need one. */
  readonly session: { readonly id: string; readonly userId: string } | undefined;
}

export interface Reply {
  readonly status?: number;
  readonly body?: unknown;
  /** A plain-text answer, sent as it is instead of a JSON body. */
  readonly text?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly cookies?: readonly string[];
}

export interface Route {
  readonly method: Method;
  readonly path: string;
  /** Answered with 401 unless the request brings a live sign-in cookie. */
  readonly signedIn: boolean;
  /** How the body is read: JSON (default) or plain text. */
  readonly body?: 'json' | 'text';
  /** Failures as {"message"} (default), or with "Cause" beside it for the requests the app model reads it from. */
  readonly errors?: 'message' | 'cause';
  handle(context: RouteContext): Reply | Promise<Reply>;
}

/** A failure answered as its status with the body {"message"}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function signedInUser(context: RouteContext): string {
  if (!context.session) throw new HttpError(401, 'Unauthorized');
  return context.session.userId;
}

/** A query value that must be there once, not empty. */
export function requiredQuery(context: RouteContext, name: string): string {
  const values = context.query.getAll(name);
  if (values.length !== 1 || values[0] === '') throw new HttpError(400, `The query needs exactly one "${name}"`);
  return values[0]!;
}

/** The body as a JSON object, or a 400 that says what is missing. */
export function bodyRecord(context: RouteContext): Record<string, unknown> {
  const body = context.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'The body must be a JSON object');
  return body as Record<string, unknown>;
}

export function requiredText(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `The body needs the text "${field}"`);
  return value;
}
