/*
 * Boots the whole app without a browser, drives it by events and checks what its screens show,
 * which commands go out and which toasts the user gets. Each test passes a callback to boot, which
 * wraps the running app in a Walk. Throwing or raising an event there follows the returned route,
 * waits for the views to settle and records a Step, so the order of events is the order of the
 * steps. Most assertions run after the boot has ended, on those steps, on the report, or on values
 * read from the live metric cache, which is shared between boots. The last suite replaces demo
 * mode with a local cloud server and a real sign-in.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Event, Route, ServiceRoute, State } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import type { Manager } from '../../app/runtime/foundation/manager';
import { ensureSessionVars } from '../../app/runtime/components/app-globals';
import { metricsManager } from '../../app/runtime/components/quendra/metrics-manager';
import { bootHeadlessRuntime, type RunningApp, type RuntimeBootReport } from '../../tools/scripts/headless-boot';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import { FakeFormState } from '../../tools/testing/screen/kit';
import { SEED_EMAIL, SEED_PASSWORD } from '../../tools/cloud-stand-in/seed';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Serves both as the key of the session variable and as the value expected in it once a command
 * has gone out.
 */
const COMMAND_SENT = 'quendraDelay';
const SEND_FAILED = 'thingUpdate.generic';
const NOT_FOUND = 'configParameters.generic';

const descriptor = (id: string) => JSON.parse(readFileSync(resolve(ROOT, 'services', `${id}.json`), 'utf8')) as {
  components?: Record<string, unknown>; masters?: string;
};

/** The components a screen computes: its own and its masters'. */
function componentsOf(panel: string): string[] {
  const own = descriptor(panel);
  // A descriptor with no masters splits to one empty id, which the filter drops; otherwise a file
  // named just ".json" would be looked up. "a|b" gives ["a", "b"].
  const masters = (own.masters ?? '').split('|').filter((id) => id !== '');
  // Only the direct masters are read: a master's own `masters` entry is not followed.
  return [panel, ...masters].flatMap((id) => Object.keys(descriptor(id).components ?? {}));
}

/** The first value the live cache holds for a metric. */
function live(name: string): unknown {
  // A metric the cache does not know and one with an empty list both come out as undefined, so a
  // test cannot tell them apart.
  const list = metricsManager.getValues(name) as Array<{ value?: unknown }> | null | undefined;
  return Array.isArray(list) && list.length > 0 ? list[0]?.value : undefined;
}

/** Follows service routes through actions, as the router does, and gives the last screen entered. */
async function follow(manager: Manager, route: Route, state: State): Promise<void> {
  let current = route;
  // The cap of 50 steps ends a chain of services that route to each other in a circle. The loop
  // also stops at a stationary route or at one that names no service.
  for (let steps = 0; steps < 50 && current instanceof ServiceRoute && !current.isStationary(); steps++) {
    // A failed lookup becomes null and ends the walk quietly, so a broken route shows up as an
    // unexpected screen in the step, not as an exception here.
    const service = await manager.getService(current.getServiceId()!).catch(() => null);
    if (!service || typeof service.navigate !== 'function') break;
    current = await service.navigate(current.getGate(), state);
  }
}

/** What a walk on the home screen saw after each step. */
interface Step {
  screen: string | undefined;
  /**
   * Null when the event sent no command, because the variable is cleared before each event.
   */
  sent: unknown;
  toasts: string[];
}

class Walk {
  readonly steps: Step[] = [];
  constructor(readonly life: RunningApp) {}

  get screen(): string | undefined {
    return this.life.environ.enteredPanels.at(-1)?.panelId;
  }

  view(panel: string, component: string): Record<string, any> {
    // The assertion only quiets the compiler: a view that does not exist fails at the caller's
    // first property access.
    return this.life.environ.retrieveView(panel, component)!;
  }

  /** Throws an event on the screen entered last, as a template would, and follows where it leads. */
  async throw(specifier: string, parameters?: Record<string, unknown>, type = 'OnSelectEvent'): Promise<void> {
    const entered = this.life.environ.enteredPanels.at(-1)!;
    const screen = (await this.life.manager.getService(entered.panelId)) as PanelService;
    // The same branch goes to the screen's handler and to the services that follow, so they work
    // on one state.
    const state = (entered.state as State).createBranch();
    // Cleared before the event; otherwise the mark left by an earlier command would be read as
    // this event's result.
    ensureSessionVars()[COMMAND_SENT] = null;
    const route = (await screen.notify(new Event(type, specifier, parameters), state)) ?? Route.toNowhere();
    await follow(this.life.manager, route, state);
    await this.settled();
    // Recorded after settling, because the toast text is read from a computed view that may still
    // be updating before that.
    this.steps.push({ screen: this.screen, sent: ensureSessionVars()[COMMAND_SENT], toasts: await this.toasts() });
  }

  /** Waits until the components of the screen entered last, and of its masters, have computed their views. */
  async settled(): Promise<void> {
    const panel = this.screen!;
    const components = componentsOf(panel);
    // Polls up to 500 times with 10 ms pauses, so a stuck view fails after about five seconds with
    // the screen's name. A component without a view counts as settled.
    for (let tries = 0; tries < 500; tries++) {
      if (components.every((id) => this.life.environ.retrieveView(panel, id)?.['updating'] !== true)) return;
      await new Promise((done) => setTimeout(done, 10));
    }
    throw new Error(`the views of ${panel} never settled`);
  }

  /** Raises an app-wide event as its catcher would hand it over, and follows where it leads. */
  async raise(catcher: string, parameters: Record<string, unknown>): Promise<void> {
    const app = await this.life.manager.getAppService();
    // The app service handles this event, not a screen, so it gets a new State over the
    // environment and no branch of the entered screen's state.
    const state = new State(null, this.life.environ);
    ensureSessionVars()[COMMAND_SENT] = null;
    const route = (await app.notify(new Event('GenericEvent', catcher, parameters), state)) ?? Route.toNowhere();
    await follow(this.life.manager, route, state);
    await this.settled();
    this.steps.push({ screen: this.screen, sent: ensureSessionVars()[COMMAND_SENT], toasts: await this.toasts() });
  }

  /** The toast the screen's reader shows (it deletes the row it shows), then the rows still queued. */
  async toasts(): Promise<string[]> {
    // The row behind the visible toast is already deleted, so its text can only come from the
    // reader's view; the query below finds just the rows still waiting.
    const shown = this.screen ? (this.view(this.screen, 'rad4k')['data'] as { message?: string } | null | undefined)?.message : undefined;
    const data = await this.life.manager.getDataService();
    // The query needs ids, so the entity and its attribute are looked up by name in the metadata
    // first.
    const toast = data.getMetadata().getEntities().find((e) => e.getName() === 'data.Toast')!;
    const message = toast.getAttributes().find((a) => a.getName() === 'message')!.getId();
    const rows = (await data.execute((dc) => dc.select(toast.getId(), { output: { message }, outputConfig: { useNames: true } }))) as Array<{ message: string }>;
    return [...(shown ? [shown] : []), ...rows.map((row) => row.message)];
  }

  /** The position of a command row in the home's command list, by its cloud name. */
  commandAt(name: string): number {
    const rows = this.view('scr67k', 'pwu27k')['data'] as Array<{ name: string }>;
    // The index refers to the list as it is computed now, so look it up right before throwing the
    // event. An unknown name throws here instead of sending position -1.
    const at = rows.findIndex((row) => row.name === name);
    if (at < 0) throw new Error(`no command '${name}' on the home screen`);
    return at;
  }

  /** The dial's parameter write: the form holds the parameter's id and the value, then the event is thrown. */
  async sendParameter(id: string, value: string): Promise<void> {
    // Replaces the whole form, so nothing from an earlier write remains in it. The home screen
    // must have been entered, or there is no view to fill.
    this.view('scr67k', 'enu3k')['form'] = { fld9k: id, fld10k: value };
    await this.throw('oslte10k');
  }
}

async function boot(options: Parameters<typeof bootHeadlessRuntime>[1], walk: (w: Walk) => Promise<void>): Promise<RuntimeBootReport> {
  // `whileRunning` comes after the spread, so a callback given in the options would be overridden
  // by the walk.
  return bootHeadlessRuntime(ROOT, { ...options, whileRunning: (life) => walk(new Walk(life)) });
}

describe('the home dashboard in demo mode', () => {
  it('opens on zone 1 with the demo values; a mode choice plays on the cache and says "command sent" once', async () => {
    let walk!: Walk;
    const before: Record<string, unknown> = {};
    const report = await boot({ demo: true, rowsOf: ['data.ZoneThing'] }, async (w) => {
      walk = w;
      await w.throw('oslte1k');
      // Read before the mode choice, because that choice moves the same cache entry from '0003' to
      // '0001'.
      Object.assign(before, { screen: w.screen, room: live('Zona 1 - Temperatura ambiente'), mode: live('Modo zona 1') });
      await w.throw('oslte145k', { position: w.commandAt('Automatico - Zona 1') });
      before['after'] = live('Modo zona 1');
    });
    expect(before).toEqual({ screen: 'scr67k', room: '19.5', mode: '0003', after: '0001' });
    // Selection is stored as text: the chosen zone holds 'true', and the other holds null, not
    // 'false'.
    expect(report.askedRows['data.ZoneThing']!.map((z) => [z['metricName'], z['selected']])).toEqual([['Nome zona 1', 'true'], ['Nome zona 2', null]]);
    expect(walk.steps.at(-1)).toEqual({ screen: 'scr67k', sent: COMMAND_SENT, toasts: [] });
    expect([report.httpRequests, report.errors]).toEqual([0, []]);
    // A single entry shows that one choice led to one send, even though the cache was updated as
    // well.
    expect(report.cloudSteps.filter((s) => s.component.startsWith('scmd'))).toEqual([{ component: 'scmd1k', code: 'success' }]);
  });

  it('writes a parameter by id, and one the definition lacks ends with a toast and sends nothing', async () => {
    const seen: unknown[] = [];
    const report = await boot({ demo: true }, async (w) => {
      await w.throw('oslte1k');
      const parameters = w.view('scr67k', 'pwu1k')['data'] as Array<{ id: string; name: string }>;
      const setpoint = parameters.find((p) => p.name === 'Set-point comfort zona 1')!;
      await w.sendParameter(setpoint.id, '22.5');
      seen.push(live('Set-point comfort zona 1'));
      await w.sendParameter('no-such-parameter', '21');
      // The flag says one parameter: the home screen never sends a second.
      await w.sendParameter(setpoint.id, '23');
      seen.push(live('Set-point comfort zona 1'));
      // Drops the step that opened the home screen and leaves the three parameter writes.
      seen.push(...w.steps.slice(1));
    });
    // The two cache values come first because they were pushed before the steps. The NOT_FOUND
    // toast of the second write is still listed after the third, which succeeded, so toasts
    // accumulate while the command mark starts anew each time.
    expect(seen).toEqual([
      '22.5', '23',
      { screen: 'scr67k', sent: COMMAND_SENT, toasts: [] },
      { screen: 'scr67k', sent: null, toasts: [NOT_FOUND] },
      { screen: 'scr67k', sent: COMMAND_SENT, toasts: [NOT_FOUND] },
    ]);
    // Three writes give two entries: the unknown id is stopped before it reaches a cloud step.
    expect(report.cloudSteps.filter((s) => s.component.startsWith('scmd'))).toEqual([
      { component: 'scmd2k', code: 'success' }, { component: 'scmd2k', code: 'success' },
    ]);
    expect(report.errors).toEqual([]);
  });
});

describe('the comfort override\'s two parameters, by name', () => {
  it.each([
    // The live cache outlives each boot: every case writes values of its own.
    { case: 'both found', second: 'Durata comfort zona 1', setpoint: '24', end: '1700000000001', values: ['24', '1700000000001'], sent: COMMAND_SENT, toasts: [] },
    { case: 'the second unknown: the first alone', second: 'Durata ignota', setpoint: '24.5', end: '1700000000002', values: ['24.5', 'unchanged'], sent: COMMAND_SENT, toasts: [] },
    { case: 'the first unknown: nothing', first: 'Set-point ignoto', second: 'Durata comfort zona 1', setpoint: '25', end: '1700000000003', values: ['unchanged', 'unchanged'], sent: null, toasts: [NOT_FOUND] },
  ])('$case', async ({ first = 'Set-point comfort zona 1', second, setpoint, end, values, sent, toasts }) => {
    let step: Step | undefined;
    const read: unknown[] = [];
    await boot({ demo: true }, async (w) => {
      await w.throw('oslte1k');
      // Taken in each case, since the cache still holds what the previous case wrote.
      const before = [live('Set-point comfort zona 1'), live('Durata comfort zona 1')];
      await w.raise('ge1v', { namePar1: first, valuePar1: setpoint, namePar2: second, valuePar2: end });
      step = w.steps.at(-1);
      // Compares with the values read before the event. In the second case the set-point reads
      // '24.5' and the duration, whose name was unknown, reads 'unchanged'.
      read.push(...[live('Set-point comfort zona 1'), live('Durata comfort zona 1')].map((value, at) => (value === before[at] ? 'unchanged' : value)));
    });
    expect(step).toEqual({ screen: 'scr67k', sent, toasts });
    expect(read).toEqual(values);
  });
});

describe('the information screen', () => {
  it('renames the thing with a toast; an empty name is refused and sends nothing', async () => {
    const seen: unknown[] = [];
    const report = await boot({ demo: true, rowsOf: ['data.Thing'] }, async (w) => {
      await w.throw('oslte1k');
      await w.throw('oslte29k');
      const rename = w.view('scr46k', 'enu2v');
      // Copied, so later changes to the form cannot alter what was recorded.
      seen.push(w.screen, { ...rename['form'] });
      // The empty name goes first, so its step can be checked against an empty toast list before
      // the successful rename adds a toast.
      for (const name of ['', 'Casa al mare']) {
        rename['form'] = { ...rename['form'], fld3v: name };
        // The live controls the form check reads, as the template's inputs would hold them.
        w.life.environ.setFormState('scr46k', 'enu2v', new FakeFormState({ fld3v: { value: name }, fld4v: { value: rename['form'].fld4v } }));
        await w.throw('oslte4v', undefined, 'OnSubmitEvent');
      }
      // Skips the two steps that opened the home and information screens.
      seen.push(...w.steps.slice(2).map((step) => [step.screen, step.toasts]));
    });
    expect(seen).toEqual([
      'scr46k', { fld3v: 'Casa', fld4v: expect.any(String) },
      ['scr46k', []],
      ['scr46k', ['success.thing.updateName']],
    ]);
    expect(report.askedRows['data.Thing']!.map((thing) => thing['name'])).toContain('Casa al mare');
    // Two submits but one cloud step: the empty name was refused before any call.
    expect(report.cloudSteps.filter((s) => s.component === 'qndr1v')).toEqual([{ component: 'qndr1v', code: 'success' }]);
  });
});

describe('the home dashboard against a stand-in cloud', () => {
  let cloud: CloudStandIn;
  beforeAll(async () => {
    // The stand-in takes the API key the model sends.
    const properties = parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')));
    // Port 0 lets the system pick a free port; the address actually used is read from `baseUrl`.
    cloud = await startCloudStandIn({ port: 0, apiKey: properties['apiKey'] || undefined });
  });
  afterAll(async () => {
    await cloud.close();
  });

  /** Signs in through the login screen, then runs the steps on the home screen. */
  async function signedIn(steps: (w: Walk) => Promise<void>): Promise<RuntimeBootReport> {
    return boot({ cloudBaseUrl: cloud.baseUrl }, async (w) => {
      await w.throw('oslte101h');
      w.view('scr2h', 'enu2h')['form'] = { fld5h: SEED_EMAIL, fld4h: SEED_PASSWORD };
      await w.throw('oslte3h');
      // Stops here when the login failed, so the steps do not go on to fail on views that were
      // never computed.
      expect(w.screen).toBe('scr67k');
      await steps(w);
    });
  }

  // The base address only lets a relative request URL be parsed; the match is on the path, so a
  // query string does not affect it.
  const commandsSent = () => cloud.control.requestLog().filter((r) => r.method === 'PUT' && new URL(r.url, 'http://stand-in').pathname.endsWith('/data/commands'));

  it.each([
    { case: 'the cloud takes it', fail: null, sent: COMMAND_SENT, toasts: [] },
    { case: 'the cloud refuses it', fail: 500, sent: null, toasts: [SEND_FAILED] },
  ])('one mode choice sends exactly one command; $case', async ({ fail, sent, toasts }) => {
    // Both cases share one server, and without the reset the first case's command would count in
    // the second.
    cloud.control.reset();
    let step: Step | undefined;
    const report = await signedIn(async (w) => {
      // Armed after the sign-in and limited to the command path, so the refusal hits the mode
      // choice.
      if (fail !== null) cloud.control.failNext({ path: 'data/commands', status: fail, method: 'PUT' });
      await w.throw('oslte145k', { position: w.commandAt('Automatico - Zona 1') });
      step = w.steps.at(-1);
    });
    expect(step).toEqual({ screen: 'scr67k', sent, toasts });
    // Holds for the refused case too: the failed request is logged once and not repeated.
    expect(commandsSent()).toHaveLength(1);
    expect(report.cloudSteps.filter((s) => s.component === 'scmd1k').map((s) => s.code)).toEqual([fail === null ? 'success' : expect.stringMatching(/^error/)]);
  });
});
