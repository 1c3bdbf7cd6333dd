/**
 * Drops every websocket connection of a stand-in cloud, again and again, and
 * checks after each drop that the connector has every subscription back
 * exactly once: each destination subscribed once on one connection, and a
 * value published afterwards delivered once. Then it refuses connections
 * and checks that the connector keeps retrying. The connector's timers run
 * shortened.
 *
 *   npx tsx tools/scripts/cloud-reliability.ts [--drops N] [--refusals N] [--speed-up N]
 */
import { PATH, fillDestination } from '../../app/runtime/components/quendra/quendra-common';
import { metricDestination } from '../cloud-stand-in/control';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID, SEED_USER_ID } from '../cloud-stand-in/seed';
import { startCloudStandIn, type CloudStandIn } from '../cloud-stand-in/server';
import { createCloudClient, pause, waitFor, type CloudClient } from './lib/cloud-client';
import { RESUBSCRIBE_DELAY_MS, RETRY_DELAY_MS, WATCHDOG_PERIOD_MS } from '../../app/runtime/components/quendra/ws-manager';

export interface ReliabilityOptions {
  readonly drops: number;
  /** Connections refused after the drops, one after the other. */
  readonly refusals?: number;
  /** How many times sooner the connector's timers run (default 20). */
  readonly speedUp?: number;
  readonly print?: (line: string) => void;
}

export interface ReliabilityResult {
  readonly drops: number;
  readonly refusals: number;
  /** Subscriptions missing after a recovery, or a published value that never came. */
  readonly lostSubscriptions: number;
  /** Subscriptions made twice, a second connection, or a published value delivered twice. */
  readonly duplicates: number;
  /** Connection attempts the connector made while its connections were refused. */
  readonly attemptsWhileRefused: number;
}

/** Metric names as the cloud writes them, with spaces, "-" and "/". */
export const FOLLOWED_METRICS: readonly string[] = ['Data/Ora fine modo vacanza', 'Zona 1 - Temperatura ambiente', 'Modo vacanza'];

interface Tally {
  lost: number;
  duplicates: number;
}

class Recovery {
  readonly #destinations: string[];
  readonly #alerts: string[] = [];
  #published = 0;

  constructor(
    private readonly cloud: CloudStandIn,
    private readonly client: CloudClient,
    private readonly speedUp: number,
  ) {
    this.#destinations = [
      fillDestination(PATH.ws.alert, { userId: SEED_USER_ID }),
      ...FOLLOWED_METRICS.map((name) => metricDestination(SEED_THING_ID, name)),
    ];
  }

  get alerts(): string[] {
    return this.#alerts;
  }

  #counts(): Map<string, number> {
    const counts = new Map(this.#destinations.map((d) => [d, 0]));
    for (const { destination, subscriptions } of this.cloud.control.subscriptions()) {
      if (subscriptions > 0) counts.set(destination, subscriptions);
    }
    return counts;
  }

  /** Long enough for any retry, watchdog tick and renewal still under way to have happened. */
  get #settleMs(): number {
    return (1.2 * WATCHDOG_PERIOD_MS + RESUBSCRIBE_DELAY_MS) / this.speedUp;
  }

  /** Waits for the connection and every subscription, lets the timers settle, then counts what is wrong. */
  async check(): Promise<Tally> {
    const tally: Tally = { lost: 0, duplicates: 0 };
    const everyOnce = () => this.client.ws().connected && [...this.#counts().values()].every((n) => n >= 1);
    await waitFor(everyOnce, (20 * (RETRY_DELAY_MS + WATCHDOG_PERIOD_MS)) / this.speedUp);
    await pause(this.#settleMs);
    for (const count of this.#counts().values()) {
      if (count === 0) tally.lost += 1;
      if (count > 1) tally.duplicates += count - 1;
    }
    const connections = this.cloud.control.connectionCount();
    if (connections > 1) tally.duplicates += connections - 1;
    await this.#deliver(tally);
    return tally;
  }

  /** One value on every destination; each must arrive exactly once. */
  async #deliver(tally: Tally): Promise<void> {
    const mark = `check-${++this.#published}`;
    this.cloud.control.publish(this.#destinations[0]!, { mark });
    for (const name of FOLLOWED_METRICS) this.cloud.control.pushValues(SEED_THING_ID, name, [{ name, value: mark }]);
    const arrived = () => [
      this.#alerts.filter((m) => m === mark).length,
      ...FOLLOWED_METRICS.map((name) => this.client.updates.filter((u) => u.metric === name && u.values[0]?.value === mark).length),
    ];
    await waitFor(() => arrived().every((n) => n >= 1), 2000);
    // Room for a second delivery of the same message.
    await pause(20);
    for (const n of arrived()) {
      if (n === 0) tally.lost += 1;
      if (n > 1) tally.duplicates += n - 1;
    }
  }
}

export async function runReliability(options: ReliabilityOptions): Promise<ReliabilityResult> {
  const { drops, refusals = 0, speedUp = 20, print = console.log } = options;
  for (const [name, value] of [['drops', drops], ['refusals', refusals]] as const) {
    if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number of at least 0, not ${String(value)}`);
  }
  if (!(speedUp >= 1)) throw new Error(`--speed-up needs a number of at least 1, not ${String(speedUp)}`);
  const cloud = await startCloudStandIn({ port: 0 });
  const client = createCloudClient({ baseUrl: cloud.baseUrl, apiKey: cloud.settings.apiKey, tenant: cloud.settings.tenant, speedUp });
  try {
    await client.login(SEED_EMAIL, SEED_PASSWORD);
    const recovery = new Recovery(cloud, client, speedUp);
    await client.ws().alertSubscribe(SEED_USER_ID, (message) => recovery.alerts.push(String(JSON.parse(message.body).mark)));
    client.follow(SEED_THING_ID);
    for (const name of FOLLOWED_METRICS) client.cache.getValues(name);
    const total: Tally = { lost: 0, duplicates: 0 };
    const add = (tally: Tally) => {
      total.lost += tally.lost;
      total.duplicates += tally.duplicates;
    };
    add(await recovery.check());
    print(`connected: ${FOLLOWED_METRICS.length} metrics and the alerts subscribed`);
    for (let drop = 1; drop <= drops; drop++) {
      cloud.control.dropConnections();
      add(await recovery.check());
      if (drop % 10 === 0 || drop === drops) print(`${drop} drops: ${total.lost} lost, ${total.duplicates} duplicates`);
    }
    let attemptsWhileRefused = 0;
    if (refusals > 0) {
      const before = cloud.control.connectionAttempts();
      cloud.control.refuseConnections(refusals);
      cloud.control.dropConnections();
      add(await recovery.check());
      attemptsWhileRefused = cloud.control.connectionAttempts() - before;
      print(`${refusals} refusals: back after ${attemptsWhileRefused} attempts`);
    }
    print(`${drops} drops, ${total.lost} lost subscriptions, ${total.duplicates} duplicates`);
    return { drops, refusals, lostSubscriptions: total.lost, duplicates: total.duplicates, attemptsWhileRefused };
  } finally {
    client.close();
    await waitFor(() => cloud.control.connectionCount() === 0, 2000);
    await cloud.close();
  }
}

function numberArgument(args: readonly string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const text = args[at + 1] ?? '';
  if (!/^\d+$/.test(text)) throw new Error(`${name} needs a whole number, not "${text}"`);
  return Number(text);
}

const FLAGS = ['--drops', '--refusals', '--speed-up'];

export async function main(args: readonly string[], print: (line: string) => void = console.log): Promise<ReliabilityResult> {
  const unknown = args.filter((arg, i) => !FLAGS.includes(arg) && !FLAGS.includes(args[i - 1] ?? ''));
  if (unknown.length) throw new Error(`Unknown argument ${unknown[0]}; usage: cloud-reliability.ts [--drops N] [--refusals N] [--speed-up N]`);
  return runReliability({
    drops: numberArgument(args, '--drops', 20),
    refusals: numberArgument(args, '--refusals', 5),
    speedUp: numberArgument(args, '--speed-up', 20),
    print,
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    (result) => process.exit(result.lostSubscriptions + result.duplicates === 0 ? 0 : 1),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(2);
    },
  );
}
