/**
 * Reads the current value, or a history between two instants, of a set of
 * metrics of one thing, all at once, and hands them to the model as
 * parallel lists. Current values also refresh the live metric cache.
 */
import { Output } from '../../foundation/contracts';
import {
  CloudOperationService, readInput, requireInput, type CloudMember, type OperationContextLike,
} from './operation-frame';
import { metricsManager, type MetricsManager, type ValueList } from './metrics-manager';

/** The model's output: parallel lists, one element per reading. */
export interface MetricValueLists {
  metricName: unknown[];
  metricIndex: number[];
  name: unknown[];
  value: unknown[];
  /** History mode only. */
  timestamp?: unknown[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Appends one reading to every list; the time only in history mode. */
function append(lists: MetricValueLists, metricName: unknown, index: number, reading: unknown, timestamp?: unknown): void {
  lists.metricName.push(metricName);
  lists.metricIndex.push(index);
  lists.name.push(isRecord(reading) ? reading['name'] : undefined);
  lists.value.push(isRecord(reading) ? reading['value'] : undefined);
  lists.timestamp?.push(timestamp);
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export class MetricValuesService extends CloudOperationService {
  protected override readonly member: CloudMember = 'metricValues';
  protected override readonly forcesLogout = true;
  /** The live metric cache that current values refresh. */
  protected cache: MetricsManager = metricsManager;

  protected override pathKey(settings: { multipleOutput?: boolean }): readonly [string, string] {
    return ['metric', settings.multipleOutput ? 'multipleValues' : 'values'];
  }

  private get history(): boolean {
    return this.setting('multipleOutput');
  }

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const input = context.getInput();
      const thingId = requireInput(readInput.first(input, 'thingId'), 'Mandatory Thing ID missing');
      const names = requireInput(readInput.list(input, 'metricNames'), 'Mandatory Metric Names missing');
      const start = readInput.asIs(input, 'startDate');
      const end = readInput.asIs(input, 'endDate');
      const bounds = isGiven(start) && isGiven(end) ? [readInput.first(input, 'startDate'), readInput.first(input, 'endDate')] : [];
      return new Output('success', { ...(await this.getMetricValues(thingId, names, bounds[0], bounds[1])) });
    });
  }

  /** Every metric read at the same time; the blocks follow the order the answers arrive in. */
  async getMetricValues(thingId: unknown, metricNames: readonly unknown[], startDate?: unknown, endDate?: unknown): Promise<MetricValueLists> {
    const history = this.history;
    const lists: MetricValueLists = { metricName: [], metricIndex: [], name: [], value: [] };
    if (history) lists.timestamp = [];
    await Promise.all(metricNames.map(async (metricName, i) => {
      const values: Record<string, unknown> = { thingId, metricName };
      if (history) Object.assign(values, { startDate, endDate });
      const path = this.relativePath({ path: this.path(), values });
      const found = await this._retrieveValues(path, history, metricName, () => this.follows(thingId));
      if (history) this.gatherHistory(lists, metricName, i + 1, found);
      // Asked again on arrival: the cache may have moved to another thing meanwhile.
      else this.gatherCurrent(lists, metricName, i + 1, found, this.follows(thingId));
    }));
    return lists;
  }

  /** Only the followed thing's values belong in the cache, or may stand in for an empty answer. */
  private follows(thingId: unknown): boolean {
    const followed = this.cache.followedThing;
    return followed !== null && followed === String(thingId);
  }

  /**
   * The readings (current values) or the entries (history) of one metric.
   * An empty answer falls back on the cache's list, as one entry without
   * time, when `fromCache` allows it. In demo mode only the cache answers.
   */
  async _retrieveValues(path: string, history: boolean, metricName: unknown, fromCache: () => boolean = () => true): Promise<unknown> {
    const cached = (): ValueList | null | undefined =>
      fromCache() && typeof metricName === 'string' ? this.cache.metrics.get(metricName) : undefined;
    if (this.isDemo()) return cached();
    const answer = await this.sendRenewing({ method: 'GET', path });
    const body = answer.data;
    let entries: unknown = isRecord(body) ? body['data'] : undefined;
    if (!Array.isArray(entries) || entries.length === 0) entries = [{ values: cached() }];
    if (history) return entries;
    const first: unknown = (entries as unknown[])[0];
    return isRecord(first) ? first['values'] : undefined;
  }

  private gatherCurrent(lists: MetricValueLists, metricName: unknown, index: number, readings: unknown, followed: boolean): void {
    if (!Array.isArray(readings)) return;
    for (const reading of readings) append(lists, metricName, index, reading);
    if (followed && typeof metricName === 'string') this.cache.setValues(metricName, readings as ValueList);
  }

  private gatherHistory(lists: MetricValueLists, metricName: unknown, index: number, entries: unknown): void {
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (!isRecord(entry) || !Array.isArray(entry['values'])) continue;
      for (const reading of entry['values'] as unknown[]) append(lists, metricName, index, reading, entry['timestamp']);
    }
  }
}
