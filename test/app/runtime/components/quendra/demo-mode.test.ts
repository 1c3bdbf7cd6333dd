// Demo mode with the shipped demo answers and properties: after the Demo
// button's login and the thing subscription the app plays the appliance
// from its files, and no request leaves the platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootCloudApp, type CloudApp } from '../../../../../tools/testing/cloud/fixture';
import { demoLogin, main, SHIPPED_DEMO, shippedDemoApp } from '../../../../../tools/scripts/demo-login';
import { isDemoAccount, logoutDemoAccount } from '../../../../../app/runtime/components/quendra/quendra-common';
import { metricsManager } from '../../../../../app/runtime/components/quendra/metrics-manager';
import { WsManager } from '../../../../../app/runtime/components/quendra/ws-manager';
import type { Output } from '../../../../../app/runtime/foundation/contracts';

/**
 * The type parameter is the caller's claim about the content; the parsed JSON is not checked
 * against it.
 */
function shipped<T>(file: string): T {
  return JSON.parse(readFileSync(join(SHIPPED_DEMO, file), 'utf8')) as T;
}

const DEMO_USER = shipped<{ id: string }>('identity_users_me.get.json');
const DEMO_THING = shipped<Array<{ id: string; locationId: string; thingDefinition: { id: string } }>>('v2_identity_users_me_things.get.json')[0]!;
/**
 * The file name contains the definition id of the demo thing, so DEMO_THING has to be read first.
 */
const COMMANDS = shipped<Array<{ id: string; name: string; onCondition: unknown }>>(
  `inventory_thingDefinitions_${DEMO_THING.thingDefinition.id}_commands.get.json`);

let copy: { root: string; remove(): void };
let app: CloudApp;

beforeAll(async () => {
  copy = shippedDemoApp();
  // The app runs on the copy, while the constants above come from the shipped folder; both must
  // hold the same answers for the ids to match.
  app = await bootCloudApp({ appRoot: copy.root });
});

// Demo flag, metric values and websocket manager live in module state, so they are reset
// explicitly before the app closes. The optional calls keep the clean-up going if the set-up
// failed before app or copy was assigned.
afterAll(async () => {
  logoutDemoAccount();
  metricsManager.clear();
  metricsManager.forgetThing();
  WsManager.forgetInstance();
  await app?.close();
  copy?.remove();
});

async function run(id: string, input: Record<string, unknown> = {}): Promise<Output> {
  const service = await app.boot.manager.getOperationService(id);
  // The context offers just these two methods; an operation that needs another one would fail
  // here, and the cast hides that from the type check.
  return (await service.executeOperation({ getInput: () => input, clearPastNavigationsHistory: () => undefined } as never)) as Output;
}

/**
 * Gives the first entry's value, or undefined when the metric has no values yet.
 */
const value = (name: string): unknown => metricsManager.getValues(name)?.[0]?.value;

describe('demo mode on the shipped answers', () => {
  it('plays the appliance from the files, and nothing leaves the platform', async () => {
    const login = await demoLogin(app);
    expect([login.output.getResult(), login.output['att3'], login.demoEntry, isDemoAccount()])
      .toEqual(['success', [DEMO_USER.id], 'true', true]);
    // The login reads a single file; the files for the thing come into play with the later
    // operations.
    expect(login.appFiles).toEqual(['demo/identity_users_me.get.json']);

    expect((await run('asb1k', { userId: DEMO_USER.id })).getResult()).toBe('success');
    // The steps below build on this one: the values it loads are what the command then changes.
    expect((await run('tsb1k', { thingId: [DEMO_THING.id] })).getResult()).toBe('success');
    expect(['Numero zone', 'Modo zona 1', 'Modo zona 2', 'Zona 1 - Temperatura ambiente'].map(value))
      .toEqual(['2.0', '0003', '0003', '19.5']);

    const automatic = COMMANDS.find((c) => c.name === 'Automatico - Zona 1')!;
    // The condition is handed over as JSON text, not as an object.
    const command = await run('scmd1k', { thingId: DEMO_THING.id, commandId: automatic.id, onCondition: JSON.stringify(automatic.onCondition) });
    // Before the command both zones stood at '0003'. Only zone 1 moves to '0001', so zone 2 shows
    // that the command touches its own metric alone.
    expect([command.getResult(), value('Modo zona 1'), value('Modo zona 2')]).toEqual(['success', '0001', '0003']);

    const current = await run('mv1k', { thingId: DEMO_THING.id, metricNames: 'Nome zona 1|Numero zone' });
    // The names go in as one text joined by a bar; the check accepts the values in either order.
    expect([current.getResult(), current['value']]).toEqual(['success', expect.arrayContaining(['2.0', value('Nome zona 1')])]);

    const userTypes = await run('qndr2v');
    expect([userTypes.getResult(), userTypes['dataSize']]).toEqual(['success', 1]);
    // No location read is shipped: demo mode reports it as failed.
    expect((await run('qndr12k', { objectId: DEMO_THING.locationId })).getResult()).toBe('error');

    // File reads are recorded in a separate list, so this one stays empty only if no cloud request
    // was made at any step above.
    expect(app.boot.platform.http.requests).toEqual([]);
    // Holds whether no websocket manager was created or one exists without subscribed metrics.
    expect(WsManager.getInstance()?.metricNames() ?? []).toEqual([]);
    expect(app.boot.platform.appFileRequests.every((r) => String(r.url).startsWith('demo/'))).toBe(true);
  });

  it('the demo login script prints only demo file reads, the storage entry, "success" and the user id', async () => {
    const lines: string[] = [];
    // main writes through the function it is given, so the output can be collected and compared
    // line by line, order included.
    expect(await main((line) => lines.push(line))).toBe(true);
    expect(lines).toEqual([
      'app file read: demo/identity_users_me.get.json',
      'plain storage: QuendraDemoAccount = true',
      'result: success',
      `att3: ${DEMO_USER.id}`,
    ]);
  });
});
