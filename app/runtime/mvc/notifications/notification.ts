/** A push notification as subscribers receive it, and the raw form of one host message. */
import { exportSymbol } from '../../foundation/kernel';

export const NotificationMode = Object.freeze({
  INLINE: 'INLINE',
  COLDSTART: 'COLDSTART',
  BACKGROUND: 'BACKGROUND',
} as const);
export type NotificationModeValue = (typeof NotificationMode)[keyof typeof NotificationMode];

export const PARAMETER_PREFIX = 'zn-';
export const CUSTOM_PARAMETER_PREFIX = 'p-';
export const NAME_KEY = 'name';

export class Notification {
  readonly foreground: boolean;
  readonly title: string;
  readonly message: string;
  readonly parameters: Record<string, unknown>;

  constructor(foreground: boolean, title: string, message: string, parameters: Record<string, unknown>) {
    this.foreground = foreground;
    this.title = title;
    this.message = message;
    this.parameters = parameters;
  }

  isForeground(): boolean { return this.foreground; }
  getTitle(): string { return this.title; }
  getMessage(): string { return this.message; }
  getParameters(): Record<string, unknown> { return this.parameters; }

  toString(): string {
    return `${this.title} (${this.foreground ? 'foreground' : 'background'})`;
  }
}

/** What the host's push service hands over for one message. */
import type { HostPushMessage } from '../../foundation/contracts';
export type { HostPushMessage };

export class RawNotification {
  readonly mode: NotificationModeValue;
  readonly title: string;
  readonly message: string;
  /** The message's "zn-" keys, without the prefix. */
  readonly payload: Record<string, unknown>;

  constructor(mode: NotificationModeValue, title: string, message: string, payload: Record<string, unknown>) {
    this.mode = mode;
    this.title = title;
    this.message = message;
    this.payload = payload;
  }

  static fromHostMessage(data: HostPushMessage | null | undefined): RawNotification {
    const extra = data?.additionalData && typeof data.additionalData === 'object' ? data.additionalData : {};
    const mode = extra['foreground'] ? NotificationMode.INLINE : extra['coldstart'] ? NotificationMode.COLDSTART : NotificationMode.BACKGROUND;
    const payload: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(extra)) {
      if (key.startsWith(PARAMETER_PREFIX)) payload[key.slice(PARAMETER_PREFIX.length)] = value;
    }
    return new RawNotification(mode, data?.title ? String(data.title) : '', data?.message ? String(data.message) : '', payload);
  }

  toString(): string {
    return `${this.mode} notification { title: ${this.title}, message: ${this.message}, payload: ${JSON.stringify(this.payload)}}`;
  }
}

exportSymbol('zn.mvc.Notification', Notification);
