/**
 * Runs the object components of the cloud fixture app (test/fixtures/cloud)
 * against a stand-in cloud of its own: the user read "me" (qndr2), the thing
 * list (qndr2h), a thing's renaming (qndr1v) and a thing's deletion (qndr6h).
 * It prints each result code, the rows stored after it and, at the end, the
 * requests that reached the cloud (method, path, status).
 *
 *   npx tsx tools/scripts/cloud-objects-smoke.ts
 */
import type { Output } from '../../app/runtime/foundation/contracts';
import { setRefreshToken } from '../../app/runtime/components/quendra/quendra-common';
import { WsManager } from '../../app/runtime/components/quendra/ws-manager';
import type { LoggedRequest } from '../cloud-stand-in/request-log';
import { SEED_EMAIL, SEED_OTHER_THING_ID, SEED_PASSWORD, SEED_THING_ID } from '../cloud-stand-in/seed';
import { startCloudStandIn, type CloudStandIn } from '../cloud-stand-in/server';
import { bootCloudApp, type CloudApp } from '../testing/cloud/fixture';

export const RENAMED_THING = 'Casa (rinominata)';

/** The rows printed after each step, by attribute id. */
const SHOWN: ReadonlyArray<readonly [entity: string, label: string, output: Record<string, string>]> = [
  ['cls1', 'User', { id: 'att3', email: 'att4', firstName: 'att5', lastName: 'att6' }],
  ['cls2', 'Thing', { id: 'att19', name: 'att20', serialNumber: 'att21', thingDefinitionId: 'att22' }],
  ['cls3', 'Property', { objectType: 'att41', objectId: 'att42', name: 'att43', value: 'att44' }],
];

interface Step {
  readonly id: string;
  readonly what: string;
  readonly input: Record<string, unknown>;
  readonly expected: string;
}

const STEPS: readonly Step[] = [
  { id: 'qndr2', what: 'read the user "me"', input: { objectId: 'me' }, expected: 'success' },
  { id: 'qndr2h', what: 'list the things', input: {}, expected: 'success' },
  { id: 'qndr1v', what: `rename the thing ${SEED_THING_ID}`, input: { objectId: SEED_THING_ID, att20: RENAMED_THING }, expected: 'success' },
  { id: 'qndr6h', what: `delete the thing ${SEED_OTHER_THING_ID}`, input: { objectId: SEED_OTHER_THING_ID }, expected: 'success' },
];

export function formatRequest(entry: LoggedRequest): string {
  return `${entry.method} ${entry.url.split('?')[0]!.replace(/^\/api\//, '')} -> ${entry.status ?? '-'}`;
}

/** Signs in over the app's HTTP, as the login does: the session cookie in its jar, the sign-in values in its store. */
async function signIn(app: CloudApp, cloud: CloudStandIn): Promise<void> {
  const answer = await app.boot.platform.makeHttpRequest({
    method: 'POST', url: `${cloud.baseUrl}identity/users/login`, params: { apiKey: cloud.settings.apiKey },
    headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': cloud.settings.tenant }, withCredentials: true, responseType: 'json',
    data: { email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'smoke-device-0001' }] },
  });
  await setRefreshToken(answer.headers('authorization'), cloud.settings.tenant, 'http://cloud.example.test', '');
}

async function printRows(app: CloudApp, print: (line: string) => void): Promise<void> {
  for (const [entity, label, output] of SHOWN) {
    const rows = await app.rows(entity, output);
    print(`     ${label}: ${rows.length} row(s)`);
    for (const row of rows) print(`       ${JSON.stringify(row)}`);
  }
}

export interface ObjectsSmokeResult {
  /** Every step gave its expected code. */
  readonly ok: boolean;
  readonly results: readonly string[];
  readonly log: readonly LoggedRequest[];
}

export async function runObjectsSmoke(print: (line: string) => void = console.log): Promise<ObjectsSmokeResult> {
  const cloud = await startCloudStandIn({ port: 0 });
  let app: CloudApp | undefined;
  const results: string[] = [];
  try {
    app = await bootCloudApp({ baseUrl: cloud.baseUrl });
    app.boot.platform.http.useFetch();
    print(`stand-in cloud at ${cloud.baseUrl}`);
    await signIn(app, cloud);
    for (const step of STEPS) {
      const service = await app.boot.manager.getOperationService(step.id);
      const context = { getInput: () => step.input, clearPastNavigationsHistory: () => undefined };
      const output = (await service.executeOperation(context as never)) as Output;
      const code = output.getResult();
      results.push(code);
      const message = output['errorMessage'] === undefined ? '' : ` (${String(output['errorMessage'])})`;
      print(`${code === step.expected ? 'ok  ' : 'FAIL'} ${step.id} ${step.what}: ${code}${message}`);
      await printRows(app, print);
    }
  } finally {
    WsManager.forgetInstance();
    await app?.close();
    await cloud.close();
  }
  const log = cloud.control.requestLog().filter((entry) => entry.channel === 'rest');
  print('requests:');
  for (const entry of log) print(`  ${formatRequest(entry)}`);
  const ok = results.length === STEPS.length && results.every((code, i) => code === STEPS[i]!.expected);
  print(ok ? 'smoke passed' : 'smoke FAILED');
  return { ok, results, log };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runObjectsSmoke().then(
    (result) => process.exit(result.ok ? 0 : 1),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(2);
    },
  );
}
