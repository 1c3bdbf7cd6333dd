// The thing set-up and the removal of a thing, run against the stand-in cloud after a real login: what stays of the
// zones, which icon each zone shows, and where a removal ends.
import { describe, expect, it } from 'vitest';
import { Event, ServiceRoute, State, type ActionDefService } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import { bootHeadlessRuntime, throwingEvents, type RunningApp } from '../../tools/scripts/headless-boot';
import { SEED_EMAIL, SEED_LOCATION_ID, SEED_OTHER_THING_ID, SEED_PASSWORD, SEED_THING_DEFINITION_ID, SEED_THING_ID, SEED_TIME } from '../../tools/cloud-stand-in/seed';
import { ROOT, settled } from './account-support';
import { PROPERTIES, useStandInCloud } from './stand-in-support';

/**
 * Values are of unknown type because rows come straight from the data service, where `selected` is
 * the boolean true and not text.
 */
type Row = Record<string, unknown>;

/**
 * The metrics that carry the zone names, in zone order: the entry at index 0 belongs to the zone
 * with `metricIndex` 1.
 */
const ZONE_NAMES = PROPERTIES['metric.nomiZone']!.split('|');

/**
 * Must be called at module level, where it registers the hooks that start, reset and close the
 * cloud. `standIn.cloud` throws until the start has finished, so it is read inside tests and
 * helpers, not here.
 */
const standIn = useStandInCloud();

/** The other seeded thing gets the first one's zones and programmes, as any appliance reports them. */
function copyValues(): void {
  // Needed by tests in which the second thing may be set up, since the set-up reads these metrics.
  // A property can name several of them, joined by "|".
  const metrics = ['metric.numeroZone', 'metric.nomiZone', 'scheduleHeat', 'scheduleCool', 'scheduleWater'].flatMap((key) => PROPERTIES[key]!.split('|'));
  for (const metric of metrics) {
    for (const entry of standIn.cloud.control.state.entries(SEED_THING_ID, metric, 1)) standIn.cloud.control.state.addValues(SEED_OTHER_THING_ID, metric, entry);
  }
}

/**
 * Goes up with each reading and isn't put back between tests, so a later reading has a later time
 * than the ones before it: one second after `SEED_TIME`, then two, and so on.
 */
let tick = 1;
/** A newer reading of a metric of a thing, as the appliance reports it. */
function report(thingId: string, metric: string, value: string): void {
  standIn.cloud.control.state.addValues(thingId, metric, { timestamp: SEED_TIME + tick++ * 1000, values: [{ name: 'P0000', value, path: null }] });
}

/** Signs in through the login screen, then runs `steps` in the same life of the app. */
async function signedIn(steps: (life: RunningApp) => Promise<void>): Promise<void> {
  // Errors are checked after the app has ended, so a step that reaches the expected port but
  // leaves an error line still fails the test.
  const outcome = await bootHeadlessRuntime(ROOT, {
    cloudBaseUrl: standIn.cloud.baseUrl,
    whileRunning: async (life) => {
      await settled(life);
      await throwingEvents([{ type: 'OnSelectEvent', specifier: 'oslte101h' }], [])(life);
      await settled(life);
      life.environ.retrieveView('scr2h', 'enu2h')!['form'] = { fld5h: SEED_EMAIL, fld4h: SEED_PASSWORD };
      await throwingEvents([{ type: 'OnSelectEvent', specifier: 'oslte3h' }], [])(life);
      await settled(life);
      // The steps count on home, so a login that ends elsewhere fails here. An account without
      // things ends on pairing and can't use this helper.
      expect(life.environ.enteredPanels.at(-1)?.panelId).toBe('scr67k');
      await steps(life);
    },
  });
  expect(outcome.errors).toEqual([]);
}

/** Throws an event on the screen entered last and follows its navigation, as the Router would. */
async function throwOnScreen(life: RunningApp, event: Event): Promise<void> {
  // The event goes to the service of the panel entered last, on a branch of the state that panel
  // was entered with.
  const entered = life.environ.enteredPanels.at(-1)!;
  const screen = (await life.manager.getService(entered.panelId)) as PanelService;
  const state = (entered.state as State).createBranch();
  let route: unknown = await screen.notify(event, state);
  // Each service may answer with a route to the next one and the gate to enter it by. The loop
  // ends at a stationary route or at an answer that is no route; the limit of ten stops a chain
  // that would go round in circles.
  for (let steps = 0; steps < 10 && route instanceof ServiceRoute && !route.isStationary(); steps++) {
    const next = (await life.manager.getService(route.getServiceId()!)) as unknown as { navigate(gate: unknown, state: State): Promise<unknown> };
    route = await next.navigate(route.getGate(), state);
  }
  await settled(life);
}

/**
 * Runs an action without a screen, in a new state, and returns the name of the port it ended on.
 */
async function run(life: RunningApp, definition: string, input: Row): Promise<string> {
  const service = await life.manager.getService<ActionDefService>(definition);
  return (await service.execute(input, new State(null, life.environ))).getResult();
}

/** Rows of an entity by attribute name, ordered by key. */
async function rows(life: RunningApp, entityName: string, names: readonly string[]): Promise<Row[]> {
  const data = await life.manager.getDataService();
  // Entities and attributes are found by name in the metadata and passed on by id, so tests can
  // use readable names. A name that doesn't exist fails at once when its id is read.
  const entity = data.getMetadata().getEntities().find((e) => e.getName() === `data.${entityName}`)!;
  const output = Object.fromEntries(names.map((name) => [name, entity.getAttributes().find((a) => a.getName() === name)!.getId()]));
  // The order by key keeps the rows in a fixed sequence, so whole arrays can be compared.
  return (await data.execute((dc) => dc.select(entity.getId(), {
    output, outputConfig: { useNames: true }, order: entity.getKeyAttribute()!.getId(),
  }))) as Row[];
}

/**
 * The reverse of `rows`: attribute names become ids before the row is written.
 */
async function insert(life: RunningApp, entityName: string, values: Row): Promise<void> {
  const data = await life.manager.getDataService();
  const entity = data.getMetadata().getEntities().find((e) => e.getName() === `data.${entityName}`)!;
  const row = Object.fromEntries(Object.entries(values).map(([name, value]) => [entity.getAttributes().find((a) => a.getName() === name)!.getId(), value]));
  await data.execute((dc) => dc.insert(entity.getId(), [row]));
}

describe('the zones of a set-up', () => {
  // All eight names are reported in each case, so it is the number of zones that decides: "2"
  // keeps the first two, while "0" and an empty value keep none.
  it.each([
    { numeroZone: '2', names: 8, kept: [['Nome zona 1', true], ['Nome zona 2', null]] },
    { numeroZone: '0', names: 8, kept: [] },
    { numeroZone: '', names: 8, kept: [] },
  ])('"Numero zone" "$numeroZone" with $names zone names keeps $kept.length zones, the first selected', async ({ numeroZone, names, kept }) => {
    // Reported before the sign-in, because the login already sets a thing up and would otherwise
    // read the seeded values.
    report(SEED_THING_ID, 'Numero zone', numeroZone);
    ZONE_NAMES.slice(0, names).forEach((metric, i) => report(SEED_THING_ID, metric, `Stanza ${i + 1}`));
    let result = '';
    let zones: Row[] = [];
    await signedIn(async (life) => {
      result = await run(life, 'ad1k', { pdp3k: SEED_THING_ID });
      zones = await rows(life, 'ZoneThing', ['thingId', 'metricName', 'name', 'selected', 'metricIndex']);
    });
    expect(result).toBe('spd1k');
    expect(zones.map((z) => [z['metricName'], z['selected']])).toEqual(kept);
    // Zones count from 1 while the array counts from 0: the zone at index 1 is "Stanza 2" with
    // `metricIndex` 2. With no zones kept this loop checks nothing, and the comparison above does
    // the work.
    zones.forEach((zone, i) => expect(zone).toMatchObject({ thingId: SEED_THING_ID, name: `Stanza ${i + 1}`, metricIndex: i + 1 }));
  });

  it('keeps an icon chosen before through a new set-up; a zone without one gets its default icon', async () => {
    let icons: Row[] = [];
    let result = '';
    await signedIn(async (life) => {
      // Inserted after the login, whose own set-up has run by then. The action that follows is the
      // new set-up, which must find this choice by thing and metric name.
      await insert(life, 'Icons', { thingId: SEED_THING_ID, metricName: 'Nome zona 2', icon: 'kelo-zone-pool' });
      result = await run(life, 'ad5', { pdp7k: SEED_THING_ID });
      icons = await rows(life, 'ZoneThing', ['metricName', 'icon']);
    });
    expect(result).toBe('spd20');
    // The first zone had no chosen icon and shows the default; the second shows the chosen one, so
    // the set-up took the icon from the stored row.
    expect(icons).toEqual([{ metricName: 'Nome zona 1', icon: 'kelo-zone-living' }, { metricName: 'Nome zona 2', icon: 'kelo-zone-pool' }]);
  });

  it('prefers the wanted thing, and a failed documentation request does not fail the set-up', async () => {
    copyValues();
    // `signedIn` also requires a run without errors, so the refused request must be taken in
    // stride and not just leave the port unchanged.
    standIn.cloud.control.failNext({ path: `inventory/thingDefinitions/${SEED_THING_DEFINITION_ID}/thingDefinitionDocumentations`, status: 500 });
    let result = '';
    let selected: Row[] = [];
    await signedIn(async (life) => {
      result = await run(life, 'ad5', { pdp7k: SEED_OTHER_THING_ID });
      // Comparing the filtered list with a single row proves both that the wanted thing is
      // selected and that the one chosen by the login no longer is.
      selected = (await rows(life, 'Thing', ['id', 'selected'])).filter((t) => t['selected'] === true);
    });
    expect([result, selected]).toEqual(['spd20', [{ id: SEED_OTHER_THING_ID, selected: true }]]);
  });
});

describe('removing a thing', () => {
  // The port and the queued toast depend on who asks and on what is left. Removing the last thing
  // queues no toast, as the chain goes on to pairing.
  it.each([
    { name: 'the last one, by an Administrator, ends on pairing', userType: 'Administrator', only: true, port: 'spd24k', toasts: [] },
    { name: 'one of two, by an Administrator, says so and stays on the devices', userType: 'Administrator', only: false, port: 'spd12h', toasts: ['thingDelete'] },
    { name: 'by another user is refused by the cloud and says so', userType: 'CUSTOMER', only: false, port: 'epd15h', toasts: ['thingDelete.forbidden'] },
  ])('$name', async ({ userType, only, port, toasts }) => {
    // The account must have its final shape before the login, which loads the things. If a second
    // thing stays, it gets zones and programmes so that it can be set up.
    if (only) standIn.cloud.control.state.removeThing(SEED_OTHER_THING_ID);
    else copyValues();
    standIn.cloud.control.setUserType(userType);
    let result = '';
    let queued: Row[] = [];
    let things: Row[] = [];
    await signedIn(async (life) => {
      result = await run(life, 'ad8h', { pdp34h: SEED_THING_ID });
      // The queue holds the keys of the messages, such as `thingDelete.forbidden`, and not the
      // Italian texts shown for them.
      queued = await rows(life, 'Toast', ['message']);
      things = await rows(life, 'Thing', ['id']);
    });
    expect([result, queued.map((t) => t['message'])]).toEqual([port, toasts]);
    // Local rows must follow the cloud's answer: a refusal keeps both things, removing the last
    // one leaves an empty list, and removing one of two leaves the other.
    expect(things.map((t) => t['id'])).toEqual(port === 'epd15h' ? [SEED_THING_ID, SEED_OTHER_THING_ID] : only ? [] : [SEED_OTHER_THING_ID]);
  });
});

describe('pairing a new thing', () => {
  it('offers the account\'s locations; a refused activation queues the cloud\'s message and comes back with what was typed and the location chosen', async () => {
    // Without things the login ends on the pairing screen. The test therefore boots the app
    // itself, as `signedIn` insists on home.
    standIn.cloud.control.state.removeThing(SEED_THING_ID);
    standIn.cloud.control.state.removeThing(SEED_OTHER_THING_ID);
    standIn.cloud.control.failNext({ path: 'inventory/things/activate', status: 500, message: 'Seriale <b>sconosciuto</b>' });
    let offered: unknown;
    let after: { screen?: string; typed?: unknown; selected?: unknown; toast?: unknown } = {};
    const outcome = await bootHeadlessRuntime(ROOT, {
      cloudBaseUrl: standIn.cloud.baseUrl,
      whileRunning: async (life) => {
        await settled(life);
        await throwingEvents([{ type: 'OnSelectEvent', specifier: 'oslte101h' }], [])(life);
        await settled(life);
        life.environ.retrieveView('scr2h', 'enu2h')!['form'] = { fld5h: SEED_EMAIL, fld4h: SEED_PASSWORD };
        await throwingEvents([{ type: 'OnSelectEvent', specifier: 'oslte3h' }], [])(life);
        await settled(life);
        const view = life.environ.retrieveView('scr68k', 'enu68k')!;
        const options = (view['options'] as Record<string, Row[]>)['sfld1k']!;
        // Copies the options while the screen is open, so that the later comparison doesn't depend
        // on what happens to the view's own objects.
        offered = options.map((o) => ({ ...o }));
        // The select field takes the whole option object, label and value, which is why the
        // location chosen is read back further down through its `value`.
        view['form'] = { fld106k: 'TRV24-999999', fld21k: 'TOKEN-1', sfld1k: options[0] };
        await throwingEvents([{ type: 'OnSelectEvent', specifier: 'oslte96k' }], [])(life);
        await settled(life);
        // Looked up again after the refusal, so that the form checked is the one the person now
        // sees and not the one that was sent.
        const back = life.environ.retrieveView('scr68k', 'enu68k')!;
        after = {
          screen: life.environ.enteredPanels.at(-1)?.panelId,
          typed: [(back['form'] as Row)['fld106k'], (back['form'] as Row)['fld21k']],
          selected: ((back['form'] as Row)['sfld1k'] as Row | undefined)?.['value'],
          // Queued for the screen's reader: the cloud's own words, which the toast shows as text.
          toast: await rows(life, 'Toast', ['type', 'message']),
        };
      },
    });
    expect(offered).toEqual([{ label: 'Casa', value: SEED_LOCATION_ID }]);
    // The tags in the cloud's message are expected unchanged in the queue: neither removed nor
    // escaped at this stage.
    expect(after).toEqual({ screen: 'scr68k', typed: ['TRV24-999999', 'TOKEN-1'], selected: SEED_LOCATION_ID, toast: [{ type: 'toast', message: 'Seriale <b>sconosciuto</b>' }] });
    expect(outcome.requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toContain('POST /api/inventory/things/activate 500');
  });
});

describe('the connected devices', () => {
  it('list the things; picking one sets it up and opens home; back sets up the last thing shown', async () => {
    copyValues();
    let listed: unknown;
    const selected: unknown[] = [];
    const screens: string[] = [];
    await signedIn(async (life) => {
      await throwingEvents([{ type: 'OnSelectEvent', specifier: 'oslte23k' }], [])(life);
      await settled(life);
      listed = ((life.environ.retrieveView('scr53k', 'pwu23k')?.['data'] ?? []) as Row[]).map((row) => row['name']);
      // Returns a list of ids, so the final comparison would also reveal a second selected thing
      // or none.
      const selectedThing = async () => (await rows(life, 'Thing', ['id', 'selected'])).filter((t) => t['selected'] === true).map((t) => t['id']);
      // The second row, as a tap on it throws it.
      await throwOnScreen(life, new Event('OnSelectEvent', 'oslte13v', { position: 1 }));
      // Read after `throwOnScreen` has followed the whole navigation, so it is the screen where
      // the tap ended. Position 1 counts from 0: it is "Montagna", the second name listed.
      screens.push(life.environ.enteredPanels.at(-1)!.panelId);
      selected.push(await selectedThing());
      // Elsewhere the first thing is set up; back from the devices returns to the last thing shown.
      await run(life, 'ad5', { pdp7k: SEED_THING_ID });
      // The two actions leave a difference on purpose: the first thing is set up, while the other
      // one is given to `ad12h`. If Back just kept the current selection, the result would be the
      // first thing's id.
      await run(life, 'ad12h', { pdp1q: SEED_OTHER_THING_ID });
      await throwingEvents([{ type: 'OnSelectEvent', specifier: 'oslte23k' }], [])(life);
      await settled(life);
      await throwOnScreen(life, new Event('BackEvent', 'bke3v'));
      screens.push(life.environ.enteredPanels.at(-1)!.panelId);
      selected.push(await selectedThing());
    });
    expect(listed).toEqual(['Casa', 'Montagna']);
    // Both ways out of the devices must agree: home as the screen, and the other thing as the
    // single selected one, once through the tap and once through Back.
    expect([screens, selected]).toEqual([['scr67k', 'scr67k'], [[SEED_OTHER_THING_ID], [SEED_OTHER_THING_ID]]]);
  });
});
