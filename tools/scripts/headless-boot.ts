/**
 * Boots a fixture app model headless, from "AppStartup" to the route its home
 * action ends on, and prints what the start-up did.
 *
 *   npx tsx tools/scripts/headless-boot.ts test/fixtures/headless-app [--db <folder>] [--restart] [--pending-url <url>]
 *       [--events <type:specifier,...>] [--cloud <base URL> | --stand-in] [--demo] [--rows <entity,...>]
 *   npx tsx tools/scripts/headless-boot.ts test/fixtures/nav [--pending-url app://reset?token=abc]
 *
 * An app whose "_data" names the runtime's data service boots on the
 * runtime's own services (tools/scripts/lib/runtime-boot.ts): database in
 * the --db folder (memory without one; the key-value store is kept there
 * too, so a second run is the next life of the app), real update
 * participants, the standard components, the screens. --restart boots the
 * same app a second time in this process on the same database and store.
 *
 * --events throws the events, in order, on the screen the start-up reached (each
 * on the screen the one before left), following each one's navigation.
 * --cloud sends the cloud's requests for real (the Node host's fetch and its
 * cookie jar) to that base URL in place of the model's "baseUrl"; --stand-in
 * starts a stand-in cloud for the run and does the same with it. --demo
 * starts in demo mode. --rows prints the rows of those entities (names or
 * ids) at the end, besides those of the initial data. Requests are printed
 * as method, path and status, never a body or a header.
 *
 * An app whose services are the test stand-ins (test/fixtures/nav) boots
 * with the runtime's Manager, update and localization services over those
 * stand-ins; its screens are not built, so the walk stops at the first one.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodeHost, NodePlatform } from '../../platform/node-host';
import { Event, Route, ServiceRoute, State, type AppService } from '../../app/runtime/nav';
import { RecordingEnviron, type NotifiedEvent } from '../testing/recording-environ';
import { sharedPhases, subscriptions, type DataServiceDouble } from '../testing/doubles';
import type { Manager } from '../../app/runtime/foundation/manager';
import { FileDescriptorLoader } from '../../app/runtime/mvc/impl/file-descriptor-loader';
import { installDevices } from '../../app/runtime/foundation/devices';
import { createRuntime } from '../../app/bootstrap/create-runtime';
import { bootRuntime } from './lib/runtime-boot';
import type { PanelService } from '../../app/runtime/nav/screen';
import type { HttpRequest } from '../../app/runtime/foundation/contracts';
import { loginDemoAccount, logoutDemoAccount } from '../../app/runtime/components/quendra/demo';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import { startCloudStandIn } from '../cloud-stand-in/server';
import '../../app/runtime/foundation/update';
import '../../app/runtime/mvc/l10n/localization-service';

const HEADLESS_DEVICE = { platform: 'Android', uuid: 'headless-device' };

export interface BootOptions {
  pendingUrl?: string;
}

export interface BootReport {
  phases: string[];
  reloaded: Array<{ entity: string; rows: number }>;
  catchers: string[];
  timers: Array<{ handle: string; intervalMs: number }>;
  startupRoute: string;
  visited: string[];
  finalRoute: string;
  deepLinks: Array<{ event: string; route: string }>;
  warnings: string[];
}

/** Follows service routes through actions; stops at a route that leads to no navigable service. */
async function follow(manager: Manager, route: Route, state: State, visited: string[]): Promise<Route> {
  let current = route;
  for (let steps = 0; steps < 50 && current instanceof ServiceRoute && !current.isStationary(); steps++) {
    const id = current.getServiceId()!;
    const service = await manager.getService(id).catch(() => null);
    if (!service || typeof service.navigate !== 'function') break;
    visited.push(id);
    current = await service.navigate(current.getGate(), state);
  }
  return current;
}

/** What the start-up and the walk after it gave. */
interface Walk {
  startupRoute: string;
  visited: string[];
  finalRoute: string;
  deepLinks: BootReport['deepLinks'];
}

/** Raises the cold "AppStartup" as the Router does, follows its route, then lets the events raised meanwhile through. */
async function startUp(manager: Manager, environ: RecordingEnviron): Promise<Walk> {
  const raised: NotifiedEvent[] = [];
  // Events raised during the start-up wait until it has been answered, as the Router holds them.
  environ.notifierHandler = (event) => {
    raised.push(event);
  };
  const app = (await manager.getAppService()) as AppService;
  const state = new State(null, environ);
  const startupRoute = (await app.notify(new Event('AppStartup', null, { warm: false }), state)) ?? Route.toNowhere();
  const visited: string[] = [];
  const finalRoute = await follow(manager, startupRoute, state, visited);
  const deepLinks: BootReport['deepLinks'] = [];
  for (const notified of raised) {
    const event = new Event(notified.type, notified.specifier, notified.parameters);
    const eventState = new State(null, environ);
    const route = (await app.notify(event, eventState)) ?? Route.toNowhere();
    deepLinks.push({ event: event.getName(), route: String(route) });
    // As the Router would: the event's own navigation follows.
    await follow(manager, route, eventState, []);
  }
  return { startupRoute: String(startupRoute), visited, finalRoute: String(finalRoute), deepLinks };
}

function timersOf(environ: RecordingEnviron): BootReport['timers'] {
  return environ.timerEvents.filter((t) => t.action === 'start').map((t) => ({ handle: t.specifier, intervalMs: t.intervalMs! }));
}

export async function bootHeadless(fixture: string, options: BootOptions = {}): Promise<BootReport> {
  sharedPhases.calls.length = 0;
  subscriptions.length = 0;
  const platform = new NodePlatform({ appRoot: fixture, log: { debugEnabled: true } });
  const host = createNodeHost({ platform, accountDevice: HEADLESS_DEVICE });
  try {
    if (options.pendingUrl) {
      const catcher = (await platform.readAppFile('services/evnt1h.json')) as Record<string, unknown>;
      platform.files.set('services/evnt1h.json', { ...catcher, pendingUrl: options.pendingUrl });
    }
    const { manager } = createRuntime(host, new FileDescriptorLoader(platform), { databaseLog: { error() {} } });
    // The Router aligns the locale before it lets the first event through.
    await (await manager.getLocalizationService()).refreshLocale();
    const environ = new RecordingEnviron();
    const walk = await startUp(manager, environ);
    const data = (await manager.getDataService()) as unknown as DataServiceDouble;
    const reloaded = data.store.log.filter((l) => l.startsWith('insert '))
      .map((l) => { const [, entity, rows] = l.split(' '); return { entity: entity!, rows: Number(rows) }; });
    return {
      phases: [...sharedPhases.calls],
      reloaded,
      catchers: [...subscriptions],
      timers: timersOf(environ),
      ...walk,
      warnings: platform.logLines('warn').map((l) => l.text),
    };
  } finally {
    installDevices({});
    await host.sql.close();
  }
}

/** The Router's environ as a headless walk needs it: every component of an entered screen has a (blank) view. */
export class HeadlessEnviron extends RecordingEnviron {
  override retrieveView(panelId: string, componentId: string): Record<string, any> | null {
    return super.retrieveView(panelId, componentId) ?? this.setView(panelId, componentId, {});
  }
}

export interface RuntimeBootOptions extends BootOptions {
  /** Folder of the database files; memory without one. */
  databaseDirectory?: string;
  /** The key-value store of an earlier life of the app: a restart. */
  store?: Map<string, string>;
  /** Runs once the start-up walk has ended, while the app still lives (its databases open). */
  whileRunning?: (life: RunningApp) => Promise<void>;
  /** The cloud's base URL in place of the model's "baseUrl"; its requests then go to the network. */
  cloudBaseUrl?: string;
  /** Starts in demo mode, as after the Demo button. */
  demo?: boolean;
  /** Entities (names or ids) whose rows the report gives at the end, besides those of the initial data. */
  rowsOf?: readonly string[];
}

/** The app while it runs: what `whileRunning` may drive. */
export interface RunningApp {
  manager: Manager;
  environ: HeadlessEnviron;
  platform: NodePlatform;
}

/** A request as the report gives it: never a body or a header. */
export interface RequestLine {
  method: string;
  path: string;
  /** The answer's status; -1 when none came (no network, time-out). */
  status: number | null;
}

export interface RuntimeBootReport extends BootReport {
  /** Rows of every entity that the initial-data file lists, read back through "_data" by property name, values as text. */
  rows: Record<string, Array<Record<string, string | null>>>;
  /** What the database handler said of the schema ("Database upgrade started", "No database upgrade is needed"). */
  upgrade: string[];
  /** Update participants that changed stored state. */
  updated: string[];
  enteredPanels: string[];
  httpRequests: number;
  /** Every request sent, in order. */
  requests: RequestLine[];
  /** The result code of each cloud component run, in order. */
  cloudSteps: Array<{ component: string; code: string }>;
  /** The rows of the entities `rowsOf` asked for, read at the end. */
  askedRows: RuntimeBootReport['rows'];
  errors: string[];
  /** The key-value store after this life, for a restart. */
  store: Map<string, string>;
  platform: NodePlatform;
}

const UPGRADE_LINES = new Set(['Database upgrade started', 'Database upgrade finished', 'No database upgrade is needed']);

function text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

async function readInitialRows(manager: Manager): Promise<RuntimeBootReport['rows']> {
  const listed = ((await manager.getConfigurationObject('initialData')) ?? {}) as Record<string, unknown>;
  return readRows(manager, (name) => Object.prototype.hasOwnProperty.call(listed, name));
}

/** Rows of the entities named (by name or id); a name no entity has is an error that names it. */
async function readNamedRows(manager: Manager, names: readonly string[]): Promise<RuntimeBootReport['rows']> {
  const entities = (await manager.getDataService()).getMetadata().getEntities();
  const unknown = names.filter((name) => !entities.some((e) => e.getName() === name || e.getId() === name));
  if (unknown.length > 0) throw new Error(`--rows: no entity ${unknown.map((n) => `'${n}'`).join(', ')} in the model's _data`);
  return readRows(manager, (name, id) => names.includes(name) || names.includes(id));
}

async function readRows(manager: Manager, wanted: (name: string, id: string) => boolean): Promise<RuntimeBootReport['rows']> {
  const data = await manager.getDataService();
  const out: RuntimeBootReport['rows'] = {};
  for (const entity of data.getMetadata().getEntities()) {
    if (!wanted(entity.getName(), entity.getId())) continue;
    const output = Object.fromEntries(entity.getAttributes().map((a) => [a.getName(), a.getId()]));
    const rows = (await data.execute((dc) => dc.select(entity.getId(), {
      output, outputConfig: { useNames: true }, order: entity.getKeyAttribute()!.getId(),
    }))) as Array<Record<string, unknown>>;
    out[entity.getName()] = rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, text(v)])));
  }
  return out;
}

/** One life of an app on the runtime's own services, from the cold start-up to the screen it ends on. */
export async function bootHeadlessRuntime(fixture: string, options: RuntimeBootOptions = {}): Promise<RuntimeBootReport> {
  const boot = await bootRuntime({
    appRoot: fixture,
    host: { accountDevice: HEADLESS_DEVICE },
    ...(options.databaseDirectory ? { databaseDirectory: options.databaseDirectory } : {}),
    ...(options.store ? { store: options.store } : {}),
    ...(options.cloudBaseUrl !== undefined ? { files: { [PROPERTIES_FILE]: withCloudBaseUrl(fixture, options.cloudBaseUrl) } } : {}),
  });
  if (options.cloudBaseUrl !== undefined) boot.platform.http.useFetch();
  const requests = recordRequests(boot.platform);
  try {
    if (options.demo) loginDemoAccount();
    // The host hands over the URL that opened the app before the runtime subscribes its catchers.
    if (options.pendingUrl) (globalThis as { handleOpenURL?: (url: string) => void }).handleOpenURL?.(options.pendingUrl);
    const environ = new HeadlessEnviron();
    const walk = await startUp(boot.manager, environ);
    const rows = await readInitialRows(boot.manager);
    await options.whileRunning?.({ manager: boot.manager, environ, platform: boot.platform });
    const askedRows = options.rowsOf && options.rowsOf.length > 0 ? await readNamedRows(boot.manager, options.rowsOf) : {};
    const lines = boot.platform.logLines();
    return {
      phases: [...boot.phases],
      reloaded: lines.map((l) => /^Reloaded initial data of (\S+) (\d+) rows$/.exec(l.text))
        .filter((m): m is RegExpExecArray => m !== null).map((m) => ({ entity: m[1]!, rows: Number(m[2]) })),
      catchers: lines.map((l) => /^Subscribing \S+:(\S+)$/.exec(l.text)).filter((m): m is RegExpExecArray => m !== null).map((m) => m[1]!),
      timers: timersOf(environ),
      ...walk,
      rows,
      upgrade: lines.map((l) => l.text).filter((t) => UPGRADE_LINES.has(t)),
      updated: [...boot.updated],
      enteredPanels: environ.enteredPanels.map((p) => p.panelId),
      httpRequests: boot.platform.http.requests.length,
      requests,
      cloudSteps: await cloudSteps(boot.platform, lines.map((l) => l.text)),
      askedRows,
      warnings: boot.platform.logLines('warn').map((l) => l.text),
      errors: boot.platform.logLines('error').map((l) => l.text),
      store: boot.platform.store,
      platform: boot.platform,
    };
  } finally {
    // Demo mode lives in the process as well: the next app of this process starts without it.
    if (options.demo) logoutDemoAccount();
    await boot.close();
    installDevices({});
  }
}

const PROPERTIES_FILE = 'conf/Zentor.properties';

/** The model's properties with "baseUrl" replaced (a later entry wins), as ISO-8859-1 bytes. */
export function withCloudBaseUrl(fixture: string, baseUrl: string): Uint8Array {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`The cloud base URL '${baseUrl}' is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`The cloud base URL '${baseUrl}' is not an http(s) URL`);
  const file = join(resolve(fixture), PROPERTIES_FILE);
  const own = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
  // The descriptors add the "/" themselves ("${baseUrl}/").
  const value = baseUrl.replace(/\/+$/, '').replace(/\\/g, '\\\\');
  return new Uint8Array(Buffer.concat([own, Buffer.from(`\nbaseUrl=${value}\n`, 'latin1')]));
}

/** Method, path and status of every request the app sends, recorded as it goes. */
function recordRequests(platform: NodePlatform): RequestLine[] {
  const lines: RequestLine[] = [];
  const http = platform.http;
  const send = http.send.bind(http);
  http.send = async (request: HttpRequest) => {
    const line: RequestLine = { method: String(request.method ?? 'GET').toUpperCase(), path: pathOf(String(request.url)), status: null };
    lines.push(line);
    try {
      const response = await send(request);
      line.status = response.status;
      return response;
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      line.status = typeof status === 'number' && status > 0 ? status : -1;
      throw error;
    }
  };
  return lines;
}

/** The path of a URL, without its query (which may carry ids and names of the user's things). */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split(/[?#]/)[0]!;
  }
}

const EXECUTED = /^Executed [^:\s]+:(\S+) (\S+)$/;

/** The result codes of the components run whose descriptors are cloud components. */
async function cloudSteps(platform: NodePlatform, lines: readonly string[]): Promise<RuntimeBootReport['cloudSteps']> {
  const steps: RuntimeBootReport['cloudSteps'] = [];
  const cloud = new Map<string, boolean>();
  for (const line of lines) {
    const match = EXECUTED.exec(line);
    if (!match) continue;
    const component = match[1]!;
    if (!cloud.has(component)) {
      const descriptor = (await platform.readAppFile(`services/${component}.json`).catch(() => null)) as { service?: unknown } | null;
      cloud.set(component, typeof descriptor?.service === 'string' && descriptor.service.startsWith('quendra.'));
    }
    if (cloud.get(component)) steps.push({ component, code: match[2]! });
  }
  return steps;
}

/** An event to throw: its type and specifier ("OnSelectEvent:oslte28k"). */
export interface ThrownEvent {
  type: string;
  specifier: string;
}

/** "type:specifier,..." as events, in order. */
export function parseEvents(text: string): ThrownEvent[] {
  return text.split(',').map((part) => part.trim()).filter((part) => part !== '').map((part) => {
    const match = /^([A-Za-z]+):([A-Za-z0-9_.-]+)$/.exec(part);
    if (!match) throw new Error(`--events: '${part}' is not type:specifier (such as OnSelectEvent:oslte28k)`);
    return { type: match[1]!, specifier: match[2]! };
  });
}

/** What one thrown event did: the route it gave, after its navigation was followed. */
export interface EventOutcome {
  event: string;
  screen: string;
  route: string;
}

/**
 * A `whileRunning` that throws the events in order on the screen reached: each on the screen entered
 * last, its route followed as the Router would.
 */
export function throwingEvents(events: readonly ThrownEvent[], outcomes: EventOutcome[]): (life: RunningApp) => Promise<void> {
  return async ({ manager, environ }) => {
    for (const { type, specifier } of events) {
      const entered = environ.enteredPanels.at(-1);
      if (!entered) throw new Error(`No screen was reached to throw ${type}:${specifier} on`);
      const screen = (await manager.getService(entered.panelId)) as PanelService;
      const state = (entered.state as State).createBranch();
      const route = (await screen.notify(new Event(type, specifier), state)) ?? Route.toNowhere();
      const ended = await follow(manager, route, state, []);
      outcomes.push({ event: `${type}:${specifier}`, screen: entered.panelId, route: `${String(route)} -> ${String(ended)}` });
    }
  };
}

/** Whether the app's "_data" names the runtime's data service rather than a test stand-in. */
export function usesRuntimeServices(fixture: string): boolean {
  const descriptor = JSON.parse(readFileSync(resolve(fixture, 'services/_data.json'), 'utf8')) as { _?: unknown };
  return descriptor._ === 'znm.data.DataService';
}

function printRows(rows: RuntimeBootReport['rows'], print: (line: string) => void): void {
  for (const [entity, list] of Object.entries(rows)) {
    print(`  ${entity} in the database:`);
    for (const row of list) print(`    ${JSON.stringify(row)}`);
  }
}

export function printReport(report: BootReport | RuntimeBootReport, events: readonly EventOutcome[] = [], print: (line: string) => void = console.log): void {
  print('update phases:');
  for (const phase of report.phases) print(`  ${phase}`);
  if ('upgrade' in report) {
    for (const line of report.upgrade) print(`database: ${line}`);
    print(`changed by the update: ${report.updated.join(', ') || 'nothing'}`);
  }
  print('initial data reloaded:');
  for (const r of report.reloaded) print(`  ${r.entity}: ${r.rows} rows`);
  if ('rows' in report) printRows(report.rows, print);
  print(`catchers subscribed: ${report.catchers.join(', ')}`);
  for (const t of report.timers) print(`timer handle ${t.handle}: every ${t.intervalMs} ms`);
  print(`start-up route: ${report.startupRoute}`);
  if (report.visited.length > 0) print(`navigated: ${report.visited.join(' -> ')}`);
  print(`final route: ${report.finalRoute}`);
  for (const d of report.deepLinks) print(`deep link ${d.event}: ${d.route}`);
  for (const e of events) print(`event ${e.event} on ${e.screen}: ${e.route}`);
  if ('enteredPanels' in report) {
    print(`screens entered: ${report.enteredPanels.join(', ')}`);
    for (const step of report.cloudSteps) print(`cloud step ${step.component}: ${step.code}`);
    if (Object.keys(report.askedRows).length > 0) {
      print('rows asked for:');
      printRows(report.askedRows, print);
    }
    for (const r of report.requests) print(`request ${r.method} ${r.path} ${r.status ?? 'unanswered'}`);
    print(`HTTP requests: ${report.httpRequests}`);
  }
  for (const w of report.warnings) print(`warning: ${w}`);
  if ('errors' in report) for (const e of report.errors) print(`error: ${e}`);
}

const VALUED = ['--pending-url', '--db', '--events', '--cloud', '--rows'];
const FLAGS = ['--restart', '--stand-in', '--demo'];

function optionValue(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

function listValue(argv: readonly string[], name: string): string[] | undefined {
  return optionValue(argv, name)?.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

/** Properties of the model (empty without the file): the stand-in takes its API key. */
function modelProperties(fixture: string): Record<string, string> {
  const file = join(fixture, PROPERTIES_FILE);
  return existsSync(file) ? parsePropertiesBytes(readFileSync(file)) : {};
}

export async function main(argv: string[], print: (line: string) => void = console.log): Promise<void> {
  const unknown = argv.filter((a, i) => a.startsWith('--') && !VALUED.includes(a) && !FLAGS.includes(a) && !VALUED.includes(argv[i - 1] ?? ''));
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown[0]}; options: ${[...VALUED, ...FLAGS].join(' ')}`);
  const fixture = resolve(argv.find((a, i) => !a.startsWith('--') && !VALUED.includes(argv[i - 1] ?? '')) ?? 'test/fixtures/nav');
  const pendingUrl = optionValue(argv, '--pending-url');
  const events = parseEvents(optionValue(argv, '--events') ?? '');
  const rowsOf = listValue(argv, '--rows');
  const cloud = optionValue(argv, '--cloud');
  const standIn = argv.includes('--stand-in');
  if (cloud !== undefined && standIn) throw new Error('--cloud and --stand-in exclude each other');
  if (!usesRuntimeServices(fixture)) {
    if (events.length > 0 || rowsOf || cloud !== undefined || standIn || argv.includes('--demo')) {
      throw new Error('--events, --rows, --cloud, --stand-in and --demo need an app on the runtime services');
    }
    printReport(await bootHeadless(fixture, pendingUrl ? { pendingUrl } : {}), [], print);
    return;
  }
  const db = optionValue(argv, '--db');
  const storeFile = db ? resolve(db, 'key-value-store.json') : null;
  const kept = storeFile && existsSync(storeFile)
    ? new Map(Object.entries(JSON.parse(readFileSync(storeFile, 'utf8')) as Record<string, string>)) : undefined;
  const cloudStandIn = standIn ? await startCloudStandIn({ port: 0, apiKey: modelProperties(fixture)['apiKey'] || undefined }) : null;
  try {
    const cloudBaseUrl = cloudStandIn?.baseUrl ?? cloud;
    if (cloudStandIn) print(`stand-in cloud: ${cloudStandIn.baseUrl}`);
    const common: RuntimeBootOptions = {
      ...(db ? { databaseDirectory: db } : {}),
      ...(cloudBaseUrl !== undefined ? { cloudBaseUrl } : {}),
      ...(argv.includes('--demo') ? { demo: true } : {}),
      ...(rowsOf ? { rowsOf } : {}),
    };
    const outcomes: EventOutcome[] = [];
    const first = await bootHeadlessRuntime(fixture, {
      ...common, ...(kept ? { store: kept } : {}), ...(pendingUrl ? { pendingUrl } : {}),
      ...(events.length > 0 ? { whileRunning: throwingEvents(events, outcomes) } : {}),
    });
    printReport(first, outcomes, print);
    let last = first;
    if (argv.includes('--restart')) {
      print('--- restart on the same database and key-value store ---');
      last = await bootHeadlessRuntime(fixture, { ...common, store: first.store });
      printReport(last, [], print);
    }
    if (storeFile) writeFileSync(storeFile, JSON.stringify(Object.fromEntries(last.store), null, 1));
  } finally {
    await cloudStandIn?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  });
}
