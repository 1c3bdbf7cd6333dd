/**
 * Popups: a title, a sub-title, a body and a row of buttons over a shade.
 * The title and sub-title are set as text; the body is the caller's shipped
 * markup, compiled once against the popup's scope. A button's tap closes the
 * popup with what its handler returns, unless the handler called
 * `preventDefault()` on the tap. One popup shows at a time: showing another
 * closes the open one first.
 */
import type angular from 'angular';
import type { KitPlatform } from './module';

export const POPUP_BACK_PRIORITY = 400;
export const POPUP_SHOWN = 'popup.shown';
export const POPUP_HIDDEN = 'popup.hidden';

export interface PopupButton {
  text: string;
  /** CSS classes of the button ("button-positive"); "button-default" without. */
  type?: string;
  onTap?: (event: Event) => unknown;
}

export interface PopupOptions<S = unknown> {
  title?: string;
  subTitle?: string;
  /** Markup of the body, compiled against the scope. */
  template?: string;
  cssClass?: string;
  scope?: S;
  buttons?: PopupButton[];
}

export interface AlertOptions<S = unknown> extends Omit<PopupOptions<S>, 'buttons'> {
  okText?: string;
  okType?: string;
}

/** Resolves with the closing button's result (undefined when closed otherwise). */
export type PopupHandle = Promise<unknown> & { close(result?: unknown): void; readonly el: HTMLElement };

export interface PopupScope {
  $destroy(): void;
  $apply(fn: () => unknown): unknown;
  $broadcast(name: string, ...args: unknown[]): unknown;
}

export interface PopupEnvironment<S> {
  doc: Document;
  newScope(parent: S | undefined): PopupScope;
  /** Links shipped markup to the scope; returns its top nodes. */
  compile(markup: string, scope: PopupScope): ArrayLike<Node>;
  registerBackButtonAction(fn: () => unknown, priority: number): () => void;
}

export interface PopupService<S = unknown> {
  show(options: PopupOptions<S>): PopupHandle;
  alert(options: AlertOptions<S>): PopupHandle;
  /** The popup shown now, if any. */
  current(): PopupHandle | null;
}

function textElement(doc: Document, tag: string, className: string, text: string | undefined): HTMLElement | null {
  if (text === undefined || text === null || text === '') return null;
  const el = doc.createElement(tag);
  el.className = className;
  el.textContent = String(text);
  return el;
}

function buttonClasses(type: string | undefined): string {
  return `button ${type && String(type).trim() ? String(type).trim() : 'button-default'}`;
}

export function createPopupService<S>(env: PopupEnvironment<S>): PopupService<S> {
  let open: PopupHandle | null = null;

  const show = (options: PopupOptions<S>): PopupHandle => {
    open?.close();
    const { doc } = env;
    const scope = env.newScope(options.scope);
    const container = doc.createElement('div');
    container.className = 'popup-container';
    for (const name of String(options.cssClass ?? '').split(/\s+/)) if (name) container.classList.add(name);
    const popup = doc.createElement('div');
    popup.className = 'popup';
    popup.setAttribute('role', 'dialog');
    container.appendChild(popup);
    const title = textElement(doc, 'h3', 'popup-title', options.title);
    const subTitle = textElement(doc, 'h5', 'popup-sub-title', options.subTitle);
    if (title || subTitle) {
      const head = doc.createElement('div');
      head.className = 'popup-head';
      if (title) head.appendChild(title);
      if (subTitle) head.appendChild(subTitle);
      popup.appendChild(head);
    }
    const body = doc.createElement('div');
    body.className = 'popup-body';
    popup.appendChild(body);
    if (options.template) {
      const nodes = env.compile(String(options.template), scope);
      for (const node of Array.from(nodes)) body.appendChild(node);
    }

    let settle!: (value: unknown) => void;
    const done = new Promise<unknown>((resolve) => { settle = resolve; });
    let closed = false;
    let dropBack = (): void => undefined;
    const close = (result?: unknown): void => {
      if (closed) return;
      closed = true;
      if (open === handle) open = null;
      dropBack();
      container.classList.remove('active');
      container.remove();
      scope.$broadcast(POPUP_HIDDEN);
      scope.$destroy();
      settle(result);
    };

    const buttons = options.buttons ?? [];
    if (buttons.length) {
      const row = doc.createElement('div');
      row.className = 'popup-buttons';
      for (const choice of buttons) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = buttonClasses(choice.type);
        button.textContent = String(choice.text ?? '');
        button.addEventListener('click', (event) => {
          let result: unknown;
          if (choice.onTap) scope.$apply(() => { result = choice.onTap!(event); });
          if (!event.defaultPrevented) close(result);
        });
        row.appendChild(button);
      }
      popup.appendChild(row);
    }

    const handle = Object.assign(done, { close, el: container }) as PopupHandle;
    open = handle;
    doc.body.appendChild(container);
    container.classList.add('active');
    dropBack = env.registerBackButtonAction(() => close(), POPUP_BACK_PRIORITY);
    scope.$broadcast(POPUP_SHOWN);
    return handle;
  };

  return {
    show,
    alert: (options) => show({
      ...options,
      buttons: [{ text: options.okText ?? 'OK', type: options.okType ?? 'button-positive', onTap: () => true }],
    }),
    current: () => open,
  };
}

/** Runs fn in a render pass: its own when none is running. */
export function inRenderPass(rootScope: angular.IRootScopeService, scope: angular.IScope, fn: () => unknown): void {
  if (rootScope.$$phase) fn();
  else scope.$apply(fn);
}

/** `kitPopup`: `show(options)` and `alert(options)`, each giving a promise with `close`. */
export function registerPopup(kit: angular.IModule): void {
  kit.factory('kitPopup', ['$compile', '$rootScope', '$document', 'kitPlatform', ($compile: angular.ICompileService,
    $rootScope: angular.IRootScopeService, $document: angular.IDocumentService, platform: KitPlatform): PopupService<angular.IScope> =>
    createPopupService<angular.IScope>({
      doc: $document[0] as Document,
      newScope: (parent) => {
        const scope = (parent ?? $rootScope).$new();
        return {
          $destroy: () => scope.$destroy(),
          $broadcast: (name, ...args) => scope.$broadcast(name, ...args),
          $apply: (fn) => inRenderPass($rootScope, scope, fn),
          ngScope: scope,
        };
      },
      compile: (markup, popupScope) => {
        const scope = (popupScope as PopupScope & { ngScope: angular.IScope }).ngScope;
        const linked = $compile(`<div class="popup-body-content">${markup}</div>`)(scope);
        // Shown from a timer or a plugin callback too: its bindings need a render pass.
        scope.$evalAsync(() => undefined);
        return linked;
      },
      registerBackButtonAction: (fn, priority) => platform.registerBackButtonAction(fn, priority),
    })]);
}
