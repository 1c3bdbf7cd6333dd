/**
 * Modals: a full-screen view that slides in from below over the page, with
 * its own scope. A hardware back press hides the shown modal.
 */
import type angular from 'angular';
import type { KitPlatform } from './module';

export const MODAL_BACK_PRIORITY = 200;
export const MODAL_SHOWN = 'modal.shown';
export const MODAL_HIDDEN = 'modal.hidden';
export const MODAL_REMOVED = 'modal.removed';
export const DEFAULT_MODAL_ANIMATION = 'slide-in-up';

export interface ModalScope {
  $destroy(): void;
  $broadcast(name: string, ...args: unknown[]): unknown;
}

export interface Modal {
  readonly el: HTMLElement;
  readonly scope: ModalScope;
  show(): Promise<void>;
  hide(): Promise<void>;
  remove(): Promise<void>;
  isShown(): boolean;
}

export interface ModalParts {
  doc: Document;
  scope: ModalScope;
  /** The linked top nodes of the modal's markup. */
  nodes: ArrayLike<Node>;
  animation?: string;
  registerBackButtonAction(fn: () => unknown, priority: number): () => void;
}

/** Class names of an animation option: letters, digits and dashes only. */
function animationClass(animation: string | undefined): string {
  const name = String(animation ?? '').trim();
  return /^[a-z][a-z0-9-]*$/i.test(name) ? name : DEFAULT_MODAL_ANIMATION;
}

export function createModal(parts: ModalParts): Modal {
  const { doc, scope } = parts;
  const backdrop = doc.createElement('div');
  backdrop.className = `modal-backdrop ${animationClass(parts.animation)}`;
  const wrapper = doc.createElement('div');
  wrapper.className = 'modal-wrapper';
  backdrop.appendChild(wrapper);
  for (const node of Array.from(parts.nodes)) wrapper.appendChild(node);
  const el = (wrapper.querySelector('.modal') ?? wrapper.firstElementChild ?? wrapper) as HTMLElement;
  el.classList.add('modal');
  let shown = false;
  let removed = false;
  let dropBack = (): void => undefined;

  const modal: Modal = {
    el,
    scope,
    async show() {
      if (removed || shown) return;
      shown = true;
      if (!backdrop.isConnected) doc.body.appendChild(backdrop);
      backdrop.classList.remove('active');
      // One layout at the start position, so the slide runs.
      void backdrop.offsetHeight;
      backdrop.classList.add('active');
      dropBack = parts.registerBackButtonAction(() => { void modal.hide(); }, MODAL_BACK_PRIORITY);
      scope.$broadcast(MODAL_SHOWN, modal);
    },
    async hide() {
      if (!shown) return;
      shown = false;
      dropBack();
      backdrop.classList.remove('active');
      scope.$broadcast(MODAL_HIDDEN, modal);
    },
    async remove() {
      if (removed) return;
      await modal.hide();
      removed = true;
      backdrop.remove();
      scope.$broadcast(MODAL_REMOVED, modal);
      scope.$destroy();
    },
    isShown: () => shown,
  };
  return modal;
}

export interface ModalOptions {
  scope?: angular.IScope;
  animation?: string;
}

/** `kitModal.fromTemplate(markup, {scope, animation})`; markup: <kit-modal-view>…</kit-modal-view>. */
export function registerModal(kit: angular.IModule): void {
  kit.factory('kitModal', ['$compile', '$rootScope', '$document', 'kitPlatform', ($compile: angular.ICompileService,
    $rootScope: angular.IRootScopeService, $document: angular.IDocumentService, platform: KitPlatform) => ({
    fromTemplate(html: string, options: ModalOptions = {}): Modal {
      const scope = (options.scope ?? $rootScope).$new();
      const modal = createModal({
        doc: $document[0] as Document,
        scope,
        nodes: $compile(String(html).trim())(scope),
        animation: options.animation,
        registerBackButtonAction: (fn, priority) => platform.registerBackButtonAction(fn, priority),
      });
      (scope as unknown as { modal: Modal }).modal = modal;
      scope.$evalAsync(() => undefined);
      return modal;
    },
  })]);
  kit.directive('kitModalView', () => ({ restrict: 'E', link: (_s: unknown, el: JQLite) => el.addClass('modal') }));
}
