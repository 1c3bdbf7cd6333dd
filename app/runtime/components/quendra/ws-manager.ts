/**
 * The app's one websocket to the cloud: STOMP over SockJS, with the alert
 * subscription of the signed-in user and the live values of the followed
 * thing's metrics. It keeps itself alive: a failed or lost connection is
 * retried, a watchdog reopens it, and every new connection renews every
 * subscription.
 */
import type { StompLike, StompMessage, StompSubscriptionHandle } from '../../foundation/contracts';
import { hostDevice } from '../../foundation/devices';
import { getScheduler, type TimerHandle } from '../../foundation/scheduler';
import { DEBUG, fillDestination, PATH } from './quendra-common';

/** Renewal of all subscriptions after a connection stands. */
export const RESUBSCRIBE_DELAY_MS = 500;
/** Renewal (and so a new attempt) after a failed or lost connection. */
export const RETRY_DELAY_MS = 3000;
export const WATCHDOG_PERIOD_MS = 5000;

/** One reading of a metric as the cloud sends it. */
export interface MetricReading {
  name?: string;
  value?: unknown;
  timestamp?: number;
  path?: string | null;
  filled?: boolean;
  [field: string]: unknown;
}

export type MetricGetter = (metricName: string) => Promise<unknown>;
export type MetricSetter = (metricName: string, values: MetricReading[]) => void;
export type AlertCallback = (message: StompMessage) => void;

type ReleaseListener = () => void;
const releaseListeners: ReleaseListener[] = [];

/** Runs on every `disconnect`, after the subscriptions were released (the metric cache forgets its thing). */
export function onWsRelease(listener: ReleaseListener): void {
  releaseListeners.push(listener);
}

/** A thing id or user id as it goes into a destination; control characters are refused before anything changes. */
function destinationId(name: 'thingId' | 'userId', value: unknown): string {
  if (value === undefined || value === null || value === '') throw new Error(`Missing ${name} for a websocket subscription`);
  return fillDestination(`{{${name}}}`, { [name]: value });
}

function trace(text: string): void {
  if (DEBUG) console.debug(text);
}

interface Attempt {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function newAttempt(): Attempt {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting (a watchdog attempt); waiters handle their own copy.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const CONNECTION_FAILED = 'The websocket connection failed';
const CONNECTION_CLOSED = 'The websocket connection was closed';

/** Stands for a subscription while it is being made; releasing it does nothing. */
function placeholder(): StompSubscriptionHandle {
  return { unsubscribe: () => undefined };
}

function release(handle: StompSubscriptionHandle | null | undefined): void {
  try {
    handle?.unsubscribe();
  } catch {
    // the connection it belonged to is gone, and the subscription with it
  }
}

/** A client from the host; without one, a client whose every attempt fails. */
function newClient(url: string): StompLike {
  const connector = hostDevice('stompClient');
  if (connector) return connector(url);
  return {
    connected: false,
    connect: (_headers, _onConnected, onFailure) => onFailure(),
    subscribe: () => {
      throw new Error('No websocket client on this host');
    },
    disconnect: () => undefined,
  };
}

let instance: WsManager | undefined;

export class WsManager {
  /**
   * The one instance. The first call with a base URL and an API key creates
   * it; before that every call answers undefined.
   */
  static getInstance(baseUrl?: string, apiKey?: string, tenantName?: string): WsManager | undefined {
    if (instance === undefined && typeof baseUrl === 'string' && baseUrl !== '' && typeof apiKey === 'string' && apiKey !== '') {
      instance = new WsManager(baseUrl, apiKey, tenantName ?? '');
    }
    return instance;
  }

  /** Forgets the one instance, disconnecting it (tests; a new app life). */
  static forgetInstance(): void {
    instance?.disconnect();
    instance = undefined;
  }

  readonly #url: string;
  #active = false;
  #attempt: Attempt | null = null;
  #client: StompLike | null = null;
  #watchdog: TimerHandle | null = null;
  readonly #timers = new Set<TimerHandle>();
  #alertUserId: string | null = null;
  #alertCallback: AlertCallback | null = null;
  #alertSubscription: StompSubscriptionHandle | null = null;
  #thingId: string | null = null;
  #getter: MetricGetter | null = null;
  #setter: MetricSetter | null = null;
  readonly #metricSubscriptions = new Map<string, StompSubscriptionHandle>();

  constructor(baseUrl: string, apiKey: string, tenantName: string) {
    // Query values are encoded: an API key holding "+" or "&" must reach the cloud as it is.
    this.#url = `${baseUrl}ws?apiKey=${encodeURIComponent(apiKey)}&tenantName=${encodeURIComponent(tenantName)}`;
  }

  /** The thing whose metrics are followed, or null. */
  get followedThing(): string | null {
    return this.#thingId;
  }

  get active(): boolean {
    return this.#active;
  }

  get connected(): boolean {
    return this.#client?.connected === true;
  }

  /** Names of the metrics with a subscription (or one being made). */
  metricNames(): string[] {
    return [...this.#metricSubscriptions.keys()];
  }

  /** Subscribes the user's alerts; fails when the connection attempt fails. */
  alertSubscribe(userId: string, callback: AlertCallback): Promise<void> {
    try {
      this.#alertUserId = destinationId('userId', userId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.#alertCallback = callback;
    return this.#renewAlert();
  }

  /** Releases the previous thing's metric subscriptions and follows another thing; subscribes nothing yet. */
  thingSubscribe(thingId: string, getter: MetricGetter, setter: MetricSetter): void {
    const id = destinationId('thingId', thingId);
    this.#releaseMetrics();
    this.#thingId = id;
    this.#getter = getter;
    this.#setter = setter;
  }

  /** Subscribes a metric of the followed thing, then reads it once through the getter. */
  async metricSubscribe(metricName: string): Promise<unknown> {
    const thing = this.#thingId;
    const name = metricName;
    // Refused before anything changes: a name that cannot be a destination.
    const destination = thing === null ? null : fillDestination(PATH.ws.metric, { thingId: thing, metricName: name });
    const mine = placeholder();
    if (this.connected) release(this.#metricSubscriptions.get(name));
    this.#metricSubscriptions.set(name, mine);
    let connected = true;
    try {
      await this.#init();
    } catch {
      connected = false;
    }
    // A later request of the same metric, a new thing or a disconnect took over meanwhile.
    const current = thing !== null && this.#thingId === thing && this.#metricSubscriptions.get(name) === mine;
    if (connected && current && destination !== null && this.#client?.connected) {
      try {
        const handle = this.#client.subscribe(destination, (message) =>
          this.#thingCallback(thing, name, handle, message));
        this.#metricSubscriptions.set(name, handle);
      } catch {
        // lost meanwhile: the renewal after the next connection subscribes it
      }
    }
    const getter = this.#getter;
    if (thing === null || this.#thingId !== thing || getter === null) return undefined;
    return getter(name);
  }

  /** Renews the alert subscription, then every metric subscription; failures are dropped. */
  async subcribeAll(): Promise<void> {
    try {
      await this.#renewAlert();
    } catch {
      return;
    }
    if (this.#thingId === null) return;
    await Promise.all(this.metricNames().map((name) => this.metricSubscribe(name).catch(() => undefined)));
  }

  /** Ends the connection and forgets every subscription, the alert user and the followed thing. */
  disconnect(): void {
    this.#active = false;
    const attempt = this.#attempt;
    this.#attempt = null;
    attempt?.reject(new Error(CONNECTION_CLOSED));
    for (const timer of this.#timers) getScheduler().clearTimeout(timer);
    this.#timers.clear();
    this.#stopWatchdog();
    this.#releaseMetrics();
    this.#releaseAlert();
    this.#alertUserId = null;
    this.#alertCallback = null;
    this.#thingId = null;
    this.#getter = null;
    this.#setter = null;
    const client = this.#client;
    this.#client = null;
    if (client) {
      client.disconnect();
      trace('WS DISCONNECTED');
    }
    for (const listener of releaseListeners) listener();
  }

  /** Connects, or joins the attempt under way. */
  #init(): Promise<void> {
    if (this.#client?.connected) return Promise.resolve();
    if (this.#attempt) return this.#attempt.promise;
    this.#active = true;
    const attempt = newAttempt();
    this.#attempt = attempt;
    this.#startWatchdog();
    this.#open(true);
    return attempt.promise;
  }

  /**
   * Replaces the client by a new one and connects it. The attempt under way,
   * if any, takes the new client's outcome, so nobody is left waiting on a
   * client that was replaced.
   */
  #open(retryOnFailure: boolean): void {
    const previous = this.#client;
    try {
      previous?.disconnect();
    } catch {
      // a client that cannot even disconnect is dropped all the same
    }
    const client = newClient(this.#url);
    this.#client = client;
    let established = false;
    const settle = (error?: Error): void => {
      const attempt = this.#attempt;
      this.#attempt = null;
      if (!attempt) return;
      if (error) attempt.reject(error);
      else attempt.resolve();
    };
    const onConnected = (): void => {
      if (this.#client !== client) return;
      established = true;
      trace('WS CONNECTED');
      this.#later(RESUBSCRIBE_DELAY_MS);
      settle();
    };
    const onFailure = (): void => {
      if (this.#client !== client) return;
      trace('WS DISCONNECTED');
      // The watchdog's own failed attempts wait for its next tick.
      if (retryOnFailure || established) this.#later(RETRY_DELAY_MS);
      if (!established) settle(new Error(CONNECTION_FAILED));
    };
    try {
      client.connect({}, onConnected, onFailure);
    } catch {
      onFailure();
    }
  }

  /** `subcribeAll` after `ms`, when the connection is still wanted then. */
  #later(ms: number): void {
    const scheduler = getScheduler();
    const timer = scheduler.setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#active) void this.subcribeAll();
    }, ms);
    this.#timers.add(timer);
  }

  #startWatchdog(): void {
    this.#stopWatchdog();
    this.#watchdog = getScheduler().setInterval(() => {
      if (this.#client?.connected || !this.#active) return;
      this.#open(false);
    }, WATCHDOG_PERIOD_MS);
  }

  #stopWatchdog(): void {
    if (this.#watchdog !== null) getScheduler().clearInterval(this.#watchdog);
    this.#watchdog = null;
  }

  async #renewAlert(): Promise<void> {
    await this.#init();
    this.#releaseAlert();
    const userId = this.#alertUserId;
    const callback = this.#alertCallback;
    if (userId === null || typeof callback !== 'function' || !this.#client?.connected) return;
    this.#alertSubscription = this.#client.subscribe(fillDestination(PATH.ws.alert, { userId }), (message) => callback(message));
  }

  #releaseAlert(): void {
    release(this.#alertSubscription);
    this.#alertSubscription = null;
  }

  #releaseMetrics(): void {
    if (this.connected) for (const handle of this.#metricSubscriptions.values()) release(handle);
    this.#metricSubscriptions.clear();
  }

  /** A thing value message: {"values": [...], "timestamp"?}; anything else is ignored. */
  #thingCallback(thing: string, name: string, handle: StompSubscriptionHandle, message: StompMessage): void {
    // Late messages of a released subscription or of another thing never reach the cache.
    if (this.#thingId !== thing || this.#metricSubscriptions.get(name) !== handle) return;
    const setter = this.#setter;
    const values = readThingValues(message);
    if (values === null || setter === null) return;
    trace(`WS MESSAGE ${name}`);
    setter(name, values);
  }
}

function readThingValues(message: StompMessage | null | undefined): MetricReading[] | null {
  const body = message?.body;
  if (typeof body !== 'string' || body === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { values, timestamp } = parsed as { values?: unknown; timestamp?: unknown };
  if (!Array.isArray(values)) return null;
  if (timestamp !== undefined && timestamp !== null) {
    for (const reading of values) if (typeof reading === 'object' && reading !== null) (reading as MetricReading).timestamp = timestamp as number;
  }
  return values as MetricReading[];
}
