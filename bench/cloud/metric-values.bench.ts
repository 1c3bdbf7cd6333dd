// The metric values component against its floor: one step reading the eight
// zone names ("Nome zona 1" to "Nome zona 8") from the stand-in cloud, against
// the same eight GETs sent at once through the platform, with the same
// headers and session cookie. What the component adds is reading its inputs,
// composing the paths, gathering the parallel lists and refreshing the cache.
import { deepStrictEqual } from 'node:assert';
import type { BenchPair } from '../../tools/bench/run';
import { bootCloudApp, type CloudApp } from '../../tools/testing/cloud/fixture';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID, SEED_TIME } from '../../tools/cloud-stand-in/seed';
import { composeRequest, fillPath, PATH } from '../../app/runtime/components/quendra/quendra-common';
import { metricsManager } from '../../app/runtime/components/quendra/metrics-manager';
import { WsManager } from '../../app/runtime/components/quendra/ws-manager';
import type { HttpResponse, OperationService, Output } from '../../app/runtime/foundation/contracts';

const NAMES = Array.from({ length: 8 }, (_, i) => `Nome zona ${i + 1}`);
const INPUT = { thingId: [SEED_THING_ID], metricNames: NAMES.join('|') };
const CONTEXT = { getInput: () => INPUT, clearPastNavigationsHistory: () => undefined };

let cloud: CloudStandIn | undefined;
let app: CloudApp | undefined;
let component: OperationService;

function booted(): CloudApp {
  if (!app) throw new Error('The bench app is not booted');
  return app;
}

/** The same reads as the component's, straight through the platform. */
function direct(): Promise<HttpResponse[]> {
  const platform = booted().boot.platform;
  return Promise.all(NAMES.map((metricName) => platform.makeHttpRequest(composeRequest({
    method: 'GET', baseUrl: cloud!.baseUrl, path: fillPath(PATH.metric.values, { thingId: SEED_THING_ID, metricName }), tenantName: 'kelo',
  }))));
}

async function viaComponent(): Promise<Output> {
  const output = (await component.executeOperation(CONTEXT as never)) as Output;
  if (output.getResult() !== 'success') throw new Error(`The metric values step gave ${output.getResult()}`);
  return output;
}

async function run(id: string, input: Record<string, unknown>): Promise<string> {
  const service = await booted().boot.manager.getOperationService(id);
  return ((await service.executeOperation({ getInput: () => input, clearPastNavigationsHistory: () => undefined } as never)) as Output)
    .getResult();
}

async function setup(): Promise<void> {
  cloud = await startCloudStandIn({ port: 0 });
  NAMES.forEach((name, i) => cloud!.control.state.addValues(SEED_THING_ID, name, {
    timestamp: SEED_TIME, values: [{ name: 'nomeZona', value: `Zona ${i + 1}`, path: null }],
  }));
  app = await bootCloudApp({ baseUrl: cloud.baseUrl });
  app.boot.platform.http.useFetch();
  if ((await run('qndr1', { email: SEED_EMAIL, password: SEED_PASSWORD })) !== 'success') throw new Error('The bench login failed');
  if ((await run('tsb1k', { thingId: SEED_THING_ID })) !== 'success') throw new Error('The bench thing subscription failed');
  component = await app.boot.manager.getOperationService('mv1k');
  // Both sides must read the same values, or the ratio compares different work.
  const fromComponent = [...((await viaComponent())['value'] as string[])].sort();
  const fromPlatform = (await direct()).map((r) => (r.data as { data: Array<{ values: Array<{ value: string }> }> }).data[0]!.values[0]!.value);
  deepStrictEqual(fromComponent, [...fromPlatform].sort());
}

async function teardown(): Promise<void> {
  metricsManager.clear();
  metricsManager.forgetThing();
  WsManager.forgetInstance();
  await app?.close();
  await cloud?.close();
  app = undefined;
  cloud = undefined;
}

export const pairs: BenchPair[] = [
  {
    name: `metric values of ${NAMES.length} zone names from the stand-in`,
    setup,
    teardown,
    baseline: { name: `${NAMES.length} parallel GETs through the platform`, fn: direct },
    candidate: { name: 'quendra/metricValuesService step', fn: viaComponent },
  },
];
