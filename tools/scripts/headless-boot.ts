/**
 * Boots a fixture app model headless, from "AppStartup" to the route its home
 * action ends on, and prints what the start-up did.
 *
 *   npx tsx tools/scripts/headless-boot.ts test/fixtures/nav [--pending-url app://reset?token=abc]
 *
 * The Manager, the update and the localization services are the runtime's
 * own; the data, synchronisation, back-end and component services are the
 * test stand-ins the fixture names. Screens are not built, so the walk stops
 * at the first screen.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodePlatform } from '../../platform/node-host';
import { installAccountManager, MemoryAccountStore, uninstallAccountManager } from '../../platform/account-manager';
import { Event, Route, ServiceRoute, State, type AppService } from '../../app/runtime/nav';
import { RecordingEnviron, type NotifiedEvent } from '../../test/support/recording-environ';
import { sharedPhases, subscriptions, type DataServiceDouble } from '../../test/support/doubles';
import { Manager } from '../../app/runtime/foundation/manager';
import { FileDescriptorLoader } from '../../app/runtime/mvc/impl/file-descriptor-loader';
import '../../app/runtime/foundation/update';
import '../../app/runtime/mvc/l10n/localization-service';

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

export async function bootHeadless(fixture: string, options: BootOptions = {}): Promise<BootReport> {
  sharedPhases.calls.length = 0;
  subscriptions.length = 0;
  const platform = new NodePlatform({ appRoot: fixture, log: { debugEnabled: true } });
  installAccountManager(new MemoryAccountStore(), () => ({ platform: 'Android', uuid: 'headless-device' }));
  try {
    if (options.pendingUrl) {
      const catcher = (await platform.readAppFile('services/evnt1h.json')) as Record<string, unknown>;
      platform.files.set('services/evnt1h.json', { ...catcher, pendingUrl: options.pendingUrl });
    }
    const manager = new Manager(new FileDescriptorLoader(platform), platform);
    // The Router aligns the locale before it lets the first event through.
    await (await manager.getLocalizationService()).refreshLocale();
    const environ = new RecordingEnviron();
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
      const route = (await app.notify(event, new State(null, environ))) ?? Route.toNowhere();
      deepLinks.push({ event: event.getName(), route: String(route) });
    }
    const data = (await manager.getDataService()) as unknown as DataServiceDouble;
    const reloaded = data.store.log.filter((l) => l.startsWith('insert '))
      .map((l) => { const [, entity, rows] = l.split(' '); return { entity: entity!, rows: Number(rows) }; });
    return {
      phases: [...sharedPhases.calls],
      reloaded,
      catchers: [...subscriptions],
      timers: environ.timerEvents.filter((t) => t.action === 'start').map((t) => ({ handle: t.specifier, intervalMs: t.intervalMs! })),
      startupRoute: String(startupRoute),
      visited,
      finalRoute: String(finalRoute),
      deepLinks,
      warnings: platform.logLines('warn').map((l) => l.text),
    };
  } finally {
    uninstallAccountManager();
  }
}

function print(report: BootReport): void {
  console.log('update phases:');
  for (const phase of report.phases) console.log(`  ${phase}`);
  console.log('initial data reloaded:');
  for (const r of report.reloaded) console.log(`  ${r.entity}: ${r.rows} rows`);
  console.log(`catchers subscribed: ${report.catchers.join(', ')}`);
  for (const t of report.timers) console.log(`timer handle ${t.handle}: every ${t.intervalMs} ms`);
  console.log(`start-up route: ${report.startupRoute}`);
  if (report.visited.length > 0) console.log(`navigated: ${report.visited.join(' -> ')}`);
  console.log(`final route: ${report.finalRoute}`);
  for (const d of report.deepLinks) console.log(`deep link ${d.event}: ${d.route}`);
  for (const w of report.warnings) console.log(`warning: ${w}`);
}

async function main(argv: string[]): Promise<void> {
  const fixture = argv.find((a) => !a.startsWith('--')) ?? 'test/fixtures/nav';
  const urlIndex = argv.indexOf('--pending-url');
  const pendingUrl = urlIndex >= 0 ? argv[urlIndex + 1] : undefined;
  print(await bootHeadless(resolve(fixture), pendingUrl ? { pendingUrl } : {}));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  });
}
