// Settings of a stand-in cloud. Nothing here is a real credential: the API
// key below is a placeholder that tests and the developer command share, and
// a caller that wants another key passes it in.
import { DEFAULT_SEED, type CloudSeed } from './seed';

/** The API key the stand-in accepts unless told otherwise (44 characters, like a real one). */
export const TEST_API_KEY = 'stand-in-test-api-key-not-a-secret-000000000';

export interface CloudStandInOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  readonly apiKey?: string;
  /** The tenant every request names in "X-Quendra-Tenant" and the websocket in "tenantName". */
  readonly tenant?: string;
  /** When given, a renewal must name this web host as its "tenantName"; otherwise any host passes. */
  readonly webHost?: string;
  /** The broker's STOMP heart-beats, "sx,sy" in milliseconds. */
  readonly heartBeat?: readonly [number, number];
  /** Users, things and metric values at start and after every reset. */
  readonly seed?: CloudSeed;
}

export interface CloudSettings {
  readonly host: string;
  readonly port: number;
  readonly apiKey: string;
  readonly tenant: string;
  readonly webHost: string | undefined;
  readonly heartBeat: readonly [number, number];
  readonly seed: CloudSeed;
}

/** Path of the cloud's REST and websocket endpoints; the control API lives outside it. */
export const API_PATH = '/api/';
export const WS_PATH = '/api/ws';
export const CONTROL_PATH = '/_control/';
/** A plain SockJS echo, for comparing the broker with the bare transport. */
export const ECHO_PATH = '/_echo';

export function resolveSettings(options: CloudStandInOptions = {}): CloudSettings {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port ${String(port)}`);
  const apiKey = options.apiKey ?? TEST_API_KEY;
  if (apiKey === '') throw new Error('The API key may not be empty');
  const heartBeat = options.heartBeat ?? [10000, 10000];
  if (heartBeat.length !== 2 || heartBeat.some((ms) => !Number.isInteger(ms) || ms < 0)) {
    throw new Error(`Invalid heart-beat ${JSON.stringify(heartBeat)}`);
  }
  return {
    host: options.host ?? '127.0.0.1',
    port,
    apiKey,
    tenant: options.tenant ?? 'kelo',
    webHost: options.webHost,
    heartBeat,
    seed: options.seed ?? DEFAULT_SEED,
  };
}
