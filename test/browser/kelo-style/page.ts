/**
 * The page the product-style browser tests drive: the browser host, the UI
 * kit and the product's modules over stand-ins for the runtime's services
 * (texts, router, screen), with the fixture widgets of index.html.
 */
import angular from 'angular';
import 'angular/angular-csp.css';
import '../../../app/runtime/mvc/MobileDefault/default-style.css';
import { OnlineService } from '../../../app/runtime/components/online-service';
import { ensureSessionVars, refreshBindings } from '../../../app/runtime/components/app-globals';
import type { ComponentContextLike, Platform } from '../../../app/runtime/foundation/contracts';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { installBrowserHost } from '../../../platform/browser-host/install';
import { UI_KIT_MODULE, defineUiKit } from '../../../platform/ui-kit/module';
import {
  ANALYTICS_MODULE, KD_CHECK_FORM_MODULE, KD_TOAST_MODULE, KELO_MOBILE_MODULE, KELO_POPUPS_MODULE, NG_KELO_MODULE,
  defineProductModules,
} from '../../../KeloMobileStyle/modules';
import { TRACKING_ID } from '../../../KeloMobileStyle/page-tracking';
import { parsePropertiesBytes } from '../../../app/runtime/mvc/impl/properties-parser';
import zentor from '../../fixtures/kelo-style/Zentor.properties?raw';

/**
 * The raw import is a string while the parser takes bytes, so the text is encoded as UTF-8 first.
 */
const properties = parsePropertiesBytes(new TextEncoder().encode(zentor));
const RESOURCES: Record<string, string> = {
  Cancel: 'Annulla',
  'dialog.confirm': 'Conferma',
  'dialog.confirmDelete': 'Confermi la <b>cancellazione</b>?',
  quendraDelay: 'Comando inviato con successo, attendi che le impostazioni abbiano effetto sul dispositivo.',
  'registration.terms': 'Termini e condizioni',
  'centre.associated': 'Associato al centro <b>{0}</b> ({0})',
};

type Scope = angular.IScope & Record<string, any>;
const events: Array<{ type: string; id: string | null | undefined; parameters: unknown }> = [];
let formState: Record<string, unknown> | null = null;

installBrowserHost(window);

/**
 * The handle tests reach through window.keloHarness. The injector stays null until the deviceready
 * handler has bootstrapped, so methods that go through it fail before the title turns 'ready'.
 */
const harness = {
  events,
  properties,
  injector: null as angular.auto.IInjectorService | null,
  scope(): Scope {
    return harness.injector!.get<Scope>('$rootScope');
  },
  /** Sets root-scope fields and runs a digest. */
  set(fields: Record<string, unknown>): void {
    const scope = harness.scope();
    // All fields are assigned inside one $apply, so watchers see them together. Calling this
    // during a running digest throws.
    scope.$apply(() => Object.assign(scope, fields));
  },
  get(name: string): unknown {
    return harness.scope()[name];
  },
  toast(message: unknown, position: unknown, closeButton: unknown, duration: unknown): void {
    const toast = harness.injector!.get<{ show(...a: unknown[]): Promise<string> }>('kdToastService');
    harness.scope().$apply(() => {
      // The call returns while the toast is still up. Its end is recorded later as "message:end",
      // and String() lets a null message be recorded too, as "null:" plus the end.
      void toast.show(message, position, closeButton, duration).then((end) => { (window as any).__toastEnds.push(String(message) + ':' + end); });
    });
  },
  setFormState(state: Record<string, unknown> | null): void {
    formState = state;
    // The state is a plain variable that AngularJS cannot observe, hence the explicit digest from
    // the root. Null makes the holidayForm view itself null.
    harness.scope().$digest();
  },
  setSessionVar(name: string, value: unknown): void {
    // The value is stored before the refresh, so the bindings are re-read with it in place.
    ensureSessionVars()[name] = value;
    refreshBindings();
  },
  /** Priorities of the back-button actions registered now. */
  backPriorities(): number[] {
    return harness.injector!.get<{ backButtons: { list(): Array<{ priority: number }> } }>('kitPlatform').backButtons.list().map((a) => a.priority);
  },
  sessionVar(name: string): unknown {
    return ensureSessionVars()[name];
  },
  async onlineCheck(): Promise<string> {
    // Swallows the service's logging, so the check leaves nothing on the console.
    const quiet = { error() {}, warn() {}, info() {}, debug() {}, isDebugEnabled: () => false };
    const service = new OnlineService('onlineCheck', {} as never, { getPlatform: () => ({ createLog: () => quiet }) } as never);
    const output = await service.executeOperation({ getInput: () => ({}) } as unknown as ComponentContextLike);
    return output.getResult();
  },
};
(window as any).__toastEnds = [];
(window as any).keloHarness = harness;

defineUiKit(angular);
defineProductModules(angular, UI_KIT_MODULE);
angular.module('keloHarness', [])
  .factory('znHost', () => createBrowserHost({} as Platform))
  .factory('znLocalizationManager', () => ({
    isInitialized: () => true,
    // An own-property check keeps a key such as "toString" from finding an inherited member. An
    // unknown key comes back as its own text.
    formatMessage: (key: string) => (Object.prototype.hasOwnProperty.call(RESOURCES, key) ? RESOURCES[key] : key),
  }))
  .factory('znRouter', ['$timeout', ($timeout: angular.ITimeoutService) => ({
    notifyUserEvent(type: string, id?: string | null, parameters?: unknown): Promise<void> {
      events.push({ type, id, parameters });
      // The event is logged at once but the promise stays pending for 20 ms, which gives callers a
      // real waiting phase.
      return new Promise((resolve) => $timeout(() => resolve(), 20));
    },
  })])
  .run(['$rootScope', ($rootScope: Scope) => {
    // Run blocks execute before the document is compiled, so the templates start with these
    // fields. The markup in name sets window.__ran if it is ever rendered as live HTML.
    Object.assign($rootScope, {
      name: '<img src=x onerror="window.__ran=true">Salotto',
      popupTitle: '<b>Zona</b> 1',
      form: { zoneName: '' },
      // Counted on an object: the content's own scope would hide a plain field.
      counts: { removed: 0, secondOk: 0, menu: 0 },
      centreName: '<i>Nord</i>',
      subscriptionId: '5f0c8b2a1c9d440000a1b2c3',
      saveAccepted: false,
      toastMessage: '',
      showPassword: false,
      termsText: '',
      boundHtml: '',
      screen: { getComponentView: (id: string) => (id === 'holidayForm' && formState ? { formState } : null) },
    });
  }])
  .value(TRACKING_ID, 'UA-KELO-TEST');

// Strict injection rejects functions whose parameters are not annotated, which is why the factory
// and run block above use the array form.
document.addEventListener('deviceready', () => {
  // The harness last: its values replace the modules' own (the tracking id).
  harness.injector = angular.bootstrap(document.documentElement, [
    KELO_MOBILE_MODULE, NG_KELO_MODULE, KELO_POPUPS_MODULE, KD_TOAST_MODULE, ANALYTICS_MODULE, KD_CHECK_FORM_MODULE, UI_KIT_MODULE, 'keloHarness',
  ], { strictDi: true });
  (navigator as unknown as { splashscreen: { hide(): void } }).splashscreen.hide();
  // Set last, as the signal that bootstrapping has finished; if it throws, the title stays
  // unchanged.
  document.title = 'ready';
}, false);
