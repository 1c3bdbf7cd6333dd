/** What the product's modules share: the host, the localization filter and sanitised markup. */
import type angular from 'angular';
import type { ShellHost } from '../platform/shell-devices';
import { present } from '../platform/browser-host/host';
import type { DisplayedMessage } from './core/message';

/** The app module's injectable host object (app/bootstrap). */
export const HOST = 'znHost';

export type Scope = angular.IScope & Record<string, any>;
export type Localize = (key: string) => string;
export type Sanitize = (html: string) => string;

/** The localization filter as a function of one key; the key itself while the texts are missing. */
export function localizerOf($filter: angular.IFilterService): Localize {
  return (key) => {
    const text: unknown = ($filter('znLocalize') as unknown as Localize)(key);
    return typeof text === 'string' ? text : key;
  };
}

/** Puts a message in an element: markup through the sanitiser, anything else as text. */
export function renderMessage(el: Element, message: DisplayedMessage, sanitize: Sanitize): void {
  if (message.kind === 'markup') el.innerHTML = sanitize(message.html);
  else el.textContent = message.text;
}

/** Opens an address outside the app through the host; refused addresses are logged there and open nothing. */
export function openOutside(host: Partial<ShellHost> | null | undefined, url: unknown, target?: string | null): boolean {
  const browser = present(host?.systemBrowser);
  if (!browser) {
    console.warn('No system browser: address not opened');
    return false;
  }
  return browser.open(typeof url === 'string' ? url : String(url ?? ''), target || undefined);
}

/** The UI kit's injectable services the product's widgets use. */
export const KIT = Object.freeze({
  popup: 'kitPopup',
  modal: 'kitModal',
  keyboard: 'kitKeyboard',
  platform: 'kitPlatform',
  sideMenu: 'kitSideMenuDelegate',
  slideBox: 'kitSlideBoxDelegate',
});
