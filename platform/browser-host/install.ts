/**
 * The browser host: installs the device globals a phone shell would offer
 * (device data, dialogs, splash screen, busy indicator, exit, globalization,
 * push, files, network state, account manager, system browser, page-view
 * tracker, keyboard signals) and fires "deviceready".
 * Test hooks live under `__host`.
 */
import { MemoryDeviceFileSystem } from '../fs/memory';
import { BrowserAccountStore, installAccountManager } from '../account-manager';
import { resolveHostConfig, PLATFORM_STORAGE_KEY, type HostConfig } from './config';
import { showAlert, showConfirm, showLoginPrompt } from './dom-dialogs';
import { createGlobalization } from './globalization';
import { installDatePicker } from './date-picker';
import { createRecordingTracker, type TrackerStart } from '../analytics';
import { HOST_KEYBOARD_HIDDEN, HOST_KEYBOARD_SHOWN, windowKeyboardSignals } from '../keyboard-signals';
import { createSystemBrowser, type OpenedUrl } from '../system-browser';
import { NextScanBarcodeScanner } from '../barcode';
import type {
  AppExitHost, BusyIndicatorHost, KeyboardHost, NativeDialogsHost, NetworkStateHost, PushEmitter, PushHost,
  SplashScreenHost, StatusBarHost,
} from '../../app/runtime/foundation/contracts';

type Handler = (data: unknown) => void;
type PushEvent = 'registration' | 'notification' | 'error';

export interface HostHooks {
  config: HostConfig;
  exited: boolean;
  ready: boolean;
  splashVisible: boolean;
  busy: { shown: boolean; text: string | null; starts: number };
  /** Every native dialog shown, in order: kind and message. */
  dialogs: Array<{ kind: string; title?: string; message: string }>;
  backbutton(): void;
  resume(): void;
  /** Delivers a push message as the push service would. */
  push(data: Record<string, unknown>): void;
  openUrl(url: string): void;
  setOnline(online: boolean): void;
  /** Page-clock times (performance.now) of named moments: "deviceready", and what test builds mark. */
  marks: Array<{ name: string; at: number }>;
  mark(name: string): void;
  /** What the system browser would have opened, in order; nothing is opened. */
  opened: OpenedUrl[];
  /** Page views the tracker received after its start, and its starts. */
  pageViews: string[];
  trackerStarts: TrackerStart[];
  /** Makes the tracker's next starts fail with that reason (null: succeed again). */
  failTrackerStart(reason?: string | null): void;
  /** Plays the keyboard plugin: shows or hides the keyboard. */
  keyboard(shown: boolean): void;
  keyboardShown: boolean;
  /** Sets the next barcode scan's outcome: the text read, a cancel, or a failure (without one a scan fails: no camera). */
  scan(text: string): void;
  cancelScan(): void;
  failScan(reason?: string): void;
}

const HOST_CSS = `
#host-splash{position:fixed;inset:0;z-index:10000;background:#005b99;color:#fff;display:flex;align-items:center;justify-content:center;font:600 20px sans-serif}
#host-splash[hidden]{display:none}
.host-dialog{position:fixed;inset:0;z-index:10002;background:rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center}
.host-dialog-box{background:#fff;color:#000;min-width:240px;max-width:80%;padding:16px;border-radius:6px;font:14px sans-serif}
.host-dialog-title{font-weight:700;margin-bottom:8px}
.host-dialog-buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:12px}
.host-dialog-body input{display:block;margin-top:8px;width:100%}
#host-busy{position:fixed;inset:0;z-index:10001;background:rgba(0,0,0,.3);display:flex;align-items:center;justify-content:center;color:#fff;font:16px sans-serif}
#host-busy[hidden]{display:none}
#host-exited{position:fixed;inset:0;z-index:10003;background:#000;color:#888;display:flex;align-items:center;justify-content:center;font:14px sans-serif}
`;

function readStored(win: Window): string | null {
  try {
    return win.localStorage.getItem(PLATFORM_STORAGE_KEY);
  } catch {
    return null;
  }
}

export function installBrowserHost(win: Window & typeof globalThis = window): HostHooks {
  const doc = win.document;
  const g = win as unknown as Record<string, unknown>;
  const config = resolveHostConfig({
    preset: (g['__hostConfig'] ?? null) as Parameters<typeof resolveHostConfig>[0]['preset'], search: win.location?.search ?? '', stored: readStored(win),
  });

  const style = doc.createElement('style');
  style.textContent = HOST_CSS;
  doc.head.appendChild(style);

  // A page may carry the splash in its markup, to show it from the first paint.
  const splash = (doc.getElementById('host-splash') as HTMLDivElement | null) ?? doc.createElement('div');
  if (!splash.isConnected) {
    splash.id = 'host-splash';
    splash.textContent = doc.title || '';
  }
  const busy = doc.createElement('div');
  busy.id = 'host-busy';
  busy.hidden = true;
  const attach = (): void => {
    if (!splash.isConnected) doc.body.appendChild(splash);
    if (!busy.isConnected) doc.body.appendChild(busy);
  };
  if (doc.body) attach();
  else doc.addEventListener('DOMContentLoaded', attach);

  const scanner = new NextScanBarcodeScanner();
  const hooks: HostHooks = {
    scan: (text) => scanner.setNext({ text }),
    cancelScan: () => scanner.setNext({ cancelled: true }),
    failScan: (reason = 'Scan failed') => scanner.setNext({ failure: reason }),
    config,
    exited: false,
    ready: false,
    splashVisible: true,
    busy: { shown: false, text: null, starts: 0 },
    dialogs: [],
    backbutton: () => {
      doc.dispatchEvent(new win.Event('backbutton', { cancelable: true }));
    },
    resume: () => {
      doc.dispatchEvent(new win.Event('resume'));
    },
    push: (data) => {
      for (const handler of pushHandlers.notification) handler(data);
    },
    openUrl: (url) => {
      const handle = g['handleOpenURL'];
      if (typeof handle === 'function') (handle as (url: string) => void)(url);
    },
    setOnline: (online) => {
      connection.type = online ? 'wifi' : 'none';
      doc.dispatchEvent(new win.Event(online ? 'online' : 'offline'));
    },
    marks: [],
    mark: (name) => {
      hooks.marks.push({ name, at: win.performance.now() });
    },
    opened: [],
    pageViews: [],
    trackerStarts: [],
    failTrackerStart: (reason = 'Tracker start failed') => {
      trackerFailure = reason;
    },
    keyboard: (shown) => {
      hooks.keyboardShown = shown;
      win.dispatchEvent(new win.Event(shown ? HOST_KEYBOARD_SHOWN : HOST_KEYBOARD_HIDDEN));
    },
    keyboardShown: false,
  };
  let trackerFailure: string | null = config.trackerStartFailure;

  g['device'] = Object.freeze({
    platform: config.platform, version: config.version, model: config.model, uuid: config.uuid,
    manufacturer: 'Browser', isVirtual: true, cordova: 'browser-host',
  });

  const nav = win.navigator;
  const define = (target: object, name: string, value: unknown): void => {
    Object.defineProperty(target, name, { value, configurable: true, writable: true });
  };

  define(nav, 'splashscreen', {
    show: () => {
      splash.hidden = false;
      hooks.splashVisible = true;
    },
    hide: () => {
      splash.hidden = true;
      hooks.splashVisible = false;
    },
  } satisfies SplashScreenHost & { show(): void });

  define(nav, 'notification', {
    alert: (message: string, callback?: () => void, title?: string, buttonName?: string) => {
      hooks.dialogs.push({ kind: 'alert', title, message: String(message) });
      showAlert(doc, String(message), title, buttonName, () => callback?.());
    },
    confirm: (message: string, callback?: (index: number) => void, title?: string, labels?: string[] | string) => {
      hooks.dialogs.push({ kind: 'confirm', title, message: String(message) });
      const list = Array.isArray(labels) ? labels : typeof labels === 'string' ? labels.split(',') : ['OK', 'Cancel'];
      showConfirm(doc, String(message), title, list, (index) => callback?.(index));
    },
  } satisfies NativeDialogsHost);

  define(nav, 'busyIndicator', {
    start: (_title: string | null, text: string | null) => {
      busy.textContent = text ?? '';
      busy.hidden = false;
      hooks.busy = { shown: true, text: text ?? null, starts: hooks.busy.starts + 1 };
    },
    stop: () => {
      busy.hidden = true;
      hooks.busy = { ...hooks.busy, shown: false };
    },
  } satisfies BusyIndicatorHost);

  define(nav, 'app', {
    exitApp: () => {
      hooks.exited = true;
      const shade = doc.createElement('div');
      shade.id = 'host-exited';
      shade.textContent = 'App chiusa';
      doc.body.appendChild(shade);
    },
  } satisfies AppExitHost);

  define(nav, 'globalization', createGlobalization(() => config.locale));

  const connection: { type: string } & NetworkStateHost = { type: 'wifi' };
  define(nav, 'connection', connection);
  g['Connection'] = Object.freeze({
    UNKNOWN: 'unknown', ETHERNET: 'ethernet', WIFI: 'wifi', CELL_2G: '2g', CELL_3G: '3g', CELL_4G: '4g',
    CELL: 'cellular', NONE: 'none',
  });

  const pushHandlers: Record<PushEvent, Handler[]> = {
    registration: [], notification: [], error: [],
  };
  const push: PushHost = {
    init: () => {
      const emitter = {
        on: (event: PushEvent, handler: Handler) => {
          pushHandlers[event]?.push(handler);
          if (event === 'registration') setTimeout(() => handler({ registrationId: `browser-${config.uuid}` }), 0);
        },
        off: (event: PushEvent, handler: Handler) => {
          const list = pushHandlers[event];
          const at = list ? list.indexOf(handler) : -1;
          if (at >= 0) list!.splice(at, 1);
        },
      };
      return emitter as PushEmitter & typeof emitter;
    },
    hasColdStartNotification: (ok: (flag: boolean) => void) => {
      setTimeout(() => ok(Boolean(config.coldStartNotification)), 0);
    },
  };
  g['PushNotification'] = push;

  const files = new MemoryDeviceFileSystem({ directories: ['cache', 'external-cache', 'data'] });
  g['hostFile'] = Object.freeze({
    cacheDirectory: 'file:///cache/',
    externalCacheDirectory: 'file:///external-cache/',
    dataDirectory: 'file:///data/',
  });
  g['hostFileSystem'] = files;
  g['resolveLocalFileSystemURL'] = (url: string, ok: (entry: unknown) => void, ko?: (error: unknown) => void) => {
    files.resolveURL(url).then(ok, (error) => ko?.(error));
  };

  g['hostKeyboard'] = { disableScroll: () => undefined, hide: () => undefined, show: () => undefined } satisfies KeyboardHost;
  installDatePicker(win);
  g['hostStatusBar'] = { backgroundColorByHexString: () => undefined, styleDefault: () => undefined } satisfies StatusBarHost;
  g['hostKeyboardSignals'] = windowKeyboardSignals(win);
  g['hostBarcodeScanner'] = scanner;
  g['hostSystemBrowser'] = createSystemBrowser((entry) => hooks.opened.push(entry), win.console);
  g['hostAnalytics'] = createRecordingTracker({ starts: hooks.trackerStarts, pageViews: hooks.pageViews }, () => trackerFailure);

  const store = new BrowserAccountStore({
    prompt: (message, title, buttons, usernameDefault, usernameReadOnly) =>
      showLoginPrompt(doc, message, title, buttons, usernameDefault, usernameReadOnly),
  });
  installAccountManager(store, () => g['device'] as { platform: string; uuid: string }, g);

  g['__host'] = hooks;

  // "deviceready" is sticky on phones: a listener added after it fired still runs.
  const addListener = doc.addEventListener.bind(doc);
  doc.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    addListener(type, listener, options);
    if (type === 'deviceready' && hooks.ready) {
      setTimeout(() => (typeof listener === 'function' ? listener : listener.handleEvent.bind(listener))(new win.Event('deviceready')), 0);
    }
  }) as typeof doc.addEventListener;

  const ready = (): void => {
    if (hooks.ready) return;
    hooks.ready = true;
    hooks.mark('deviceready');
    doc.dispatchEvent(new win.Event('deviceready'));
  };
  // Without a delay the page's scripts have all run by "DOMContentLoaded": ready then, not a task later.
  // The timer covers a host installed after that event.
  const fire = (): void => {
    if (config.readyDelayMs > 0) setTimeout(ready, config.readyDelayMs);
    else ready();
  };
  if (doc.readyState === 'complete') setTimeout(fire, 0);
  else {
    doc.addEventListener('DOMContentLoaded', fire, { once: true });
    if (doc.readyState === 'interactive') setTimeout(fire, 0);
  }
  return hooks;
}
