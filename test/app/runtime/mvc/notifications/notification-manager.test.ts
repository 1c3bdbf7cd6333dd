import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NotificationManager, type PushEmitter, type PushHost,
} from '../../../../../app/runtime/mvc/notifications/notification-manager';
import { Notification, RawNotification } from '../../../../../app/runtime/mvc/notifications/notification';
import { captureLogs } from '../l10n/l10n-fixtures';

class FakePushHost implements PushHost {
  readonly inits: Record<string, unknown>[] = [];
  readonly handlers = new Map<string, (data: any) => void>();
  coldStart: (success: (flag: unknown) => void, failure: (message: unknown) => void) => void = (ok) => ok(false);

  init(options: Record<string, unknown>): PushEmitter {
    this.inits.push(options);
    return { on: (event: string, handler: (data: any) => void) => { this.handlers.set(event, handler); } } as PushEmitter;
  }

  hasColdStartNotification(success: (flag: unknown) => void, failure: (message: unknown) => void): void {
    this.coldStart(success, failure);
  }

  emit(event: string, data: unknown): void {
    this.handlers.get(event)!(data);
  }
}

function setup(options: { platform?: string; host?: FakePushHost | null; iconName?: string } = {}) {
  const host = options.host === undefined ? new FakePushHost() : options.host;
  const { lines, createLog } = captureLogs();
  const manager = new NotificationManager({
    createLog, pushHost: () => host, platformKey: () => options.platform ?? 'android', iconName: options.iconName,
  });
  return { manager, host, lines };
}

const alert = (foreground = false) => new Notification(foreground, 'Allarme', 'Pressione bassa', { 'thing-id': '42' });

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('NotificationManager holding', () => {
  it('holds a notification triggered 10 s after start and delivers it once the name is subscribed', async () => {
    const { manager } = setup();
    await vi.advanceTimersByTimeAsync(10000);
    const delivered = manager.triggerNotification('ALERT', alert());
    const handler = vi.fn(() => 'handled');
    await vi.advanceTimersByTimeAsync(5000);
    await manager.register('ALERT', handler);
    expect(handler).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    await expect(delivered).resolves.toBe('handled');
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ title: 'Allarme', parameters: { 'thing-id': '42' } }));
  });

  it('drops at once a notification triggered 70 s after start without a subscriber', async () => {
    const { manager, lines } = setup();
    await vi.advanceTimersByTimeAsync(70000);
    await expect(manager.triggerNotification('ALERT', alert())).resolves.toBeUndefined();
    const handler = vi.fn();
    await manager.register('ALERT', handler);
    await vi.advanceTimersByTimeAsync(1000);
    expect(handler).not.toHaveBeenCalled();
    expect(lines.some((l) => l.text === 'No handler registered: ignoring')).toBe(true);
  });

  it('drops held notifications whose name is still unsubscribed when the hold time ends', async () => {
    const { manager } = setup();
    const held = manager.triggerNotification('OTHER', alert());
    let settled = false;
    void held.then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).toBe(false);
    // The zero-delay delivery timer set inside a timer callback lands one tick later under fake time.
    await vi.advanceTimersByTimeAsync(2);
    expect(settled).toBe(true);
    await expect(held).resolves.toBeUndefined();
  });

  it('delivers held notifications of one name in arrival order', async () => {
    const { manager } = setup();
    const seen: string[] = [];
    const first = manager.triggerNotification('ALERT', new Notification(false, 'uno', '', {}));
    const second = manager.triggerNotification('ALERT', new Notification(false, 'due', '', {}));
    await manager.register('ALERT', (n) => { seen.push(n.getTitle()); });
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all([first, second]);
    expect(seen).toEqual(['uno', 'due']);
  });

  it('rejects the delivery of a failing subscriber', async () => {
    const { manager } = setup();
    await manager.register('ALERT', () => { throw new Error('subscriber broke'); });
    await expect(manager.triggerNotification('ALERT', alert())).rejects.toThrow('subscriber broke');
  });
});

describe('NotificationManager host messages', () => {
  it('routes "zn-name" and hands "zn-p-thing-id" to the handler as "thing-id"', async () => {
    const { manager, host } = setup();
    const handler = vi.fn();
    await manager.register('ALERT', handler);
    host!.emit('notification', {
      title: 'Allarme', message: 'Caldaia in blocco',
      additionalData: { foreground: true, 'zn-name': 'ALERT', 'zn-p-thing-id': '42', 'thing-id': 'no prefix', 'zn-other': 'x' },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).toHaveBeenCalledTimes(1);
    const notification = handler.mock.calls[0]![0] as Notification;
    expect(notification.getParameters()).toEqual({ 'thing-id': '42' });
    expect(notification.isForeground()).toBe(true);
    expect(notification.toString()).toBe('Allarme (foreground)');
  });

  it('ignores a message without a name as foreign', async () => {
    const { manager, host, lines } = setup();
    const handler = vi.fn();
    await manager.register('ALERT', handler);
    host!.emit('notification', { title: 'T', additionalData: { coldstart: true, 'zn-p-x': '1' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).not.toHaveBeenCalled();
    expect(lines).toContainEqual(expect.objectContaining({
      level: 'warn', text: 'Ignoring foreign notification COLDSTART notification { title: T, message: , payload: {"p-x":"1"}}',
    }));
  });

  it.each([
    [{ foreground: true, coldstart: true }, 'INLINE'],
    [{ coldstart: true }, 'COLDSTART'],
    [{}, 'BACKGROUND'],
  ])('takes the mode of %j as %s', (flags, mode) => {
    expect(RawNotification.fromHostMessage({ additionalData: flags }).mode).toBe(mode);
  });
});

describe('NotificationManager registration', () => {
  it.each([
    ['android', { android: { icon: 'notify', iconColor: '#005b99' } }],
    ['ios', { ios: { alert: true, badge: true, sound: true } }],
    ['windows', { windows: { silentForeground: true } }],
  ])('initialises the push service once on %s', async (platform, options) => {
    const { manager, host } = setup({ platform });
    await manager.register('A', () => undefined);
    await manager.register('B', () => undefined);
    expect(host!.inits).toEqual([options]);
  });

  it('leaves out an empty icon name', async () => {
    const { manager, host } = setup({ iconName: '' });
    await manager.register('A', () => undefined);
    expect(host!.inits).toEqual([{ android: { iconColor: '#005b99' } }]);
  });

  it('refuses a second handler for one name', async () => {
    const { manager } = setup();
    await manager.register('ALERT', () => undefined);
    await expect(manager.register('ALERT', () => undefined)).rejects.toThrow("Handler already registered for 'ALERT' notifications");
    expect(manager.unregister('ALERT')).toBe(true);
    expect(manager.unregister('ALERT')).toBe(false);
  });

  it.each([
    ['an unsupported platform', { platform: 'other' }, 'Push notifications not available: Unsupported platform other'],
    ['a host without push service', { host: null }, 'Push notifications not available: Push notifications not supported by the host'],
  ])('logs %s and still registers the handler', async (_name, options, message) => {
    const { manager, lines } = setup(options as never);
    const handler = vi.fn();
    await expect(manager.register('ALERT', handler)).resolves.toBeUndefined();
    expect(lines).toContainEqual(expect.objectContaining({ level: 'error', text: message }));
    await manager.triggerNotification('ALERT', alert(true));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('keeps the first registration id, reports it to listeners, and hides private ids', async () => {
    const { manager, host } = setup();
    const listener = vi.fn();
    manager.addSubscriptionListener(listener);
    await expect(manager.getDeviceId()).resolves.toBeNull();
    await manager.register('ALERT', () => undefined);
    host!.emit('registration', { registrationId: 'abc' });
    host!.emit('registration', { registrationId: 'def' });
    await expect(manager.getDeviceId()).resolves.toBe('abc');
    expect(listener.mock.calls).toEqual([['abc']]);

    const other = setup();
    await other.manager.register('ALERT', () => undefined);
    other.host!.emit('registration', { registrationId: 'private:xyz' });
    await expect(other.manager.getDeviceId()).resolves.toBeNull();
  });

  it('reports null to listeners when the user does not allow notifications, and only logs other errors', async () => {
    const { manager, host, lines } = setup();
    const listener = vi.fn(() => { throw new Error('listener broke'); });
    manager.addSubscriptionListener(listener);
    await manager.register('ALERT', () => undefined);
    host!.emit('error', new Error('SERVICE_DOWN'));
    expect(listener).not.toHaveBeenCalled();
    expect(lines.some((l) => l.level === 'error' && l.text.startsWith('Received error: '))).toBe(true);
    host!.emit('error', new Error('NOT_ALLOWED'));
    expect(listener).toHaveBeenCalledWith(null);
  });
});

describe('NotificationManager pending notifications', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('answers %j from the host as %s', async (flag, expected) => {
    const host = new FakePushHost();
    host.coldStart = (ok) => ok(flag);
    await expect(setup({ host }).manager.hasPendingNotifications()).resolves.toBe(expected);
  });

  it('answers false, with a log, for a failing or missing host', async () => {
    const host = new FakePushHost();
    host.coldStart = (_ok, fail) => fail('plugin error');
    const failing = setup({ host });
    await expect(failing.manager.hasPendingNotifications()).resolves.toBe(false);
    expect(failing.lines.some((l) => l.level === 'error' && l.text.includes('plugin error'))).toBe(true);
    await expect(setup({ host: null }).manager.hasPendingNotifications()).resolves.toBe(false);
  });
});
