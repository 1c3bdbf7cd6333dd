/**
 * Boots "_data" on a fresh in-memory database with the components fixture, then drives the standard
 * data, login, switch and barcode components the way screens and action definitions do, printing
 * what each one answered.
 *
 *   npx tsx tools/scripts/components-smoke.ts
 */
import { bootComponents } from '../testing/components/boot';
import { OperationContext, RefreshMode, ViewComponentContext, type RefreshModeValue } from '../../app/runtime/nav';
import { FakeBarcodeScanner } from '../../platform/barcode';
import { installDevices } from '../../app/runtime/foundation/devices';

type Row = Record<string, unknown>;

const owner = { cleared: 0, clearReachedPanelsHistory() { this.cleared++; } };
const operation = (id: string, input: Row = {}) => new OperationContext(id, input, owner);

function screen(id: string, view: Row, input: Row = {}, mode: RefreshModeValue | null = null) {
  const tracked: unknown[] = [];
  const context = new ViewComponentContext(id, input, view, (_object, key) => tracked.push(key));
  context.setFormRefreshMode(mode);
  return { context, tracked };
}

async function run<T>(what: () => Promise<T>): Promise<T | string> {
  try {
    return await what();
  } catch (error) {
    return `failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

const show = (value: unknown) => JSON.stringify(value);
const result = (output: { getResult(): string }) => `${output.getResult()} ${show(output)}`;

export async function runComponentsSmoke(print: (line: string) => void = console.log): Promise<void> {
  const boot = await bootComponents();
  const { manager, data } = boot;
  const items = () => boot.rows('cmp1', { key: 'att18', label: 'att3k', kind: 'att4k', done: 'att5k', qty: 'att6k' });
  try {
    await data.execute((dc) => dc.insert('cmp1', [
      { att3k: 'alpha', att4k: 'heat', att5k: false, att6k: 1 },
      { att3k: 'beta', att4k: 'cool', att5k: true, att6k: 2 },
      { att3k: 'gamma', att4k: 'heat', att5k: true, att6k: 3 },
    ]));
    print(`rows: ${show(await items())}`);

    // Selector as an action step, and as a screen component.
    const selector = await manager.getService('sel1');
    print(`selector heat: ${result(await selector.executeOperation(operation('sel1', { kind: 'heat' })))}`);
    print(`selector water: ${result(await selector.executeOperation(operation('sel1', { kind: 'water' })))}`);
    const keysOnly = await manager.getService('sel2');
    print(`selector without columns: ${show(await keysOnly.computeOutput(screen('sel2', {}).context))}`);

    // Details.
    const details = await manager.getService('det1');
    const detailsView: Row = {};
    const first = screen('det1', detailsView, { key: 2 });
    await details.updateView(first.context);
    print(`details view: ${show(detailsView['data'])}, output ${show(await details.computeOutput(first.context))}`);
    print(`details nothing: ${show(await details.computeOutput(screen('det1', {}, { key: 99 }).context))}`);

    // A checkable list: pre-ticked rows, the user's ticks kept in "preserve", cleared by a fresh computation.
    const list = await manager.getService('lst1');
    const listView: Row = {};
    let computation = screen('lst1', listView, {}, RefreshMode.REFRESH_ALL);
    await list.updateView(computation.context);
    print(`list refreshAll: rows ${show(listView['data'])} ticked ${show(listView['checkedRows'])} tracked ${show(computation.tracked)}`);
    listView['checkedRows'] = { ...(listView['checkedRows'] as Row), 3: false, 1: true };
    computation = screen('lst1', listView, {}, RefreshMode.PRESERVE);
    await list.updateView(computation.context);
    await list.catchEvent(computation.context, { getParameters: () => ({ position: 2 }) });
    print(`list preserve: ticked ${show(listView['checkedRows'])} submit ${show(await list.submitView(computation.context))}`);
    computation = screen('lst1', listView, {}, RefreshMode.REFRESH);
    await list.updateView(computation.context);
    print(`list refresh: ticked ${show(listView['checkedRows'])}`);

    // Bulk create and update.
    const create = await manager.getService('crt1');
    print(`bulk create: ${result(await create.executeOperation(operation('crt1', { att3k: ['delta', 'epsilon'], att4k: ['water', 'water'], att5k: true })))}`);
    print(`bulk create 2 vs 3: ${await run(() => create.executeOperation(operation('crt1', { att3k: ['x', 'y'], att4k: ['a', 'b', 'c'] })))}`);
    const update = await manager.getService('upd1');
    print(`bulk update: ${result(await update.executeOperation(operation('upd1', { acond7v: ['alpha', 'beta', 'gamma'], att6k: [10, 20, 30] })))}`);
    print(`bulk update 2 vs 3 values: ${await run(() => update.executeOperation(operation('upd1', { acond7v: ['alpha', 'beta', 'gamma'], att6k: [7, 8] })))}`);
    print(`bulk update mismatched values: ${await run(() => update.executeOperation(operation('upd1', { acond7v: ['alpha', 'beta'], att6k: [7, 8], att4k: ['a', 'b', 'c'] })))}`);
    print(`rows: ${show(await items())}`);

    // Delete twice.
    const remove = await manager.getService('del1');
    print(`delete water: ${result(await remove.executeOperation(operation('del1', { kind: 'water' })))}`);
    print(`delete water again: ${result(await remove.executeOperation(operation('del1', { kind: 'water' })))}`);

    // Read-and-delete over two queued toasts: each screen computation shows one and removes only it.
    await data.execute((dc) => dc.insert('cmp2', [{ att21: 'Salvato', att22: 'toast' }, { att21: 'Inviato', att22: 'toast' }]));
    const toasts = await manager.getService('rad1');
    for (let i = 1; i <= 3; i++) {
      const view: Row = {};
      await toasts.updateView(screen('rad1', view).context);
      const left = await boot.rows('cmp2', { key: 'att20', message: 'att21' });
      print(`toast computation ${i}: shows ${show(view['data'])}, queued ${show(left)}`);
    }

    // Login: the same user name keeps the data, one differing only in case restores the initial data.
    const login = await manager.getService('lgn1');
    print(`login mario: ${result(await login.executeOperation(operation('lgn1', { username: 'mario', password: 'pw', token: 'T1' })))}`);
    await data.execute((dc) => dc.insert('cmp1', [{ att3k: 'added', att4k: 'heat' }]));
    print(`login mario again: ${result(await login.executeOperation(operation('lgn1', { username: 'mario', password: 'pw' })))} items ${(await items()).length}`);
    print(`login Mario: ${result(await login.executeOperation(operation('lgn1', { username: 'Mario', password: 'pw' })))} items ${show((await items()).map((r) => r['label']))}`);
    print(`login without password: ${await run(() => login.executeOperation(operation('lgn1', { username: 'mario' })))}`);
    const logout = await manager.getService('lgo1');
    const security = await manager.getSecurityService();
    print(`logout: ${result(await logout.executeOperation(operation('lgo1')))} stored user ${show(await security.retrieveAuthUsername())}`);

    // Switch.
    const toggle = await manager.getService('sw1');
    for (const value of ['cool', ['water', 'heat'], 'other', '', null]) {
      print(`switch ${show(value)}: ${result(await toggle.executeOperation(operation('sw1', { switch: value })))}`);
    }

    // Barcode from the fake scanner.
    const scanner = new FakeBarcodeScanner().willRead('tel:+39021234567', 'EAN_13').willCancel().willFail('Camera busy');
    installDevices({ ...boot.host, barcodeScanner: scanner });
    const barcode = await manager.getService('bar1');
    for (let i = 0; i < 3; i++) print(`barcode: ${result(await barcode.executeOperation(operation('bar1')))}`);
    installDevices(boot.host);
  } finally {
    await boot.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runComponentsSmoke().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
