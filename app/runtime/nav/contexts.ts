/** The contexts that a navigation state hands to components, and the screen's form information. */
import { ComponentContext } from '../foundation/contracts';

/** How a form component treats its fields when its screen is computed again. */
export const RefreshMode = Object.freeze({ PRESERVE: 'preserve', REFRESH: 'refresh', REFRESH_ALL: 'refreshAll' } as const);
export type RefreshModeValue = (typeof RefreshMode)[keyof typeof RefreshMode];

/** A component view as a screen template binds it. */
export interface View {
  updating: boolean;
  applyChanges(): void;
  [member: string]: unknown;
}

export type ViewTracker = (object: object, key: unknown) => void;

/** What the contexts ask of the navigation that created them. */
export interface ContextOwner {
  clearReachedPanelsHistory(): void;
}

export class OperationContext extends ComponentContext {
  readonly #componentId: string;
  readonly #owner: ContextOwner;

  constructor(componentId: string, input: Record<string, unknown>, owner: ContextOwner) {
    super(input);
    this.#componentId = componentId;
    this.#owner = owner;
  }

  getComponentId(): string {
    return this.#componentId;
  }

  /** The screen that the navigation reaches starts a new history. */
  clearPastNavigationsHistory(): void {
    this.#owner.clearReachedPanelsHistory();
  }

  /** Names the component only: inputs carry passwords and tokens. */
  override toString(): string {
    return `OperationContext(${this.#componentId})`;
  }
}

export class ViewComponentContext extends ComponentContext {
  readonly #componentId: string;
  readonly #view: Record<string, unknown> | null;
  readonly #tracker: ViewTracker;
  #refreshMode: RefreshModeValue | null = null;
  #freshInputs: ReadonlySet<string> = new Set();

  constructor(componentId: string, input: Record<string, unknown>, view: Record<string, unknown> | null, tracker: ViewTracker) {
    super(input);
    this.#componentId = componentId;
    this.#view = view ?? null;
    this.#tracker = tracker;
  }

  getComponentId(): string {
    return this.#componentId;
  }

  getView(): Record<string, unknown> {
    if (this.#view === null) throw new Error('Component is not associated with any view');
    return this.#view;
  }

  markForViewTracking(object: unknown, key: unknown): void {
    if (object === null || typeof object !== 'object') {
      throw new Error('View tracking works only on non-null objects');
    }
    this.#tracker(object, key);
  }

  /** The mode set for this screen computation; null for components that are not form based. */
  getFormRefreshMode(): RefreshModeValue | null {
    return this.#refreshMode;
  }

  setFormRefreshMode(mode: RefreshModeValue | null): void {
    this.#refreshMode = mode;
  }

  isFreshInput(name: string): boolean {
    return this.#freshInputs.has(name);
  }

  setFreshInputs(names: readonly string[] | null | undefined): void {
    this.#freshInputs = new Set(names ?? []);
  }

  override toString(): string {
    return `ViewComponentContext(${this.#componentId})`;
  }
}

/** What the form information asks of a component's form sub-service. */
export interface FormSubServiceLike {
  resolvePropertyFromView(viewReference: string): string | null;
  getPropertyType(propertyName: string): string | null | undefined;
}

/** The form sub-services of a screen and its master panels, by component id. */
export class FormInfo {
  readonly #forms: Map<string, FormSubServiceLike>;

  constructor(forms?: Map<string, FormSubServiceLike> | Record<string, FormSubServiceLike> | null) {
    this.#forms = forms instanceof Map ? new Map(forms) : new Map(Object.entries(forms ?? {}));
  }

  resolvePropertyFromView(componentId: string, viewReference: string): string | null {
    return this.#form(componentId).resolvePropertyFromView(viewReference) ?? null;
  }

  getPropertyType(componentId: string, propertyName: string): string | null | undefined {
    return this.#form(componentId).getPropertyType(propertyName);
  }

  #form(componentId: string): FormSubServiceLike {
    const form = this.#forms.get(componentId);
    if (!form) throw new Error(`Component '${componentId}' is not associated with a form`);
    return form;
  }
}
