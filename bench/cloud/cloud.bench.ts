// The live metric cache and the websocket, against their floors: a cached
// read against a plain map lookup, and a value published on the stand-in
// cloud to the cache's "metricUpdate:" broadcast against a bare SockJS echo
// of the same bytes on the same stand-in.
import SockJS from 'sockjs-client';
import type { BenchEntry } from '../../tools/bench/run';
import { metricsManager, type ValueList } from '../../app/runtime/components/quendra/metrics-manager';
import { metricDestination } from '../../tools/cloud-stand-in/control';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID, SEED_USER_ID } from '../../tools/cloud-stand-in/seed';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { createCloudClient, pause, waitFor, type CloudClient } from '../../tools/scripts/lib/cloud-client';

const METRIC = 'Zona 1 - Temperatura ambiente';
const NAMES = ['Temperatura esterna', METRIC, 'Modo vacanza', 'Set-point comfort zona 1'];
const cached = new Map<string, ValueList>(NAMES.map((name, i) => [name, [{ name: `P02A${i}`, value: String(19 + i), path: 'measures' }]]));

/** Messages per round and side, each sent once the previous one arrived. */
const MESSAGES = 20;

let cloud: CloudStandIn;
let client: CloudClient;
let echo: WebSocket;

async function setup(): Promise<void> {
  cloud = await startCloudStandIn({ port: 0 });
  client = createCloudClient({ baseUrl: cloud.baseUrl, apiKey: cloud.settings.apiKey, tenant: cloud.settings.tenant });
  await client.login(SEED_EMAIL, SEED_PASSWORD);
  await client.ws().alertSubscribe(SEED_USER_ID, () => undefined);
  client.follow(SEED_THING_ID);
  client.cache.getValues(METRIC);
  if (!(await waitFor(() => client.updates.length > 0, 5000))) throw new Error('No first value from the stand-in');
  // Past the renewal of every subscription that follows a connection, and its read.
  await pause(1000);
  echo = new SockJS(cloud.echoUrl) as unknown as WebSocket;
  await new Promise<void>((resolve, reject) => {
    echo.onopen = () => resolve();
    echo.onclose = () => reject(new Error('The echo closed before opening'));
  });
}

async function teardown(): Promise<void> {
  echo.onclose = null;
  echo.close();
  client.close();
  await waitFor(() => cloud.control.connectionCount() === 0, 2000);
  await cloud.close();
}

let sent = 0;
/** A thing value message as the cloud sends it, a new value each time. */
function body(): string {
  sent += 1;
  return JSON.stringify({ values: [{ name: 'P02A2334', value: (19 + (sent % 40) / 10).toFixed(1), path: 'measures' }], timestamp: 1700000000000 + sent });
}

/** Mean ms from a publish on the stand-in to the cache's broadcast of it. */
async function broadcastMs(): Promise<number> {
  const destination = metricDestination(SEED_THING_ID, METRIC);
  let total = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const text = body();
    const stamp = (JSON.parse(text) as { timestamp: number }).timestamp;
    const arrived = new Promise<void>((resolve) => {
      const stop = client.onUpdate((update) => {
        if (update.metric === METRIC && update.values[0]?.timestamp === stamp) {
          stop();
          resolve();
        }
      });
    });
    const start = performance.now();
    if (cloud.control.publish(destination, text) !== 1) throw new Error('The metric is not subscribed once');
    await arrived;
    total += performance.now() - start;
  }
  return total / MESSAGES;
}

/** Mean ms of the same bytes sent to the echo and back. */
async function echoMs(): Promise<number> {
  let total = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const text = body();
    const back = new Promise<void>((resolve) => {
      echo.onmessage = (event) => {
        if (event.data === text) resolve();
      };
    });
    const start = performance.now();
    echo.send(text);
    await back;
    total += performance.now() - start;
  }
  return total / MESSAGES;
}

let sink = 0;

export const pairs: BenchEntry[] = [
  {
    name: 'cached metric read',
    setup: () => metricsManager.setThing('bench-thing', Object.fromEntries(cached), null),
    baseline: {
      name: 'Map.prototype.get',
      fn: () => {
        for (const name of NAMES) sink += cached.get(name)!.length;
        return sink;
      },
    },
    candidate: {
      name: 'metricsManager.getValues',
      fn: () => {
        for (const name of NAMES) sink += metricsManager.getValues(name)!.length;
        return sink;
      },
    },
  },
  {
    kind: 'measured',
    name: `published value to its broadcast (mean of ${MESSAGES})`,
    unit: 'ms',
    rounds: 11,
    setup,
    teardown,
    baseline: 'SockJS echo of the same bytes',
    candidate: 'stand-in publish to "metricUpdate:"',
    round: async (index) => {
      if (index % 2 === 0) {
        const baseline = await echoMs();
        return { baseline, candidate: await broadcastMs() };
      }
      const candidate = await broadcastMs();
      return { baseline: await echoMs(), candidate };
    },
  },
];
