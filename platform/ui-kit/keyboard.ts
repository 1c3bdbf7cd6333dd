/**
 * The kit's keyboard state: shown and hidden signals from the host's
 * keyboard plugin, broadcast on the root scope, and the scroll-lock hook
 * (whether the keyboard may scroll the web view) that popups switch around
 * their inputs.
 */
import type angular from 'angular';
import { present } from '../browser-host/host';
import type { KeyboardSignals } from '../keyboard-signals';
import type { ShellHost } from '../shell-devices';

/** The app module's page host, when there is one. */
const HOST = 'znHost';

export const KEYBOARD_SHOWN = 'kitKeyboard.shown';
export const KEYBOARD_HIDDEN = 'kitKeyboard.hidden';
/** Window event of widgets that close the keyboard themselves (the date picker). */
export const KEYBOARD_CLOSED_EVENT = 'kit.keyboard.hidden';
export const KEYBOARD_VISIBLE_CLASS = 'keyboard-visible';

export interface KitKeyboard {
  isVisible(): boolean;
  /** On: the keyboard may not scroll the web view. */
  setScrollLock(on: boolean): void;
}

export interface KeyboardParts {
  signals: KeyboardSignals | undefined;
  win: Window;
  body: () => HTMLElement | null;
  broadcast(name: string): void;
  disableScroll: ((disable: boolean) => void) | undefined;
}

export function createKitKeyboard(parts: KeyboardParts): KitKeyboard {
  let visible = parts.signals?.isVisible() ?? false;
  const set = (shown: boolean): void => {
    if (shown === visible) return;
    visible = shown;
    parts.body()?.classList.toggle(KEYBOARD_VISIBLE_CLASS, shown);
    parts.broadcast(shown ? KEYBOARD_SHOWN : KEYBOARD_HIDDEN);
  };
  parts.signals?.subscribe(set);
  parts.win.addEventListener(KEYBOARD_CLOSED_EVENT, () => set(false));
  return {
    isVisible: () => visible,
    setScrollLock(on) {
      parts.disableScroll?.(Boolean(on));
    },
  };
}

/** `kitKeyboard`, over the page host's keyboard (`znHost`) when the app has one. */
export function registerKeyboard(kit: angular.IModule): void {
  kit.factory('kitKeyboard', ['$injector', '$rootScope', '$window', ($injector: angular.auto.IInjectorService,
    $rootScope: angular.IRootScopeService, $window: angular.IWindowService): KitKeyboard => {
    const host = $injector.has(HOST) ? $injector.get<Partial<ShellHost>>(HOST) : null;
    return createKitKeyboard({
      signals: present(host?.keyboardSignals),
      win: $window as unknown as Window,
      body: () => ($window.document as Document).body,
      broadcast: (name) => {
        if ($rootScope.$$phase) $rootScope.$broadcast(name);
        else $rootScope.$apply(() => $rootScope.$broadcast(name));
      },
      disableScroll: (disable) => present(host?.keyboard)?.disableScroll(disable),
    });
  }]);
  kit.run(['kitKeyboard', () => undefined]);
}
