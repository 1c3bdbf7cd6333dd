// Weekly schedules against the stand-in cloud after a real login: reading a programme into the local copy, the day
// editor's checks, the week view's save, and the clone of a zone, by what the cloud receives.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Event, Route, ServiceRoute, State } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import type { Manager } from '../../app/runtime/foundation/manager';
import { bootHeadlessRuntime, type RunningApp } from '../../tools/scripts/headless-boot';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID } from '../../tools/cloud-stand-in/seed';
import { ROOT, settled } from './account-support';
import { useStandInCloud } from './stand-in-support';
import { FakeFormState } from '../../tools/testing/screen/kit';

type Row = Record<string, unknown>;

/**
 * Needed only where a test inserts a row directly, because inserts are keyed by ids; the reads
 * look their ids up in the metadata.
 */
const SCHEDULE_ENTITY = 'cls21k';
const SCHEDULE_ATTRIBUTES: Record<string, string> = { Day: 'att144k', Type: 'att145k', Temperature: 'att146k', Zone: 'att147k', idThing: 'att148k' };
const att = (name: string): string => SCHEDULE_ATTRIBUTES[name]!;

/** A stored time of day as "HH:MM". */
const hhmm = (time: unknown): string | null => (time == null ? null : String(time).slice(0, 5));


/**
 * The write assertions expect just the current test's writes, so they rely on the server's state
 * starting fresh for each test.
 */
const standIn = useStandInCloud();

async function follow(manager: Manager, route: Route, state: State): Promise<void> {
  let current = route;
  // Ends at a stationary route, at one that names no service, or after 50 steps, so a circle of
  // routes cannot hang the test.
  for (let steps = 0; steps < 50 && current instanceof ServiceRoute && !current.isStationary(); steps++) {
    const service = await manager.getService(current.getServiceId()!).catch(() => null);
    // A service that cannot be loaded or does not navigate ends the walk without an error; the
    // screen assertions then reveal it.
    if (!service || typeof service.navigate !== 'function') break;
    current = await service.navigate(current.getGate(), state);
  }
}

/** One life of the app, driven as the templates would. */
class Walk {
  constructor(readonly life: RunningApp) {}

  get screen(): string | undefined {
    return this.life.environ.enteredPanels.at(-1)?.panelId;
  }

  view(component: string): Row {
    // Looks on the screen entered last, so the same component id can give another view, or none,
    // after a navigation.
    return this.life.environ.retrieveView(this.screen!, component)!;
  }

  async throw(specifier: string, parameters?: Record<string, unknown>): Promise<void> {
    // The event type follows from the name: 'bke16k' goes out as a BackEvent and 'oslte4k' as an
    // OnSelectEvent. Submits have to call `event` directly.
    await this.event(/^bke/.test(specifier) ? 'BackEvent' : 'OnSelectEvent', specifier, parameters);
  }

  async event(type: string, specifier: string, parameters?: Record<string, unknown>): Promise<void> {
    const entered = this.life.environ.enteredPanels.at(-1)!;
    const screen = (await this.life.manager.getService(entered.panelId)) as PanelService;
    const state = (entered.state as State).createBranch();
    const route = (await screen.notify(new Event(type, specifier, parameters), state)) ?? Route.toNowhere();
    await follow(this.life.manager, route, state);
    // Waits before returning, so callers can read views and rows straight after the event.
    await settled(this.life);
  }

  /** Fills a form of the screen (its view) and throws the event. */
  async submit(form: string, values: Row, specifier: string): Promise<Record<string, string[]>> {
    const view = this.view(form);
    view['form'] = { ...values };
    // Turns { fld2s: '08:00' } into { fld2s: { value: '08:00' } }. The view's form and these
    // controls must hold the same values, because the form check reads the controls.
    const controls = Object.fromEntries(Object.entries(values).map(([id, value]) => [id, { value }]));
    this.life.environ.setFormState(this.screen!, form, new FakeFormState(controls));
    await this.throw(specifier);
    // Read from the view fetched before the event, so the messages belong to the submitted form
    // even if the app has moved to another screen.
    const published = (view['formState'] ?? {}) as Record<string, { errors?: string[] }>;
    // Keeps only fields with at least one error. An empty result means that the form rules passed,
    // not that the data was saved: an overlapping phase also gives {}.
    return Object.fromEntries(Object.entries(published).filter(([, s]) => (s.errors ?? []).length > 0).map(([id, s]) => [id, s.errors!]));
  }

  async rows(entity: string): Promise<Row[]> {
    const data = await this.life.manager.getDataService();
    const found = data.getMetadata().getEntities().find((e) => e.getName() === `data.${entity}`)!;
    // Requests each attribute under its own name, so tests can read r['Zone'] without knowing ids.
    // The select asks for no order.
    const output = Object.fromEntries(found.getAttributes().map((a) => [a.getName(), a.getId()]));
    return (await data.execute((dc) => dc.select(found.getId(), { output, outputConfig: { useNames: true } }))) as Row[];
  }

  async toasts(): Promise<Row[]> {
    return (await this.rows('Toast')).map(({ type, message }) => ({ type, message }));
  }

  /** The messages told on the screen: the one its reader shows, then those still queued. */
  async told(): Promise<unknown[]> {
    // The visible toast is no longer in the table, so its text comes from the reader's view; a
    // screen without that reader adds nothing.
    const shown = (this.view('rad4k')?.['data'] as Row | null | undefined)?.['message'];
    return [...(shown ? [shown] : []), ...(await this.toasts()).map((t) => t['message'])];
  }

  /** The week view of a programme type, opened from the menu. */
  async openWeek(type: 'heat' | 'cool'): Promise<void> {
    await this.throw('oslte32k');
    expect(this.screen).toBe('scr75k');
    // Does not check that the week view opened, because reading the programme may fail; callers
    // assert the screen themselves.
    await this.throw(type === 'heat' ? 'oslte101k' : 'oslte2k');
  }
}

/** Signs in, runs `steps`; the run logs no error but those `logged` matches. */
async function signedIn(steps: (w: Walk) => Promise<void>, logged: readonly RegExp[] = []): Promise<void> {
  const outcome = await bootHeadlessRuntime(ROOT, {
    cloudBaseUrl: standIn.cloud.baseUrl,
    whileRunning: async (life) => {
      const w = new Walk(life);
      // The start screen must have been entered and computed before an event can be thrown on it.
      await settled(life);
      await w.throw('oslte101h');
      // Filled straight in the view, without form controls, unlike `submit`.
      life.environ.retrieveView('scr2h', 'enu2h')!['form'] = { fld5h: SEED_EMAIL, fld4h: SEED_PASSWORD };
      await w.throw('oslte3h');
      expect(w.screen).toBe('scr67k');
      await steps(w);
    },
  });
  // Checked once the run is over. A pattern in `logged` permits an error but does not demand that
  // it occurs.
  expect(outcome.errors.filter((line) => !logged.some((pattern) => pattern.test(String(line))))).toEqual([]);
}

/** The parameter writes the cloud received, as parameter name and the programme it carried. */
function programmesWritten(): Array<{ name: string; week: Record<string, unknown[]> }> {
  // The cloud receives parameter ids; this catalogue turns them into names that the assertions can
  // spell out.
  const catalogue = JSON.parse(readFileSync(resolve(ROOT, 'demo/inventory_thingDefinitions_5f1e0c2ab4d3e6f7a8b9c0c6_configurationParameters.get.json'), 'utf8')) as Row[];
  // Gives one entry per parameter, not per request, and skips other kinds of write. An id missing
  // from the catalogue shows up as the name 'undefined'.
  return standIn.cloud.control.state.appliance.writes().flatMap((write) => write.kind !== 'configurationParameters' ? [] : write.parameters.map((p) => ({
    name: String(catalogue.find((c) => c['id'] === p.parameterId)?.['name']),
    week: JSON.parse(String(p.value)) as Record<string, unknown[]>,
  })));
}

describe('reading a programme', () => {
  it('fills Schedule rows for each zone from the cloud', async () => {
    await signedIn(async (w) => {
      await w.openWeek('heat');
      expect(w.screen).toBe('scr76k');
      // Both programme types share this table, so rows are narrowed by type before zones or days
      // are compared.
      const heat = (await w.rows('Schedule')).filter((r) => r['Type'] === 'heat');
      const zones = [...new Set(heat.map((r) => r['Zone']))].sort();
      expect(zones).toEqual(['Nome zona 1', 'Nome zona 2']);
      // Monday has two timed phases and one row without times. `hhmm` passes null through, so that
      // row stays distinct from one starting at midnight.
      const monday1 = heat.filter((r) => r['Zone'] === 'Nome zona 1' && r['Day'] === '1').map((r) => [hhmm(r['Start']), hhmm(r['End']), r['Temperature']]);
      expect(monday1).toEqual([['06:30', '08:30', '21'], ['17:30', '22:30', '21'], [null, null, '17']]);
      // The week view lists the shown zone's rows of that type.
      expect((w.view('pwu2k')['data'] as Row[]).length).toBe(heat.filter((r) => r['Zone'] === 'Nome zona 1').length);
    });
  });
});

describe('editing and saving a day', () => {
  /** Monday's rows of zone 1 for heating, as start, end and temperature. */
  async function monday(w: Walk): Promise<Array<[string | null, string | null, unknown]>> {
    // Sorting by start as text puts the row without times last, because null becomes "null", which
    // sorts after the digits.
    return (await w.rows('Schedule'))
      .filter((r) => r['Type'] === 'heat' && r['Zone'] === 'Nome zona 1' && r['Day'] === '1')
      .map((r): [string | null, string | null, unknown] => [hhmm(r['Start']), hhmm(r['End']), r['Temperature']])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  }

  /** Opens Monday of zone 1 in the day editor and saves a new phase. */
  async function newPhase(w: Walk, start: string, end: string): Promise<Record<string, string[]>> {
    await w.openWeek('heat');
    const rows = w.view('pwu2k')['data'] as Row[];
    // The editor is opened by a row's index in the shown list, and the first Monday row is enough
    // to select the day.
    await w.throw('oslte4k', { position: rows.findIndex((r) => r['Day'] === '1') });
    expect(w.screen).toBe('scr16k');
    // Besides times and temperature, the form carries the target of the save: type in fld6s, day
    // in fld7s, thing in fld8s and zone in fld9s.
    return w.submit('enu11k', {
      fld2s: start, fld3s: end, fld4s: '19.5', fld6s: 'heat', fld7s: '1', fld8s: SEED_THING_ID, fld9s: 'Nome zona 1',
    }, 'oslte19k');
  }

  // The stored phases are 06:30 to 08:30 and 17:30 to 22:30. A phase from 08:30 to 17:30 fills the
  // gap exactly and is accepted, so equal bounds do not count as an overlap.
  it.each([
    { case: 'overlapping the morning phase', start: '08:00', end: '09:00', saved: false, toast: 'ScheduleOverlapping' },
    { case: 'inside the evening phase', start: '18:00', end: '19:00', saved: false, toast: 'ScheduleOverlapping' },
    { case: 'touching both neighbours', start: '08:30', end: '17:30', saved: true, toast: null },
  ])('a new phase $case', async ({ start, end, saved, toast }) => {
    await signedIn(async (w) => {
      const messages = await newPhase(w, start, end);
      // Holds for the overlaps as well: they break no form rule and are reported in the popup's
      // own line.
      expect(messages).toEqual({});
      const rows = await monday(w);
      expect(rows.some(([s, e]) => s === start && e === end)).toBe(saved);
      // The popup's error line shows it.
      expect((w.view('rad1k')['data'] as Row | undefined)?.['message'] ?? null).toBe(toast);
      // The form tells the outcome as text, 'true' or 'false', not as a boolean.
      expect(w.view('enu11k')['form']).toMatchObject({ fld1k: saved ? 'true' : 'false' });
    });
    // Saving a day changes only the local copy; the cloud is written when the week is saved.
    expect(programmesWritten()).toEqual([]);
  });

  it('refuses an end not after the start by the form rule, and saves nothing', async () => {
    await signedIn(async (w) => {
      // Equal times are the boundary case: the end must be strictly later, and the message is
      // attached to the end field.
      const messages = await newPhase(w, '10:00', '10:00');
      expect(Object.keys(messages)).toEqual(['fld3s']);
      // Monday keeps its two phases and the row without times.
      expect(await monday(w)).toHaveLength(3);
    });
  });

  it('saves the week: one write of the zone parameter, and a read after it returns the edit', async () => {
    await signedIn(async (w) => {
      await newPhase(w, '12:00', '13:00');
      // The week's save is an event of the week view, so the day editor has to be left first.
      await w.throw('bke16k');
      expect(w.screen).toBe('scr76k');
      await w.throw('oslte2i');
      expect(w.screen).toBe('scr76k');
      expect(await w.told()).toEqual(['scheduleUpdate']);
      const written = programmesWritten();
      expect(written.map((p) => p.name)).toEqual(['Scheduler - Risc - Zona1']);
      // In the cloud's text the days are keyed by Italian abbreviations, and the temperature is a
      // string under `params`.
      expect(written[0]!.week['Lun']).toContainEqual({ start: '12:00', end: '13:00', params: { Temperatura: '19.5' } });
      // Reading the programme again brings the written week back.
      await w.throw('bke76k');
      await w.openWeek('heat');
      expect(await monday(w)).toContainEqual(['12:00', '13:00', '19.5']);
    });
  });
});

describe('writing to the right zone', () => {
  it('an unknown zone ends with an error toast and sends nothing', async () => {
    await signedIn(async (w) => {
      await w.openWeek('heat');
      // The footer form carries the shown zone into the save.
      (w.view('enu1i')['form'] as Row)['fld18s'] = 'Zona ignota';
      // Counted just before the save, so earlier PUT requests of the run do not affect the
      // comparison.
      const puts = standIn.cloud.control.requestLog().filter((r) => r.method === 'PUT').length;
      await w.throw('oslte2i');
      expect(w.screen).toBe('scr76k');
      expect(await w.told()).toEqual(['thingUpdate.generic']);
      expect(standIn.cloud.control.requestLog().filter((r) => r.method === 'PUT')).toHaveLength(puts);
    });
    expect(programmesWritten()).toEqual([]);
  });

  it('after another zone is chosen in the footer, "Salva" writes that zone', async () => {
    await signedIn(async (w) => {
      await w.openWeek('heat');
      await w.throw('oslte146k', { position: 1 });
      expect(w.screen).toBe('scr76k');
      expect((w.view('pwu2k')['data'] as Row[]).length).toBeGreaterThan(0);
      // The save takes its zone from this form, so the choice must reach it as well as the list.
      expect(w.view('enu1i')['form']).toMatchObject({ fld18s: 'Nome zona 2' });
      await w.throw('oslte2i');
      expect(await w.told()).toEqual(['scheduleUpdate']);
    });
    // The list holds one name, so the zone shown first was not written along with the chosen one.
    expect(programmesWritten().map((p) => p.name)).toEqual(['Scheduler - Risc - Zona2']);
  });

  it('cloning zone 1 onto zone 2 copies the rows and writes zone 2 once', async () => {
    await signedIn(async (w) => {
      await w.openWeek('heat');
      const others = w.view('pwu5k')['data'] as Row[];
      // The popup offers the zones other than the one shown, by their display name; the schedule
      // rows know this one as 'Nome zona 2'.
      expect(others.map((z) => z['name'])).toEqual(['Camera']);
      // Nothing ticked: the popup's line asks for a zone.
      await w.throw('oslte15k');
      expect((w.view('rad2k')['data'] as Row | undefined)?.['message']).toBe('Select a zone');
      // The attempt was refused, so the popup's form holds 'false'; it turns to 'true' once a zone
      // is ticked.
      expect(w.view('enu5k')['form']).toMatchObject({ fld25k: 'false' });
      // Ticked rows are keyed by the row's oid as text.
      w.view('pwu5k')['checkedRows'] = { [String(others[0]!['oid'])]: true };
      await w.throw('oslte15k');
      expect(w.view('enu5k')['form']).toMatchObject({ fld25k: 'true' });
      const rows = (await w.rows('Schedule')).filter((r) => r['Type'] === 'heat');
      // Leaves the zone out of the compared values, since it is the one thing that must differ,
      // and sorts because the copied rows may come in another order.
      const week = (zone: string) => rows.filter((r) => r['Zone'] === zone).map((r) => [r['Day'], hhmm(r['Start']), hhmm(r['End']), r['Temperature']]).sort();
      expect(week('Nome zona 2')).toEqual(week('Nome zona 1'));
      expect(await w.told()).toEqual(['clonaZona']);
    });
    const written = programmesWritten();
    // The first, refused attempt sent nothing, so a single write remains.
    expect(written.map((p) => p.name)).toEqual(['Scheduler - Risc - Zona2']);
    expect(written[0]!.week['Lun']).toContainEqual({ start: '06:30', end: '08:30', params: { Temperatura: '21' } });
  });
});

describe('the quick-schedule wizard', () => {
  /** Answers the step shown with what its form offers (the defaults or the previous answers), changed by `values`. */
  async function next(w: Walk, values: Row = {}): Promise<Record<string, string[]>> {
    // Form and event share the number in the screen's id: 'scr81k' gives 'enu81x' and 'oslte81x',
    // and 'scr5h' gives 'enu5x' and 'oslte5x'.
    const n = /\d+/.exec(w.screen!)![0];
    const form = `enu${n}x`;
    const view = w.view(form);
    // `values` comes last, so a test changes one answer and keeps the others as shown.
    const shownValues = { ...((view['form'] ?? {}) as Row), ...values };
    view['form'] = shownValues;
    const controls = Object.fromEntries(Object.entries(shownValues).map(([id, value]) => [id, { value }]));
    w.life.environ.setFormState(w.screen!, form, new FakeFormState(controls));
    await w.event('OnSubmitEvent', `oslte${n}x`);
    // Uses the view fetched before the submit, so a refusal is read from the step that was
    // answered.
    const published = (view['formState'] ?? {}) as Record<string, { errors?: string[] }>;
    return Object.fromEntries(Object.entries(published).filter(([, s]) => (s.errors ?? []).length > 0).map(([id, s]) => [id, s.errors!]));
  }

  /** From the menu to the confirmation and "Sì": the screens passed. */
  async function walk(w: Walk, path: 'AWAY' | 'HOME' | 'MIXED', days: readonly number[] = []): Promise<string[]> {
    const seen: string[] = [];
    await w.throw('oslte32k');
    await w.throw('oslte99k');
    seen.push(w.screen!);
    await w.throw('oslte1x');
    seen.push(w.screen!);
    if (path === 'MIXED') {
      await w.throw('oslte4x');
      seen.push(w.screen!);
      // Keyed by day number: [1, 3] becomes { '1': true, '3': true }.
      w.view('pwu36k')['checkedRows'] = Object.fromEntries(days.map((d) => [String(d), true]));
      await w.throw('oslte123k');
      // The steps name the away days they ask about: exactly the checked ones.
      expect(((w.view('pwu1x')['data'] ?? []) as Row[]).map((r) => String(r['dayId']))).toEqual(days.map(String));
    } else {
      await w.throw('oslte3x');
      seen.push(w.screen!);
      await w.throw(path === 'AWAY' ? 'oslte5x' : 'oslte6x');
    }
    // Lists the question screens by the start of their ids. The loop ends at the first screen not
    // listed, which is the confirmation, so a new question screen has to be added here.
    while (/^scr(80|78|5h|84|81|85|82|6h|87|90|92|88|95|94|1h)/.test(w.screen!)) {
      seen.push(w.screen!);
      // A refused step would stay on its screen and be answered again without end; this check
      // stops the run instead.
      expect(await next(w)).toEqual({});
    }
    seen.push(w.screen!);
    // The confirmation's event also takes the screen's number: 'scr83k' gives 'oslte83y'.
    await w.throw(`oslte${/\d+/.exec(w.screen!)![0]}y`);
    seen.push(w.screen!);
    return seen;
  }

  // An away day built from the default answers has three phases that join at 09:00 and 18:00.
  const AWAY_DAY = [
    { start: '08:00', end: '09:00', params: { Temperatura: '20' } },
    { start: '09:00', end: '18:00', params: { Temperatura: '20' } },
    { start: '18:00', end: '22:00', params: { Temperatura: '20' } },
  ];
  const HOME_DAY = [{ start: '09:00', end: '23:00', params: { Temperatura: '20' } }];
  // The entry without times comes first in each expected day, and the comparison depends on that
  // order.
  const NIGHT = { start: null, end: null, params: { Temperatura: '16' } };
  // The same for any set of checked days, because the away questions are asked even when none is
  // checked.
  const MIXED_SCREENS = ['scr3h', 'scr71k', 'scr89k', 'scr87k', 'scr90k', 'scr92k', 'scr88k', 'scr95k', 'scr94k', 'scr1h', 'scr86k', 'scr76k'];
  // Index 0 is day 1, so the day number is the index plus one.
  const DAYS = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'];

  it('an OT thing skips the season question and builds heating; a time not after the previous one is refused', async () => {
    const thing = standIn.cloud.control.state.thing(SEED_THING_ID)!.record as unknown as { thingDefinition: { properties?: Record<string, unknown> } };
    // Set on the server's record before the boot, so the app already finds it when it signs in.
    // The spread keeps the definition's other properties.
    thing.thingDefinition.properties = { ...thing.thingDefinition.properties, thingModel: 'OT' };
    await signedIn(async (w) => {
      await w.throw('oslte32k');
      await w.throw('oslte99k');
      expect(w.screen).toBe('scr71k');
      // The type is filled in although no question about the season was answered.
      expect((await w.rows('TempSchedule')).map((r) => r['Type'])).toEqual(['heat']);
      await w.throw('oslte3x');
      await w.throw('oslte5x');
      expect(await next(w)).toEqual({});
      expect(w.screen).toBe('scr81k');
      // Leaving at the wake-up time: refused by the rule, the step stays and nothing is stored.
      expect(Object.keys(await next(w, { fld1x: '08:00' }))).toEqual(['fld1x']);
      expect(w.screen).toBe('scr81k');
      // Still the default 09:00, so the refused 08:00 was not stored.
      expect(hhmm((await w.rows('TempSchedule'))[0]!['away2Time'])).toBe('09:00');
      // 08:30 is later than the wake-up time of 08:00, so the wizard moves on.
      expect(await next(w, { fld1x: '08:30' })).toEqual({});
      expect(w.screen).toBe('scr85k');
    });
  });

  it('replaces only the selected thing working copy of the zone', async () => {
    await signedIn(async (w) => {
      const data = await w.life.manager.getDataService();
      // Shares day, type and zone with rows the wizard replaces and differs in the thing, so it
      // survives only if the replacement also selects by thing.
      const other = { [att('Day')]: '1', [att('Type')]: 'heat', [att('Zone')]: 'Nome zona 1', [att('idThing')]: 'another-thing', [att('Temperature')]: '18' };
      await data.execute((dc) => dc.insert(SCHEDULE_ENTITY, [other]));
      await walk(w, 'HOME');
      expect((await w.rows('Schedule')).filter((r) => r['idThing'] === 'another-thing').map((r) => r['Temperature'])).toEqual(['18']);
    });
  });

  it.each([
    { path: 'AWAY' as const, days: [] as number[], away: [1, 2, 3, 4, 5, 6, 7], screens: ['scr3h', 'scr71k', 'scr77k', 'scr84k', 'scr81k', 'scr85k', 'scr82k', 'scr6h', 'scr83k', 'scr76k'] },
    { path: 'HOME' as const, days: [], away: [] as number[], screens: ['scr3h', 'scr71k', 'scr77k', 'scr80k', 'scr78k', 'scr5h', 'scr79k', 'scr76k'] },
    // No day checked is accepted: the away questions are still asked, and every day gets the home profile.
    { path: 'MIXED' as const, days: [], away: [] as number[], screens: MIXED_SCREENS },
    { path: 'MIXED' as const, days: [1, 3], away: [1, 3], screens: MIXED_SCREENS },
  ])('the default answers on the $path path (days $days) lead to one write of the whole week', async ({ path, days, away, screens }) => {
    await signedIn(async (w) => {
      expect(await walk(w, path, days)).toEqual(screens);
      expect(await w.told()).toEqual(['createSchedule']);
    });
    const written = programmesWritten();
    expect(written.map((p) => p.name)).toEqual(['Scheduler - Risc - Zona1']);
    // With days 1 and 3 away, 'Lun' and 'Mer' get the away phases and the other five days get the
    // home phase, each after the entry without times.
    const expected = Object.fromEntries(DAYS.map((day, i) => [day, [NIGHT, ...(away.includes(i + 1) ? AWAY_DAY : HOME_DAY)]]));
    expect(written[0]!.week).toEqual(expected);
  });
});

describe('what the cloud cannot give', () => {
  it('a programme text that does not parse leaves the local copy and tells the user', async () => {
    await signedIn(async (w) => {
      await w.openWeek('heat');
      const before = (await w.rows('Schedule')).filter((r) => r['Type'] === 'heat');
      // The text breaks off inside an array, so it cannot be parsed. It is added after the first
      // read, which leaves a good local copy to protect.
      standIn.cloud.control.state.addValues(SEED_THING_ID, 'Riscaldamento - Zona 1', { timestamp: Date.now(), values: [{ name: 'Scheduler', value: '{"Lun": [', path: null }] });
      // Going back lands on the menu, so the heating programme is opened from there directly and
      // read from the cloud again.
      await w.throw('bke76k');
      await w.throw('oslte101k');
      expect(w.screen).toBe('scr75k');
      expect(await w.told()).toEqual(['metrics.generic']);
      // Equal to the snapshot, so no row was removed before the new text proved readable.
      expect((await w.rows('Schedule')).filter((r) => r['Type'] === 'heat')).toEqual(before);
    }, [/is not valid JSON/]);
  });

  it('a refused write keeps the week view and the edits, with an error toast', async () => {
    await signedIn(async (w) => {
      await w.openWeek('heat');
      const rows = w.view('pwu2k')['data'] as Row[];
      await w.throw('oslte4k', { position: rows.findIndex((r) => r['Day'] === '2') });
      await w.submit('enu11k', {
        fld2s: '12:00', fld3s: '13:00', fld4s: '22', fld6s: 'heat', fld7s: '2', fld8s: SEED_THING_ID, fld9s: 'Nome zona 1',
      }, 'oslte19k');
      await w.throw('bke16k');
      // Armed just before the week's save and limited to parameter writes, so the steps that
      // prepare the edit run normally.
      standIn.cloud.control.failNext({ path: 'data/configurationParameters', status: 500, method: 'PUT' });
      await w.throw('oslte2i');
      expect(w.screen).toBe('scr76k');
      expect(await w.told()).toEqual(['thingUpdate.generic']);
      // The new phase remains in the local copy after the refusal, so the user's edit is not lost.
      expect((await w.rows('Schedule')).some((r) => r['Day'] === '2' && hhmm(r['Start']) === '12:00')).toBe(true);
    });
    // The refused request does not appear among the writes the cloud has recorded.
    expect(programmesWritten()).toEqual([]);
  });
});
