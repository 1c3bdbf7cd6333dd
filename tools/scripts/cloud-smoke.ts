/**
 * Walks the cloud connector through one session against a stand-in cloud of
 * its own: log in, read the user, see the sign-in expire (401), renew, read
 * again (200), subscribe a metric over STOMP/SockJS and receive a value
 * published on the cloud. It prints each step, then the cloud's request log,
 * which holds no secret value (no password, token, API key or cookie).
 *
 *   npx tsx tools/scripts/cloud-smoke.ts
 */
import type { HttpResponse } from '../../app/runtime/foundation/contracts';
import { PATH, refreshToken } from '../../app/runtime/components/quendra/quendra-common';
import type { LoggedRequest } from '../cloud-stand-in/request-log';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID, SEED_USER_ID } from '../cloud-stand-in/seed';
import { startCloudStandIn } from '../cloud-stand-in/server';
import { createCloudClient, waitFor } from './lib/cloud-client';

export const SMOKE_METRIC = 'Data/Ora fine modo vacanza';
const PUBLISHED_VALUE = '1893456000000';

/** The status of an answer or of a failure (failed answers reject with the same record). */
async function statusOf(answer: Promise<HttpResponse>): Promise<number> {
  try {
    return (await answer).status;
  } catch (failure) {
    const status = (failure as Partial<HttpResponse> | null)?.status;
    if (typeof status !== 'number') throw failure;
    return status;
  }
}

export function formatLogEntry(entry: LoggedRequest): string {
  const headers = Object.entries(entry.headers).filter(([name]) => name.startsWith('x-') || name === 'content-type');
  const body = entry.body === undefined ? '' : ` body=${JSON.stringify(entry.body)}`;
  return `${entry.channel} ${entry.method} ${entry.url} -> ${entry.status ?? '-'} cookie=${entry.cookie ? 'yes' : 'no'}`
    + `${headers.map(([name, value]) => ` ${name}=${value}`).join('')}${body}`;
}

export interface SmokeResult {
  /** Every step held: the statuses were as expected and the value arrived. */
  readonly ok: boolean;
  readonly log: readonly LoggedRequest[];
}

export async function runSmoke(print: (line: string) => void = console.log): Promise<SmokeResult> {
  const cloud = await startCloudStandIn({ port: 0 });
  const { baseUrl } = cloud;
  const client = createCloudClient({ baseUrl, apiKey: cloud.settings.apiKey, tenant: cloud.settings.tenant });
  let ok = true;
  const step = (what: string, status: number | string, expected: number | string) => {
    const held = status === expected;
    ok &&= held;
    print(`${held ? 'ok  ' : 'FAIL'} ${what}: ${status}${held ? '' : ` (expected ${expected})`}`);
  };
  try {
    print(`stand-in cloud at ${baseUrl}`);
    step('log in', await statusOf(client.login(SEED_EMAIL, SEED_PASSWORD)), 200);
    const me = await client.get(PATH.user.read);
    step(`read the user (${String((me.data as { id?: unknown }).id)})`, me.status, 200);
    cloud.control.expireSignIn();
    print('     the cloud expires the sign-in');
    step('read the user', await statusOf(client.get(PATH.user.read)), 401);
    step('renew the sign-in', await statusOf(refreshToken(client.platform, baseUrl)), 200);
    step('read the user', await statusOf(client.get(PATH.user.read)), 200);

    await client.ws().alertSubscribe(SEED_USER_ID, () => undefined);
    client.follow(SEED_THING_ID);
    client.cache.getValues(SMOKE_METRIC);
    const first = await waitFor(() => client.updates.some((u) => u.metric === SMOKE_METRIC), 5000);
    step(`subscribe "${SMOKE_METRIC}", first value`, first ? String(client.cache.getValues(SMOKE_METRIC)?.[0]?.value) : 'none', '1519224344898');
    const delivered = cloud.control.pushValues(SEED_THING_ID, SMOKE_METRIC, [{ name: SMOKE_METRIC, value: PUBLISHED_VALUE, path: null }]);
    print(`     the cloud publishes ${PUBLISHED_VALUE} to ${delivered} subscription(s)`);
    const arrived = await waitFor(() => client.cache.getValues(SMOKE_METRIC)?.[0]?.value === PUBLISHED_VALUE, 5000);
    const reading = client.cache.getValues(SMOKE_METRIC)?.[0];
    step('receive the published value', arrived ? String(reading?.value) : 'none', PUBLISHED_VALUE);
    if (arrived) print(`     stamped ${new Date(reading!.timestamp!).toISOString()}`);
  } finally {
    client.close();
    await waitFor(() => cloud.control.connectionCount() === 0, 2000);
    await cloud.close();
  }
  const log = cloud.control.requestLog();
  print('request log:');
  for (const entry of log) print(`  ${formatLogEntry(entry)}`);
  print(ok ? 'smoke passed' : 'smoke FAILED');
  return { ok, log };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runSmoke().then(
    (result) => process.exit(result.ok ? 0 : 1),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(2);
    },
  );
}
