// Holiday mode, the alert history and the two alert roads (live refresh, push), run against the stand-in cloud
// after a real login: what the holiday write sends, which rows the reads leave, where a push lands.
import { describe, expect, it } from 'vitest';
import { Event, Route, ServiceRoute, State, type ActionDefService } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import { bootHeadlessRuntime, type RunningApp } from '../../tools/scripts/headless-boot';
import { answerHistoryNext, deliverAlert } from '../../tools/cloud-stand-in/routes/holiday-energy-alerts';
import { DEFAULT_SEED, SEED_EMAIL, SEED_OTHER_THING_ID, SEED_PASSWORD, SEED_THING_DEFINITION_ID, SEED_THING_ID } from '../../tools/cloud-stand-in/seed';
import { ROOT, settled, submitForm } from './account-support';
import { PARAMETER_NAMES, PROPERTIES, useStandInCloud } from './stand-in-support';

type Row = Record<string, unknown>;

/**
 * The name under which the cloud files this reading. The tests use it both to seed values and to
 * find the stored MetricValue rows.
 */
const HOLIDAY_ON = PROPERTIES['metric.holidaySettings.enabled']!;
const HOLIDAY_END = PROPERTIES['metric.holidaySettings.date']!;

const standIn = useStandInCloud();

/**
 * Gives one inner list per configuration write, each holding name and value pairs, and leaves out
 * writes of other kinds. A parameter id that PARAMETER_NAMES does not know shows up as undefined,
 * so an unexpected parameter fails the comparison instead of vanishing.
 */
function parameterWrites(): Array<Array<[string | undefined, unknown]>> {
  return standIn.cloud.control.state.appliance.writes()
    .flatMap((write) => (write.kind === 'configurationParameters' ? [write.parameters.map((p) => [PARAMETER_NAMES.get(p.parameterId), p.value] as [string | undefined, unknown])] : []));
}

/**
 * Runs the steps in demo mode without going through the login screen. The errors are checked after
 * the boot has ended, so one reported late also fails the test.
 */
async function inDemo(steps: (life: RunningApp) => Promise<void>): Promise<void> {
  const outcome = await bootHeadlessRuntime(ROOT, { cloudBaseUrl: standIn.cloud.baseUrl, demo: true, whileRunning: steps });
  expect(outcome.errors).toEqual([]);
}

/**
 * Logs in through the real screens and then runs the steps. They can rely on scr67k being the
 * screen entered last, which matters because throwOn() sends its events there.
 */
async function signedIn(steps: (life: RunningApp) => Promise<void>): Promise<void> {
  const outcome = await bootHeadlessRuntime(ROOT, {
    cloudBaseUrl: standIn.cloud.baseUrl,
    whileRunning: async (life) => {
      await settled(life);
      await throwOn(life, 'OnSelectEvent', 'oslte101h');
      // The whole form is replaced, and this must happen before the next event, which submits it.
      // The view exists only once the login screen has been entered.
      life.environ.retrieveView('scr2h', 'enu2h')!['form'] = { fld5h: SEED_EMAIL, fld4h: SEED_PASSWORD };
      await throwOn(life, 'OnSelectEvent', 'oslte3h');
      // Stops here when the login did not get through, since the steps would otherwise throw their
      // events on the wrong screen and fail with a misleading message.
      expect(life.environ.enteredPanels.at(-1)?.panelId).toBe('scr67k');
      await steps(life);
    },
  });
  // Tests that make the cloud answer 500 pass through here too, so a failed request has to be
  // handled by the flow and must not end up among the reported errors.
  expect(outcome.errors).toEqual([]);
}

/** Follows a route through actions until it rests on a screen. */
async function follow(life: RunningApp, first: Route | null | undefined, state: State): Promise<void> {
  // A missing route counts as one that leads nowhere, so the loop is skipped and only the settling
  // remains.
  let route = first ?? Route.toNowhere();
  // The limit of 50 steps ends a flow whose actions lead back to each other, which would otherwise
  // hang the test.
  for (let steps = 0; steps < 50 && route instanceof ServiceRoute && !route.isStationary(); steps++) {
    // A service that cannot be loaded becomes null, and the walk ends there without throwing. The
    // caller then notices through the screen or the rows it expects.
    const service = await life.manager.getService(route.getServiceId()!).catch(() => null);
    if (!service || typeof service.navigate !== 'function') break;
    route = await service.navigate(route.getGate(), state);
  }
  // Waits even when no step was taken, because screens may still be loading their data. Callers
  // read views and rows directly after this.
  await settled(life);
}

/** Throws an event on the screen entered last, as a template would. */
async function throwOn(life: RunningApp, type: string, specifier: string, parameters?: Record<string, unknown>): Promise<void> {
  const entered = life.environ.enteredPanels.at(-1)!;
  const screen = (await life.manager.getService(entered.panelId)) as PanelService;
  // The event works on a branch of the state the screen was entered with. The same branch goes to
  // notify() and to follow(), so the actions along the route see what the notification left in it.
  const state = (entered.state as State).createBranch();
  await follow(life, await screen.notify(new Event(type, specifier, parameters), state), state);
}

/** Raises an app-wide event as its catcher hands it over. */
async function raise(life: RunningApp, type: string, catcher: string, parameters: Row): Promise<void> {
  // The event goes to the app service and not to a screen, with a new state of its own. It
  // therefore works whichever screen is open.
  const app = await life.manager.getAppService();
  const state = new State(null, life.environ);
  await follow(life, await app.notify(new Event(type, catcher, parameters), state), state);
}

/**
 * Executes an action definition directly and returns the name of the port it ended on, such as
 * spd3i or epd3i. The port is not followed, so the current screen stays as it is.
 */
async function run(life: RunningApp, definition: string, input: Row): Promise<string> {
  const service = await life.manager.getService<ActionDefService>(definition);
  return (await service.execute(input, new State(null, life.environ))).getResult();
}

/**
 * Callers pass the short name, as in "Toast" for data.Toast. A name the model lacks gives
 * undefined here and fails at the caller's first use.
 */
function entityOf(data: Awaited<ReturnType<RunningApp['manager']['getDataService']>>, name: string) {
  return data.getMetadata().getEntities().find((e) => e.getName() === `data.${name}`)!;
}

/**
 * Reads the asked attributes of all rows of an entity. The result is keyed by attribute name and
 * sorted by the key attribute, so tests can compare lists without sorting when rows were stored in
 * the expected order.
 */
async function rows(life: RunningApp, entityName: string, names: readonly string[]): Promise<Row[]> {
  const data = await life.manager.getDataService();
  const entity = entityOf(data, entityName);
  const output = Object.fromEntries(names.map((name) => [name, entity.getAttributes().find((a) => a.getName() === name)!.getId()]));
  return (await data.execute((dc) => dc.select(entity.getId(), {
    output, outputConfig: { useNames: true }, order: entity.getKeyAttribute()!.getId(),
  }))) as Row[];
}

/**
 * Looks at the queued toasts without taking them, unlike the screen's reader, so it can be called
 * repeatedly.
 */
const messages = async (life: RunningApp): Promise<unknown[]> => (await rows(life, 'Toast', ['message'])).map((r) => r['message']);
/** The message the screen's reader shows (it deletes the row it shows), then those still queued. */
async function toastsOf(life: RunningApp): Promise<unknown[]> {
  // A screen that has no such view, or whose reader found no toast, gives undefined, and only the
  // queue is returned. Without this part a toast already on show would seem never to have been
  // raised.
  const shown = (life.environ.retrieveView(current(life)!, 'rad4k')?.['data'] as Row | undefined)?.['message'];
  return [...(shown === undefined ? [] : [shown]), ...(await messages(life))];
}

/**
 * The last entry is the open screen. It is undefined while nothing has been entered yet.
 */
const current = (life: RunningApp) => life.environ.enteredPanels.at(-1)?.panelId;

/** The holiday readings of the seeded thing in the cloud. */
function cloudHoliday(on: string, end: string): void {
  // Both readings get one timestamp, so the switch and its end belong to the same moment.
  const at = Date.now();
  standIn.cloud.control.state.addValues(SEED_THING_ID, HOLIDAY_ON, { timestamp: at, values: [{ name: 'P0Holiday', value: on, path: null }] });
  standIn.cloud.control.state.addValues(SEED_THING_ID, HOLIDAY_END, { timestamp: at, values: [{ name: 'P0HolidayEnd', value: end, path: null }] });
}

describe('the holiday mode', () => {
  it('opens on the cloud values: "0001" shows the toggle on, the end as a date', async () => {
    // Months count from 0, so this is 6 January 2027, 18:30 UTC.
    const end = Date.UTC(2027, 0, 6, 18, 30);
    cloudHoliday('0001', String(end));
    let form: Row = {};
    let stored: Row[] = [];
    await signedIn(async (life) => {
      // The first event leads to the screen on which the second is thrown, so the two cannot
      // change places.
      await throwOn(life, 'OnSelectEvent', 'oslte32k');
      await throwOn(life, 'OnSelectEvent', 'oslte100k');
      expect(current(life)).toBe('scr73k');
      // Copied while the app runs, so later changes to the live form cannot reach the checks
      // below.
      form = { ...(life.environ.retrieveView('scr73k', 'enu45k')!['form'] as Row) };
      stored = (await rows(life, 'MetricValue', ['metricName', 'value', 'thingId'])).filter((r) => [HOLIDAY_ON, HOLIDAY_END].includes(String(r['metricName'])));
    });
    // The switch is stored translated, "0001" as 'true', while the end stays the text that came
    // from the cloud. Both sides are sorted because the order of the two rows does not matter.
    expect(stored.map(({ metricName, value, thingId }) => [metricName, value, thingId]).sort()).toEqual([
      [HOLIDAY_END, String(end), SEED_THING_ID], [HOLIDAY_ON, 'true', SEED_THING_ID],
    ].sort());
    expect(form['fld125k']).toBe(true);
    expect(new Date(form['fld123k'] as Date).getTime()).toBe(end);
  });

  // The flag decides what is sent: when it is 'false' the value is '-1', even if an end date is
  // still in the form. When it is 'true', 1 February 2027, 08:00 UTC, becomes '1801468800000'.
  it.each([
    { case: 'off, with an end still typed', on: 'false', end: new Date(Date.UTC(2027, 1, 1, 8)), sent: '-1' },
    { case: 'off, without an end', on: 'false', end: null, sent: '-1' },
    // The end travels as text holding milliseconds, never as a JSON number.
    { case: 'on until an end', on: 'true', end: new Date(Date.UTC(2027, 1, 1, 8)), sent: String(Date.UTC(2027, 1, 1, 8)) },
  ])('saving $case sends $sent and tells the user it went', async ({ on, end, sent }) => {
    let screen: string | undefined;
    let toasts: unknown[] = [];
    let shownEnd: unknown;
    // Marks the end of the log so far, so that only requests made by this case are looked at.
    const before = standIn.cloud.control.requestLog().length;
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte32k');
      await throwOn(life, 'OnSelectEvent', 'oslte100k');
      await submitForm(life, 'enu45k', 'oslte4h', { fld125k: on, fld123k: end });
      screen = current(life);
      toasts = await messages(life);
      shownEnd = (life.environ.retrieveView('scr73k', 'enu45k')!['form'] as Row)['fld123k'];
    });
    // There is one write with one parameter, the end. The on/off flag is not sent as a parameter
    // of its own.
    expect(parameterWrites()).toEqual([[[HOLIDAY_END, sent]]]);
    const bodies = standIn.cloud.control.requestLog().slice(before).filter((r) => r.url.includes('data/configurationParameters')).map((r) => r.body);
    // The raw body is checked as well, because only there does a number in place of the text show.
    // The parameter id may be any string, as its name was already checked above.
    expect(bodies).toEqual([[{ parameterId: expect.any(String) as unknown, value: sent, content: '' }]]);
    expect(screen).toBe('scr73k');
    expect(toasts).toContain('success.setHoliday');
    // Back on the screen, the end shown is the one sent.
    if (on === 'true') expect(new Date(shownEnd as Date).getTime()).toBe(Number(sent));
  });

  // The preparations are functions because the table is built before the tests run. They are
  // called later, inside the test, when the cloud is in use.
  it.each([
    { case: 'the cloud refuses the write', prepare: () => standIn.cloud.control.failNext({ path: 'data/configurationParameters', status: 500 }), definition: SEED_THING_DEFINITION_ID },
    { case: 'the definition has no holiday parameter', prepare: () => undefined, definition: 'no-such-definition' },
  ])('$case: the error toast, the error port', async ({ prepare, definition }) => {
    let result = '';
    let toasts: unknown[] = [];
    await signedIn(async (life) => {
      // Runs after the login, so the queued failure is still there for the write under test.
      prepare();
      // Both cases turn the mode off. In the second the cloud would answer normally, so the error
      // port must come from the definition for which no parameter is found.
      result = await run(life, 'ad3v', { pdp1e: SEED_THING_ID, pdp2e: definition, pdp3e: null, pdp4e: 'false' });
      toasts = await messages(life);
    });
    expect(result).toBe('epd3v');
    expect(toasts).toContain('error.setHoliday');
    expect(toasts).not.toContain('success.setHoliday');
  });

  it('a failed read still opens the screen, with a toast and the values stored before', async () => {
    cloudHoliday('0000', '-1');
    let stored: Row[] = [];
    await signedIn(async (life) => {
      // The first read succeeds and stores the values. Only then does the failure of the second
      // one show that stored values are kept.
      expect(await run(life, 'ad5v', {})).toBe('spd5v');
      standIn.cloud.control.failNext({ path: 'data/values', status: 500 });
      expect(await run(life, 'ad5v', {})).toBe('epd5v');
      expect(await messages(life)).toContain('error.loadingHolidaySettings');
      stored = (await rows(life, 'MetricValue', ['metricName', 'value'])).filter((r) => [HOLIDAY_ON, HOLIDAY_END].includes(String(r['metricName'])));
    });
    // The values are those of the first read. '-1' sorts before '0000' because the comparison is
    // by text. Unlike "0001", "0000" is stored as it came.
    expect(stored.map((r) => r['value']).sort()).toEqual(['-1', '0000']);
  });
});

describe('the alerts', () => {
  // One alert of each severity, so that a count that mixes the two up cannot pass by chance. Month
  // 11 is December.
  const ALERTS = [
    { thingId: SEED_THING_ID, severity: 'WARNING', title: 'Pressione bassa', description: 'Pressione impianto bassa', startTimestamp: Date.UTC(2026, 11, 1) },
    { thingId: SEED_THING_ID, severity: 'FAILURE', title: 'Blocco', description: 'Blocco bruciatore', startTimestamp: Date.UTC(2026, 11, 2) },
  ] as const;

  it('the history fills AlertHistory from the cloud and opens its list; a thing without alerts has none', async () => {
    // The cloud gets copies, so nothing it does to its alerts can change the constants that the
    // other tests compare with.
    standIn.cloud.control.setAlerts(ALERTS.map((a) => ({ ...a })));
    let history: Row[] = [];
    let things: Row[] = [];
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte30h');
      expect(current(life)).toBe('scr11h');
      history = await rows(life, 'AlertHistory', ['thingId', 'title', 'description', 'severity', 'serialNumberThing', 'startTimestamp', 'endTimestamp']);
      things = life.environ.retrieveView('scr11h', 'pwu11k')!['data'] as Row[];
    });
    // The rows come back sorted by key, so this also checks that they were stored in the order of
    // the cloud's answer.
    expect(history.map(({ thingId, title, severity }) => ({ thingId, title, severity }))).toEqual(ALERTS.map(({ thingId, title, severity }) => ({ thingId, title, severity })));
    // The serial number and the end are not part of ALERTS, so only their presence can be checked
    // here.
    expect(history.every((r) => r['serialNumberThing'] && r['startTimestamp'] && r['endTimestamp'])).toBe(true);
    // Both things are listed; the template shows only those with rows.
    expect(things.map((t) => t['id']).sort()).toEqual([SEED_THING_ID, SEED_OTHER_THING_ID].sort());
    expect(history.some((r) => r['thingId'] === SEED_OTHER_THING_ID)).toBe(false);
  });

  it('a history entry without its thing is skipped; the others keep their own fields, a missing one stays empty', async () => {
    // Builds a complete entry numbered n. The overrides are spread last and replace whole fields,
    // so a given thing without a serial number has none at all.
    const entry = (n: number, rest: Row = {}): Row => ({
      id: `def${n}`, severity: 'WARNING', title: `Titolo ${n}`, description: `Avviso ${n}`, startTimestamp: Date.UTC(2026, 11, n), endTimestamp: Date.UTC(2026, 11, n, 1),
      thing: { id: SEED_THING_ID, serialNumber: `SN${n}` }, ...rest,
    });
    // Takes the title key out altogether, so the entry looks like an answer in which the field was
    // left out.
    const { title: _dropped, ...untitled } = entry(3);
    answerHistoryNext(standIn.cloud.control, [entry(1), entry(2, { thing: undefined }), untitled, entry(4, { thing: { id: SEED_OTHER_THING_ID } })]);
    let result = '';
    let history: Row[] = [];
    await signedIn(async (life) => {
      result = await run(life, 'ad22h', {});
      history = await rows(life, 'AlertHistory', ['alertDefinitionId', 'thingId', 'title', 'description', 'serialNumberThing']);
    });
    expect(result).toBe('spd22h');
    // Entry 2 is gone. Entry 3 has a null title and not "Titolo 1", and entry 4 a null serial
    // number and not "SN3", so no value is carried over from the entry before.
    expect(history).toEqual([
      { alertDefinitionId: 'def1', thingId: SEED_THING_ID, title: 'Titolo 1', description: 'Avviso 1', serialNumberThing: 'SN1' },
      { alertDefinitionId: 'def3', thingId: SEED_THING_ID, title: null, description: 'Avviso 3', serialNumberThing: 'SN3' },
      { alertDefinitionId: 'def4', thingId: SEED_OTHER_THING_ID, title: 'Titolo 4', description: 'Avviso 4', serialNumberThing: null },
    ]);
  });

  it('an empty history answer leaves no rows and opens the history', async () => {
    answerHistoryNext(standIn.cloud.control, []);
    let result = '';
    // Starts with a dummy element so that the empty list expected below can only come from the
    // read, not from the initial value.
    let left: Row[] = [1 as unknown as Row];
    await signedIn(async (life) => {
      result = await run(life, 'ad22h', {});
      left = await rows(life, 'AlertHistory', ['title']);
    });
    expect(result).toBe('spd22h');
    expect(left).toEqual([]);
  });

  it('a failed history read empties the rows, shows the toast and goes back to the active alerts', async () => {
    standIn.cloud.control.setAlerts(ALERTS.map((a) => ({ ...a })));
    let left: Row[] = [];
    await signedIn(async (life) => {
      // Fills the history first. Without rows from a good read, the empty result at the end would
      // not prove that the failed one removed them.
      expect(await run(life, 'ad22h', {})).toBe('spd22h');
      standIn.cloud.control.failNext({ path: 'identity/users/me/historicalAlerts', status: 500 });
      // Goes through the screen and not through run(), because the way back to the active alerts
      // is part of what is tested.
      await throwOn(life, 'OnSelectEvent', 'oslte30h');
      expect(current(life)).toBe('scr7h');
      // The reader of the screen just opened may already have taken the toast from the queue, so
      // messages() alone could miss it.
      expect(await toastsOf(life)).toContain('getHistoricAlert.error');
      left = await rows(life, 'AlertHistory', ['title']);
    });
    expect(left).toEqual([]);
  });

  it('a live "alertUpdate" reloads the alert counts and list', async () => {
    let before: Row[] = [];
    let after: Row[] = [];
    let alerts: Row[] = [];
    await signedIn(async (life) => {
      before = await rows(life, 'AlertCount', ['Warning', 'Failure']);
      // The alerts appear in the cloud only after the login, so the counts taken before them are
      // still zero and the reload has something to change.
      standIn.cloud.control.setAlerts(ALERTS.map((a) => ({ ...a })));
      expect(deliverAlert(standIn.cloud.control)).toBeGreaterThan(0);
      // Raised by hand with the catcher's own name and without parameters, so the new counts and
      // rows have to be fetched from the cloud.
      await raise(life, 'GenericEvent', 'ge1k', {});
      after = await rows(life, 'AlertCount', ['Warning', 'Failure']);
      alerts = await rows(life, 'Alert', ['title', 'thingId']);
    });
    expect(before).toEqual([{ Warning: '0', Failure: '0' }]);
    // One WARNING and one FAILURE give one each. The counts are text here, as in the initial row.
    expect(after).toEqual([{ Warning: '1', Failure: '1' }]);
    expect(alerts.map((a) => a['title'])).toEqual(ALERTS.map((a) => a.title));
  });

  it.each([
    { case: 'a known thing opens that thing\'s home', thing: SEED_OTHER_THING_ID, selected: SEED_OTHER_THING_ID },
    { case: 'an unknown thing lets the set-up choose another', thing: 'no-such-thing', selected: SEED_THING_ID },
  ])('a push "ALERT" for $case', async ({ thing, selected }) => {
    standIn.cloud.control.setAlerts(ALERTS.map((a) => ({ ...a })));
    // The other thing gets the seeded thing's readings (schedules included), so that its set-up can run.
    for (const v of DEFAULT_SEED.values.filter((entry) => entry.thingId === SEED_THING_ID)) {
      // Both things then have the same readings, so the set-up can finish for whichever of them
      // gets selected.
      for (const entry of v.entries) standIn.cloud.control.state.addValues(SEED_OTHER_THING_ID, v.metricName, entry);
    }
    let screen: string | undefined;
    let chosen: Row[] = [];
    let alerts: Row[] = [];
    await signedIn(async (life) => {
      // Leaves scr67k first. The login ends on that screen, so without this step the check below
      // would pass even if the push led nowhere.
      await throwOn(life, 'OnSelectEvent', 'oslte30h');
      // The thing's id sits one level down, in a parameters object inside the event's parameters.
      await raise(life, 'NotificationEvent', 'nte2k', { parameters: { 'thing-id': thing } });
      screen = current(life);
      // The flag may be read back as true, 1 or 'true', so each of these counts as selected.
      chosen = (await rows(life, 'Thing', ['id', 'selected'])).filter((r) => r['selected'] === true || r['selected'] === 1 || r['selected'] === 'true');
      alerts = await rows(life, 'Alert', ['title']);
    });
    expect(screen).toBe('scr67k');
    // The list must hold exactly one id, so a thing left selected from before the push also fails.
    // For "no-such-thing" the choice falls on the seeded thing.
    expect(chosen.map((r) => r['id'])).toEqual([selected]);
    expect(alerts).toHaveLength(ALERTS.length);
  });
});

describe('the energy read', () => {
  const WEEK = 'Energia totale globale per week';
  const DAY = 24 * 3600 * 1000;
  // The window used below starts on 21 December 2026, 00:00 UTC, and spans seven days.
  const START = Date.UTC(2026, 11, 21);

  // Only the weekly metric gets readings, so "Day" and "Year" must find none. They also show that
  // weekly readings are not stored under another mode.
  it.each([
    { mode: 'Week', rows: [['1.5', START + DAY], ['2.25', START + 2 * DAY]] },
    { mode: 'Day', rows: [] },
    { mode: 'Year', rows: [] },
  ])('mode $mode replaces the Consumption rows with the readings of its metric in the window', async ({ mode, rows: expected }) => {
    // The two readings of 9 lie one day before the start and one day after the seven-day window
    // has closed. They must not appear in the result.
    for (const [value, at] of [['9', START - DAY], ['1.5', START + DAY], ['2.25', START + 2 * DAY], ['9', START + 8 * DAY]] as const) {
      standIn.cloud.control.state.addValues(SEED_THING_ID, WEEK, { timestamp: at, values: [{ name: 'P0Energy', value, path: null }] });
    }
    let result = '';
    let stored: Row[] = [];
    await signedIn(async (life) => {
      const data = await life.manager.getDataService();
      const consumption = entityOf(data, 'Consumption');
      const value = consumption.getAttributes().find((a) => a.getName() === 'value')!.getId();
      // An old row that the read has to remove. If the new readings were merely added, 42 would
      // turn up in the stored rows, even in the modes that find nothing.
      await data.execute((dc) => dc.insert(consumption.getId(), [{ [value]: 42 }]));
      result = await run(life, 'ad3i', { pdp1i: String(START), pdp2i: String(START + 7 * DAY), pdp3i: mode, pdp4i: SEED_THING_ID });
      stored = await rows(life, 'Consumption', ['value', 'timestamp']);
    });
    expect(result).toBe('spd3i');
    // Values are compared as text after a pass through Number, so the stored type does not matter,
    // and the rows are put in time order first.
    expect(stored.map((r) => [String(r['value']), Number(r['timestamp'])]).sort((a, b) => Number(a[1]) - Number(b[1]))).toEqual(expected.map(([v, at]) => [String(Number(v)), at]));
  });

  it('the side menu opens the screen on "Week" for the selected thing; a load keeps the period and window chosen since', async () => {
    // The only daily reading, at a time inside the window chosen below. It can be shown only if
    // the load uses "Day" and not the "Week" the screen opened with.
    standIn.cloud.control.state.addValues(SEED_THING_ID, 'Energia totale globale per day', { timestamp: START + DAY, values: [{ name: 'P0Energy', value: '3.5', path: null }] });
    const seen: Row = {};
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte5i');
      const view = life.environ.retrieveView('scr2i', 'enu3i')!;
      const form = view['form'] as Row;
      const options = (view['options'] as Record<string, Row[] | undefined> | undefined)?.['sfld1i'] ?? [];
      // Taken before the form is changed, so it holds what the side menu alone has set up.
      seen['arrived'] = { screen: current(life), mode: (form['sfld1i'] as Row | undefined)?.['value'], thing: form['fld3i'], modes: options.map((o) => o['value']) };
      // What the chart does on a tap on "Day": the option, then the window's bounds, then the load.
      Object.assign(form, { sfld1i: options.find((o) => o['value'] === 'Day'), fld1i: String(START), fld2i: String(START + 7 * DAY - 1) });
      // Must follow the change of the form, since the load takes its period and bounds from there.
      await throwOn(life, 'OnSelectEvent', 'oslte4i');
      // The view is fetched again, because the form object from before the load need not be the
      // one the screen shows now.
      const shown = life.environ.retrieveView('scr2i', 'enu3i')!['form'] as Row;
      seen['loaded'] = {
        screen: current(life), mode: (shown['sfld1i'] as Row | undefined)?.['value'], start: shown['fld1i'], thing: shown['fld3i'],
        points: (life.environ.retrieveView('scr2i', 'pwu1i')!['data'] as Row[]).map((r) => [Number(r['value']), Number(r['timestamp'])]),
      };
    });
    // After the load the mode is still "Day" and the start is unchanged, so coming back to the
    // screen has not put "Week" in again.
    expect(seen).toEqual({
      arrived: { screen: 'scr2i', mode: 'Week', thing: SEED_THING_ID, modes: ['Day', 'Week', 'Month'] },
      loaded: { screen: 'scr2i', mode: 'Day', start: String(START), thing: SEED_THING_ID, points: [[3.5, START + DAY]] },
    });
  });

  it('a failed read ends on the error port with no rows', async () => {
    let result = '';
    let stored: Row[] = [];
    await signedIn(async (life) => {
      // Queued after the login, so that no earlier request for values can use the failure up.
      standIn.cloud.control.failNext({ path: 'data/values', status: 500 });
      result = await run(life, 'ad3i', { pdp1i: String(START), pdp2i: String(START + 7 * DAY), pdp3i: 'Week', pdp4i: SEED_THING_ID });
      stored = await rows(life, 'Consumption', ['value']);
    });
    expect(result).toBe('epd3i');
    // A failed read leaves the list empty, in contrast to the holiday read, which keeps its stored
    // values.
    expect(stored).toEqual([]);
  });
});

describe('in demo mode', () => {
  it('the energy read keeps the stored rows, the history and the alerts stay empty, and nothing reaches the cloud', async () => {
    standIn.cloud.control.setAlerts([{ thingId: SEED_THING_ID, severity: 'WARNING', title: 'Pressione bassa', description: '', startTimestamp: Date.now() }]);
    // Only requests after this mark count, so those of earlier tests do not disturb the check at
    // the end.
    const before = standIn.cloud.control.requestLog().length;
    const outcome: Row = {};
    await inDemo(async (life) => {
      const data = await life.manager.getDataService();
      const consumption = entityOf(data, 'Consumption');
      const value = consumption.getAttributes().find((a) => a.getName() === 'value')!.getId();
      // The same kind of row that the signed-in read removes. Here it has to survive, which shows
      // that the demo read does not clear the table.
      await data.execute((dc) => dc.insert(consumption.getId(), [{ [value]: 42 }]));
      // The window runs from 0 to 1 millisecond, so no reading of the present could fall into it.
      // The row of 42 stays because demo mode leaves it alone.
      outcome['energy'] = await run(life, 'ad3i', { pdp1i: '0', pdp2i: '1', pdp3i: 'Week', pdp4i: SEED_THING_ID });
      outcome['history'] = await run(life, 'ad22h', {});
      outcome['alerts'] = await run(life, 'ad21h', {});
      outcome['rows'] = {
        consumption: (await rows(life, 'Consumption', ['value'])).map((r) => Number(r['value'])),
        history: await rows(life, 'AlertHistory', ['title']),
        alerts: await rows(life, 'Alert', ['title']),
      };
    });
    // All three actions end on their success ports, and the alert set in the cloud at the start
    // appears in neither list.
    expect(outcome).toEqual({ energy: 'spd3i', history: 'spd22h', alerts: 'spd21h', rows: { consumption: [42], history: [], alerts: [] } });
    // The pattern covers the three reads under test. Other requests are not ruled out by this
    // check.
    expect(standIn.cloud.control.requestLog().slice(before).filter((r) => /historicalAlerts|alerts|data\/values/.test(r.url))).toEqual([]);
  });
});
