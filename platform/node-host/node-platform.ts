/**
 * The Platform the engine runs on in Node: in-memory dictionaries, captured
 * logs, app files from a folder (or an in-memory table), scripted HTTP (or
 * real HTTP with a cookie jar), relative URLs read as app files, push
 * notifications that tests fire, and a settable locale.
 */
import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import {
  Platform, type HttpRequest, type HttpResponse, type LocaleInfoLike, type PushNotification,
} from '../../app/runtime/foundation/contracts';
import { CookieJar } from './cookie-jar';
import { readBody } from './fetch-http';
import { CapturedLog, type LogLine, type LogSettings } from './captured-log';
import { IntlLocaleInfo } from './locale-info';
import { MemoryStorage, type StorageDictionary } from './memory-storage';
import { ScriptedHttp, DEFAULT_NETWORK_TIMEOUT, makeResponse } from './scripted-http';

export interface DeviceInfo {
  id: string;
  model: string;
  platform: string;
  platformVersion: string;
  webEngine: string;
}

export interface NodePlatformOptions {
  /** Folder holding the app files ("services/", "conf/", ...). */
  appRoot?: string;
  /** App files by path, consulted before the folder: a JSON value, or bytes/text for raw reads. */
  files?: Record<string, unknown>;
  /** The key-value store; pass one to share it between platforms (a "restart"). */
  store?: Map<string, string>;
  /** The cookies of real HTTP; pass one to share it between platforms (a "restart"). */
  cookies?: CookieJar;
  locale?: string;
  device?: Partial<DeviceInfo>;
  log?: Partial<LogSettings>;
  networkTimeout?: number;
  notificationDeviceId?: string | null;
}

/** Name given to the runtime's dictionaries inside the store. */
export const RUNTIME_DICTIONARY_PREFIX = 'mgr|';

export class NodePlatform extends Platform {
  readonly storage: MemoryStorage;
  readonly logs: LogLine[] = [];
  readonly logSettings: LogSettings;
  readonly http: ScriptedHttp;
  /** Requests with a relative URL, answered from the app files and never sent. */
  readonly appFileRequests: HttpRequest[] = [];
  readonly files: Map<string, unknown>;
  readonly device: DeviceInfo;
  appRoot: string | null;
  notificationDeviceId: string | null;
  pendingNotifications = false;

  private _locale: string;
  private readonly _statusListeners: Array<() => void> = [];
  private readonly _subscribers = new Map<string, Array<(n: PushNotification) => void>>();

  constructor(options: NodePlatformOptions = {}) {
    super();
    this.storage = new MemoryStorage(options.store);
    this.logSettings = { enabled: true, debugEnabled: true, echo: false, ...options.log };
    this.http = new ScriptedHttp(options.networkTimeout ?? DEFAULT_NETWORK_TIMEOUT, options.cookies ?? new CookieJar());
    this.files = new Map(Object.entries(options.files ?? {}));
    this.appRoot = options.appRoot ? resolve(options.appRoot) : null;
    this._locale = options.locale ?? 'it';
    this.notificationDeviceId = options.notificationDeviceId ?? null;
    this.device = {
      id: 'node-device-0001',
      model: 'Node',
      platform: 'node',
      platformVersion: process.versions.node,
      webEngine: `Node.js/${process.versions.node}`,
      ...options.device,
    };
  }

  /** The cookie jar of real HTTP. */
  get cookies(): CookieJar {
    return this.http.cookies;
  }

  /** The shared store, to inspect the key layout. */
  get store(): Map<string, string> {
    return this.storage.store;
  }

  override getDeviceId(): string { return this.device.id; }
  override getDeviceModel(): string { return this.device.model; }
  override getDevicePlatform(): string { return this.device.platform; }
  override getDevicePlatformVersion(): string { return this.device.platformVersion; }
  override getWebEngineType(): string { return this.device.webEngine; }

  override createLog(category: string, ...prefix: unknown[]): CapturedLog {
    return new CapturedLog(this.logs, this.logSettings, category, prefix);
  }

  /** Lines of one level (and category), for assertions. */
  logLines(level?: LogLine['level'], category?: string): LogLine[] {
    return this.logs.filter((l) => (!level || l.level === level) && (!category || l.category === category));
  }

  override retrieveDictionary(name: string): StorageDictionary {
    // A "|" in the name would make one dictionary list and clear another's entries.
    if (typeof name !== 'string' || name.includes('|')) throw new Error(`Invalid dictionary name '${String(name)}'`);
    return this.storage.getDictionary(RUNTIME_DICTIONARY_PREFIX + name);
  }

  override async readAppFile(path: string, raw?: boolean): Promise<unknown> {
    if (this.files.has(path)) return fromMemory(path, this.files.get(path), raw);
    if (!this.appRoot) return false;
    const full = resolve(this.appRoot, path);
    const rel = relative(this.appRoot, full);
    if (isAbsolute(path) || rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) {
      throw new Error(`Error loading file '${path}' - 403 (Outside the app folder)`);
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(full);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw new Error(`Error loading file '${path}' - 500 (${code ?? String(err)})`);
    }
    if (raw) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    try {
      return JSON.parse(bytes.toString('utf8')) as unknown;
    } catch (err) {
      throw new Error(`Error loading file '${path}' - (${(err as Error).message})`);
    }
  }

  override makeHttpRequest(request: HttpRequest): Promise<HttpResponse> {
    if (isRelativeUrl(request.url)) return this.appFileAnswer(request);
    return this.http.send(request);
  }

  /** A relative URL names a file of the app, as a page's relative request reaches the files it was served with. */
  private async appFileAnswer(request: HttpRequest): Promise<HttpResponse> {
    if (request.timeout === undefined || request.timeout === null) request.timeout = this.http.networkTimeout;
    this.appFileRequests.push(request);
    const failed = (status: number, statusText: string) => makeResponse(request, { status, statusText });
    const method = (request.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') throw failed(405, `An app file is only read, not sent ${method}`);
    const path = decodedPath(String(request.url));
    if (path === null) throw failed(400, `Malformed app file URL '${String(request.url)}'`);
    let bytes: unknown;
    try {
      bytes = await this.readAppFile(path, true);
    } catch (error) {
      // Out of the app folder, or unreadable: the message says which.
      throw failed(/ - 403 /.test(String(error)) ? 403 : 500, error instanceof Error ? error.message : String(error));
    }
    if (!(bytes instanceof Uint8Array)) throw failed(404, 'Not Found');
    const type = APP_FILE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const body = method === 'HEAD' ? null : (bytes as Uint8Array<ArrayBuffer>);
    const data = await readBody(new Response(body, { headers: { 'content-type': type } }), request.responseType);
    return makeResponse(request, { status: 200, data, headers: { 'Content-Type': type, 'Content-Length': String(bytes.byteLength) } });
  }

  override getNotificationDeviceId(): Promise<string | null> {
    return Promise.resolve(this.notificationDeviceId);
  }

  override hasPendingNotifications(): Promise<boolean> {
    return Promise.resolve(this.pendingNotifications);
  }

  override addNotificationStatusListener(listener: () => void): void {
    this._statusListeners.push(listener);
  }

  override subscribeNotifications(name: string, handler: (notification: PushNotification) => void): Promise<void> {
    const list = this._subscribers.get(name) ?? [];
    list.push(handler);
    this._subscribers.set(name, list);
    return Promise.resolve();
  }

  /** Delivers a push notification to the subscribers of its name; gives how many received it. */
  firePushNotification(name: string, notification: Partial<PushNotification> = {}): number {
    const handlers = this._subscribers.get(name) ?? [];
    for (const handler of handlers) handler({ parameters: {}, ...notification });
    return handlers.length;
  }

  /** Changes the push registration id and tells the status listeners. */
  changeNotificationDeviceId(id: string | null): void {
    this.notificationDeviceId = id;
    for (const listener of this._statusListeners.slice()) listener();
  }

  override getCurrentLocale(): string {
    return this._locale;
  }

  setLocale(tag: string): void {
    this._locale = tag;
  }

  override getCurrentLocaleInfo(): LocaleInfoLike {
    return new IntlLocaleInfo(this._locale);
  }

  override overrideLocale(tag: string): Promise<void> {
    this._locale = tag;
    return Promise.resolve();
  }
}

const APP_FILE_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** No scheme and no host: "demo/x.json", "./x", "/x" (the app is served from the root). */
function isRelativeUrl(url: unknown): boolean {
  return typeof url === 'string' && !/^[a-z][a-z\d+.-]*:/i.test(url) && !url.startsWith('//');
}

/** The file path of a relative URL, without query, fragment or leading "/"; null when its escapes are malformed. */
function decodedPath(url: string): string | null {
  const path = url.split(/[?#]/)[0]!.replace(/^\/+/, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

function fromMemory(path: string, content: unknown, raw?: boolean): unknown {
  if (content === undefined || content === null || content === false) return false;
  if (!raw) {
    if (typeof content === 'string' || content instanceof Uint8Array) {
      const text = typeof content === 'string' ? content : new TextDecoder().decode(content);
      try {
        return JSON.parse(text) as unknown;
      } catch (err) {
        throw new Error(`Error loading file '${path}' - (${(err as Error).message})`);
      }
    }
    // Each read gives a copy the caller may change.
    return structuredClone(content);
  }
  if (content instanceof Uint8Array) return content.slice();
  if (typeof content === 'string') {
    // Text stands for its bytes one character each, as app files are ISO-8859-1.
    return Uint8Array.from(content, (ch) => ch.charCodeAt(0) & 0xff);
  }
  return new TextEncoder().encode(JSON.stringify(content));
}
