// A stand-in for the cloud on loopback: its REST endpoints under "/api/",
// its SockJS/STOMP websocket at "/api/ws", a control API for tests, and a
// plain SockJS echo at "/_echo".
// Test tooling only; the app never imports it.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Broker } from './broker/broker';
import { createControl, serveControl, type CloudControl } from './control';
import { attachEcho } from './echo';
import { Faults } from './faults';
import type { Cloud, Route } from './http/route';
import { Router, sendJson, serveCloud } from './http/router';
import { logEntry, RequestLog } from './request-log';
import { accountRoutes } from './routes/accounts';
import { commandRoutes } from './routes/commands';
import { dataRoutes } from './routes/data';
import { holidayEnergyAlertRoutes } from './routes/holiday-energy-alerts';
import { identityRoutes } from './routes/identity';
import { modelRequestRoutes } from './routes/model-requests';
import { objectRoutes } from './routes/objects';
import { partnerRoutes } from './routes/partners';
import { settingsAccountRoutes } from './routes/settings-accounts';
import { API_PATH, CONTROL_PATH, ECHO_PATH, resolveSettings, WS_PATH, type CloudSettings, type CloudStandInOptions } from './settings';
import { SignIns } from './sign-ins';
import { CloudState } from './state';

/** Every endpoint the stand-in answers; a new endpoint family adds its module's table here. */
export const CLOUD_ROUTES: readonly Route[] = [...identityRoutes, ...dataRoutes, ...accountRoutes, ...partnerRoutes, ...settingsAccountRoutes, ...objectRoutes, ...commandRoutes,
  ...modelRequestRoutes, ...holidayEnergyAlertRoutes];

export interface CloudStandIn {
  /** "http://127.0.0.1:<port>/api/", what the app takes as its cloud base URL. */
  readonly baseUrl: string;
  /** Where the control API answers over HTTP. */
  readonly controlUrl: string;
  /** A SockJS endpoint that sends every message back as it came ("http://127.0.0.1:<port>/_echo"). */
  readonly echoUrl: string;
  readonly settings: CloudSettings;
  readonly control: CloudControl;
  close(): Promise<void>;
}

const WS_URL = new RegExp(`^${WS_PATH}([/?]|$)`);

export async function startCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const settings = resolveSettings(options);
  const state = new CloudState(settings.seed);
  const signIns = new SignIns();
  const faults = new Faults();
  const log = new RequestLog();
  const broker = new Broker({ prefix: WS_PATH, apiKey: settings.apiKey, tenant: settings.tenant, heartBeat: settings.heartBeat });
  const cloud: Cloud = { settings, state, signIns, broker };
  const control = createControl({ state, signIns, faults, broker, log });
  const router = new Router(CLOUD_ROUTES);

  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    let served: Promise<void>;
    if (url.startsWith(API_PATH)) served = serveCloud({ cloud, router, faults, log }, req, res, url.slice(API_PATH.length));
    else if (url.startsWith(CONTROL_PATH)) served = serveControl(control, req, res, url.slice(CONTROL_PATH.length).split('?')[0]!);
    else served = Promise.resolve(sendJson(res, 404, { message: `No endpoint ${url.split('?')[0]}` }));
    // A request that breaks off while its body is read has nobody left to answer.
    served.catch(() => res.destroy());
  });
  server.on('upgrade', (req: IncomingMessage, socket) => {
    if (!WS_URL.test(req.url ?? '')) socket.destroy();
  });
  broker.attach(server);
  const echo = attachEcho(server, ECHO_PATH);
  // Registered after the SockJS handlers so that they run first and see every request.
  const logWs = (req: IncomingMessage) =>
    WS_URL.test(req.url ?? '') ? log.add(logEntry(req.method ?? 'GET', req.url ?? '', req.headers, 'ws', settings.apiKey)) : undefined;
  server.prependListener('request', (req, res) => {
    const entry = logWs(req);
    if (entry) res.on('finish', () => (entry.status = res.statusCode));
  });
  server.prependListener('upgrade', (req: IncomingMessage) => {
    logWs(req);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${settings.host}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    baseUrl: `${origin}${API_PATH}`,
    controlUrl: `${origin}${CONTROL_PATH}`,
    echoUrl: `${origin}${ECHO_PATH}`,
    settings: { ...settings, port },
    control,
    close() {
      closing ??= new Promise<void>((resolve) => {
        faults.reset();
        broker.close();
        echo.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
