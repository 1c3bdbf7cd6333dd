// The start-up chain as a person meets it: a cold start, the Demo button, a login against the stand-in cloud, and
// where each ends. Headless, on the product model; the stand-in answers the cloud's requests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { State, type ActionDefService } from '../../app/runtime/nav';
import { setOnlineStateReader } from '../../app/runtime/components/app-globals';
import { logoutDemoAccount } from '../../app/runtime/components/quendra/demo';
import { bootHeadlessRuntime, throwingEvents, type RunningApp, type RuntimeBootReport } from '../../tools/scripts/headless-boot';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { SEED_EMAIL, SEED_OTHER_THING_ID, SEED_PASSWORD, SEED_THING_ID, SEED_USER_ID } from '../../tools/cloud-stand-in/seed';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import { ROOT, italian, settled } from './account-support';

type Row = Record<string, string | null>;

/**
 * One server serves the whole file, so a test that changes users, things or alerts changes them
 * for whatever runs before the next reset.
 */
let cloud: CloudStandIn;
/**
 * Temporary database folders, noted here so that they can be removed after the last test; a test
 * that boots the app twice needs its folder to outlive the first boot.
 */
const folders: string[] = [];
beforeAll(async () => {
  // The stand-in takes the model's API key, as the runner's --stand-in does.
  const apiKey = PROPERTIES['apiKey'];
  // Port 0 lets the system pick a free port, so tests take the address from `cloud.baseUrl`.
  // `PROPERTIES` is declared further down, which works because the hook runs after the module has
  // been evaluated.
  cloud = await startCloudStandIn({ port: 0, ...(apiKey ? { apiKey } : {}) });
});
afterAll(async () => {
  // If the start in `beforeAll` failed, `cloud` is still undefined; the optional call then lets
  // the folders be removed all the same.
  await cloud?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
// Runs ahead of the `beforeEach` hooks inside the describe blocks and ahead of the test body. A
// test must therefore prepare its users, things and failures within itself, as anything set up
// earlier is reset here.
beforeEach(() => cloud.control.reset());
// The online reader and the demo account are set outside a single boot, so they would carry over
// into the next test. Tests that need the cloud have to switch the reader on again.
afterEach(() => {
  setOnlineStateReader(() => false);
  logoutDemoAccount();
});

/**
 * Waits for the app to settle after the event, so a caller can read the screen or throw the next
 * event at once. Without the wait, the next step could still meet the screen the event is leaving.
 */
async function throwOn(life: RunningApp, specifier: string): Promise<void> {
  await throwingEvents([{ type: 'OnSelectEvent', specifier }], [])(life);
  await settled(life);
}

/** From the welcome screen to the login screen, the form filled in and sent. */
async function logIn(life: RunningApp, email: string, password: string): Promise<void> {
  // The order matters: the first event opens the login screen, whose form view is then looked up
  // and filled directly, and the second event sends what the form holds at that moment.
  await throwOn(life, 'oslte101h');
  life.environ.retrieveView('scr2h', 'enu2h')!['form'] = { fld5h: email, fld4h: password };
  await throwOn(life, 'oslte3h');
}

/**
 * The panel entered last counts as the current screen; the result is undefined while none has been
 * entered.
 */
const lastScreen = (life: RunningApp) => life.environ.enteredPanels.at(-1)?.panelId;

/** The message the reader of the screen reached offers, in Italian. */
function toastOn(life: RunningApp, reader: string): string | null {
  // The reader has to belong to the screen reached: the tests use `rad4h` on the login screen,
  // `rad3k` on welcome and `rad4k` on home. A missing view, missing data or a message that isn't a
  // string gives null. A message goes through `italian`, so expectations hold the shown text and
  // not its key.
  const message = (life.environ.retrieveView(lastScreen(life)!, reader)?.['data'] as Row | null | undefined)?.['message'];
  return typeof message === 'string' ? italian(message) : null;
}

/**
 * What a test can check after the app has ended: the boot's report, the ids of the screens in the
 * order they were entered, and the toast of the last one.
 */
interface Walk {
  report: RuntimeBootReport;
  screens: string[];
  toast: string | null;
}

/** One life of the app: the cold start, then `steps`; the toast read on the screen reached by `reader`. */
async function walk(steps: (life: RunningApp) => Promise<void>, reader = 'rad4h', rows: string[] = [], db?: string): Promise<Walk> {
  // Screens and toast are read from the running app, so they are stored in these variables from
  // within `whileRunning`; the report arrives when the boot has ended. The entities named in
  // `rows` come back in `report.askedRows`, and `db` lets a later boot open the same database.
  let toast: string | null = null;
  let screens: string[] = [];
  const report = await bootHeadlessRuntime(ROOT, {
    cloudBaseUrl: cloud.baseUrl,
    ...(db ? { databaseDirectory: db } : {}),
    rowsOf: rows,
    // Settling first lets the start chain reach its screen before `steps` throws events at it. The
    // screens and the toast are read after the steps, so they describe where the walk ended.
    whileRunning: async (life) => {
      await settled(life);
      await steps(life);
      screens = life.environ.enteredPanels.map((p) => p.panelId);
      toast = toastOn(life, reader);
    },
  });
  return { report, screens, toast };
}

const PROPERTIES = parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')));
/** The metrics the set-up reads: the zones and the three programmes. */
const SET_UP_METRICS = ['metric.numeroZone', 'metric.nomiZone', 'scheduleHeat', 'scheduleCool', 'scheduleWater'].flatMap((key) => PROPERTIES[key]!.split('|'));

/**
 * Some properties name several metrics joined by "|", which `SET_UP_METRICS` has already split.
 * The entries are added to the target's state, so the call belongs in the test, after the reset
 * and before the app reads that thing.
 */
function copyValues(from: string, to: string): void {
  for (const metric of SET_UP_METRICS) {
    for (const entry of cloud.control.state.entries(from, metric, 1)) cloud.control.state.addValues(to, metric, entry);
  }
}

/**
 * Shortens requests to one comparable line: a GET of `/api/identity/users/me/alerts` answered 200
 * becomes "GET identity/users/me/alerts 200". The leading `/api/` is dropped, and a path without
 * it stays as it is.
 */
const paths = (report: RuntimeBootReport) => report.requests.map((r) => `${r.method} ${r.path.replace(/^\/api\//, '')} ${r.status}`);

describe('a cold start', () => {
  // The steps do nothing, so the outcome is that of the start chain alone: one screen, no request
  // and no error.
  it('without a local user shows the welcome screen and asks the cloud nothing', async () => {
    const { report, screens } = await walk(async () => undefined);
    expect([screens, report.requests, report.errors]).toEqual([['scr30h'], [], []]);
  });

  it('offline with a local user shows the welcome screen with the offline toast', async () => {
    // This describe block has no hook that puts the app online, so the test does it for the login
    // and switches it off again before the second start.
    setOnlineStateReader(() => true);
    const db = mkdtempSync(join(tmpdir(), 'kelo-startup-'));
    folders.push(db);
    const first = await walk((life) => logIn(life, SEED_EMAIL, SEED_PASSWORD), 'rad4k', [], db);
    expect(first.screens.at(-1)).toBe('scr67k');
    setOnlineStateReader(() => false);
    let toast: string | null = null;
    // A second life of the same installation: it gets the database folder and the store the first
    // one left, and so finds the local user. It boots directly because `walk` has no parameter for
    // a store.
    const second = await bootHeadlessRuntime(ROOT, {
      cloudBaseUrl: cloud.baseUrl,
      databaseDirectory: db,
      store: first.report.store,
      whileRunning: async (life) => {
        await settled(life);
        toast = toastOn(life, 'rad3k');
      },
    });
    expect([second.enteredPanels, second.requests, toast]).toEqual([['scr30h'], [], 'Sei offline. Verifica la connessione di rete.']);
  });
});

describe('the Demo button', () => {
  it('reaches home with the demo thing\'s first zone selected, without a request; pairing in the demo changes nothing', async () => {
    let pairing: string | null = null;
    // Holds the number of things before and after the pairing attempt, both counted in the same
    // life of the app.
    const before: Record<string, unknown> = {};
    const { report, screens } = await walk(async (life) => {
      await throwOn(life, 'oslte1k');
      const data = await life.manager.getDataService();
      const count = async (entity: string) =>
        ((await data.execute((dc) => dc.select(entity, { output: { oid: 'att18' }, outputConfig: { useNames: true } }))) as unknown[]).length;
      before['things'] = await count('cls2');
      const pair = await life.manager.getService<ActionDefService>('ad10');
      // Runs the pairing action directly, with a new state over the running app's environment,
      // instead of going through the pairing screen. It is expected to end on `epd19` and to leave
      // the count at 1.
      const out = await pair.execute({ pdp43k: 'SER-1', pdp44k: 'TOKEN-1', pdp10h: 'Casa nuova' }, new State(null, life.environ));
      pairing = out.getResult();
      before['thingsAfter'] = await count('cls2');
    }, 'rad4k', ['data.ZoneThing', 'data.Location', 'data.Text']);
    expect(screens.at(-1)).toBe('scr67k');
    expect(report.requests).toEqual([]);
    // Rows in the report carry their values as text, so a selected zone reads 'true' and not the
    // boolean; the zone that isn't selected has null.
    expect(report.askedRows['data.ZoneThing']!.map((z) => [z['metricName'], z['selected']])).toEqual([['Nome zona 1', 'true'], ['Nome zona 2', null]]);
    expect(report.askedRows['data.Text']!.map((t) => [t['key'], t['locale']])).toEqual([['privacyPolicy', 'IT'], ['termsOfService', 'IT']]);
    expect([pairing, before['things'], before['thingsAfter']]).toEqual(['epd19', 1, 1]);
    expect(report.askedRows['data.Location']).toHaveLength(1);
    // No step of the chains failed (the home screen's own views are not this test's business).
    expect(report.errors.filter((line) => /Executed|Thrown/.test(line))).toEqual([]);
  });
});

describe('a login against the cloud', () => {
  // Set before each test because the file's `afterEach` puts the reader back to offline after each
  // one.
  beforeEach(() => setOnlineStateReader(() => true));

  // Each case changes the cloud in `prepare`, logs in, and names the screen and toast where the
  // chain must end; null stands for no toast.
  it.each([
    {
      name: 'refused credentials end on the login screen with "Username o password errata."',
      password: 'wrong-password-123', prepare: () => undefined, screen: 'scr2h', toast: 'Username o password errata.',
    },
    {
      name: 'an empty customer id signs out of the cloud again and shows "Utente non autorizzato"',
      password: SEED_PASSWORD, prepare: () => { cloud.control.state.user(SEED_USER_ID)!.record['customerId'] = ''; },
      screen: 'scr2h', toast: 'Utente non autorizzato',
    },
    {
      name: 'an account without things ends on the pairing screen',
      password: SEED_PASSWORD, prepare: () => { cloud.control.state.removeThing(SEED_THING_ID); cloud.control.state.removeThing(SEED_OTHER_THING_ID); },
      screen: 'scr68k', toast: null,
    },
    {
      name: 'alerts answered 403 let the chain go on to home',
      password: SEED_PASSWORD,
      // The counts and the list of alerts are separate requests, so both are refused. Unlike the
      // 401 tested further down, a 403 must neither stop the chain nor leave a toast.
      prepare: () => {
        cloud.control.failNext({ path: 'identity/users/me/alertCounts', status: 403 });
        cloud.control.failNext({ path: 'identity/users/me/alerts', status: 403 });
      },
      screen: 'scr67k', toast: null,
    },
  ])('$name', async ({ password, prepare, screen, toast }) => {
    prepare();
    // The toast's reader depends on the expected end: `rad4k` for home and pairing, `rad4h` for
    // the login screen.
    const { screens, toast: shown, report } = await walk((life) => logIn(life, SEED_EMAIL, password), screen === 'scr67k' || screen === 'scr68k' ? 'rad4k' : 'rad4h');
    expect([screens.at(-1), shown]).toEqual([screen, toast]);
    // These two checks apply to a single case each. With an empty customer id the password was
    // accepted, so the cloud session must be ended by a logout request; with a wrong password, the
    // refused login must be the sole request.
    if (toast === 'Utente non autorizzato') expect(paths(report)).toContain('POST identity/users/me/logout 200');
    if (toast === 'Username o password errata.') expect(paths(report)).toEqual(['POST identity/users/login 401']);
  });

  it('with things and no wanted id selects the first thing by name, and keeps the alerts and the texts in "IT"', async () => {
    // The other thing comes first by name; it gets the seeded thing's programmes and zones, as any appliance has them.
    cloud.control.state.thing(SEED_OTHER_THING_ID)!.record['name'] = 'Abete';
    // The renamed thing is the one the login will set up, so its zones and programmes must be
    // there before the walk starts.
    copyValues(SEED_THING_ID, SEED_OTHER_THING_ID);
    // The second alert has no title; the row kept for it must still have some text there, which
    // the expectation below leaves open.
    cloud.control.setAlerts([{ thingId: SEED_THING_ID, severity: 'WARNING', title: 'Pressione bassa' }, { thingId: SEED_OTHER_THING_ID, severity: 'FAILURE' }]);
    const { screens, report } = await walk((life) => logIn(life, SEED_EMAIL, SEED_PASSWORD), 'rad4k',
      ['data.Thing', 'data.LastVisitedThing', 'data.Alert', 'data.AlertCount', 'data.Text']);
    expect(screens.at(-1)).toBe('scr67k');
    // Filtering on 'true' and comparing the whole list also proves that no second thing is
    // selected.
    expect(report.askedRows['data.Thing']!.filter((t) => t['selected'] === 'true').map((t) => t['id'])).toEqual([SEED_OTHER_THING_ID]);
    expect(report.askedRows['data.LastVisitedThing']!.map((r) => r['idThing'])).toEqual([SEED_OTHER_THING_ID]);
    expect(report.askedRows['data.Alert']!.map((a) => [a['thingId'], a['nameThing'], a['severity'], a['title']])).toEqual([
      [SEED_THING_ID, 'Casa', 'WARNING', 'Pressione bassa'], [SEED_OTHER_THING_ID, 'Abete', 'FAILURE', expect.any(String)],
    ]);
    // One WARNING and one FAILURE were set above, so both counters read '1', as text like the
    // other values in the report.
    expect(report.askedRows['data.AlertCount']).toEqual([{ oid: '1', Warning: '1', Failure: '1' }]);
    expect(report.askedRows['data.Text']!.map((t) => [t['key'], t['locale']])).toEqual([['privacyPolicy', 'IT'], ['termsOfService', 'IT']]);
    // Checks that these requests were made and answered 200; their order and the requests beside
    // them are left open.
    expect(paths(report)).toEqual(expect.arrayContaining([
      'GET identity/users/me/alertCounts 200', 'GET identity/users/me/alerts 200', 'GET view/textTranslations 200',
    ]));
    expect(report.errors).toEqual([]);
  });
});

describe('the alerts of a login', () => {
  beforeEach(() => setOnlineStateReader(() => true));

  it.each([
    { name: 'a 401 renews the session once and asks again', refusals: 1, screen: 'scr67k', reader: 'rad4k', toast: null },
    { name: 'a second 401 is an error: welcome with the alerts toast', refusals: 2, screen: 'scr30h', reader: 'rad3k', toast: 'Errore nel recupero degli allarmi attivi' },
  ])('$name', async ({ refusals, screen, reader, toast }) => {
    // Each call makes one more request for the counts fail. One refusal leaves the repeated
    // request to succeed; two refuse the repeat as well.
    for (let i = 0; i < refusals; i++) cloud.control.failNext({ path: 'identity/users/me/alertCounts', status: 401 });
    const { screens, toast: shown, report } = await walk((life) => logIn(life, SEED_EMAIL, SEED_PASSWORD), reader);
    expect([screens.at(-1), shown]).toEqual([screen, toast]);
    // Keeps just the counts and the renewal, so the comparison below fixes their number and order:
    // 401, renewal, then 200 or a second 401. A second renewal would show up as an extra line.
    const asked = paths(report).filter((line) => /alertCounts|renewToken/.test(line));
    expect(asked).toEqual(refusals === 1
      ? ['GET identity/users/me/alertCounts 401', 'POST identity/users/me/renewToken 200', 'GET identity/users/me/alertCounts 200']
      : ['GET identity/users/me/alertCounts 401', 'POST identity/users/me/renewToken 200', 'GET identity/users/me/alertCounts 401']);
  });

  it('with the thing of an alert wanted, sets that thing up', async () => {
    // The login selects "Casa", first by name, so the other thing is set up by the action below
    // and needs its own values for that.
    copyValues(SEED_THING_ID, SEED_OTHER_THING_ID);
    let port = '';
    const { report } = await walk(async (life) => {
      await logIn(life, SEED_EMAIL, SEED_PASSWORD);
      // Run after the login has finished, with the wanted thing's id as input. The selection has
      // to move from the thing the login chose to this one.
      const chain = await life.manager.getService<ActionDefService>('ad11');
      port = (await chain.execute({ pdp51k: SEED_OTHER_THING_ID }, new State(null, life.environ))).getResult();
    }, 'rad4k', ['data.Thing']);
    expect(port).toBe('spd21');
    expect(report.askedRows['data.Thing']!.filter((t) => t['selected'] === 'true').map((t) => t['id'])).toEqual([SEED_OTHER_THING_ID]);
  });
});

describe('the logout', () => {
  beforeEach(() => setOnlineStateReader(() => true));

  it.each([
    { name: 'clears the local user and rows and ends on welcome', logoutStatus: null },
    { name: 'still clears them when the cloud refuses the sign-out', logoutStatus: 500 },
  ])('$name; the next start shows welcome and asks nothing', async ({ logoutStatus }) => {
    // The folder is shared by both lives of the app, so the second start sees what the logout left
    // in the database.
    const db = mkdtempSync(join(tmpdir(), 'kelo-logout-'));
    folders.push(db);
    let port = '';
    const first = await walk(async (life) => {
      await logIn(life, SEED_EMAIL, SEED_PASSWORD);
      // Queued once the login is done, so that it meets the sign-out that the action below sends.
      if (logoutStatus !== null) cloud.control.failNext({ path: 'identity/users/me/logout', status: logoutStatus });
      const logout = await life.manager.getService<ActionDefService>('ad3');
      port = (await logout.execute({}, new State(null, life.environ))).getResult();
    }, 'rad4k', ['data.User', 'data.LastVisitedThing', 'data.Toast'], db);
    // Both cases expect the same port and the same empty tables: the cloud's answer to the
    // sign-out doesn't decide whether the local data goes.
    expect(port).toBe('spd3');
    expect([first.report.askedRows['data.User'], first.report.askedRows['data.LastVisitedThing'], first.report.askedRows['data.Toast']]).toEqual([[], [], []]);
    expect(paths(first.report)).toContain(`POST identity/users/me/logout ${logoutStatus ?? 200}`);
    // The reader still answers online here, so the empty list of requests can't be put down to a
    // missing connection: without a local user the start has nothing to ask.
    const second = await bootHeadlessRuntime(ROOT, { cloudBaseUrl: cloud.baseUrl, databaseDirectory: db, store: first.report.store });
    expect([second.enteredPanels, second.requests]).toEqual([['scr30h'], []]);
  });
});
