/**
 * The Platform of the web view: device data, logs, dictionaries, packaged
 * app files, HTTP with a default time-out, push notifications and locale.
 */
import { exportSymbol } from '../../foundation/kernel';
import {
  Platform, type Dictionary, type HttpRequest, type HttpResponse, type LocaleInfoLike, type Log, type PushNotification,
} from '../../foundation/contracts';
import { isAbsentFileStatus } from '../impl/file-descriptor-loader';
import type { DeviceHost, HttpService, HttpServiceResponse } from './host';
import type { LocalizationManagerLike, ManagedNotification, NotificationManagerLike } from './collaborators';
import type { Logger } from './logger';
import type { Storage } from './storage';

/** Name given to the runtime's dictionaries inside the store. */
export const RUNTIME_DICTIONARY_PREFIX = 'mgr|';
export const DEFAULT_NETWORK_TIMEOUT = 30000;
export const FOREGROUND_BANNER_TIMEOUT = 7000;
export const ACCEPT_EVENT_TYPE = 'Accept';

/** What the adapter needs of the in-app banner. */
export interface FeedbackPresenter {
  showFeedback(data: Record<string, unknown>, timeoutMs: number,
    handlers: Record<string, (parameters: Record<string, unknown>) => unknown>): Promise<unknown>;
}

/** A packaged file known without a request of its own. */
export interface KnownAppFile {
  /** Its exact bytes. */
  bytes(): Uint8Array;
  /** Its text as a response gives it. */
  text(): string;
}

/** Packaged files known without a request: a file, null for one known not to exist, undefined when it cannot say. */
export interface KnownAppFiles {
  find(path: string): Promise<KnownAppFile | null | undefined>;
}

export interface NgPlatformOptions {
  /** ZNAPP_NETWORK_TIMEOUT, a number of milliseconds or its text */
  networkTimeout?: unknown;
  http: HttpService;
  /** Asked first by readAppFile; what it cannot say is read through `http`. */
  appFiles?: KnownAppFiles | null;
  /** What `http` makes of a response's text (its response transforms); the text itself when not given. */
  responseText?: (text: string, path: string) => unknown;
  storage: Storage;
  logger: Logger;
  device?: () => DeviceHost | null | undefined;
  userAgent?: () => string;
  notificationManager?: NotificationManagerLike | null;
  localizationManager?: LocalizationManagerLike | null;
  /** The banner for foreground push notifications. */
  feedback?: () => FeedbackPresenter | null;
}

function toTimeout(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_NETWORK_TIMEOUT;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

const HTML_PAGE_START = /^\s*<(?:!doctype\s+html|html[\s>])/i;

/**
 * A web server that falls back to the page for unknown paths answers a
 * missing file with an HTML page: for a file that is not a page, that answer
 * is the file's absence, not its content.
 */
function isPageInsteadOfFile(path: string, response: HttpServiceResponse): boolean {
  if (/\.html?$/i.test(path.split(/[?#]/)[0]!)) return false;
  const type = toHeaderAccessor(response.headers)('content-type');
  if (typeof type === 'string' && /^\s*text\/html\b/i.test(type)) return true;
  const body = response.data;
  const start = body instanceof ArrayBuffer ? String.fromCharCode(...new Uint8Array(body, 0, Math.min(body.byteLength, 64)))
    : isText(body) ? body.slice(0, 64) : '';
  return HTML_PAGE_START.test(start);
}

function toHeaderAccessor(headers: unknown): HttpResponse['headers'] {
  if (typeof headers === 'function') return headers as HttpResponse['headers'];
  const table = (headers && typeof headers === 'object' ? headers : {}) as Record<string, string>;
  const lower = Object.fromEntries(Object.entries(table).map(([k, v]) => [k.toLowerCase(), v]));
  return ((name?: string) => (name === undefined ? { ...table } : (lower[name.toLowerCase()] ?? null))) as HttpResponse['headers'];
}

function toResponse(raw: HttpServiceResponse, request: HttpRequest): HttpResponse {
  return {
    data: raw.data,
    status: typeof raw.status === 'number' ? raw.status : -1,
    statusText: raw.statusText ?? '',
    headers: toHeaderAccessor(raw.headers),
    config: request,
  };
}

/**
 * The request as the framework's service takes it. Its default transform would send bytes as the JSON
 * text of their indexes: bytes go out as they are, typed as bytes unless the caller typed them.
 */
function forService(request: HttpRequest): Record<string, unknown> {
  const bytes = request.data instanceof ArrayBuffer || ArrayBuffer.isView(request.data);
  if (!bytes || request.transformRequest !== undefined) return request;
  const headers = { ...request.headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/octet-stream';
  return { ...request, headers, transformRequest: [] };
}

export class NgPlatform extends Platform {
  readonly #timeout: number;
  readonly #http: HttpService;
  readonly #appFiles: KnownAppFiles | null;
  readonly #responseText: (text: string, path: string) => unknown;
  readonly #storage: Storage;
  readonly #logger: Logger;
  readonly #device: () => DeviceHost | null | undefined;
  readonly #userAgent: () => string;
  readonly #notifications: NotificationManagerLike | null;
  readonly #localization: LocalizationManagerLike | null;
  readonly #feedback: () => FeedbackPresenter | null;
  readonly #log: Log;

  constructor(options: NgPlatformOptions) {
    super();
    this.#timeout = toTimeout(options.networkTimeout);
    this.#http = options.http;
    this.#appFiles = options.appFiles ?? null;
    this.#responseText = options.responseText ?? ((text) => text);
    this.#storage = options.storage;
    this.#logger = options.logger;
    this.#device = options.device ?? (() => (globalThis as { device?: DeviceHost }).device);
    this.#userAgent = options.userAgent ?? (() => globalThis.navigator?.userAgent ?? '');
    this.#notifications = options.notificationManager ?? null;
    this.#localization = options.localizationManager ?? null;
    this.#feedback = options.feedback ?? (() => null);
    this.#log = this.#logger.createLog('zn.mvc.impl.NgPlatform');
  }

  #deviceField(field: keyof DeviceHost): string {
    const device = this.#device();
    return device ? String(device[field] ?? '') : '';
  }

  override getDeviceId(): string { return this.#deviceField('uuid'); }
  override getDeviceModel(): string { return this.#deviceField('model'); }
  override getDevicePlatform(): string { return this.#deviceField('platform'); }
  override getDevicePlatformVersion(): string { return this.#deviceField('version'); }
  override getWebEngineType(): string { return this.#userAgent(); }

  override createLog(category: string, ...prefix: unknown[]): Log {
    return this.#logger.createLog(category, ...prefix);
  }

  override retrieveDictionary(name: string): Dictionary {
    // A "|" in the name would let one dictionary list and clear another's entries.
    if (typeof name !== 'string' || name === '' || name.includes('|')) {
      throw new Error(`Invalid dictionary name '${String(name)}'`);
    }
    return this.#storage.getDictionary(RUNTIME_DICTIONARY_PREFIX + name);
  }

  override async readAppFile(path: string, raw?: boolean): Promise<unknown> {
    const known = this.#appFiles ? await this.#appFiles.find(path) : undefined;
    if (known === null) return false;
    if (known) return raw ? known.bytes() : this.#parsed(path, this.#responseText(known.text(), path));
    let response: HttpServiceResponse;
    try {
      response = await this.#http({ method: 'GET', url: path, ...(raw ? { responseType: 'arraybuffer' } : {}) });
    } catch (failure) {
      const status = (failure as HttpServiceResponse | null)?.status;
      if (isAbsentFileStatus(status)) return false;
      if (failure && typeof failure === 'object' && 'status' in failure) {
        const f = failure as HttpServiceResponse;
        throw new Error(`Error loading file '${path}' - ${f.status} (${f.statusText ?? ''})`);
      }
      throw new Error(`Error loading file '${path}' - (${failure instanceof Error ? failure.message : String(failure)})`);
    }
    if (isPageInsteadOfFile(path, response)) return false;
    const body = response.data;
    if (raw) return this.#toBytes(body);
    return this.#parsed(path, body);
  }

  #parsed(path: string, body: unknown): unknown {
    if (isText(body)) {
      try {
        return JSON.parse(body) as unknown;
      } catch (error) {
        throw new Error(`Error loading file '${path}' - (${(error as Error).message})`);
      }
    }
    return body;
  }

  #toBytes(body: unknown): unknown {
    if (body instanceof ArrayBuffer) return new Uint8Array(body);
    if (!isText(body)) return body;
    const bytes = new Uint8Array(body.length);
    let wide = false;
    for (let i = 0; i < body.length; i++) {
      const code = body.charCodeAt(i);
      if (code > 255) wide = true;
      bytes[i] = code & 0xff;
    }
    if (wide) this.#log.warn('Possible encoding errors in last loaded app file');
    return bytes;
  }

  override makeHttpRequest(request: HttpRequest): Promise<HttpResponse> {
    if (request.timeout === undefined || request.timeout === null) request.timeout = this.#timeout;
    // A plain promise, whatever kind the framework's service gives.
    return new Promise<HttpResponse>((resolve, reject) => {
      let pending: PromiseLike<HttpServiceResponse>;
      try {
        pending = this.#http(forService(request));
      } catch (error) {
        reject(error);
        return;
      }
      pending.then(
        (raw) => {
          const response = toResponse(raw, request);
          if (response.status >= 200 && response.status <= 299) resolve(response);
          else reject(response);
        },
        (raw: unknown) => {
          if (raw && typeof raw === 'object' && 'status' in raw) reject(toResponse(raw as HttpServiceResponse, request));
          else reject(raw);
        },
      );
    });
  }

  #notificationManager(): NotificationManagerLike {
    if (!this.#notifications) throw new Error('Push notifications not available');
    return this.#notifications;
  }

  override getNotificationDeviceId(): Promise<string | null> {
    return this.#notificationManager().getDeviceId();
  }

  override hasPendingNotifications(): Promise<boolean> {
    return this.#notificationManager().hasPendingNotifications();
  }

  override addNotificationStatusListener(listener: () => void): void {
    this.#notificationManager().addSubscriptionListener(listener);
  }

  /** Foreground notifications show the banner and reach the subscriber only when it is tapped. */
  override subscribeNotifications(name: string, handler: (notification: PushNotification) => void): Promise<void> {
    const adapter = (notification: ManagedNotification): unknown => {
      const record: PushNotification = {
        title: notification.title, message: notification.message, parameters: notification.parameters ?? {},
      };
      if (notification.foreground === true && notification.coldstart !== true) {
        const feedback = this.#feedback();
        if (!feedback) throw new Error('Feeback controller is not available');
        return feedback.showFeedback({ title: record.title, message: record.message }, FOREGROUND_BANNER_TIMEOUT, {
          [ACCEPT_EVENT_TYPE]: () => handler(record),
        });
      }
      handler(record);
      return undefined;
    };
    return this.#notificationManager().register(name, adapter);
  }

  #localizationManager(): LocalizationManagerLike {
    if (!this.#localization) throw new Error('Localization manager not available');
    return this.#localization;
  }

  override getCurrentLocale(): string {
    return this.#localizationManager().getCurrentLocale();
  }

  override getCurrentLocaleInfo(): LocaleInfoLike {
    return this.#localizationManager().getLocaleInfo();
  }

  override overrideLocale(tag: string): Promise<void> {
    return this.#localizationManager().overrideLocale(tag);
  }
}

exportSymbol('zn.mvc.impl.NgPlatform', NgPlatform);
