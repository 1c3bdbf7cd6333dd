/**
 * The Demo button's login on the cloud fixture app with the shipped demo
 * answers and properties: prints the app files it read, the demo entry of
 * plain storage, the result and the demo user's id. Nothing may reach the
 * network; a request that does is printed and fails the run.
 *
 *   npx tsx tools/scripts/demo-login.ts
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bootCloudApp, CLOUD_FIXTURE_ROOT, type CloudApp } from '../testing/cloud/fixture';
import { plainStorage } from '../../app/runtime/components/quendra/stores';
import { DEMO_ENTRY } from '../../app/runtime/components/quendra/demo';
import type { Output } from '../../app/runtime/foundation/contracts';

const REPOSITORY = resolve(import.meta.dirname, '../..');
export const SHIPPED_DEMO = join(REPOSITORY, 'demo');
export const SHIPPED_PROPERTIES = join(REPOSITORY, 'conf/Zentor.properties');

/** A copy of the fixture app holding the shipped `demo/` and `conf/Zentor.properties`; remove it when done. */
export function shippedDemoApp(): { root: string; remove(): void } {
  for (const path of [SHIPPED_DEMO, SHIPPED_PROPERTIES]) {
    if (!existsSync(path)) throw new Error(`The shipped ${path.slice(REPOSITORY.length + 1)} is missing`);
  }
  const root = mkdtempSync(join(tmpdir(), 'demo-app-'));
  cpSync(CLOUD_FIXTURE_ROOT, root, { recursive: true });
  rmSync(join(root, 'demo'), { recursive: true, force: true });
  cpSync(SHIPPED_DEMO, join(root, 'demo'), { recursive: true });
  cpSync(SHIPPED_PROPERTIES, join(root, 'conf/Zentor.properties'));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface DemoLogin {
  output: Output;
  /** App files read by the login, in order. */
  appFiles: string[];
  /** Requests the login sent to the network. */
  requests: string[];
  demoEntry: string | null;
}

/** Runs the login instance "qndr1" with "isDemo" "true" on a booted app. */
export async function demoLogin(app: CloudApp): Promise<DemoLogin> {
  const platform = app.boot.platform;
  const files = platform.appFileRequests.length;
  const sent = platform.http.requests.length;
  const service = await app.boot.manager.getOperationService('qndr1');
  // Any user name and password: the demo login sends them nowhere.
  const input = { email: 'demo', password: 'demo', isDemo: 'true' };
  const output = (await service.executeOperation({ getInput: () => input, clearPastNavigationsHistory: () => undefined } as never)) as Output;
  return {
    output,
    appFiles: platform.appFileRequests.slice(files).map((r) => String(r.url)),
    requests: platform.http.requests.slice(sent).map((r) => `${r.method ?? 'GET'} ${r.url}`),
    demoEntry: plainStorage().getItem(DEMO_ENTRY),
  };
}

/** The printed lines; the run fails when a request left the app or a file outside demo/ was read. */
export async function main(print: (line: string) => void = console.log): Promise<boolean> {
  const copy = shippedDemoApp();
  let app: CloudApp | undefined;
  try {
    app = await bootCloudApp({ appRoot: copy.root });
    const run = await demoLogin(app);
    for (const file of run.appFiles) print(`app file read: ${file}`);
    for (const request of run.requests) print(`REQUEST SENT: ${request}`);
    print(`plain storage: ${DEMO_ENTRY} = ${String(run.demoEntry)}`);
    print(`result: ${run.output.getResult()}`);
    const id = run.output['att3'];
    print(`att3: ${String(Array.isArray(id) ? id[0] : id)}`);
    return run.requests.length === 0 && run.appFiles.every((f) => f.startsWith('demo/')) && run.output.getResult() === 'success';
  } finally {
    await app?.close();
    copy.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then((ok) => { process.exitCode = ok ? 0 : 1; }, (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
