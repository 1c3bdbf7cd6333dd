/**
 * `kd-toast`: the page's one toast (`kdToastService`) and the `kd-toast`
 * element that shows a screen's queued messages through it.
 */
import type angular from 'angular';
import { displayedMessage } from './core/message';
import { MAX_TOAST_MS, ToastController, type ToastDisplay, type ToastEnd } from './core/toast';
import { localizerOf, renderMessage, type Sanitize, type Scope } from './ng-support';

export const TOAST_SERVICE = 'kdToastService';
export const TOAST_DISMISSED = 'kdToastDismissed';
/** A toast without a time of its own is sticky; this duration only lets the request through. */
const STICKY_DURATION = 5000;

export interface ToastService {
  show(message: unknown, position: unknown, closeButton: unknown, duration: unknown): Promise<ToastEnd>;
  hide(): void;
}

/**
 * Builds the toast hidden and detached; the caller attaches it. The `status` role and polite live
 * region let screen readers announce a new text without interrupting.
 */
function toastElement(doc: Document, onClose: () => void): { root: HTMLElement; text: HTMLElement; close: HTMLElement } {
  const root = doc.createElement('div');
  root.className = 'kd-toast';
  root.setAttribute('role', 'status');
  root.setAttribute('aria-live', 'polite');
  root.hidden = true;
  const text = doc.createElement('div');
  text.className = 'kd-toast-message';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'kd-toast-close';
  close.setAttribute('aria-label', 'Chiudi');
  close.textContent = '\u00d7';
  close.addEventListener('click', onClose);
  root.append(text, close);
  return { root, text, close };
}

export function defineToast(module: angular.IModule): void {
  module.factory(TOAST_SERVICE, ['$rootScope', '$document', '$filter', '$sanitize', '$log', ($rootScope: angular.IRootScopeService,
    $document: angular.IDocumentService, $filter: angular.IFilterService, $sanitize: Sanitize, $log: angular.ILogService): ToastService => {
    const doc = $document[0] as Document;
    const localize = localizerOf($filter);
    // Stays null until the first toast; after that the same element is reused for each one.
    let parts: ReturnType<typeof toastElement> | null = null;
    const element = (): ReturnType<typeof toastElement> => {
      if (!parts) {
        // `controller` is declared further down, which works because this closure runs only on a
        // click. The click is native, so `$applyAsync` brings the hiding and its broadcast into a
        // digest.
        parts = toastElement(doc, () => $rootScope.$applyAsync(() => controller.hide()));
        doc.body.appendChild(parts.root);
      }
      return parts;
    };
    const controller = new ToastController({
      show(display: ToastDisplay) {
        const { root, text, close } = element();
        // Text, position and close button are set before the element is revealed, so the previous
        // toast's content does not flash up.
        renderMessage(text, displayedMessage(display.message, localize), $sanitize);
        // The whole class is replaced, which drops the previous position; `bottom` gives `kd-toast
        // kd-toast-bottom`.
        root.className = `kd-toast kd-toast-${display.position}`;
        close.hidden = !display.closeButton;
        root.hidden = false;
      },
      hide() {
        // Before the first toast there is no element, and none is created just to be hidden.
        if (parts) parts.root.hidden = true;
      },
    }, {
      onDismissed: () => $rootScope.$broadcast(TOAST_DISMISSED),
      warn: (message) => $log.warn(message),
    });
    return {
      show: (message, position, closeButton, duration) => controller.show(message, position, closeButton, duration),
      hide: () => controller.hide(),
    };
  }]);

  // <kd-toast message="expr" position="bottom" time="8000">: shows the expression's message whenever it is set.
  module.directive('kdToast', ['$parse', TOAST_SERVICE, ($parse: angular.IParseService, toast: ToastService): angular.IDirective => ({
    restrict: 'E',
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      const message = $parse(String(attrs['message'] ?? ''));
      // Null, for a missing `time`, marks the toast as sticky; a given time is capped at
      // `MAX_TOAST_MS`.
      const time = attrs['time'] ? Math.min(Number(attrs['time']), MAX_TOAST_MS) : null;
      const position = String(attrs['position'] || 'bottom');
      scope.$watch(() => message(scope), (value: unknown) => {
        // Clearing the message triggers this watch again, and the empty value ends there.
        if (value === undefined || value === null || value === '') return;
        // Cleared once shown, so that the same message can be shown again.
        const clear = (): void => message.assign?.(scope, '');
        // Only a sticky toast gets a close button: without `time` the call is `show(value,
        // 'bottom', true, 5000)`, while a `time` below the cap passes false and that time.
        void toast.show(value, position, time === null, time ?? STICKY_DURATION).then(() => {
          // The screen may have gone while its toast showed: nothing is left to clear.
          if (scope.$$destroyed) return;
          // The promise settles outside Angular's control, so a digest is normally started here;
          // `$apply` during a running digest would throw, hence the plain call.
          if (scope.$root.$$phase) clear();
          else scope.$apply(clear);
        });
      });
    },
  })]);
}
