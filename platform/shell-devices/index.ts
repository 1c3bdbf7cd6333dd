/**
 * The shell capabilities the product's screens use beside the runtime's own
 * host: the system browser, the page-view tracker and the keyboard's
 * signals. Both hosts offer them on their host object.
 */
import type { Host } from '../../app/runtime/foundation/contracts';
import type { AnalyticsTracker } from '../analytics';
import type { KeyboardSignals } from '../keyboard-signals';
import type { SystemBrowser } from '../system-browser';

export interface ShellDevices {
  systemBrowser: SystemBrowser;
  analytics: AnalyticsTracker;
  keyboardSignals: KeyboardSignals;
}

export type ShellHost = Host & ShellDevices;

export type { AnalyticsTracker, TrackerStart } from '../analytics';
export type { KeyboardSignals } from '../keyboard-signals';
export type { SystemBrowser, OpenedUrl } from '../system-browser';
