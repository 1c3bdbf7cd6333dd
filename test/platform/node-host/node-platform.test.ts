import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { implementsInterface } from '../../../app/runtime/foundation/kernel';
import { Dictionary, Log, Platform } from '../../../app/runtime/foundation/contracts';
import { NodePlatform } from '../../../platform/node-host';

describe('NodePlatform contracts', () => {
  it('implements Platform, and its logs and dictionaries their contracts', () => {
    const p = new NodePlatform();
    expect(implementsInterface(p, Platform)).toBe(true);
    expect(implementsInterface(p.createLog('x'), Log)).toBe(true);
    expect(implementsInterface(p.retrieveDictionary('d'), Dictionary)).toBe(true);
  });
});

describe('dictionaries', () => {
  it('lay keys out as "zn|" + "mgr|" + name + "|" + key in one shared store', () => {
    const p = new NodePlatform();
    p.retrieveDictionary('_dataSync').set('pendingFirst', true);
    expect([...p.store.entries()]).toEqual([['zn|mgr|_dataSync|pendingFirst', 'true']]);
    expect(p.storage.getDictionary('mgr|_dataSync').get('pendingFirst')).toBe('true');
  });

  it('two dictionaries of one name see each other at once; a missing entry is null', () => {
    const p = new NodePlatform();
    const a1 = p.retrieveDictionary('A');
    const a2 = p.retrieveDictionary('A');
    a1.set('k', 'v');
    expect(a2.get('k')).toBe('v');
    expect(a2.get('missing')).toBeNull();
  });

  it('a dictionary never lists, reads or clears another one', () => {
    const p = new NodePlatform();
    p.store.set('cloudSession', 'keep'); // keys of others, without the prefix
    const a = p.retrieveDictionary('A');
    const ab = p.retrieveDictionary('AB');
    a.set('x', '1');
    ab.set('y', '2');
    expect(a.getKeys()).toEqual(['x']);
    a.clear();
    expect(ab.getKeys()).toEqual(['y']);
    p.storage.clearAllDictionaries();
    expect([...p.store.keys()]).toEqual(['cloudSession']);
  });

  it('refuses names that would overlap another dictionary', () => {
    expect(() => new NodePlatform().retrieveDictionary('A|B')).toThrow("Invalid dictionary name 'A|B'");
  });

  it('a shared store survives a "restart"', () => {
    const store = new Map<string, string>();
    new NodePlatform({ store }).retrieveDictionary('_update.stable.data').set('v', '3');
    expect(new NodePlatform({ store }).retrieveDictionary('_update.stable.data').get('v')).toBe('3');
  });
});

describe('logs', () => {
  it('captures level, category, prefix and formatted values', () => {
    const p = new NodePlatform();
    const log = p.createLog('znm.core.PanelService', '[scr67k]');
    log.debug('Computing panel', { a: 1 }, 3, new Error('boom'));
    p.createLog('database').warn('w');
    expect(p.logs).toEqual([
      { level: 'debug', category: 'znm.core.PanelService', prefix: '[scr67k]', text: 'Computing panel {"a":1} 3 Error: boom' },
      { level: 'warn', category: 'database', prefix: '', text: 'w' },
    ]);
    expect(p.logLines('warn')).toHaveLength(1);
  });

  it('the debug switch drops debug lines and turns isDebugEnabled off', () => {
    const p = new NodePlatform({ log: { debugEnabled: false } });
    const log = p.createLog('c');
    log.debug('hidden');
    log.info('shown');
    expect(log.isDebugEnabled()).toBe(false);
    expect(p.logs.map((l) => l.text)).toEqual(['shown']);
  });

  it('an object that cannot be dumped does not fail the caller', () => {
    const p = new NodePlatform();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    p.createLog('c').info(cyclic);
    expect(p.logs[0]!.text).toMatch(/^\[Error dumping object: /);
  });
});

describe('app files', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'node-host-'));
    await mkdir(join(root, 'services'));
    await mkdir(join(root, 'conf'));
    await writeFile(join(root, 'services', 'scr1.json'), '{"_":"znm.core.PanelService"}');
    await writeFile(join(root, 'services', 'broken.json'), '{not json');
    await writeFile(join(root, 'conf', 'Zentor.properties'), Buffer.from([0x61, 0x3d, 0xe0]));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('reads JSON values, raw bytes, and false for a missing file', async () => {
    const p = new NodePlatform({ appRoot: root });
    await expect(p.readAppFile('services/scr1.json')).resolves.toEqual({ _: 'znm.core.PanelService' });
    await expect(p.readAppFile('conf/Zentor.properties', true)).resolves.toEqual(new Uint8Array([0x61, 0x3d, 0xe0]));
    await expect(p.readAppFile('services/none.json')).resolves.toBe(false);
  });

  it('rejects unparsable JSON with the path in the message', async () => {
    const p = new NodePlatform({ appRoot: root });
    await expect(p.readAppFile('services/broken.json')).rejects.toThrow("Error loading file 'services/broken.json'");
  });

  it.each(['../secret.json', 'services/../../x.json', '/etc/passwd'])('refuses %j outside the app folder', async (path) => {
    const p = new NodePlatform({ appRoot: root });
    await expect(p.readAppFile(path)).rejects.toThrow(`Error loading file '${path}'`);
  });

  it('in-memory files come before the folder and each read is a fresh copy', async () => {
    const p = new NodePlatform({ appRoot: root, files: { 'services/scr1.json': { _: 'mem' }, 'conf/x.properties': 'a=\u00e0' } });
    const first = (await p.readAppFile('services/scr1.json')) as Record<string, string>;
    first._ = 'changed';
    await expect(p.readAppFile('services/scr1.json')).resolves.toEqual({ _: 'mem' });
    await expect(p.readAppFile('conf/x.properties', true)).resolves.toEqual(new Uint8Array([0x61, 0x3d, 0xe0]));
    await expect(new NodePlatform().readAppFile('services/scr1.json')).resolves.toBe(false);
  });
});

describe('scripted HTTP', () => {
  it('answers from the queue, then the handler, recording every request with the default time-out', async () => {
    const p = new NodePlatform({ networkTimeout: 1234 });
    p.http.enqueue({ data: { first: true } }).respondWith((req) => ({ data: { echo: req.url }, headers: { 'X-A': '1' } }));
    const r1 = await p.makeHttpRequest({ method: 'GET', url: 'https://api/one' });
    const r2 = await p.makeHttpRequest({ method: 'POST', url: 'https://api/two', timeout: 50 });
    expect(r1.data).toEqual({ first: true });
    expect(r2).toMatchObject({ data: { echo: 'https://api/two' }, status: 200, statusText: 'OK' });
    expect(r2.headers('x-a')).toBe('1');
    expect(r2.headers()).toEqual({ 'x-a': '1' });
    expect(p.http.requests.map((r) => r.timeout)).toEqual([1234, 50]);
  });

  it.each([
    ['a 404 answer', { status: 404, statusText: 'Not Found' }, 404],
    ['a 500 answer', { status: 500 }, 500],
  ])('rejects %s with the response record', async (_case, answer, status) => {
    const p = new NodePlatform();
    p.http.enqueue(answer);
    await expect(p.makeHttpRequest({ url: 'https://api/x' })).rejects.toMatchObject({ status });
  });

  it('an unscripted request fails as if there were no answer', async () => {
    await expect(new NodePlatform().makeHttpRequest({ url: 'https://api/x' })).rejects.toMatchObject({ status: -1 });
  });
});

describe('locale, device and notifications', () => {
  it('starts in "it", can be set and overridden, and describes the locale', async () => {
    const p = new NodePlatform();
    expect(p.getCurrentLocale()).toBe('it');
    const info = p.getCurrentLocaleInfo();
    expect(info.getMonthNames('wide')[0]).toBe('gennaio');
    expect(info.getDayNames('wide')[0]).toBe('domenica');
    expect(info.getFirstDayOfWeek()).toBe(1);
    await p.overrideLocale('en-US');
    expect(p.getCurrentLocale()).toBe('en-US');
    expect(p.getCurrentLocaleInfo().getFirstDayOfWeek()).toBe(0);
  });

  it('reports the configured device', () => {
    const p = new NodePlatform({ device: { id: 'dev-1', model: 'Pixel' } });
    expect([p.getDeviceId(), p.getDeviceModel()]).toEqual(['dev-1', 'Pixel']);
    expect(p.getWebEngineType()).toContain('Node');
  });

  it('delivers fired push notifications to the subscribers of that name', async () => {
    const p = new NodePlatform();
    const got: unknown[] = [];
    await p.subscribeNotifications('ALERT', (n) => got.push(n));
    expect(p.firePushNotification('ALERT', { title: 't', parameters: { 'thing-id': '7' } })).toBe(1);
    expect(p.firePushNotification('OTHER')).toBe(0);
    expect(got).toEqual([{ title: 't', parameters: { 'thing-id': '7' } }]);
    let changes = 0;
    p.addNotificationStatusListener(() => changes++);
    p.changeNotificationDeviceId('reg-1');
    expect(changes).toBe(1);
    await expect(p.getNotificationDeviceId()).resolves.toBe('reg-1');
    await expect(p.hasPendingNotifications()).resolves.toBe(false);
  });
});
