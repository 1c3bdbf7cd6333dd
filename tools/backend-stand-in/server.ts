// A stand-in for the runtime's own back end on loopback: its REST endpoints
// under "/api/", a control API for a separate process under "/_control/".
// Test tooling only; the app never imports it.
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createControl, serveControl, type BackEndControl } from './control';
import { Faults } from './faults';
import { BackEndFailure, failureAnswer, PREFLIGHT_HEADERS, readBytes, send } from './http';
import { logEntry, type RequestLog } from './request-log';
import { isUpload, route } from './routes';
import { BackEndState, type StateOptions } from './state';

/**
 * The closing slash matters: cutting the prefix off leaves "data/Item" without a leading slash,
 * the form that routes, fault rules and log entries share.
 */
export const API_PATH = '/api/';
export const CONTROL_PATH = '/_control/';

export interface BackEndStandInOptions extends StateOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  readonly host?: string;
}

/**
 * `control` is the same object that answers under `controlUrl`, so a test in this process and one
 * in another steer the same state.
 */
export interface BackEndStandIn {
  /** "http://127.0.0.1:<port>/api/", what the app takes as its back-end address. */
  readonly baseUrl: string;
  readonly controlUrl: string;
  readonly control: BackEndControl;
  close(): Promise<void>;
}

interface Parts {
  readonly state: BackEndState;
  readonly faults: Faults;
  readonly log: RequestLog;
  readonly control: BackEndControl;
}

/**
 * Splitting comes before decoding, so an encoded slash stays inside its segment. A broken escape
 * such as "%zz" gives undefined instead of throwing, which lets the request still be logged and
 * meet a fault before it is refused.
 */
function decodeSegments(rawPath: string): string[] | undefined {
  try {
    return rawPath.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

/**
 * The order is fixed: read the body, log, answer a preflight, apply a fault, then route. A request
 * that takes a fault is therefore in the log but has changed no records, users or files.
 */
async function serveApi(parts: Parts, req: IncomingMessage, res: ServerResponse, relativeUrl: string): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const queryAt = relativeUrl.indexOf('?');
  const rawPath = queryAt < 0 ? relativeUrl : relativeUrl.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : relativeUrl.slice(queryAt + 1));
  const segments = decodeSegments(rawPath);
  const { bytes, tooLarge } = await readBytes(req);
  const entry = logEntry(method, rawPath, query, req.headers, bytes, segments !== undefined && isUpload(method, segments));
  parts.log.push(entry);
  // The status is filled in once the answer has gone out, so a held request that is cut off stays
  // without one.
  res.on('finish', () => {
    entry.status = res.statusCode;
  });
  // Answered before the faults are asked, so a browser's preflight does not use up a rule, even
  // one that names no method.
  if (method === 'OPTIONS') {
    send(res, { status: 204, headers: PREFLIGHT_HEADERS });
    return;
  }
  const rule = parts.faults.take(method, rawPath);
  if (rule?.kind === 'hang') {
    parts.faults.hold(res, rule.holdMs);
    return;
  }
  if (rule?.kind === 'fail') {
    // No message means the status's usual text, "Not Found" for 404, or "Failed with 599" where
    // Node knows none. A null message is kept and leaves the body out below.
    const message = rule.message === undefined ? (STATUS_CODES[rule.status] ?? `Failed with ${rule.status}`) : rule.message;
    send(res, { status: rule.status, statusText: rule.statusText, body: message === null ? undefined : { 'error-message': message } });
    return;
  }
  try {
    if (!segments) throw new BackEndFailure(400, 'The path is not validly percent-encoded');
    if (tooLarge) throw new BackEndFailure(413, 'The body is too large');
    send(res, route({ state: parts.state, faults: parts.faults, method, rawPath, segments, query, headers: req.headers, bytes }));
  } catch (error) {
    send(res, failureAnswer(error));
  }
}

export async function startBackendStandIn(options: BackEndStandInOptions = {}): Promise<BackEndStandIn> {
  const state = new BackEndState(options);
  const faults = new Faults();
  const log: RequestLog = [];
  const control = createControl(state, faults, log);
  const parts: Parts = { state, faults, log, control };

  // The prefix decides who answers; anything outside both gets a 404 in the same error form.
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    let served: Promise<void>;
    if (url.startsWith(API_PATH)) served = serveApi(parts, req, res, url.slice(API_PATH.length));
    else if (url.startsWith(CONTROL_PATH)) served = serveControl(control, req, res, url.slice(CONTROL_PATH.length).split('?')[0]!);
    else served = Promise.resolve(send(res, failureAnswer(new BackEndFailure(404, `No endpoint ${url.split('?')[0]}`))));
    // A request that breaks off while its body is read has nobody left to answer.
    served.catch(() => res.destroy());
  });
  // A malformed request line or header is answered by Node itself; it must not end the server.
  server.on('clientError', (_error, socket) => {
    // There is no response object at this point, so the answer is written to the socket by hand.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through the "error" event, not thrown by `listen`. The
    // handler comes off once listening succeeds, as the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read after listening has begun, since port 0 is replaced by a real one only then.
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    baseUrl: `${origin}${API_PATH}`,
    controlUrl: `${origin}${CONTROL_PATH}`,
    control,
    close() {
      // Repeated calls share one promise, so the server is closed once.
      closing ??= new Promise<void>((resolve) => {
        faults.reset();
        server.close(() => resolve());
        // `close` waits for open connections to end, so idle keep-alive ones are cut here;
        // otherwise the promise could stay pending.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
