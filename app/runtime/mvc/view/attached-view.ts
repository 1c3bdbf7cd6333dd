/**
 * The holder of one component's view object and of the template scopes that
 * show it: every change of the busy flags, or `applyChanges`, refreshes them.
 */
import { applyScopeAsync, type ScopeLike } from './scope';

/** The identity key the framework's list repetition reads on items. */
export const TRACKING_KEY = '$$hashKey';

export interface ComponentView {
  [member: string]: any;
  updating: boolean;
  _updatingBG: boolean;
  applyChanges(): void;
}

export class AttachedView {
  readonly #scopes: ScopeLike[] = [];
  readonly #view: ComponentView;

  constructor() {
    const flags = { updating: false, _updatingBG: false };
    const view = {} as ComponentView;
    const applyChanges = (): void => {
      for (const scope of [...this.#scopes]) applyScopeAsync(scope);
    };
    Object.defineProperty(view, 'applyChanges', { value: applyChanges, enumerable: false, writable: false });
    for (const flag of ['updating', '_updatingBG'] as const) {
      Object.defineProperty(view, flag, {
        enumerable: false,
        configurable: false,
        get: () => flags[flag],
        set: (value: boolean) => {
          flags[flag] = value;
          applyChanges();
        },
      });
    }
    this.#view = view;
  }

  /** Adds the scope; it leaves again (every occurrence) when destroyed. */
  attachScope(scope: ScopeLike): void {
    this.#scopes.push(scope);
    scope.$on('$destroy', () => {
      for (let i = this.#scopes.length - 1; i >= 0; i--) if (this.#scopes[i] === scope) this.#scopes.splice(i, 1);
    });
  }

  getView(): ComponentView {
    return this.#view;
  }

  /** Number of attached scopes (diagnostics). */
  getScopeCount(): number {
    return this.#scopes.length;
  }

  /** Gives the object a hidden identity so re-rendered lists keep the elements of equal items. */
  static markObjectForTracking(object: object, trackingId: unknown): void {
    Object.defineProperty(object, TRACKING_KEY, {
      value: `zn:${String(trackingId)}`, writable: true, enumerable: false, configurable: true,
    });
  }
}
