/**
 * What a screen template sees as `screen`: it raises the template's events
 * and hands the component and form-property directives their views, form
 * information, form controls and live validation.
 */
import type { FormControllerLike, ModelControllerLike } from './model-holder';
import type { FormInfoLike, RouterLike } from './router-like';
import type { ScopeLike } from './scope';
import { enableCommentWrapping } from './comment-wrapping';

const FOCUS_KEEPERS = ['input', 'select', 'textarea', 'button', 'object'];

/** Takes the focus off a focused form field unless the tap is on that field. */
export function shiftFocus(event: Event | null | undefined): void {
  const target = event?.target as Node | null | undefined;
  const doc = (target as Node | null)?.ownerDocument ?? (target as unknown as Document | null);
  const focused = doc && 'activeElement' in doc ? doc.activeElement as HTMLElement | null : null;
  if (!focused || focused === target) return;
  const tag = (focused.tagName ?? '').toLowerCase();
  if (!FOCUS_KEEPERS.some((name) => tag.includes(name))) return;
  focused.blur();
}

export class ScreenController {
  readonly id: string;
  readonly #scope: ScopeLike;
  readonly #router: RouterLike;
  readonly #views = new Map<string, Record<string, any>>();

  constructor(id: string, scope: ScopeLike, router: RouterLike) {
    if (!id) throw new Error('No screen id specified for znScreen');
    this.id = id;
    this.#scope = scope;
    this.#router = router;
    scope.$on('$destroy', () => this.#views.clear());
  }

  throwEvent(event: Event | null | undefined, type: string, specifier?: string | null,
    parameters?: Record<string, unknown> | null): Promise<void> {
    if (event) shiftFocus(event);
    return this.#router.notifyUserEvent(type, specifier, parameters);
  }

  getComponentView(componentId: string): Record<string, any> {
    const known = this.#views.get(componentId);
    if (known) return known;
    const view = this.retrieveComponentView(componentId, this.#scope);
    this.#views.set(componentId, view);
    return view;
  }

  retrieveComponentView(componentId: string, scope: ScopeLike): Record<string, any> {
    const view = this.#router.attachScope(this.id, componentId, scope);
    if (!Object.prototype.hasOwnProperty.call(view, 'componentId')) {
      Object.defineProperty(view, 'componentId', { value: componentId, enumerable: false, writable: false });
    }
    return view;
  }

  getFormInfo(): FormInfoLike {
    return this.#router.getFormInfo(this.id);
  }

  attachModelController(componentId: string, propertyName: string, input: ModelControllerLike,
    form?: FormControllerLike | null): () => void {
    return this.#router.attachModelController(this.id, componentId, propertyName, input, form);
  }

  validate(componentId: string, propertyName?: string | null): Promise<unknown> | null {
    return this.#router.validate(this.id, componentId, propertyName);
  }
}

/** `znScreen`: attribute or comment pair; a child scope with the controller as `screen`. */
export function screenDirective() {
  return enableCommentWrapping({
    scope: true,
    controller: ['$scope', '$attrs', 'znRouter', function createScreenController(
      this: unknown, $scope: ScopeLike, $attrs: Record<string, unknown>, znRouter: RouterLike,
    ) {
      // Each top element of a template gets its own controller; the comment itself gets one too.
      const id = String($attrs['znScreen'] ?? '').trim();
      const controller = new ScreenController(id, $scope, znRouter);
      $scope['screen'] = controller;
      return controller;
    }],
  });
}
