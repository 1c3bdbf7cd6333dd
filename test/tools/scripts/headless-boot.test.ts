// The headless runner's cloud, demo, event and row options, on the cloud fixture app with a small
// navigation of its own: a thing list at start, a sign-in and a sign-out thrown as screen events.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main, parseEvents } from '../../../tools/scripts/headless-boot';
import { CLOUD_FIXTURE_ROOT } from '../../../tools/testing/cloud/fixture';
import { SEED_EMAIL, SEED_PASSWORD } from '../../../tools/cloud-stand-in/seed';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';

const HEADLESS_APP = resolve(import.meta.dirname, '../../fixtures/headless-app');

/** A screen without components; `arriving` are the flows that lead to it. */
const panel = (id: string, arriving: string[], events: Record<string, unknown>) => ({
  _: 'znm.core.PanelService', knownEffects: '',
  navigations: Object.fromEntries([id, ...arriving, `${id}.auto-link`].map((flows, i) => [String(i), { flows, fr: true }])),
  components: {}, propagations: {}, events, autoFlow: {}, autoFlowFull: {},
});
const onSelect = (flow: string, action: string) => ({ type: 'OnSelectEvent', flow: { id: flow, navTo: action } });
const definition = (success: string, error: string, first: string, components: Record<string, unknown>, bind?: Record<string, unknown>) => ({
  _: 'znm.core.ActionDefService', outputPorts: { success, error },
  input: { navTo: first, ...(bind ? { bindTo: first, bind } : {}) }, components,
});

/** The navigation added to the cloud fixture: list at start (scr1k listed, scr2k refused), sign-in on scr2k, sign-out on scr1k. */
const NAVIGATION: Record<string, unknown> = {
  _app: {
    _: 'znm.core.AppService', startup: { home: 'act1k', reAccess: false }, resume: { reAccess: false }, home: { home: 'act1k' },
    back: { home: 'act1k', homeLikePanels: 'scr1k|scr2k' }, events: {},
  },
  act1k: { _: 'znm.core.ActionService', definition: 'ad1k', flows: { spd1k: { id: 'nf1k', navTo: 'scr1k' }, epd1k: { id: 'nf2k', navTo: 'scr2k' } } },
  ad1k: definition('spd1k', 'epd1k', 'qndr2h', { qndr2h: { success: { navTo: 'spd1k' }, error: { navTo: 'epd1k' } } }),
  act2k: { _: 'znm.core.ActionService', definition: 'ad2k', flows: { spd2k: { id: 'nf3k', navTo: 'scr1k' }, epd2k: { id: 'nf4k', navTo: 'scr2k' } } },
  ad2k: definition('spd2k', 'epd2k', 'qndr1', {
    qndr1: { success: { navTo: 'qndr2h' }, error: { navTo: 'epd2k' } },
    qndr2h: { success: { navTo: 'spd2k' }, error: { navTo: 'epd2k' } },
  }, { email: { k: SEED_EMAIL }, password: { k: SEED_PASSWORD } }),
  act3k: { _: 'znm.core.ActionService', definition: 'ad3k', flows: { spd3k: { id: 'nf5k', navTo: 'scr2k' } } },
  ad3k: definition('spd3k', 'epd3k', 'qndr3', { qndr3: { success: { navTo: 'spd3k' }, error: { navTo: 'epd3k' } } }),
  scr1k: panel('scr1k', ['nf1k', 'nf3k'], { oslte1k: onSelect('nf6k', 'act3k') }),
  scr2k: panel('scr2k', ['nf2k', 'nf4k', 'nf5k'], { oslte2k: onSelect('nf7k', 'act2k') }),
};

let app: string;

beforeAll(() => {
  app = mkdtempSync(join(tmpdir(), 'headless-cloud-'));
  cpSync(CLOUD_FIXTURE_ROOT, app, { recursive: true });
  for (const [id, descriptor] of Object.entries(NAVIGATION)) writeFileSync(join(app, `services/${id}.json`), JSON.stringify(descriptor));
});
afterAll(() => rmSync(app, { recursive: true, force: true }));

async function run(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await main([app, ...argv], (line) => lines.push(line));
  return lines;
}

const THINGS = '/api/v2/identity/users/me/things';
const LOGIN = '/api/identity/users/login';

describe('headless-boot on a cloud', () => {
  let cloud: CloudStandIn;
  beforeAll(async () => {
    cloud = await startCloudStandIn({ port: 0, apiKey: 'stand-in-test-api-key-not-a-secret-000000000' });
  });
  afterAll(() => cloud.close());

  it('--cloud sends the requests for real, prints each cloud step and request, and --events drives the screens', async () => {
    const lines = await run('--cloud', cloud.baseUrl, '--events', 'OnSelectEvent:oslte2k,OnSelectEvent:oslte1k', '--rows', 'cloud.Thing');
    expect(lines).toContain('screens entered: scr2k, scr1k, scr2k');
    // Refused before the sign-in, listed after it, then signed out.
    expect(lines.filter((l) => l.startsWith('cloud step '))).toEqual([
      'cloud step qndr2h: error.Unauthorized', 'cloud step qndr1: success', 'cloud step qndr2h: success', 'cloud step qndr3: success',
    ]);
    const requests = lines.filter((l) => l.startsWith('request '));
    expect(requests).toEqual([
      `request GET ${THINGS} 401`, `request POST ${LOGIN} 200`, 'request GET /api/identity/users/me 200',
      `request GET ${THINGS} 200`, 'request POST /api/identity/users/me/logout 200',
    ]);
    expect(lines).toContain(`HTTP requests: ${requests.length}`);
    expect(lines.find((l) => l.startsWith('event OnSelectEvent:oslte2k'))).toBe('event OnSelectEvent:oslte2k on scr2k: act2k:act2k -> <stationary>');
    // The sign-out emptied the cloud's tables: the rows asked for are read at the end, none left.
    const asked = lines.indexOf('rows asked for:');
    expect(lines.slice(asked + 1, asked + 3)).toEqual(['  cloud.Thing in the database:', `request GET ${THINGS} 401`]);
    // Never a body or a header value: neither the password nor the API key is printed.
    const all = lines.join('\n');
    expect(all).not.toContain(SEED_PASSWORD);
    expect(all).not.toContain(cloud.settings.apiKey);
  });

  it('--stand-in starts its own cloud and signs in on it', async () => {
    const lines = await run('--stand-in', '--events', 'OnSelectEvent:oslte2k', '--rows', 'cloud.Thing');
    expect(lines[0]).toMatch(/^stand-in cloud: http:\/\/127\.0\.0\.1:\d+\/api\/$/);
    expect(lines).toContain('screens entered: scr2k, scr1k');
    expect(lines).toContain(`request POST ${LOGIN} 200`);
    const rows = lines.slice(lines.indexOf('rows asked for:') + 2).filter((l) => l.startsWith('    {'));
    expect(rows.length).toBeGreaterThan(0);
  });

  it('--demo answers from the demo files and sends nothing', async () => {
    const lines = await run('--demo');
    expect(lines).toContain('screens entered: scr1k');
    expect(lines).toContain('cloud step qndr2h: success');
    expect(lines).toContain('HTTP requests: 0');
  });
});

describe('headless-boot options', () => {
  it.each([
    [['--events', 'OnSelectEvent'], "'OnSelectEvent' is not type:specifier"],
    [['--rows', 'cloud.Nothing'], "--rows: no entity 'cloud.Nothing'"],
    [['--cloud', 'ftp://example.test'], 'is not an http(s) URL'],
    [['--cloud', 'http://127.0.0.1:9', '--stand-in'], 'exclude each other'],
    [['--colud', 'x'], 'Unknown option --colud'],
    [['--db'], '--db needs a value'],
  ])('%j fails with a clear message', async (argv, message) => {
    await expect(run(...argv)).rejects.toThrow(message);
  });

  it('parses events in order', () => {
    expect(parseEvents('OnSelectEvent:oslte28k, OnSubmitEvent:bke1k')).toEqual([
      { type: 'OnSelectEvent', specifier: 'oslte28k' }, { type: 'OnSubmitEvent', specifier: 'bke1k' },
    ]);
  });

  it('runs an app without cloud as before: no requests, the screen reached', async () => {
    const lines: string[] = [];
    await main([HEADLESS_APP, '--rows', 'data.Zone'], (line) => lines.push(line));
    expect(lines).toContain('screens entered: scr67k');
    expect(lines).toContain('HTTP requests: 0');
    expect(lines.slice(lines.indexOf('rows asked for:'))).toEqual(expect.arrayContaining(['  data.Zone in the database:', '    {"oid":"1","name":"Soggiorno","Icon":null}']));
  });
});
