// A first full synchronisation of 1,000 records of two entities linked by one association (500 customers,
// 500 orders each pointing at one) from the stand-in back end in pages of 250, as a job of the synchronizer
// runs it, against fetching the same pages with the platform's HTTP and inserting the rows through "_data" in
// one untracked kept-alive transaction, the orders' links resolved from a map. Both start from empty tables.
import { deepStrictEqual } from 'node:assert';
import { performance } from 'node:perf_hooks';
import type { MeasuredPair } from '../../tools/bench/run';
import { bootTracked, type TrackedApp } from '../../test/app/runtime/sync/support/tracked-fixture';
import { NodePlatform } from '../../platform/node-host';
import type { Entity } from '../../app/runtime/data/meta';
import { BackEndServerStore, BackEndService, Synchronizer, type DataTrackerService } from '../../app/runtime/sync';
import { startBackendStandIn, type BackEndStandIn } from '../../tools/backend-stand-in/server';
import { stubManager } from '../../test/support/doubles/manager-stub';

const PER_ENTITY = 500;
/**
 * With 500 records per entity, each entity arrives in two pages.
 */
const PAGE = 250;

/**
 * Builds the pair around one app and one back end held in this closure. Nothing starts until setup
 * runs, so importing the module stays cheap; the other functions rely on setup having filled these
 * variables.
 */
function fullSyncPair(): MeasuredPair {
  let app: TrackedApp | null = null;
  let backEnd: BackEndStandIn | null = null;
  let platform: NodePlatform;
  let token = '';

  const clear = () => app!.untracked(async (dc) => {
    // Orders go first because they point at customers.
    await dc.delete('ord', { filter: { property: 'ordOid', operator: '!n' } });
    await dc.delete('cust', { filter: { property: 'custOid', operator: '!n' } });
  }, true);

  // Returns the milliseconds of the job alone: emptying the tables and wiring up the client,
  // tracker and synchronizer all happen before the clock starts.
  async function synchronized(): Promise<number> {
    await clear();
    const a = app!;
    const entity = (id: string) => a.data.getMetadata().getEntity(id) as Entity;
    const client = new BackEndService('_backend', { baseUrl: backEnd!.baseUrl.replace(/\/$/, '') }, stubManager({ getPlatform: () => platform }));
    const tracker = (await a.boot.manager.getDataTrackerService()) as DataTrackerService;
    const synchronizer = new Synchronizer(a.data as never, tracker, client, a.boot.platform);
    for (const id of ['cust', 'ord']) {
      synchronizer.registerServerStore(entity(id) as never, new BackEndServerStore(entity(id), client));
      // Without this, a later run could ask only for changes since the previous one instead of
      // doing a full synchronisation.
      synchronizer.clearLastSynchronizationDateTime(entity(id) as never);
    }
    const start = performance.now();
    // Orders are listed ahead of the customers they point at; the link count checked in setup
    // shows that every link is still filled in.
    await synchronizer.synchronize({
      entities: [entity('ord'), entity('cust')] as never[], outbound: true, inbound: true, token, waitForAllValues: true, monitor: null,
    });
    return performance.now() - start;
  }

  // Collects all pages of one class, in order, into a single list. The first request carries no
  // page parameter; later ones ask for page 2 and up.
  async function fetchPages(className: string): Promise<Array<Record<string, unknown>>> {
    const records: Array<Record<string, unknown>> = [];
    for (let page = 1; ; page++) {
      const answer = await platform.makeHttpRequest({
        method: 'GET', url: `${backEnd!.baseUrl}data/${className}`, headers: { Authorization: token, 'X-Props': '_SYNC_INFO' },
        params: page > 1 ? { page } : {}, responseType: 'json',
      });
      const body = answer.data as { data: Array<Record<string, unknown>>; totalCount?: number; pageSize?: number };
      records.push(...body.data);
      // At 250 per page and 500 in total, page 1 goes on (250 < 500) and page 2 ends the loop (500
      // >= 500). An answer without a page size counts as complete, and a missing total ends after
      // the first page.
      if (!body.pageSize || page * body.pageSize >= (body.totalCount ?? 0)) return records;
    }
  }

  async function inserted(): Promise<number> {
    await clear();
    // The clock covers both the fetching and the inserting, as the synchronizer's job also does
    // both.
    const start = performance.now();
    const customers = await fetchPages('Customer');
    const orders = await fetchPages('Order');
    await app!.untracked(async (dc) => {
      const keys = (await dc.insert('cust', customers.map((r) => ({ custSk: r['objectId'], custName: r['name'] })))) as number[];
      // Pairs customers[i] with keys[i], so it relies on insert returning the new keys in input
      // order. Server keys are turned into text here and in the lookup below so that both sides
      // match; an order whose customer is not in the map gets a null link.
      const byServerKey = new Map(customers.map((r, i) => [String(r['objectId']), keys[i]]));
      await dc.insert('ord', orders.map((r) => ({ ordSk: r['objectId'], ordNumber: r['number'], ord2cust: byServerKey.get(String(r['customer'])) ?? null })));
    }, true);
    return performance.now() - start;
  }

  // Counts the orders whose customer link is set, which a plain row count would not reveal.
  async function linkedOrders(): Promise<number> {
    const rows = await app!.rows('ord', { key: 'ordOid', customer: 'ord2cust' });
    return rows.filter((r) => r.customer !== null && r.customer !== undefined).length;
  }

  return {
    kind: 'measured',
    name: 'a first full synchronisation of 1,000 records of two associated entities',
    unit: 'ms',
    baseline: 'the same pages fetched and inserted through "_data"',
    candidate: 'a job of the synchronizer',
    rounds: 3,
    async setup() {
      // Port 0 lets the system pick a free port, so the address has to be read from baseUrl
      // afterwards.
      backEnd = await startBackendStandIn({ port: 0 });
      backEnd.control.setPageSize(PAGE);
      token = backEnd.control.addUser({ username: 'bench', password: 'pw' }).token;
      for (let i = 0; i < PER_ENTITY; i++) {
        backEnd.control.put('Customer', { objectId: `C${i}`, name: `customer ${i}` });
        // Order i points at customer i, so a complete run leaves exactly PER_ENTITY linked orders.
        backEnd.control.put('Order', { objectId: `O${i}`, number: `n${i}`, customer: `C${i}` });
      }
      platform = new NodePlatform({ device: { id: 'bench', model: 'Node', platform: 'Node', platformVersion: process.version, webEngine: 'none' } });
      platform.http.useFetch();
      app = await bootTracked();
      // Runs each side once before the measured rounds and checks its links. Each run empties the
      // tables first, so the second check cannot pass on rows left by the first.
      await synchronized();
      deepStrictEqual(await linkedOrders(), PER_ENTITY);
      await inserted();
      deepStrictEqual(await linkedOrders(), PER_ENTITY);
    },
    async round(index) {
      // Even rounds run the baseline first and odd rounds the candidate, so that neither side
      // always gains from running second.
      if (index % 2 === 0) {
        const baseline = await inserted();
        return { baseline, candidate: await synchronized() };
      }
      const candidate = await synchronized();
      return { baseline: await inserted(), candidate };
    },
    async teardown() {
      // The optional calls let this run even if setup failed before both were started.
      await app?.close();
      app = null;
      await backEnd?.close();
      backEnd = null;
    },
  };
}

export const pairs: MeasuredPair[] = [fullSyncPair()];
