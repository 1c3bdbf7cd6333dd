/**
 * Shows the host's native busy indicator on the runtime's activity
 * broadcasts and hides the splash screen: at the first activity start, and
 * at the first "znEntranceComplete".
 */

export interface BusyIndicator {
  start(title: string, text: string, flag: boolean): void;
  stop(): void;
}

export interface ActivityRootScope {
  $on(name: string, listener: (event: unknown, ...args: any[]) => void): () => void;
}

export interface ActivityHosts {
  busy: () => BusyIndicator | null | undefined;
  splash: () => { hide(): void } | null | undefined;
  /** The localized default text ("notification.activityProgress"). */
  defaultText: () => string;
}

/** Escapes a message for markup, as the web view escapes an element's plain text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export const ACTIVITY_TEXT_KEY = 'notification.activityProgress';

export function installActivityBehavior(rootScope: ActivityRootScope, hosts: ActivityHosts): void {
  const hideSplash = (): void => {
    hosts.splash()?.hide();
  };
  rootScope.$on('znActivityStart', () => {
    // A native dialog cannot show over the splash screen on every platform.
    hideSplash();
    hosts.busy()?.start('', hosts.defaultText(), false);
  });
  rootScope.$on('znActivityProgress', (_event, record: { message?: unknown } | undefined) => {
    const message = record?.message;
    const text = typeof message === 'string' && message !== '' ? escapeMarkup(message) : hosts.defaultText();
    hosts.busy()?.start('', text, false);
  });
  rootScope.$on('znActivityStop', () => {
    hosts.busy()?.stop();
  });
  const removeEntrance = rootScope.$on('znEntranceComplete', () => {
    removeEntrance();
    hideSplash();
  });
}
