/**
 * Which link of phone - internet - cloud - appliance works, checked while the screen is shown: one
 * check, then the next 3000 ms after it ends, one chain per widget. Every failure maps to false (null
 * for the appliance map) and polling goes on; nothing is shown to the user.
 */
import { propertyValue } from '../vocabulary';
import { firstValue, hasReading, type CachedList, type WidgetEnv } from './env';

export const POLL_MS = 3000;

export interface ConnectionStatus {
  network: boolean;
  quendra: boolean;
  /** `connectionState`: the appliance's connection reading, or false. */
  device?: unknown;
  /** `connectionStateThings`: appliance id to its reading; null after a failed read. */
  devices?: Record<string, unknown> | null;
}

export interface ConnectionWidget {
  readonly status: ConnectionStatus;
  /** Starts polling unless a chain runs already. */
  enable(): void;
  /** Stops polling: a check in progress ends without scheduling another. */
  disable(): void;
  readonly enabled: boolean;
}

/** The first value of each appliance's reading, by id, from the user's-things answer; null for no data. */
export function devicesOf(answer: unknown, metric: string): Record<string, unknown> | null {
  const rows: unknown = Array.isArray(answer) ? answer : (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(rows)) return null;
  const devices: Record<string, unknown> = {};
  for (const row of rows as { id?: unknown; values?: Record<string, { values?: CachedList } | undefined> }[]) {
    const list = row?.values?.[metric]?.values;
    if (typeof row?.id === 'string' && hasReading(list)) devices[row.id] = firstValue(list);
  }
  return devices;
}

/**
 * `connectionState` (kind "thing": the followed appliance's reading) and `connectionStateThings`
 * (kind "things": every appliance of the user). `metricKey` is the reading's properties key.
 */
export function connectionWidget(env: WidgetEnv, kind: 'thing' | 'things', metricKey: string, refresh: () => void): ConnectionWidget {
  const status: ConnectionStatus = kind === 'thing'
    ? { network: false, quendra: false, device: false }
    : { network: false, quendra: false };
  let chain = 0;
  let enabled = false;
  let timer: ReturnType<WidgetEnv['clock']['setTimeout']> | null = null;

  const readDevice = async (stopped: () => boolean): Promise<void> => {
    const properties = await env.properties;
    const name = propertyValue(properties, metricKey);
    if (stopped()) return;
    if (kind === 'thing') {
      try {
        const values = name === null ? undefined : await env.cache.getMetricValue(name);
        if (hasReading(values)) status.device = firstValue(values);
      } catch {
        status.device = false;
      }
      return;
    }
    try {
      const answer = name === null ? undefined : await env.cache.getThingsMetric(name);
      const devices = answer === undefined || answer === null ? null : devicesOf(answer, name ?? '');
      if (devices !== null) status.devices = devices;
    } catch {
      status.devices = null;
    }
  };

  const check = async (mine: number): Promise<void> => {
    const stopped = (): boolean => mine !== chain || !enabled;
    try {
      status.network = env.root['isOnline'] === true;
      if (stopped()) return;
      if (!status.network) {
        status.quendra = false;
      } else {
        status.quendra = await env.cache.testQuendraConnection().then((ok) => ok === true, () => false);
        if (stopped()) return;
      }
      if (!status.quendra) {
        if (kind === 'thing') status.device = false;
      } else {
        await readDevice(stopped);
      }
    } catch {
      // A failure of one check is no reason to stop polling.
    }
    if (stopped()) return;
    env.applyAsync(refresh);
    timer = env.clock.setTimeout(() => {
      timer = null;
      void check(mine);
    }, POLL_MS);
  };

  return {
    status,
    get enabled() { return enabled; },
    enable: () => {
      if (enabled) return;
      enabled = true;
      void check(++chain);
    },
    disable: () => {
      enabled = false;
      chain += 1;
      if (timer !== null) env.clock.clearTimeout(timer);
      timer = null;
    },
  };
}
