/**
 * The inputs of one component of one screen of one site, and the form state
 * the engine reads over them. Everything is read live from the controllers.
 */
import { FormState, type PropertyState } from '../../nav/screen/form-state';
import { getParseErrorKey } from '../format/input-formatter';
import { VALIDATION_VALIDATOR_KEY } from './platform-key';

/** The members of an input's model controller used here. */
export interface ModelControllerLike {
  $viewValue: unknown;
  $modelValue: unknown;
  $error: Record<string, unknown>;
  $dirty: boolean;
  $valid: boolean;
  $invalid: boolean;
  $pristine?: boolean;
  $$parserName?: string;
  $$lastCommittedViewValue?: unknown;
  $setValidity(key: string, valid: boolean | null | undefined): void;
  $setPristine(): void;
  $setUntouched(): void;
  $setViewValue?(value: unknown, trigger?: string): void;
  $parsers?: Array<(value: any) => any>;
  [member: string]: any;
}

export interface FormControllerLike {
  $error: Record<string, unknown>;
  $setValidity(key: string, valid: boolean | null | undefined, controller?: unknown): void;
  [member: string]: any;
}

/** What the form state needs of the interactor: localized texts. */
export interface MessageSource {
  getLocalizedMessage(key: string): string;
}

/** Hidden field on an input controller that writes a value into the input's bound expression. */
export const PUBLISH_FIELD = '$znPublishModelValue';

/** An input or a form has a native error when a check other than the runtime's own fails. */
export function hasNativeError(errors: Record<string, unknown> | null | undefined): boolean {
  const keys = Object.keys(errors ?? {}).filter((key) => Boolean((errors as Record<string, unknown>)[key]));
  return keys.length >= 2 || (keys.length === 1 && keys[0] !== VALIDATION_VALIDATOR_KEY);
}

function parseErrorKeyOf(input: ModelControllerLike): string | null {
  return getParseErrorKey(input);
}

/** The value parsed from what the user typed, before the checks ran. */
function parsedValueOf(input: ModelControllerLike): unknown {
  const raw = input.$$rawModelValue;
  if (raw !== undefined) return raw;
  return input.$modelValue;
}

function propertyStateOf(input: ModelControllerLike): PropertyState {
  return Object.freeze({
    get value() { return parsedValueOf(input); },
    get dirty() { return Boolean(input.$dirty); },
    get valid() { return Boolean(input.$valid); },
    get invalid() { return Boolean(input.$invalid); },
  });
}

let holderCounter = 0;

interface Registration {
  input: ModelControllerLike;
  state: PropertyState;
  /** Writes a model value into the template's bound expression. */
  publish?: (value: unknown) => void;
}

const useCounts = new WeakMap<FormControllerLike, Map<number, number>>();

class ModelHolderFormState extends FormState {
  constructor(
    private readonly forms: FormControllerLike[],
    private readonly inputs: Map<string, Registration>,
    private readonly messages: MessageSource | null,
  ) {
    super();
  }

  override setValidity(valid: boolean): void {
    for (const form of this.forms) form.$setValidity(VALIDATION_VALIDATOR_KEY, valid, undefined);
  }

  override publishValidViewValues(): void {
    for (const registration of this.inputs.values()) {
      const { input, state } = registration;
      const parsed = state.value;
      if (!state.valid || input.$modelValue !== undefined && input.$modelValue !== null) continue;
      if (parsed === undefined || parsed === null) continue;
      input.$modelValue = parsed;
      (registration.publish ?? input[PUBLISH_FIELD] as ((value: unknown) => void) | undefined)?.(parsed);
    }
  }

  override getProperty(name: string): PropertyState | null {
    return this.inputs.get(name)?.state ?? null;
  }

  override setPropertyValidity(name: string, valid: boolean): void {
    const registration = this.inputs.get(name);
    if (!registration) throw new Error(`No input control found for property '${name}'`);
    registration.input.$setValidity(VALIDATION_VALIDATOR_KEY, valid);
  }

  override getPlatformValidity(): boolean {
    return this.forms.every((form) => !hasNativeError(form.$error));
  }

  override getPropertyPlatformValidity(name: string): boolean {
    const registration = this.inputs.get(name);
    return !registration || !hasNativeError(registration.input.$error);
  }

  override getPropertyPlatformErrors(name: string): string[] {
    const registration = this.inputs.get(name);
    if (!registration) return [];
    const key = parseErrorKeyOf(registration.input);
    if (!key || !registration.input.$error[key]) return [];
    return [this.messages ? this.messages.getLocalizedMessage(key) : key];
  }

  override clearPropertyDirtiness(name: string): void {
    const registration = this.inputs.get(name);
    if (!registration) return;
    registration.input.$setPristine();
    registration.input.$setUntouched();
  }
}

export class ModelHolder {
  readonly #id = holderCounter++;
  readonly #forms: FormControllerLike[] = [];
  readonly #inputs = new Map<string, Registration>();
  readonly #formState: FormState;

  constructor(messages: MessageSource | null = null) {
    this.#formState = new ModelHolderFormState(this.#forms, this.#inputs, messages);
  }

  getId(): number {
    return this.#id;
  }

  /**
   * Registers an input for a form property; `publish` writes a value into
   * the input's bound expression (used by `publishValidViewValues`).
   */
  addController(name: string, input: ModelControllerLike, form?: FormControllerLike | null,
    publish?: (value: unknown) => void): void {
    const existing = this.#inputs.get(name);
    if (existing) {
      if (existing.input === input) return;
      throw new Error(`Already added another model controller for property '${name}'`);
    }
    if (form) {
      const counts = useCounts.get(form) ?? new Map<number, number>();
      useCounts.set(form, counts);
      const count = (counts.get(this.#id) ?? 0) + 1;
      counts.set(this.#id, count);
      if (count === 1) this.#forms.push(form);
    }
    this.#inputs.set(name, { input, state: propertyStateOf(input), publish });
  }

  removeController(name: string, input: ModelControllerLike, form?: FormControllerLike | null): void {
    if (this.#inputs.get(name)?.input !== input) return;
    if (form) {
      const counts = useCounts.get(form);
      const count = (counts?.get(this.#id) ?? 0) - 1;
      counts?.set(this.#id, count);
      if (count <= 0) {
        counts?.delete(this.#id);
        const at = this.#forms.indexOf(form);
        if (at >= 0) this.#forms.splice(at, 1);
      }
    }
    this.#inputs.delete(name);
  }

  getFormState(): FormState {
    return this.#formState;
  }

  /** Forms currently listed (diagnostics and tests). */
  getFormControllers(): readonly FormControllerLike[] {
    return this.#forms;
  }
}
