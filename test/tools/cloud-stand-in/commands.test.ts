// The stand-in's command and parameter endpoints where the app's components
// do not reach: what they refuse, and a shipped demo command played as the
// appliance would.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';
import {
  SEED_EMAIL, SEED_PASSWORD, SEED_THING_DEFINITION_ID, SEED_THING_ID,
} from '../../../tools/cloud-stand-in/seed';

const JSON_HEADERS = { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' };
const DEMO_COMMANDS = resolve(__dirname, `../../../demo/inventory_thingDefinitions_${SEED_THING_DEFINITION_ID}_commands.get.json`);

let cloud: CloudStandIn;
let cookie: string;

async function put(path: string, body?: unknown): Promise<{ status: number; message?: string }> {
  const res = await fetch(`${cloud.baseUrl}${path}`, {
    method: 'PUT', headers: { ...JSON_HEADERS, Cookie: cookie }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, ...(text === '' ? {} : { message: (JSON.parse(text) as { message?: string }).message }) };
}

beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0 });
});
afterEach(() => cloud.control.reset());
afterAll(async () => {
  await cloud.close();
});

async function login(): Promise<void> {
  const res = await fetch(`${cloud.baseUrl}identity/users/login?apiKey=${TEST_API_KEY}`, {
    method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'dev-1' }] }),
  });
  cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
}

describe('commands and parameter writes', () => {
  it('a shipped demo command sets the metric its condition names, as demo mode does, and is recorded', async () => {
    await login();
    const commands = JSON.parse(readFileSync(DEMO_COMMANDS, 'utf8')) as Array<{ id: string; name: string; onCondition: { value: unknown } }>;
    const automatic = commands.find((c) => c.name === 'Automatico - Zona 1')!;
    expect(await put(`data/commands?thingId=${SEED_THING_ID}&commandId=${automatic.id}`)).toEqual({ status: 200 });
    expect(cloud.control.state.latestReadings(SEED_THING_ID, 'Modo zona 1')?.[0]?.value).toBe(automatic.onCondition.value);
    expect(cloud.control.state.appliance.writes()).toMatchObject([{ kind: 'command', thingId: SEED_THING_ID, commandId: automatic.id }]);
    cloud.control.reset();
    expect(cloud.control.state.appliance.writes()).toEqual([]);
  });

  it.each([
    ['a command with a body', `data/commands?thingId=${SEED_THING_ID}&commandId=x`, {}, 400],
    ['a command without its id', `data/commands?thingId=${SEED_THING_ID}`, undefined, 400],
    ['a thing the user does not have', 'data/commands?thingId=ffffffffffffffffffffffff&commandId=x', undefined, 404],
    ['an empty parameter list', `data/configurationParameters?thingId=${SEED_THING_ID}`, [], 400],
    ['a parameter without its id', `data/configurationParameters?thingId=${SEED_THING_ID}`, [{ parameterId: null, value: '1', content: '' }], 400],
    ['a parameter without "content"', `data/configurationParameters?thingId=${SEED_THING_ID}`, [{ parameterId: 'p1', value: '1' }], 400],
  ])('refuses %s and records nothing', async (_case, path, body, status) => {
    await login();
    expect((await put(path, body)).status).toBe(status);
    expect(cloud.control.state.appliance.writes()).toEqual([]);
  });

  it('answers 401 without a sign-in', async () => {
    cookie = '';
    expect((await put(`data/configurationParameters?thingId=${SEED_THING_ID}`, [{ parameterId: 'p1', value: '1', content: '' }])).status)
      .toBe(401);
  });
});
