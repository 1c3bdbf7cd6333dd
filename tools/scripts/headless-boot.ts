/**
 * Boots a fixture app model headless, from "AppStartup" to the route its home
 * action ends on, and prints what the start-up did.
 *
 *   npx tsx tools/scripts/headless-boot.ts test/fixtures/headless-app [--db <folder>] [--restart] [--pending-url <url>]
 *   npx tsx tools/scripts/headless-boot.ts test/fixtures/nav [--pending-url app://reset?token=abc]
 *
 * An app whose "_data" names the runtime's data service boots on the
 * runtime's own services (tools/scripts/lib/runtime-boot.ts): database in
 * the --db folder (memory without one; the key-value store is kept there
 * too, so a second run is the next life of the app), real update
 * participants, the standard components, the screens. --restart boots the
 * same app a second time in this process on the same database and store.
 *
 * An app whose services are the test stand-ins (test/fixtures/nav) boots
 * with the runtime's Manager, update and localization services over those
 * stand-ins; its screens are not built, so the walk stops at the first one.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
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
  whileRunning?: (life: { manager: Manager; environ: HeadlessEnviron; platform: NodePlatform }) => Promise<void>;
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
  const data = await manager.getDataService();
  const out: RuntimeBootReport['rows'] = {};
  for (const entity of data.getMetadata().getEntities()) {
    if (!Object.prototype.hasOwnProperty.call(listed, entity.getName())) continue;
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
  });
  try {
    // The host hands over the URL that opened the app before the runtime subscribes its catchers.
    if (options.pendingUrl) (globalThis as { handleOpenURL?: (url: string) => void }).handleOpenURL?.(options.pendingUrl);
    const environ = new HeadlessEnviron();
    const walk = await startUp(boot.manager, environ);
    const rows = await readInitialRows(boot.manager);
    await options.whileRunning?.({ manager: boot.manager, environ, platform: boot.platform });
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
      warnings: boot.platform.logLines('warn').map((l) => l.text),
      errors: boot.platform.logLines('error').map((l) => l.text),
      store: boot.platform.store,
      platform: boot.platform,
    };
  } finally {
    await boot.close();
    installDevices({});
  }
}

/** Whether the app's "_data" names the runtime's data service rather than a test stand-in. */
export function usesRuntimeServices(fixture: string): boolean {
  const descriptor = JSON.parse(readFileSync(resolve(fixture, 'services/_data.json'), 'utf8')) as { _?: unknown };
  return descriptor._ === 'znm.data.DataService';
}

function print(report: BootReport | RuntimeBootReport): void {
  console.log('update phases:');
  for (const phase of report.phases) console.log(`  ${phase}`);
  if ('upgrade' in report) {
    for (const line of report.upgrade) console.log(`database: ${line}`);
    console.log(`changed by the update: ${report.updated.join(', ') || 'nothing'}`);
  }
  console.log('initial data reloaded:');
  for (const r of report.reloaded) console.log(`  ${r.entity}: ${r.rows} rows`);
  if ('rows' in report) {
    for (const [entity, rows] of Object.entries(report.rows)) {
      console.log(`  ${entity} in the database:`);
      for (const row of rows) console.log(`    ${JSON.stringify(row)}`);
    }
  }
  console.log(`catchers subscribed: ${report.catchers.join(', ')}`);
  for (const t of report.timers) console.log(`timer handle ${t.handle}: every ${t.intervalMs} ms`);
  console.log(`start-up route: ${report.startupRoute}`);
  if (report.visited.length > 0) console.log(`navigated: ${report.visited.join(' -> ')}`);
  if ('enteredPanels' in report) console.log(`screens entered: ${report.enteredPanels.join(', ')}`);
  console.log(`final route: ${report.finalRoute}`);
  for (const d of report.deepLinks) console.log(`deep link ${d.event}: ${d.route}`);
  if ('httpRequests' in report) console.log(`HTTP requests: ${report.httpRequests}`);
  for (const w of report.warnings) console.log(`warning: ${w}`);
  if ('errors' in report) for (const e of report.errors) console.log(`error: ${e}`);
}

function optionValue(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

async function main(argv: string[]): Promise<void> {
  const valued = new Set(['--pending-url', '--db']);
  const fixture = resolve(argv.find((a, i) => !a.startsWith('--') && !valued.has(argv[i - 1] ?? '')) ?? 'test/fixtures/nav');
  const pendingUrl = optionValue(argv, '--pending-url');
  if (!usesRuntimeServices(fixture)) {
    print(await bootHeadless(fixture, pendingUrl ? { pendingUrl } : {}));
    return;
  }
  const db = optionValue(argv, '--db');
  const storeFile = db ? resolve(db, 'key-value-store.json') : null;
  const kept = storeFile && existsSync(storeFile)
    ? new Map(Object.entries(JSON.parse(readFileSync(storeFile, 'utf8')) as Record<string, string>)) : undefined;
  const first = await bootHeadlessRuntime(fixture, {
    ...(db ? { databaseDirectory: db } : {}), ...(kept ? { store: kept } : {}), ...(pendingUrl ? { pendingUrl } : {}),
  });
  print(first);
  let last = first;
  if (argv.includes('--restart')) {
    console.log('--- restart on the same database and key-value store ---');
    last = await bootHeadlessRuntime(fixture, { ...(db ? { databaseDirectory: db } : {}), store: first.store });
    print(last);
  }
  if (storeFile) writeFileSync(storeFile, JSON.stringify(Object.fromEntries(last.store), null, 1));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  });
}
