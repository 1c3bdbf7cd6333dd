/**
 * The start-up script: waits for the host's "deviceready", publishes the
 * build configuration as constants of `zn.mvc.App.CONFIG` and starts the
 * screen framework on the page with the app's modules.
 */
import angular from 'angular';
import 'angular-route';
import 'angular-animate';
import { defineProductModules } from '../../KeloMobileStyle/modules';
import {
  ACTIVITY_MODULE, FRAMEWORK_EXTENSION_MODULE, MENU_POPOVER_MODULE, UI_KIT_EXTENSION_MODULE, defineDefaultStyle,
} from '../runtime/mvc/MobileDefault/modules';
import { UI_KIT_MODULE, UI_KIT_PATCH_MODULE, defineUiKit } from '../../platform/ui-kit/module';
import { COUNTRY_PICKER_MODULE, defineCountryPicker } from '../../platform/country-picker/module';
import { APP_MODULE, CONFIG_MODULE, defineAppModule } from './app-module';
import { resolveConfig } from './config';
import type { AppFileBundle } from './app-files';
import { APP_FILES } from './services';

export const PICKER_MODULE = COUNTRY_PICKER_MODULE;

/** The framework's modules in start-up order. */
export const MODULE_LIST: readonly string[] = Object.freeze([
  APP_MODULE,
  'ngAnimate',
  UI_KIT_EXTENSION_MODULE,
  'kelo-mobile',
  MENU_POPOVER_MODULE,
  FRAMEWORK_EXTENSION_MODULE,
  PICKER_MODULE,
  'ngKelo',
  'kelo-popups',
  'kd-toast',
  'google-analytics',
  ACTIVITY_MODULE,
  'kd-check-form',
  UI_KIT_MODULE,
  UI_KIT_PATCH_MODULE,
]);

export interface EmulatorSupport {
  start(): void;
  getConfigOverrides(): Record<string, unknown> | PromiseLike<Record<string, unknown>>;
}

type Globals = Record<string, any>;

let defined = false;

/** Defines every module the list names (once per page). */
export function defineModules(): void {
  if (defined) return;
  defined = true;
  defineUiKit(angular);
  defineAppModule(angular);
  defineDefaultStyle(angular, APP_MODULE);
  defineProductModules(angular, UI_KIT_MODULE);
  defineCountryPicker(angular);
}

export interface StartOptions {
  document?: Document;
  globals?: Globals;
  /** Modules started after the app's own list (test builds only). */
  extraModules?: readonly string[];
  /** The build's bundle of app files, its request already under way; without it every file is fetched. */
  appFiles?: AppFileBundle | null;
  /** Called once the framework has started (or failed). */
  onStarted?: (injector: angular.auto.IInjectorService | null, error: unknown) => void;
}

export async function bootApp(doc: Document, _globals: Globals, hook: EmulatorSupport | null,
  extraModules: readonly string[] = [], appFiles: AppFileBundle | null = null): Promise<angular.auto.IInjectorService> {
  const config = angular.module(CONFIG_MODULE, []);
  const overrides = hook ? await hook.getConfigOverrides() : {};
  for (const [name, value] of resolveConfig(overrides)) config.constant(name, value);
  config.value(APP_FILES, appFiles);
  defineModules();
  return angular.bootstrap(doc.documentElement, [...MODULE_LIST, ...extraModules], { strictDi: true });
}

export function startApp(options: StartOptions = {}): void {
  const doc = options.document ?? document;
  const globals = options.globals ?? (globalThis as unknown as Globals);
  const hook = (globals['znx']?.EmulatorSupport ?? null) as EmulatorSupport | null;
  hook?.start();
  doc.addEventListener('deviceready', () => {
    bootApp(doc, globals, hook, options.extraModules, options.appFiles).then(
      (injector) => options.onStarted?.(injector, null),
      (error: unknown) => {
        console.error('Bootstrap error', error);
        options.onStarted?.(null, error);
      },
    );
  }, false);
}
