/**
 * The live metric cache: the latest values of the followed thing's metrics,
 * which every widget reads by cloud name on each redraw. The first request
 * of a metric subscribes it on the websocket and reads it once over REST;
 * each new value is broadcast as "metricUpdate:" plus the name. In demo mode
 * it plays the appliance: commands, parameters and set-point ramps change
 * the cached values locally.
 */
import type { HttpRequest, HttpResponse, Platform } from '../../foundation/contracts';
import { getScheduler, type TimerHandle } from '../../foundation/scheduler';
import { broadcastOnRoot } from '../app-globals';
import {
  composeRequest, DEBUG, fillPath, isDemoAccount, PATH, sendWithRenewal,
} from './quendra-common';
import { onWsRelease, WsManager, type MetricReading } from './ws-manager';

export type { MetricReading } from './ws-manager';

/** A metric's value list: as a rule one reading; consumers use the first one's "value". */
export type ValueList = MetricReading[];

/** What the REST reads need, given with the followed thing. */
export interface ThingOptions {
  platform: Platform;
  tenant?: string;
  partner?: string;
  /** Absolute, ending with "/". */
  baseUrl: string;
}

export const METRIC_UPDATE = 'metricUpdate:';
/**
 * Broadcast with the new thing's id once the cache follows another thing: a screen that stays (no view
 * entering) still shows the previous thing's values until its widgets read the cache again.
 */
export const METRIC_THING_CHANGED = 'metricThingChanged';
export const RAMP_STEP = 0.5;
export const RAMP_PERIOD_MS = 500;

/** What the cache needs of the websocket manager. */
export interface WsLike {
  thingSubscribe(thingId: string, getter: (name: string) => Promise<unknown>, setter: (name: string, values: ValueList) => void): void;
  metricSubscribe(metricName: string): Promise<unknown>;
}

export interface MetricsManagerOptions {
  /** The websocket manager when it exists (default: the one `WsManager` instance). */
  ws?: () => WsLike | undefined;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

function decimalOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return null;
}

function trace(text: string): void {
  if (DEBUG) console.debug(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first reading's time, when it has one. */
function readingTime(values: ValueList | null | undefined): number | null {
  const first: unknown = Array.isArray(values) ? values[0] : undefined;
  const time = isRecord(first) ? first['timestamp'] : undefined;
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
}

/** True when both lists carry a time and the answer's is earlier than the cached one's. */
function isOlder(answer: ValueList | null | undefined, cached: ValueList | null | undefined): boolean {
  const answered = readingTime(answer);
  const held = readingTime(cached);
  return answered !== null && held !== null && answered < held;
}

/** Raised when a REST read's answer arrives for a thing that is no longer followed. */
const NOT_FOLLOWED = Symbol('not followed');

export class MetricsManager {
  readonly #metrics = new Map<string, ValueList | null | undefined>();
  readonly #ramps = new Map<string, TimerHandle>();
  #thingId: string | null = null;
  #options: ThingOptions | null = null;
  readonly #ws: () => WsLike | undefined;
  readonly #getter = (name: string): Promise<ValueList | undefined> => this.getMetricValue(name);
  readonly #setter = (name: string, values: ValueList): void => this.setValues(name, values);

  constructor(options: MetricsManagerOptions = {}) {
    this.#ws = options.ws ?? (() => WsManager.getInstance());
    onWsRelease(() => this.forgetThing());
  }

  /** The metric map, readable as a whole (the metric values operation falls back on it). */
  get metrics(): ReadonlyMap<string, ValueList | null | undefined> {
    return this.#metrics;
  }

  get followedThing(): string | null {
    return this.#thingId;
  }

  /** Follows a thing; the same id keeps the cache, the options and the values as they are. */
  setThing(thingId: string, initialValues?: Record<string, ValueList | null> | null, options?: ThingOptions | null): void {
    if (thingId === this.#thingId) return;
    const demo = isDemoAccount();
    const ws = demo ? undefined : this.#ws();
    // A thing id that cannot be subscribed is refused before the cache changes.
    ws?.thingSubscribe(thingId, this.#getter, this.#setter);
    this.clear();
    this.#options = options ?? null;
    this.#thingId = thingId;
    if (isRecord(initialValues)) {
      for (const [name, values] of Object.entries(initialValues)) this.#metrics.set(name, values);
    }
    broadcastOnRoot(METRIC_THING_CHANGED, thingId);
  }

  /**
   * Forgets the followed thing, so that the next `setThing`, of any id,
   * requests every metric anew. The websocket manager calls it when it
   * disconnects (logout, forced logout): live values must not look live.
   */
  forgetThing(): void {
    this.#thingId = null;
  }

  /** The cached value list, null while requested, undefined when never requested; synchronous and cheap. */
  getValues(metricName: string): ValueList | null | undefined {
    const entry = this.#metrics.get(metricName);
    if (entry !== undefined || this.#metrics.has(metricName)) return entry;
    if (isDemoAccount()) return undefined;
    this.#metrics.set(metricName, null);
    const ws = this.#ws();
    const started = ws ? ws.metricSubscribe(metricName) : this.getMetricValue(metricName);
    started.catch(() => undefined);
    return null;
  }

  /** Stores the list (absent included) and broadcasts it before returning. */
  setValues(metricName: string, values: ValueList | null | undefined): void {
    this.#metrics.set(metricName, values);
    broadcastOnRoot(METRIC_UPDATE + metricName, values);
  }

  /** Reads the metric's current value over REST; stores and broadcasts it unless the thing changed meanwhile. */
  async getMetricValue(metricName: string): Promise<ValueList | undefined> {
    const thingId = this.#thingId;
    const options = this.#needOptions();
    if (thingId === null) throw new Error('No thing is followed');
    trace(`GET METRIC ${metricName}`);
    const path = fillPath(PATH.metric.values, { thingId, metricName });
    let response: HttpResponse;
    try {
      response = await this.#get(options, path, () => this.#thingId === thingId);
    } catch (failure) {
      if (failure === NOT_FOLLOWED) return undefined;
      throw failure;
    }
    if (this.#thingId !== thingId) return undefined;
    const entries = isRecord(response.data) ? response.data['data'] : undefined;
    if (!Array.isArray(entries) || entries.length === 0) return undefined;
    const first: unknown = entries[0];
    if (!isRecord(first)) return undefined;
    const values = first['values'] as ValueList | undefined;
    const timestamp = first['timestamp'];
    if (timestamp !== undefined && timestamp !== null && Array.isArray(values)) {
      for (const reading of values) if (isRecord(reading)) reading.timestamp = timestamp as number;
    }
    // A live value pushed while this read was on its way can be newer than the answer.
    const current = this.#metrics.get(metricName);
    if (isOlder(values, current)) return current ?? undefined;
    this.setValues(metricName, values);
    return values;
  }

  /** True when the cloud answers the current-user read; in demo mode true without a request. */
  async testQuendraConnection(): Promise<boolean> {
    if (isDemoAccount()) return true;
    const response = await this.#get(this.#needOptions(), PATH.user.read);
    return response.status >= 200 && response.status <= 299;
  }

  /** The user's things with their last value of the metric. */
  async getThingsMetric(metricName: string): Promise<unknown> {
    const options = this.#needOptions();
    trace(`GET ThingsMetric ${metricName}`);
    const response = await this.#get(options, fillPath(PATH.metric.things, { metricName }));
    return response.data ?? undefined;
  }

  /** Demo effect of a command: its condition's metric takes its value. A condition that is no JSON fails and changes nothing. */
  sendDemoCommand(condition: string | null | undefined): void {
    if (condition === undefined || condition === null || condition === '') return;
    const parsed: unknown = JSON.parse(condition);
    if (!isRecord(parsed) || !isRecord(parsed['metric'])) return;
    const metric = parsed['metric'];
    const value = parsed['value'];
    const name = metric['name'];
    if (value === undefined || value === null || typeof name !== 'string') return;
    const reading: MetricReading = { value };
    const mapping = metric['mapping'];
    if (isRecord(mapping)) {
      reading.path = mapping['path'] as string | null;
      reading.name = mapping['name'] as string;
    }
    this.setValues(name, [reading]);
  }

  /** Demo effect of a parameter write. */
  sendDemoParameter(metricName: string | null | undefined, value: unknown): void {
    if (metricName === undefined || metricName === null || metricName === '') return;
    this.setValues(metricName, [{ value }]);
  }

  /** Moves the metric's value toward the target by 0.5 every 500 ms; a target that is no number starts nothing. */
  demoGotoValue(metricName: string | null | undefined, target: unknown): void {
    const goal = decimalOf(target);
    if (metricName === undefined || metricName === null || metricName === '' || goal === null) return;
    this.demoStopGotoValue(metricName);
    const scheduler = getScheduler();
    const timer = scheduler.setInterval(() => {
      const values = this.getValues(metricName);
      const first = Array.isArray(values) ? values[0] : undefined;
      if (!isRecord(first)) return;
      const current = decimalOf(first.value);
      if (current === null || current === goal) {
        this.demoStopGotoValue(metricName);
        return;
      }
      first.value = current < goal ? Math.min(current + RAMP_STEP, goal) : Math.max(current - RAMP_STEP, goal);
      this.setValues(metricName, values);
    }, RAMP_PERIOD_MS);
    this.#ramps.set(metricName, timer);
  }

  demoStopGotoValue(metricName: string | null | undefined): void {
    if (metricName === undefined || metricName === null) return;
    const timer = this.#ramps.get(metricName);
    if (timer === undefined) return;
    getScheduler().clearInterval(timer);
    this.#ramps.delete(metricName);
  }

  /** Empties the metric map and stops every ramp. */
  clear(): void {
    this.#metrics.clear();
    for (const name of [...this.#ramps.keys()]) this.demoStopGotoValue(name);
  }

  #needOptions(): ThingOptions {
    const options = this.#options;
    if (!options?.platform || typeof options.baseUrl !== 'string') throw new Error('No thing options for a cloud read');
    return options;
  }

  /**
   * A GET under the renewal rule. `stillWanted` is asked before the repeat
   * after a renewal: an answer for a thing no longer followed is not worth
   * a second request.
   */
  #get(options: ThingOptions, path: string, stillWanted: () => boolean = () => true): Promise<HttpResponse> {
    const request = (): HttpRequest => composeRequest({
      method: 'GET', baseUrl: options.baseUrl, path, tenantName: options.tenant, partnerName: options.partner,
    });
    let attempts = 0;
    return sendWithRenewal(options.platform, options.baseUrl, () => {
      attempts += 1;
      if (attempts > 1 && !stillWanted()) return Promise.reject(NOT_FOLLOWED);
      return options.platform.makeHttpRequest(request());
    });
  }
}

/** The one cache, shared by the widgets and the operation components. */
export const metricsManager = new MetricsManager();
