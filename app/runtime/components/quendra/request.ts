/** How every request to the cloud is composed: headers, time-out, credentials flag. */
import type { HttpRequest } from '../../foundation/contracts';

/** ms: the time-out of every cloud request (demo answers use the platform's own). */
export const REQUEST_TIMEOUT = 60000;

/** Console traces of the websocket and the metric cache; never on in a shipped build. */
export const DEBUG = false;

export type RequestHeaders = Record<string, string>;

/** "Content-Type" on every request, GET and DELETE included; the partner only when there is one. */
export function getRequestHeaders(tenantName: unknown, partnerName?: unknown): RequestHeaders {
  const headers: RequestHeaders = { 'Content-Type': 'application/json' };
  if (typeof tenantName === 'string') headers['X-Quendra-Tenant'] = tenantName;
  if (typeof partnerName === 'string' && partnerName !== '') headers['X-Quendra-Partner'] = partnerName;
  return headers;
}

// Sent before anyone is signed in: no cookie of an earlier session may travel with them.
const WITHOUT_CREDENTIALS: ReadonlySet<string> = new Set([
  'user.registration', 'user.resetPassword', 'user.preliminaryAccount', 'user.forgotPassword',
]);

/** Whether the request of that entity and operation carries the cookies. */
export function usesCredentials(entity: string, operation: string): boolean {
  return !WITHOUT_CREDENTIALS.has(`${entity}.${operation}`);
}

export interface CloudRequest {
  method: string;
  /** Absolute, ending with "/". */
  baseUrl: string;
  /** Relative path, values already in place (see `fillPath`). */
  path: string;
  tenantName: unknown;
  partnerName?: unknown;
  /** The record sent as JSON. */
  data?: unknown;
  /** Query parameters the HTTP layer adds. */
  params?: Record<string, unknown>;
  /** On unless the request is one of those sent before a sign-in. */
  withCredentials?: boolean;
}

export function composeRequest(request: CloudRequest): HttpRequest {
  const composed: HttpRequest = {
    method: request.method,
    url: request.baseUrl + request.path,
    headers: getRequestHeaders(request.tenantName, request.partnerName),
    responseType: 'json',
    withCredentials: request.withCredentials ?? true,
    timeout: REQUEST_TIMEOUT,
  };
  if (request.params !== undefined) composed.params = request.params;
  if (request.data !== undefined) composed.data = request.data;
  return composed;
}
