// The synchronisation engine in a test build of the tracked fixture, on sql.js in Chromium: the page logs in
// to the stand-in back end through the runtime's security service, changes rows through its data service and
// synchronises them through the management interface's data classes. The stand-in sits behind the dev
// server's proxy, on the page's own origin, and every call to it is held a while, so that each job waits on
// the network inside its kept-alive transaction.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AvailabilityStatus } from '../../../app/runtime/foundation/values/status';
import { startBackendStandIn, type BackEndStandIn } from '../../../tools/backend-stand-in/server';
import type { DispositionForm } from '../../../tools/backend-stand-in/state';
import { withMappedUser } from '../../../tools/testing/sync-tracked/model';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { useModelRoot } from '../../support/model-root';
import { startProxiedDevServer } from '../../support/proxied-dev-server';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const FIXTURE = 'test/fixtures/sync-tracked';
/** How long each call to the back end is held on its way: longer than any idle moment of a transaction. */
const NETWORK_WAIT_MS = 150;
const { AVAILABLE } = AvailabilityStatus;

type Row = Record<string, unknown>;

interface Probe {
  page: Page;
  /** Page errors and console errors, as they came. */
  problems: string[];
}

describe.skipIf(!chromiumPath)(`synchronisation in a test build of the tracked fixture${skipReason ? ` (${skipReason})` : ''}`, () => {
  let backEnd: BackEndStandIn;
  let server: ViteDevServer;
  let browser: Browser;
  let url = '';
  let probe: Probe | null = null;
  // The page logs in to the back end, so it gets the fixture's model with its user mapped, as the Node runs do.
  const data = JSON.stringify(withMappedUser(JSON.parse(readFileSync(resolve(ROOT, FIXTURE, 'services/_data.json'), 'utf8')) as Row));
  useModelRoot(FIXTURE);

  beforeAll(async () => {
    backEnd = await startBackendStandIn({ port: 0, classes: { Item: { fileFields: ['photo'] } } });
    // The page reaches the stand-in at "/api/" of its own origin.
    server = await startProxiedDevServer(backEnd.baseUrl);
    url = server.resolvedUrls!.local[0]!;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
  }, 60000);

  afterEach(async () => {
    await probe?.page.context().close();
    probe = null;
    backEnd.control.reset();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await backEnd?.close();
  });

  /** A fresh page (empty storage) on the fixture's first screen, logged in to the back end as mario. */
  async function open(): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    probe = { page, problems: [] };
    const problems = probe.problems;
    page.on('console', (message) => { if (message.type() === 'error') problems.push(message.text()); });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await page.route((address) => address.pathname === '/services/_data.json',
      (route) => route.fulfill({ contentType: 'application/json', body: data }));
    await page.route((address) => address.pathname.startsWith('/api/'), async (route) => {
      await new Promise((done) => setTimeout(done, NETWORK_WAIT_MS));
      await route.continue();
    });
    await page.addInitScript(() => { (window as any).__hostConfig = { platform: 'Android' }; });
    await page.goto(url);
    // The screen has no content of its own height: present on display, its entrance settled.
    await page.waitForSelector('zn-view.zn-view-present:not(.zn-view-away) .screen.scr1', { state: 'attached', timeout: 15000 });
    await page.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
    backEnd.control.addUser({ username: 'mario', password: 'pw' });
    // The runtime's own login: the back end's answer is stored in the page's sealed account store.
    await page.evaluate(() => (window as any).znAppManagement.invokeWithServices(async (services: any) => {
      const security = await services.manager().getSecurityService();
      await security.authenticateChangeUser('mario', 'pw');
    }));
    backEnd.control.clearLog();
    return page;
  }

  /** Runs a tracked write of the page's data service: an insert of rows, or an update of the row with that key. */
  const write = (page: Page, entityId: string, change: { insert: Row[] } | { key: unknown; update: Row }) => page.evaluate(
    ([entity, work]) => (window as any).znAppManagement.invokeWithServices(async (services: any) => {
      const dataService = await services.manager().getService('_data');
      await dataService.execute((dc: any) => ('insert' in work
        ? dc.insert(entity, work.insert)
        : dc.update(entity, { filter: { property: `${entity}Oid`, valueInput: 'k' }, update: work.update }, { k: work.key })));
    }),
    [entityId, change] as const,
  );

  /** Rows of an entity by property id, in order of the first, read without tracking; blobs as their bytes. */
  const rows = (page: Page, entityId: string, output: Record<string, string>): Promise<Row[]> => page.evaluate(
    ([entity, columns]) => (window as any).znAppManagement.invokeWithServices(async (services: any) => {
      const dataService = await services.manager().getService('_data');
      const found: Row[] = await dataService.execute((dc: any) => {
        dc.disableChangeTracking();
        return dc.select(entity, { output: columns, outputConfig: { useNames: true }, order: [{ property: Object.values(columns)[0] }] });
      });
      return Promise.all(found.map(async (row) => Object.fromEntries(await Promise.all(Object.entries(row).map(async ([name, value]) => [
        name, value !== null && typeof (value as any).read === 'function' ? Array.from(await (value as any).read() as Uint8Array) : value,
      ])))));
    }),
    [entityId, output] as const,
  );

  const synchronize = (page: Page, dataClass: string) => page.evaluate(
    (name) => (window as any).znAppManagement.DataClass.get(name).synchronize(), dataClass);

  const dataRequests = () => backEnd.control.requestLog().filter((r) => r.path.startsWith('data/'));

  it('a created and then changed row reaches the stand-in, the server\'s rows come back, and the next runs go by delta', async () => {
    const page = await open();
    backEnd.control.setPageSize(1);
    backEnd.control.put('Customer', { objectId: 's1', name: 'Zoe', email: 'zoe@example.it' });
    backEnd.control.put('Customer', { objectId: 's2', name: 'Ugo', email: null });
    await write(page, 'cust', { insert: [{ custName: 'Ada', custEmail: 'ada@example.it' }] });

    await synchronize(page, 'Customer');
    const server = () => backEnd.control.records('Customer').map((r) => [r['name'], r['email']]).sort();
    expect(server()).toEqual([['Ada', 'ada@example.it'], ['Ugo', null], ['Zoe', 'zoe@example.it']]);
    const local = await rows(page, 'cust', { key: 'custOid', name: 'custName', serverKey: 'custSk' });
    expect(local.map((r) => r['name']).sort()).toEqual(['Ada', 'Ugo', 'Zoe']);
    const ada = local.find((r) => r['name'] === 'Ada')!;
    expect(backEnd.control.records('Customer').find((r) => r['name'] === 'Ada')!['objectId']).toBe(ada['serverKey']);
    // One page a request, each answered after a wait, all inside the job's one transaction.
    expect(dataRequests().map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'POST data/Customer 200', 'GET data/Customer 200', 'GET data/Customer 200', 'GET data/Customer 200',
    ]);

    backEnd.control.clearLog();
    // Two changed records since the last run: two pages of the delta.
    await write(page, 'cust', { key: ada['key'], update: { custEmail: 'ada@kelo.it' } });
    backEnd.control.put('Customer', { objectId: 's1', name: 'Zoe', email: 'zoe@kelo.it' });
    await synchronize(page, 'Customer');
    expect(server()).toEqual([['Ada', 'ada@kelo.it'], ['Ugo', null], ['Zoe', 'zoe@kelo.it']]);
    expect((await rows(page, 'cust', { name: 'custName', email: 'custEmail' })).map((r) => [r['name'], r['email']]))
      .toEqual([['Ada', 'ada@kelo.it'], ['Ugo', null], ['Zoe', 'zoe@kelo.it']]);
    const fetched = () => dataRequests().filter((r) => r.method === 'GET').map((r) => Object.keys(r.query));
    expect([dataRequests()[0]!.method, dataRequests()[0]!.path, fetched()]).toEqual(['PUT', `data/Customer/${String(ada['serverKey'])}`, [['delta'], ['delta', 'page']]]);

    // Forgetting the last time makes the next run a full one again, which changes nothing.
    await page.evaluate(() => (window as any).znAppManagement.DataClass.get('Customer').clearLastSynchronizationDateTime());
    backEnd.control.clearLog();
    await synchronize(page, 'Customer');
    expect([fetched()[0], server().length, (await rows(page, 'cust', { name: 'custName' })).length]).toEqual([[], 3, 3]);
    expect(probe!.problems).toEqual([]);
  });

  it.each<[DispositionForm, string]>([
    ['quoted', 'caldaia.png'],
    ['extended', 'ricevuta-è.pdf'],
  ])('a file downloaded with a %s name keeps its name, type and bytes', async (form, name) => {
    const page = await open();
    const bytes = [137, 80, 78, 71, 1, 2, 3];
    backEnd.control.setDisposition(form);
    const fileId = backEnd.control.addFile({ content: new Uint8Array(bytes), contentType: 'image/png', name });
    backEnd.control.put('Item', { objectId: 'i1', label: 'porta', photo: fileId });

    await synchronize(page, 'Item');
    expect(await rows(page, 'itm', {
      label: 'itmLabel', photo: 'itmPhoto', name: 'itmPhoto#fileName', type: 'itmPhoto#contentType', status: 'itmPhoto#status',
    })).toEqual([{ label: 'porta', photo: bytes, name, type: 'image/png', status: AVAILABLE }]);
    expect(backEnd.control.requestLog().map((r) => `${r.method} ${r.path} ${r.status}`))
      .toEqual(['GET data/Item 200', `GET files/download/${fileId} 200`]);
    expect(probe!.problems).toEqual([]);
  });

  it('a file attached on the page is uploaded under its name and type, and its row keeps the file id the server gave', async () => {
    const page = await open();
    const bytes = [255, 216, 255, 224, 9, 8];
    // The app's own blob class: the dev server hands the page the module instance the app runs. A text,
    // so that the import is the page's and not the test runner's.
    await page.evaluate("import('/app/runtime/foundation/values/index.ts').then((values) => { window.__AppBlob = values.Blob; })");
    await page.evaluate((content) => (window as any).znAppManagement.invokeWithServices(async (services: any) => {
      const dataService = await services.manager().getService('_data');
      const photo = (window as any).__AppBlob.fromBytes(new Uint8Array(content), 'image/jpeg', { fileName: 'targhetta-è.jpg' });
      await dataService.execute((dc: any) => dc.insert('itm', [{ itmLabel: 'caldaia', itmPhoto: photo }]));
    }), bytes);

    await synchronize(page, 'Item');
    const [record] = backEnd.control.records('Item');
    const fileId = String(record!['photo']);
    expect([record!['label'], backEnd.control.file(fileId)])
      .toEqual(['caldaia', { content: new Uint8Array(bytes), contentType: 'image/jpeg', name: 'targhetta-è.jpg' }]);
    expect(await rows(page, 'itm', { fileId: 'itmPhoto#remoteFileId', name: 'itmPhoto#fileName', status: 'itmPhoto#status' }))
      .toEqual([{ fileId, name: 'targhetta-è.jpg', status: AVAILABLE }]);
    expect(probe!.problems).toEqual([]);
  });
});
