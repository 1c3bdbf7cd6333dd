/**
 * `kelo-popups`: popups declared in screen markup (`kelo-popup`), the
 * confirmation wrapped around a clickable element (`keloButtonConfirm`), and
 * `ClosePopupService`, which keeps the open ones so that a tap outside, or
 * the opening of another, closes them.
 */
import type angular from 'angular';
import type { PopupButton, PopupHandle, PopupService } from '../platform/ui-kit/popup';
import type { KitKeyboard } from '../platform/ui-kit/keyboard';
import { displayedMessage } from './core/message';
import { buttonsBlocked, eventPosition, PopupRegistry, type ClosablePopup } from './core/popups';
import { escapeHtml } from './core/text';
import { KIT, localizerOf, type Localize, type Scope } from './ng-support';

export const CLOSE_POPUP_SERVICE = 'ClosePopupService';
/**
 * Class added to the type of a button that has a close condition, so classes `button` become
 * `button prevent-close`.
 */
const PREVENT_CLOSE = 'prevent-close';
/**
 * Used for two waits: before the inputs of a newly shown popup are looked up, and between a
 * settled event and the evaluation of its close condition.
 */
const CHECK_DELAY_MS = 100;
const TRIGGER_CLICK_DELAY_MS = 10;

export interface ClosePopupService {
  register(popup: ClosablePopup): void;
  /** Forgets a popup closed otherwise (its own button), so that it is not closed again. */
  forget(popup: ClosablePopup): void;
  /**
   * A false result makes `DeclaredPopup.open` give up showing its own popup.
   */
  close(): boolean;
}

/** A button of a popup, as the markup or the confirmation declares it. */
export interface PopupButtonSpec {
  /** Label markup, interpolated against the scope and shown as text. */
  label: string;
  classes: string;
  eventType?: string;
  eventId?: string;
  eventIndex?: string;
  /**
   * Evaluated on the scope only after an `eventId` event has settled. On a button without an event
   * it just keeps the tap from closing the popup.
   */
  closeCondition?: string;
  /**
   * Considered only without an `eventId`; it then wins over `functionName`, which wins over
   * `screenFunction`. A string is evaluated on the scope.
   */
  action?: string | ((scope: Scope) => void);
  functionName?: string;
  screenFunction?: string;
}

export interface PopupSpec {
  title?: string;
  subtitle?: string;
  popupClass?: string;
  cancelButton?: string;
  cancelClass?: string;
  /** Shipped markup of the body, compiled once against the scope when the popup opens. */
  body: string;
  buttons: PopupButtonSpec[];
  onCloseEvent?: string;
}

interface Router {
  notifyUserEvent(type: string, specifier?: string | null, parameters?: Record<string, unknown> | null): Promise<void>;
}

interface PopupDeps {
  $timeout: angular.ITimeoutService;
  $interpolate: angular.IInterpolateService;
  localize: Localize;
  popups: PopupService<Scope>;
  keyboard: KitKeyboard | null;
  service: ClosePopupService;
  /**
   * A function, so that the router is looked up at each use; a null result means events are
   * skipped while closing still works.
   */
  router: () => Router | null;
}

/** One declared popup on one scope: opens it, wires its buttons, checks its inputs. */
class DeclaredPopup {
  /**
   * The popup now showing, or null once it has closed. Delayed callbacks compare their own handle
   * with this one to find out whether they still concern the current popup.
   */
  #handle: PopupHandle | null = null;
  #entry: ClosablePopup | null = null;
  #timers: angular.IPromise<unknown>[] = [];
  #inputs: HTMLInputElement[] = [];
  #guarded: HTMLButtonElement[] = [];
  #stopListening: Array<() => void> = [];

  /**
   * The definition is a function called at every showing, so attribute values that changed since
   * linking are picked up.
   */
  constructor(private readonly scope: Scope, private readonly definition: () => PopupSpec, private readonly deps: PopupDeps) {}

  /** Opens on the next turn, unless that turn only closes another popup. */
  open(): void {
    this.#later(() => {
      if (!this.deps.service.close()) return;
      this.#show();
    }, 0);
  }

  closeAll(): void {
    this.deps.service.close();
    this.deps.keyboard?.setScrollLock(true);
  }

  /**
   * Cancels the timers first, so a pending `open` or input wiring cannot run on a screen that is
   * going away. Calling it twice does no harm, since the lists are emptied each time.
   */
  dispose(): void {
    for (const timer of this.#timers) this.deps.$timeout.cancel(timer);
    this.#timers = [];
    this.deps.service.close();
    this.#unwire();
  }

  #later(run: () => void, ms: number): void {
    const timer = this.deps.$timeout(() => {
      // The timer leaves the list before its work runs, so the list holds pending timers only, and
      // any timer that the work itself starts is kept.
      this.#timers = this.#timers.filter((t) => t !== timer);
      run();
    }, ms);
    this.#timers.push(timer);
  }

  #show(): void {
    const definition = this.definition();
    const { popups, service, keyboard, localize } = this.deps;
    // Labels are interpolated here, once per opening; a scope change while the popup is open does
    // not alter them.
    const buttons: PopupButton[] = definition.buttons.map((button) => ({
      text: this.deps.$interpolate(button.label)(this.scope),
      type: button.closeCondition ? `${button.classes} ${PREVENT_CLOSE}` : button.classes,
      onTap: (event: Event) => this.#tap(button, event),
    }));
    // The cancel button comes last. Its `cancel` class is what keeps `#wireInputs` from disabling
    // it, so a popup with empty inputs can still be left. Without a `cancelClass` its type ends in
    // `js-test-btn-cancel`.
    if (definition.cancelButton) {
      buttons.push({
        text: localize(definition.cancelButton),
        type: `button cancel js-test-btn-${definition.cancelClass || 'cancel'}`,
        onTap: () => this.closeAll(),
      });
    }
    const handle = popups.show({
      title: definition.title, subTitle: definition.subtitle, template: definition.body, cssClass: definition.popupClass, scope: this.scope, buttons,
    });
    const entry: ClosablePopup = {
      close: () => handle.close(),
      onCloseEvent: definition.onCloseEvent ? () => { void this.deps.router()?.notifyUserEvent('OnSelectEvent', definition.onCloseEvent); } : null,
    };
    this.#handle = handle;
    this.#entry = entry;
    service.register(entry);
    // The handle settles when the popup closes, by whichever route. The entry is then forgotten,
    // but the listeners are dropped only if no newer popup has taken over `#handle`; otherwise the
    // newer one would lose its input checks.
    void Promise.resolve(handle).then(() => {
      service.forget(entry);
      if (this.#handle === handle) {
        this.#handle = null;
        this.#unwire();
      }
    });
    keyboard?.setScrollLock(false);
    // The wait gives the popup's body time to be rendered, since the inputs are searched for in
    // its element.
    this.#later(() => this.#wireInputs(handle, definition), CHECK_DELAY_MS);
  }

  #wireInputs(handle: PopupHandle, definition: PopupSpec): void {
    // The popup may have closed, or been replaced, during the wait.
    if (this.#handle !== handle) return;
    // Found by the popup's class: a popup declared without one guards no button.
    const container = definition.popupClass ? handle.el : null;
    if (!container) return;
    this.#inputs = Array.from(container.querySelectorAll('input'));
    // A snapshot taken once: cancel buttons and those hidden at this moment are left out and are
    // never disabled by the check, even if they appear later.
    this.#guarded = Array.from(container.querySelectorAll<HTMLButtonElement>('.popup-buttons button'))
      .filter((button) => !button.classList.contains('cancel') && !button.hidden && !button.classList.contains('ng-hide'));
    if (this.#inputs.length > 0) {
      const check = (): void => { this.#checkInputs(); };
      for (const input of this.#inputs) {
        input.addEventListener('keyup', check);
        this.#stopListening.push(() => input.removeEventListener('keyup', check));
      }
      // Covers values changed without typing, which raise no `keyup`. `$on` returns its own
      // remover, so it goes into the same list as the input listeners.
      this.#stopListening.push(this.scope.$on('formChanged', check));
      // Sets the buttons' first state; without it they would stay enabled until the first key
      // press.
      check();
    }
    container.querySelector<HTMLElement>('input.js-autofocus')?.focus();
  }

  /** True when a required input is empty; the guarded buttons follow. */
  #checkInputs(): boolean {
    const blocked = buttonsBlocked(this.#inputs.map((input) => input.value));
    for (const button of this.#guarded) button.disabled = blocked;
    return blocked;
  }

  #unwire(): void {
    for (const stop of this.#stopListening) stop();
    this.#stopListening = [];
    this.#inputs = [];
    this.#guarded = [];
  }

  #tap(button: PopupButtonSpec, event: Event): void {
    // Handle and entry are captured now because the event may settle much later, when the fields
    // could already belong to another popup; `closeThis` must close the one that was tapped.
    const handle = this.#handle;
    const entry = this.#entry;
    // Checked again at the tap, since a value can change without a `keyup`, for instance by
    // pasting with the mouse. A popup without wired inputs is never blocked.
    const blocked = this.#inputs.length > 0 && this.#checkInputs();
    // Preventing the default keeps the popup open after the tap. The scroll lock is restored only
    // when the tap is left to close it.
    if (button.closeCondition || blocked) event.preventDefault();
    else this.deps.keyboard?.setScrollLock(true);
    if (blocked) return;
    const closeThis = (): void => {
      // Forgotten before closing, so that the registry does not close the same popup a second
      // time.
      if (entry) this.deps.service.forget(entry);
      handle?.close();
    };
    if (button.eventId) {
      const parameters = button.eventIndex ? { position: eventPosition(this.deps.$interpolate(button.eventIndex)(this.scope)) } : null;
      // Without a router the promise is already resolved, so the closing steps below run just as
      // after a sent event.
      const settled = this.deps.router()?.notifyUserEvent(button.eventType || 'OnSelectEvent', button.eventId, parameters)
        ?? Promise.resolve();
      // A failed event is swallowed and treated like a successful one: the popup closes, or its
      // close condition is evaluated, either way.
      void settled.catch(() => undefined).then(() => {
        if (!button.closeCondition) {
          closeThis();
          return;
        }
        // The condition is read once, after the delay, so that changes brought by the event can
        // reach the scope. If it is false the popup stays open until another tap or close.
        this.#later(() => {
          if (this.scope.$eval(button.closeCondition!)) closeThis();
        }, CHECK_DELAY_MS);
      });
      return;
    }
    if (typeof button.action === 'function') button.action(this.scope);
    else if (button.action) this.scope.$eval(button.action);
    else if (button.functionName) (this.scope[button.functionName] as (() => void) | undefined)?.();
    else if (button.screenFunction) (this.scope['screen']?.[button.screenFunction] as (() => void) | undefined)?.call(this.scope['screen']);
  }
}

/** The declaration of a `kelo-popup` element, read from its markup. */
function readDeclaration(element: Element): { body: string; buttons: PopupButtonSpec[] } {
  // Only direct children are read, so a body or button nested deeper, as in another popup, is not
  // mistaken for this one's.
  const body = element.querySelector(':scope > kelo-popup-body');
  const buttons = Array.from(element.querySelectorAll(':scope > kelo-popup-button')).map((button) => {
    const attr = (name: string): string | undefined => button.getAttribute(name) ?? undefined;
    return {
      label: button.textContent ?? '',
      classes: attr('class') ?? 'button',
      eventType: attr('event-type'),
      eventId: attr('event-id'),
      eventIndex: attr('event-index'),
      closeCondition: attr('close-condition'),
      action: attr('action'),
      functionName: attr('function'),
      screenFunction: attr('screenfunction'),
    } satisfies PopupButtonSpec;
  });
  // The markup is saved before the body is removed. Removal happens during compile, ahead of
  // Angular's pass over the children, so body and buttons are not also compiled and shown in the
  // page.
  const markup = body?.innerHTML ?? '';
  body?.remove();
  element.querySelectorAll(':scope > kelo-popup-button').forEach((button) => button.remove());
  return { body: markup, buttons };
}

/**
 * Compares the click's exact target: a tap on a button inside the popup has that button as target
 * and gives false, and so does one on ordinary page content.
 */
function isOutside(target: EventTarget | null, doc: Document): boolean {
  if (!(target instanceof Element)) return false;
  // The page's root, or the shade around a popup (outside its box).
  return target === doc.documentElement || target === doc.body || target.classList.contains('popup-container');
}

type DepsFactory = (scope: Scope) => PopupDeps;

export function definePopups(module: angular.IModule): void {
  module.factory(CLOSE_POPUP_SERVICE, ['$document', '$rootScope', ($document: angular.IDocumentService,
    $rootScope: angular.IRootScopeService): ClosePopupService => {
    const registry = new PopupRegistry();
    const doc = $document[0] as Document;
    const service: ClosePopupService = {
      register: (popup) => registry.register(popup),
      forget: (popup) => registry.forget(popup),
      close: () => registry.close(),
    };
    doc.documentElement.addEventListener('click', (event) => {
      // The size test comes first, so clicks with no popup open cost no digest. `$applyAsync`
      // brings the close into Angular, which does not see native listeners.
      if (registry.size > 0 && isOutside(event.target, doc)) $rootScope.$applyAsync(() => service.close());
    });
    return service;
  }]);

  module.factory('keloPopupDeps', ['$timeout', '$interpolate', '$filter', '$injector', CLOSE_POPUP_SERVICE,
    ($timeout: angular.ITimeoutService, $interpolate: angular.IInterpolateService, $filter: angular.IFilterService,
      $injector: angular.auto.IInjectorService, service: ClosePopupService): DepsFactory => {
      // Asks `has` first because `get` throws for an unknown service.
      const optional = <T>(name: string): T | null => ($injector.has(name) ? $injector.get<T>(name) : null);
      // One object serves every popup. The popup service is required and fails here if absent; the
      // keyboard is looked up once and may be null.
      const shared: PopupDeps = {
        $timeout, $interpolate, service,
        localize: localizerOf($filter),
        popups: $injector.get<PopupService<Scope>>(KIT.popup),
        keyboard: optional<KitKeyboard>(KIT.keyboard),
        router: () => optional<Router>('znRouter'),
      };
      return () => shared;
    }]);

  // <kelo-popup title=".." popup-class=".." cancel-button="key" trigger-popup="name">
  //   <kelo-popup-body>..</kelo-popup-body><kelo-popup-button event-id="..">..</kelo-popup-button></kelo-popup>
  module.directive('keloPopup', ['keloPopupDeps', (depsOf: DepsFactory): angular.IDirective => ({
    restrict: 'E',
    compile(tElement: JQLite) {
      const declaration = readDeclaration(tElement[0]!);
      return (scope: Scope, element: JQLite, attrs: angular.IAttributes) => {
        const popup = new DeclaredPopup(scope, () => ({
          ...declaration,
          title: attrs['title'], subtitle: attrs['subtitle'], popupClass: attrs['popupClass'], cancelButton: attrs['cancelButton'],
          cancelClass: attrs['cancelClass'], onCloseEvent: attrs['onCloseEvent'],
        }), depsOf(scope));
        const el = element[0] as HTMLElement;
        const onClick = (): void => popup.open();
        el.addEventListener('click', onClick);
        scope['close_popup'] = () => popup.closeAll();
        publishTrigger(scope, element, attrs, popup, depsOf(scope).$timeout);
        if (attrs['openCondition']) {
          // Opens when the value changes to something truthy; while it stays the same, a closed
          // popup is not reopened.
          scope.$watch(attrs['openCondition'], (open: unknown) => { if (open) popup.open(); });
        }
        // Leaving only closes and cancels; the click listener stays, so a view that is kept and
        // shown again can still open its popup. Destroying removes both.
        scope.$on('znViewLeaving', () => popup.dispose());
        scope.$on('$destroy', () => {
          el.removeEventListener('click', onClick);
          popup.dispose();
        });
      };
    },
  })]);

  // key-button-confirm='{"message": "dialog.confirmDelete"}' beside ng-click: the click asks first.
  module.directive('keloButtonConfirm', ['keloPopupDeps', '$parse', (depsOf: DepsFactory, $parse: angular.IParseService): angular.IDirective => ({
    restrict: 'A',
    // Linked after ng-click, whose handler it takes over.
    priority: 1,
    link(scope: Scope, element: JQLite, attrs: angular.IAttributes) {
      const deps = depsOf(scope);
      let options: { message?: unknown; class?: unknown } = {};
      try {
        options = JSON.parse(String(attrs['keloButtonConfirm'] ?? '{}')) as typeof options;
      } catch {
        console.warn('keloButtonConfirm: its value is not JSON; the confirmation shows no message');
      }
      const own = attrs['ngClick'] ? $parse(String(attrs['ngClick'])) : null;
      const message = displayedMessage(options.message, deps.localize);
      // A child scope keeps the confirmation's text off the screen's own scope, and is destroyed
      // along with it.
      const popupScope = scope.$new() as Scope;
      // Plain text is escaped because the body binds it as HTML.
      popupScope['keloConfirmText'] = message.kind === 'markup' ? message.html : escapeHtml(message.text);
      const popup = new DeclaredPopup(popupScope, () => ({
        cancelButton: 'Cancel',
        popupClass: typeof options.class === 'string' ? options.class : undefined,
        body: '<div class="pj-text" ng-bind-html="keloConfirmText"></div>',
        buttons: [{
          label: "{{'dialog.confirm' | znLocalize}}",
          classes: 'button button-positive',
          // Runs the original `ng-click` expression on the original scope, but with a null
          // `$event`, since the click that asked is long over.
          action: () => own?.(scope, { $event: null }),
        }],
      }), deps);
      popupScope['confirmationDialog'] = () => popup.open();
      // Removes the click handlers bound through Angular's element wrapper, including that of
      // `ng-click`; it must come before the new handler is bound, or that would go too.
      element.off('click');
      element.on('click', (event: Event) => {
        event.stopPropagation();
        event.preventDefault();
        popup.open();
      });
      scope.$on('znViewLeaving', () => popup.dispose());
      scope.$on('$destroy', () => popup.dispose());
    },
  })]);
}

/** Publishes the popup's opening function under its trigger name, on the scope or on a named scope object. */
function publishTrigger(scope: Scope, element: JQLite, attrs: angular.IAttributes, popup: DeclaredPopup,
  $timeout: angular.ITimeoutService): void {
  const name = attrs['triggerPopup'] as string | undefined;
  if (!name) return;
  const holderName = attrs['triggerPopupScope'] as string | undefined;
  if (!holderName) {
    scope[name] = () => popup.open();
    scope.$on('$destroy', () => { delete scope[name]; });
    return;
  }
  // For the name `help` the flag is `hasTrigger-help`. It tells whether the holder currently
  // carries a working trigger.
  const flag = `hasTrigger-${name}`;
  // Evaluated afresh each time, because the object behind the expression can be replaced.
  const holder = (): Record<string, unknown> | null => {
    const value: unknown = scope.$eval(holderName);
    return typeof value === 'object' && value !== null ? value as Record<string, unknown> : null;
  };
  const publish = (): void => {
    const target = holder();
    if (!target) return;
    // Clicks the element instead of calling `open`, so the popup's ordinary click path runs, and
    // does so later, outside the digest the caller may be in.
    target[name] = () => $timeout(() => (element[0] as HTMLElement).click(), TRIGGER_CLICK_DELAY_MS);
    target[flag] = true;
  };
  publish();
  // False is what a destroyed instance leaves behind. If a newer one had already published under
  // the same name, this watch puts its trigger back.
  scope.$watch(() => holder()?.[flag], (value: unknown) => { if (value === false) publish(); });
  scope.$on('$destroy', () => {
    const target = holder();
    if (!target) return;
    delete target[name];
    target[flag] = false;
  });
}
