// Zone icons and the hot-water set-points, run against the stand-in cloud after a real login: what the save sends
// on each line, what it refuses to send, and which thing an icon lands on.
import { describe, expect, it } from 'vitest';
import { Event, Route, ServiceRoute, State, type ActionDefService } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import { bootHeadlessRuntime, type RunningApp } from '../../tools/scripts/headless-boot';
import { SEED_EMAIL, SEED_OTHER_THING_ID, SEED_PASSWORD, SEED_THING_ID } from '../../tools/cloud-stand-in/seed';
import { openScreen, ROOT, settled, submitForm } from './account-support';
import { PARAMETER_NAMES, PROPERTIES, useStandInCloud } from './stand-in-support';

type Row = Record<string, unknown>;

/**
 * The exclamation mark only satisfies the compiler; a name absent from PROPERTIES would leave
 * undefined here and surface later in the comparisons.
 */
const COMFORT = PROPERTIES['metric.sanitarioSetpointComfort']!;
const ECO = PROPERTIES['metric.sanitarioSetpointEco']!;
const INSTANT = PROPERTIES['metric.sanitarioSetpointIstantaneo']!;

const standIn = useStandInCloud();

/** The seeded thing as a thing of another line. */
function makeLine(thingModel: string): void {
  const stored = standIn.cloud.control.state.thing(SEED_THING_ID)!;
  const record = structuredClone(stored.record) as Row & { id: string; thingDefinition: { properties: Row } };
  record.thingDefinition.properties['thingModel'] = thingModel;
  standIn.cloud.control.state.putThing({ ...stored, record });
}

/** The parameter writes the appliance received: per write, name and value of each parameter. */
function parameterWrites(): Array<Array<[string | undefined, unknown]>> {
  // Writes of other kinds are dropped. Each kept write is wrapped in one extra array, because
  // flatMap strips one level and the border between writes must survive: two writes of one
  // parameter give two lists of one pair, not one list of two. A parameter id without a known name
  // shows as undefined.
  return standIn.cloud.control.state.appliance.writes()
    .flatMap((write) => (write.kind === 'configurationParameters' ? [write.parameters.map((p) => [PARAMETER_NAMES.get(p.parameterId), p.value] as [string | undefined, unknown])] : []));
}

async function signedIn(steps: (life: RunningApp) => Promise<void>): Promise<void> {
  const outcome = await bootHeadlessRuntime(ROOT, {
    cloudBaseUrl: standIn.cloud.baseUrl,
    whileRunning: async (life) => {
      // throwOn works on the screen entered last, so the start has to finish before the first
      // event is thrown.
      await settled(life);
      await throwOn(life, 'OnSelectEvent', 'oslte101h');
      // The credentials go straight into the view's form in place of typing, and must be there
      // before oslte3h submits them.
      life.environ.retrieveView('scr2h', 'enu2h')!['form'] = { fld5h: SEED_EMAIL, fld4h: SEED_PASSWORD };
      await throwOn(life, 'OnSelectEvent', 'oslte3h');
      expect(life.environ.enteredPanels.at(-1)?.panelId).toBe('scr67k');
      await steps(life);
    },
  });
  // Checked after the run, so every test built on this helper also fails when the boot reports an
  // error.
  expect(outcome.errors).toEqual([]);
}

/** Throws an event on the screen entered last, as a template would, and follows it through actions to a screen. */
async function throwOn(life: RunningApp, type: string, specifier: string, parameters?: Record<string, unknown>): Promise<void> {
  const entered = life.environ.enteredPanels.at(-1)!;
  const screen = (await life.manager.getService(entered.panelId)) as PanelService;
  // One branch of the screen's state serves the notification and every action after it, so the
  // whole chain works on the same state.
  const state = (entered.state as State).createBranch();
  let route = (await screen.notify(new Event(type, specifier, parameters), state)) ?? Route.toNowhere();
  // The walk ends at a stationary route or one that leads to no service. The limit of 50 steps
  // keeps actions that lead back to each other from hanging the test.
  for (let steps = 0; steps < 50 && route instanceof ServiceRoute && !route.isStationary(); steps++) {
    // A service that cannot be fetched, or that has no navigate, ends the walk without an error.
    // Callers therefore check enteredPanels themselves to learn where the event really led.
    const service = await life.manager.getService(route.getServiceId()!).catch(() => null);
    if (!service || typeof service.navigate !== 'function') break;
    route = await service.navigate(route.getGate(), state);
  }
  await settled(life);
}

/**
 * Runs one definition directly, with no screen or event around it, and returns the name of the
 * port it ended on, such as epd11k.
 */
async function run(life: RunningApp, definition: string, input: Row): Promise<string> {
  const service = await life.manager.getService<ActionDefService>(definition);
  return (await service.execute(input, new State(null, life.environ))).getResult();
}

function entityOf(data: Awaited<ReturnType<RunningApp['manager']['getDataService']>>, name: string) {
  // Entities are registered under a prefix, so Toast is looked up as data.Toast.
  return data.getMetadata().getEntities().find((e) => e.getName() === `data.${name}`)!;
}

/**
 * Reads the named attributes of all rows of an entity. The query wants attribute ids, so names are
 * translated through the metadata first. Sorting by the key attribute gives a fixed order, which
 * lets tests compare whole lists.
 */
async function rows(life: RunningApp, entityName: string, names: readonly string[]): Promise<Row[]> {
  const data = await life.manager.getDataService();
  const entity = entityOf(data, entityName);
  const output = Object.fromEntries(names.map((name) => [name, entity.getAttributes().find((a) => a.getName() === name)!.getId()]));
  return (await data.execute((dc) => dc.select(entity.getId(), {
    output, outputConfig: { useNames: true }, order: entity.getKeyAttribute()!.getId(),
  }))) as Row[];
}

async function insert(life: RunningApp, entityName: string, values: Row): Promise<void> {
  const data = await life.manager.getDataService();
  const entity = entityOf(data, entityName);
  // Here the translation turns each key into an attribute id and keeps the value. A misspelt
  // attribute name finds nothing and throws at getId.
  const row = Object.fromEntries(Object.entries(values).map(([name, value]) => [entity.getAttributes().find((a) => a.getName() === name)!.getId(), value]));
  await data.execute((dc) => dc.insert(entity.getId(), [row]));
}

/** The stored set-points of the seeded thing, by name. */
async function storedSetpoints(life: RunningApp): Promise<Row> {
  const stored = await rows(life, 'MetricValue', ['metricName', 'value', 'thingId']);
  // The thing filter matters because the store can hold values of more than one thing under the
  // same metric name, and in an object built by name the later row would replace the earlier.
  return Object.fromEntries(stored.filter((r) => r['thingId'] === SEED_THING_ID && [COMFORT, ECO, INSTANT].includes(String(r['metricName'])))
    .map((r) => [r['metricName'], r['value']]));
}

const messages = async (life: RunningApp): Promise<unknown[]> => (await rows(life, 'Toast', ['message'])).map((r) => r['message']);

/** The message the signed-in screens' reader shows (it deletes the row it shows), then those still queued. */
async function toastsOf(life: RunningApp): Promise<unknown[]> {
  const screen = life.environ.enteredPanels.at(-1)!.panelId;
  const shown = (life.environ.retrieveView(screen, 'rad4k')?.['data'] as Row | undefined)?.['message'];
  // A single toast gives the same one-element list whether the reader has already taken it or it
  // is still queued, so tests need not depend on that timing.
  return [...(shown === undefined ? [] : [shown]), ...(await messages(life))];
}

describe('the hot-water set-points', () => {
  // The two lines differ in the instant set-point: TORVEN sends all three, OT only comfort and
  // eco, although the form is filled with the same three values.
  it.each([
    { line: 'TORVEN', sent: [[COMFORT, '50'], [ECO, '40'], [INSTANT, '45']] },
    { line: 'OT', sent: [[COMFORT, '50'], [ECO, '40']] },
  ])('the screen opens on the cloud values; saving on $line sends $sent.length parameters and keeps them', async ({ line, sent }) => {
    makeLine(line);
    let loaded: unknown;
    let after: Row = {};
    let toasts: unknown[] = [];
    let screen: string | undefined;
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte30k');
      // A copy is taken because the same form is filled in next; it has to hold what the load put
      // there.
      loaded = { ...(life.environ.retrieveView('scr59k', 'enu4k')!['form'] as Row) };
      const { outcome } = await submitForm(life, 'enu4k', 'oslte11k', { fld12k: '50', fld11k: '40', fld5i: '45' });
      expect(outcome).toBeDefined();
      screen = life.environ.enteredPanels.at(-1)?.panelId;
      after = await storedSetpoints(life);
      toasts = await toastsOf(life);
    });
    expect(loaded).toMatchObject({ fld12k: '60.0', fld11k: '35.0', fld5i: '40.0' });
    // Each expected pair is wrapped in its own list: the parameters go out as separate writes of
    // one parameter each, comfort first, then eco, then instant.
    expect(parameterWrites()).toEqual(sent.map((entry) => [entry]));
    expect(screen).toBe('scr59k');
    // For OT the typed 45 is neither sent nor stored, so instant stays at the loaded 40.0. The
    // values that were sent are kept as typed, 50 and not 50.0.
    expect(after).toEqual({ [COMFORT]: '50', [ECO]: '40', [INSTANT]: line === 'OT' ? '40.0' : '45' });
    expect(toasts).toEqual(['success.setSanitarioSetpoint']);
  });

  // Each case removes a parameter that its line needs: eco for OT, and instant for TORVEN, the
  // line that sends it.
  it.each([
    { case: 'the definition has no eco parameter', missing: ECO, line: 'OT' },
    { case: 'a TORVEN definition has no instant parameter', missing: INSTANT, line: 'TORVEN' },
  ])('$case: the save ends on its error port with a toast and sends nothing', async ({ missing, line }) => {
    makeLine(line);
    let result = '';
    let toasts: unknown[] = [];
    let kept: Row = {};
    await signedIn(async (life) => {
      // ad10k runs before the delete, so nothing it stores can bring the removed row back.
      await run(life, 'ad10k', {});
      const data = await life.manager.getDataService();
      const parameters = entityOf(data, 'ConfigurationParameters');
      const name = parameters.getAttributes().find((a) => a.getName() === 'name')!.getId();
      // Only the row with the missing name goes; the other definitions stay, so the error comes
      // from that one gap.
      await data.execute((dc) => dc.delete(parameters.getId(), { condExprs: { property: name, value: missing } }));
      result = await run(life, 'ad11k', { pdp33k: '50', pdp34k: '40', pdp11i: '45' });
      toasts = await messages(life);
      kept = await storedSetpoints(life);
    });
    expect(result).toBe('epd11k');
    // Comfort is sent first in a normal save and its definition is still present, yet not even
    // that goes out: the parameters are all looked up before the first write, so the appliance
    // never gets half a save.
    expect(parameterWrites()).toEqual([]);
    expect(toasts).toEqual(['error.setSanitarioSetpoint']);
    expect(kept).toEqual({ [COMFORT]: '60.0', [ECO]: '35.0', [INSTANT]: '40.0' });
  });

  it('a refused send ends with the error toast and leaves the local copies as they were', async () => {
    let result = '';
    let kept: Row = {};
    await signedIn(async (life) => {
      await run(life, 'ad10k', {});
      // Set after ad10k has run, so the scripted failure meets the write made by ad11k.
      standIn.cloud.control.failNext({ path: 'data/configurationParameters', status: 500 });
      result = await run(life, 'ad11k', { pdp33k: '50', pdp34k: '40', pdp11i: '45' });
      kept = await storedSetpoints(life);
      expect(await messages(life)).toContain('error.setSanitarioSetpoint');
    });
    expect(result).toBe('epd11k');
    // Local copies change only after a successful send; storing 50, 40 and 45 here would show
    // values the cloud had refused.
    expect(kept).toEqual({ [COMFORT]: '60.0', [ECO]: '35.0', [INSTANT]: '40.0' });
  });

  it('a failed load still opens the screen, on the values stored before', async () => {
    let first: unknown;
    let second: unknown;
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte30k');
      first = { ...(life.environ.retrieveView('scr59k', 'enu4k')!['form'] as Row) };
      // The first opening has already stored good values. The failure is set only now, so it hits
      // the load of the second opening, reached by going back to scr67k and throwing the same
      // event.
      standIn.cloud.control.failNext({ path: 'data/values', status: 500 });
      await openScreen(life, 'scr67k');
      await throwOn(life, 'OnSelectEvent', 'oslte30k');
      // The screen is recorded with the form, so the comparison shows both that scr59k opened and
      // that it holds the earlier values.
      second = { screen: life.environ.enteredPanels.at(-1)?.panelId, form: { ...(life.environ.retrieveView('scr59k', 'enu4k')!['form'] as Row) } };
      expect(await toastsOf(life)).toContain('error.loadingSanitarioSetpoint');
    });
    expect(second).toEqual({ screen: 'scr59k', form: first });
  });
});

describe('the hot-water programme', () => {
  /** Opens the day editor on the first phase of the programme read from the cloud. */
  async function dayEditor(life: RunningApp): Promise<Row> {
    await throwOn(life, 'OnSelectEvent', 'oslte30k');
    await throwOn(life, 'OnSelectEvent', 'oslte12k');
    expect(life.environ.enteredPanels.at(-1)?.panelId).toBe('scr1k');
    // The event names a row by its position in the list the screen shows, not by day number, so
    // Monday is searched for. Day may arrive as text or as a number, hence the two comparisons.
    const week = life.environ.retrieveView('scr1k', 'pwu6k')!['data'] as Row[];
    const monday = week.findIndex((row) => row['Day'] === '1' || row['Day'] === 1);
    await throwOn(life, 'OnSelectEvent', 'oslte7k', { position: monday });
    expect(life.environ.enteredPanels.at(-1)?.panelId).toBe('scr2k');
    return week[monday]!;
  }

  // Saves through the day editor's form. Type, day, thing and zone are copied from the week row,
  // so the new phase belongs to the same programme; only start and end vary.
  async function savePhase(life: RunningApp, row: Row, start: string, end: string): Promise<void> {
    life.environ.retrieveView('scr2k', 'enu7k')!['form'] = {
      fld1z: start, fld2z: end, fld4z: row['Type'], fld5z: row['Day'], fld6z: row['idThing'], fld7z: row['Zone'], fld31k: 'false',
    };
    await throwOn(life, 'OnSelectEvent', 'oslte27k');
  }

  it('a new phase is kept locally, an overlapping one is refused, and "Salva" writes the programme once', async () => {
    let mondays: unknown[] = [];
    let refused: unknown[] = [];
    await signedIn(async (life) => {
      const row = await dayEditor(life);
      await savePhase(life, row, '12:00', '13:00');
      // 12:30 lies inside the phase 12:00 to 13:00 saved just before, so this one overlaps and
      // must be refused. The order of the two calls decides which phase survives.
      await savePhase(life, row, '12:30', '14:00');
      // The popup's reader shows the day editor's messages.
      refused = [(life.environ.retrieveView('scr2k', 'rad5k')?.['data'] as Row | undefined)?.['message'], ...(await messages(life))];
      const stored = await rows(life, 'Schedule', ['Type', 'Day', 'Start', 'End', 'Temperature']);
      mondays = stored.filter((r) => r['Type'] === 'water' && String(r['Day']) === String(row['Day'])).map((r) => [String(r['Start']), String(r['End']), r['Temperature']]);
      await throwOn(life, 'BackEvent', 'bke5k');
      expect(life.environ.enteredPanels.at(-1)?.panelId).toBe('scr1k');
      // Only this event on the week screen sends the programme; the saves in the day editor stay
      // local, which is why exactly one write is expected at the end.
      await throwOn(life, 'OnSelectEvent', 'oslte3i');
    });
    expect(mondays).toContainEqual(['12:00:00.000', '13:00:00.000', 'Comfort']);
    expect(mondays.filter((m) => String((m as unknown[])[0]).startsWith('12:30'))).toEqual([]);
    expect(refused).toContain('ScheduleOverlapping');
    const writes = parameterWrites();
    expect(writes.map((w) => w.map(([name]) => name))).toEqual([[PROPERTIES['scheduleWaterParam']]]);
    // The store keeps times as 12:00:00.000, while the text sent to the cloud holds 12:00, so the
    // save has to shorten them.
    expect(String(writes[0]![0]![1])).toContain('"start":"12:00","end":"13:00"');
  });
});

describe('zone icons', () => {
  it('an icon chosen for a zone of one thing leaves the same zone of the other thing as it was', async () => {
    let zones: Row[] = [];
    let icons: Row[] = [];
    let screen: string | undefined;
    await signedIn(async (life) => {
      // The other thing gets a zone with the same metricName. An update that matched on that name
      // alone would change both rows, and the test would catch it.
      await insert(life, 'ZoneThing', { thingId: SEED_OTHER_THING_ID, name: 'Montagna:Camera', metricName: 'Nome zona 2', icon: 'kelo-zone-bedroom' });
      await throwOn(life, 'OnSelectEvent', 'oslte5w');
      expect(life.environ.enteredPanels.at(-1)?.panelId).toBe('scr2w');
      const listed = life.environ.retrieveView('scr2w', 'pwu1w')!['data'] as Row[];
      // Positions are looked up in the list on display, so the test does not depend on how zones
      // or icons are sorted.
      await throwOn(life, 'OnSelectEvent', 'oslte10v', { position: listed.findIndex((z) => z['metricName'] === 'Nome zona 2') });
      expect(life.environ.enteredPanels.at(-1)?.panelId).toBe('scr3w');
      const offered = life.environ.retrieveView('scr3w', 'pwu2v')!['data'] as Row[];
      await throwOn(life, 'OnSelectEvent', 'oslte11v', { position: offered.findIndex((i) => i['icon'] === 'kelo-zone-kitchen') });
      screen = life.environ.enteredPanels.at(-1)?.panelId;
      zones = await rows(life, 'ZoneThing', ['thingId', 'metricName', 'icon']);
      icons = await rows(life, 'Icons', ['thingId', 'metricName', 'icon']);
      expect(await toastsOf(life)).toEqual(['iconUpdate']);
    });
    expect(screen).toBe('scr2w');
    expect(zones.filter((z) => z['metricName'] === 'Nome zona 2')).toEqual([
      { thingId: SEED_THING_ID, metricName: 'Nome zona 2', icon: 'kelo-zone-kitchen' },
      { thingId: SEED_OTHER_THING_ID, metricName: 'Nome zona 2', icon: 'kelo-zone-bedroom' },
    ]);
    // The choice is also recorded in Icons, as a single row carrying the thing's id beside the
    // zone name.
    expect(icons).toEqual([{ thingId: SEED_THING_ID, metricName: 'Nome zona 2', icon: 'kelo-zone-kitchen' }]);
  });
});
