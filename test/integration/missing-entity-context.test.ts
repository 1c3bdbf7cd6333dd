// A "_data" descriptor naming an entity context class that nobody registered: the start-up ends with that
// failure shown and logged, not with a crash somewhere in the first write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bootRuntime } from '../../tools/scripts/lib/runtime-boot';
import { HeadlessEnviron } from '../../tools/scripts/headless-boot';
import { installDevices } from '../../app/runtime/foundation/devices';
import { Event, State, type AppService, type Dialog } from '../../app/runtime/nav';

const FIXTURE = resolve(import.meta.dirname, '../fixtures/headless-app');
const MISSING = "Entity context 'MissingContext' not found";

let app: string;
let databases: string;
beforeEach(() => {
  app = mkdtempSync(join(tmpdir(), 'missing-context-app-'));
  databases = mkdtempSync(join(tmpdir(), 'missing-context-db-'));
  cpSync(FIXTURE, app, { recursive: true });
});
afterEach(() => {
  rmSync(app, { recursive: true, force: true });
  rmSync(databases, { recursive: true, force: true });
});

function nameContext(name: string): void {
  const file = join(app, 'services/_data.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), contextName: name }));
}

/** One cold start-up: its route, the dialogs shown and the error log, and the key-value store for a restart. */
async function startUp(store?: Map<string, string>) {
  const boot = await bootRuntime({
    appRoot: app, databaseDirectory: databases, ...(store ? { store } : {}),
    host: { accountDevice: { platform: 'Android', uuid: 'device-1' } },
  });
  try {
    const environ = new HeadlessEnviron();
    const service = (await boot.manager.getAppService()) as AppService;
    const route = await service.notify(new Event('AppStartup', null, { warm: false }), new State(null, environ));
    return {
      route: String(route),
      dialogs: environ.dialogs.map((d) => (d as Dialog).getMessage()),
      errors: boot.platform.logLines('error').map((l) => l.text),
      store: boot.platform.store,
    };
  } finally {
    await boot.close();
    installDevices({});
  }
}

describe('start-up with an unregistered entity context class', () => {
  it('on a new database: the update fails with it, the user gets the update error and the app exits', async () => {
    nameContext('MissingContext');
    const life = await startUp();
    expect([life.route, life.dialogs]).toEqual(['<exit>', ['Aggiornamento fallito a causa di un errore interno.']]);
    expect(life.errors).toEqual([expect.stringMatching(new RegExp(`^Update failed .*${MISSING}`))]);
  });

  it('on an existing database: the data initialisation fails with it, shown to the user, and the app exits', async () => {
    const first = await startUp();
    expect([first.dialogs, first.errors]).toEqual([[], []]);
    nameContext('MissingContext');
    const life = await startUp(first.store);
    expect([life.route, life.dialogs]).toEqual(['<exit>', [`Errore durante l'inizializzazione del database: ${MISSING}`]]);
    expect(life.errors).toEqual([expect.stringMatching(new RegExp(`^Error initializing database .*${MISSING}`))]);
  });
});
