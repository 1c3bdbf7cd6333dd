/**
 * Registers the device with the host's push service, keeps the registration
 * id, and hands each push message by name to the handler subscribed to that
 * name. Messages for names without a handler are held for the first minute
 * after start, so subscribers that come up late still receive them.
 */
import { exportSymbol } from '../../foundation/kernel';
import type { Log, PushHost } from '../../foundation/contracts';
import { ListenerList, toError } from '../../foundation/async';
import { getScheduler } from '../../foundation/scheduler';
import {
  CUSTOM_PARAMETER_PREFIX, NAME_KEY, Notification, NotificationMode, RawNotification, type HostPushMessage,
} from './notification';

export const HOLD_TIME_MS = 60000;
export const DEFAULT_ICON_NAME = 'notify';
export const DEFAULT_ICON_COLOR = '#005b99';
/** The error message by which the push service says the user does not allow notifications. */
export const NOT_ALLOWED_CODE = 'NOT_ALLOWED';
const PRIVATE_ID_PREFIX = 'private:';

export type NotificationHandler = (notification: Notification) => unknown;
export type SubscriptionListener = (registrationId: string | null) => void;

export type { PushEmitter, PushHost } from '../../foundation/contracts';

export interface NotificationManagerDeps {
  createLog: (category: string) => Log;
  /** Looked up at each use: the host installs its service once it is ready; null when it has none. */
  pushHost: () => PushHost | null | undefined;
  /** The platform key: "android", "ios", "windows" or "other". */
  platformKey: () => string;
  iconName?: string;
  iconColor?: string;
  notAllowedCode?: string;
}

interface Held {
  notification: Notification;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export class NotificationManager {
  private readonly _log: Log;
  private readonly _pushHost: () => PushHost | null | undefined;
  private readonly _platformKey: () => string;
  private readonly _iconName: string;
  private readonly _iconColor: string;
  private readonly _notAllowed: string;
  private _registrationId: string | null = null;
  private _subscription: Promise<void> | null = null;
  private readonly _listeners = new ListenerList<string | null>();
  private readonly _handlers = new Map<string, NotificationHandler>();
  private _holdQueues: Map<string, Held[]> | null = new Map();

  constructor(deps: NotificationManagerDeps) {
    this._log = deps.createLog('zn.mvc.NotificationManager');
    this._pushHost = deps.pushHost;
    this._platformKey = deps.platformKey;
    this._iconName = deps.iconName ?? DEFAULT_ICON_NAME;
    this._iconColor = deps.iconColor ?? DEFAULT_ICON_COLOR;
    this._notAllowed = deps.notAllowedCode ?? NOT_ALLOWED_CODE;
    getScheduler().setTimeout(() => this.endHoldTime(), HOLD_TIME_MS);
  }

  /**
   * Registers the handler. When the push service is missing or fails, that
   * is logged and the handler is registered all the same: the app runs on
   * without push, and notifications injected in-app still arrive.
   */
  async register(name: string, handler: NotificationHandler): Promise<void> {
    try {
      await this.ensureSubscription();
    } catch (error) {
      this._log.error('Push notifications not available:', toError(error).message);
    }
    if (this._handlers.has(name)) throw new Error(`Handler already registered for '${name}' notifications`);
    this._handlers.set(name, handler);
    const held = this._holdQueues?.get(name);
    if (held) {
      this._holdQueues!.delete(name);
      this.deliverHeld(name, held);
    }
  }

  unregister(name: string): boolean {
    return this._handlers.delete(name);
  }

  triggerNotification(name: string, notification: Notification): Promise<unknown> {
    if (!this._handlers.has(name) && this._holdQueues) {
      let queue = this._holdQueues.get(name);
      if (!queue) this._holdQueues.set(name, (queue = []));
      const list = queue;
      return new Promise((resolve, reject) => {
        list.push({ notification, resolve, reject });
      });
    }
    return this.deliver(name, notification);
  }

  async getDeviceId(): Promise<string | null> {
    const id = this._registrationId;
    return id === null || id.startsWith(PRIVATE_ID_PREFIX) ? null : id;
  }

  addSubscriptionListener(listener: SubscriptionListener): void {
    this._listeners.add(listener);
  }

  removeSubscriptionListener(listener: SubscriptionListener): void {
    this._listeners.remove(listener);
  }

  /** Only the boolean true counts; a missing or failing host is logged and counts as none. */
  hasPendingNotifications(): Promise<boolean> {
    const host = this._pushHost();
    if (!host || typeof host.hasColdStartNotification !== 'function') {
      this._log.warn('Push notifications not available: no pending notifications');
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      try {
        host.hasColdStartNotification(
          (flag) => resolve(flag === true),
          (message) => {
            this._log.error('Error asking for pending notifications:', toError(message).message);
            resolve(false);
          },
        );
      } catch (error) {
        this._log.error('Error asking for pending notifications:', toError(error).message);
        resolve(false);
      }
    });
  }

  /** A host message: routed by its "zn-name" key, its "zn-p-" keys as parameters. */
  handleHostMessage(data: HostPushMessage): void {
    this.handleRaw(RawNotification.fromHostMessage(data));
  }

  private handleRaw(raw: RawNotification): void {
    const name = raw.payload[NAME_KEY];
    const parameters: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(raw.payload)) {
      if (key.startsWith(CUSTOM_PARAMETER_PREFIX)) parameters[key.slice(CUSTOM_PARAMETER_PREFIX.length)] = value;
    }
    if (name === undefined || name === null || name === '') {
      this._log.warn('Ignoring foreign notification', raw.toString());
      return;
    }
    const notification = new Notification(raw.mode === NotificationMode.INLINE, raw.title, raw.message, parameters);
    // Nobody waits for deliveries from the host; a failing subscriber is only logged.
    this.triggerNotification(String(name), notification).catch((error) => {
      this._log.error('Error delivering', String(name), 'notification:', toError(error).message);
    });
  }

  private deliver(name: string, notification: Notification): Promise<unknown> {
    this._log.debug('Received', name, 'notification:', notification.toString());
    const handler = this._handlers.get(name);
    if (!handler) {
      this._log.debug('No handler registered: ignoring');
      return Promise.resolve(undefined);
    }
    return Promise.resolve().then(() => handler(notification));
  }

  private deliverHeld(name: string, held: Held[]): void {
    for (const item of held) {
      getScheduler().setTimeout(() => {
        this.deliver(name, item.notification).then(item.resolve, item.reject);
      }, 0);
    }
  }

  private endHoldTime(): void {
    const queues = this._holdQueues;
    this._holdQueues = null;
    if (!queues) return;
    for (const [name, held] of queues) this.deliverHeld(name, held);
  }

  private ensureSubscription(): Promise<void> {
    if (this._subscription) return this._subscription;
    let filled = false;
    const fillId = (id: string | null): void => {
      if (filled) return;
      filled = true;
      this._registrationId = id;
      const failure = this._listeners.notifyAll(id);
      if (failure) this._log.debug('Subscription listeners failed', failure.message);
    };
    // A failure here leaves no subscription behind, so the next call tries again.
    const options = this.initOptions();
    this._subscription = this.subscribe(options, fillId);
    return this._subscription;
  }

  private initOptions(): Record<string, unknown> {
    const platform = this._platformKey();
    let options: Record<string, unknown>;
    switch (platform) {
      case 'android': {
        const android: Record<string, string> = {};
        if (this._iconName !== '') android['icon'] = this._iconName;
        if (this._iconColor !== '') android['iconColor'] = this._iconColor;
        options = { android };
        break;
      }
      case 'ios':
        options = { ios: { alert: true, badge: true, sound: true } };
        break;
      case 'windows':
        options = { windows: { silentForeground: true } };
        break;
      default:
        throw new Error('Unsupported platform ' + platform);
    }
    this._log.debug('Notification options ' + JSON.stringify(options));
    return options;
  }

  private async subscribe(options: Record<string, unknown>, fillId: (id: string | null) => void): Promise<void> {
    const host = this._pushHost();
    if (!host || typeof host.init !== 'function') throw new Error('Push notifications not supported by the host');
    const emitter = host.init(options);
    this._log.debug('Sent registration request');
    emitter.on('registration', (data) => {
      this._log.debug('Received registration');
      fillId(data && typeof data.registrationId === 'string' ? data.registrationId : null);
    });
    emitter.on('error', (error) => {
      if (error && error.message === this._notAllowed) fillId(null);
      else this._log.error('Received error: ', error);
    });
    emitter.on('notification', (data) => {
      this._log.debug('Received message');
      this.handleHostMessage(data);
    });
  }
}

exportSymbol('zn.mvc.NotificationManager', NotificationManager);
