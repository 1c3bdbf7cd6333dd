/**
 * The form and its fields as validation rules see them: elements that record
 * localized error messages, and that read the live values of the fields.
 */
import { ABSTRACT_METHOD, NO_ANSWER } from '../../foundation/kernel';
import type { FormStateLike, PropertyState } from './form-state';

/** What the elements read of the component's form sub-service. */
export interface LabelledForm {
  getFormLabel(): string | null;
  getPropertyLabel(name: string): string;
}

export interface MessageFormatter {
  formatMessage(key: string, variables?: Record<string, unknown>): string;
}

export type MessageVariables = Record<string, unknown>;

/** A validated element: something a rule can record an error on. */
export class ValElement {
  addError(_messageKey: string, _variables?: MessageVariables): void { /* interface */ }
}

/** A validated form. */
export class ValObject {
  getLabel(): string | null { return NO_ANSWER(); }
  getProperties(): ValidatedFormProperty[] { return NO_ANSWER(); }
  getProperty(_name: string): ValidatedFormProperty { return NO_ANSWER(); }
}

/** A validated field of a form. */
export class ValProperty {
  getLabel(): string { return NO_ANSWER(); }
  getValue(): unknown { return undefined; }
  getObject(): ValidatedForm { return NO_ANSWER(); }
}

export abstract class AbstractValidatedElement {
  /** Formats the message and records it; the rule's own "errorMessage" replaces the key it passes. */
  addError(messageKey: string, variables?: MessageVariables): void {
    const key = this.getErrorMessageKey() ?? messageKey;
    const all = { ...this.augmentErrorMessageVariables({}), ...(variables ?? {}) };
    this.recordErrorMessage(this.getLocalizationService().formatMessage(key, all));
  }

  /** The variables every message is offered, under those the rule passes. */
  augmentErrorMessageVariables(variables: MessageVariables): MessageVariables {
    return { objectName: this.getFormSubService().getFormLabel(), ...variables };
  }

  recordErrorMessage(_message: string): void { ABSTRACT_METHOD(); }
  getErrorMessageKey(): string | null { return ABSTRACT_METHOD(); }
  getFormSubService(): LabelledForm { return ABSTRACT_METHOD(); }
  getLocalizationService(): MessageFormatter { return ABSTRACT_METHOD(); }
}

/** The form-level key of the errors map. */
export const FORM_ERRORS_KEY = '';

export class ValidatedForm extends AbstractValidatedElement {
  readonly #propertyNames: readonly string[];
  readonly #formState: FormStateLike;
  readonly #errorMessageKey: string | null;
  readonly #form: LabelledForm;
  readonly #l10n: MessageFormatter;
  readonly #properties = new Map<string, ValidatedFormProperty>();
  readonly #errors = new Map<string, string[]>();

  constructor(
    propertyNames: readonly string[], formState: FormStateLike, errorMessageKey: string | null,
    form: LabelledForm, l10n: MessageFormatter,
  ) {
    super();
    this.#propertyNames = [...propertyNames];
    this.#formState = formState;
    this.#errorMessageKey = errorMessageKey ?? null;
    this.#form = form;
    this.#l10n = l10n;
  }

  getLabel(): string | null {
    return this.#form.getFormLabel();
  }

  /** The covered fields that are on screen; a field without an input control has no state and is left out. */
  getProperties(): ValidatedFormProperty[] {
    return this.#propertyNames
      .filter((name) => this.#properties.has(name) || this.#formState.getProperty(name) !== null)
      .map((name) => this.getProperty(name));
  }

  getProperty(name: string): ValidatedFormProperty {
    let property = this.#properties.get(name);
    if (!property) {
      const state = this.#formState.getProperty(name);
      if (!state) throw new Error(`Form property '${name}' not found`);
      property = new ValidatedFormProperty(this, name, state);
      this.#properties.set(name, property);
    }
    return property;
  }

  getFormState(): FormStateLike {
    return this.#formState;
  }

  /** "" holds the form-level messages, a property name that field's; lists exist once a message was recorded. */
  getErrorsMap(): ReadonlyMap<string, readonly string[]> {
    return this.#errors;
  }

  clearErrors(): void {
    this.#errors.clear();
  }

  /** @internal */
  record(key: string, message: string): void {
    const list = this.#errors.get(key);
    if (list) list.push(message);
    else this.#errors.set(key, [message]);
  }

  override recordErrorMessage(message: string): void {
    this.record(FORM_ERRORS_KEY, message);
  }

  override getErrorMessageKey(): string | null {
    return this.#errorMessageKey;
  }

  override getFormSubService(): LabelledForm {
    return this.#form;
  }

  override getLocalizationService(): MessageFormatter {
    return this.#l10n;
  }

  override toString(): string {
    return String(this.getLabel() ?? '');
  }
}

export class ValidatedFormProperty extends AbstractValidatedElement {
  readonly #form: ValidatedForm;
  readonly #name: string;
  readonly #state: PropertyState;

  constructor(form: ValidatedForm, name: string, state: PropertyState) {
    super();
    this.#form = form;
    this.#name = name;
    this.#state = state;
  }

  getName(): string {
    return this.#name;
  }

  getLabel(): string {
    return this.#form.getFormSubService().getPropertyLabel(this.#name);
  }

  /** The control's current value, read live. */
  getValue(): unknown {
    return this.#state.value;
  }

  getObject(): ValidatedForm {
    return this.#form;
  }

  override augmentErrorMessageVariables(variables: MessageVariables): MessageVariables {
    return super.augmentErrorMessageVariables({ propertyName: this.getLabel(), propertyValue: this.getValue(), ...variables });
  }

  override recordErrorMessage(message: string): void {
    this.#form.record(this.#name, message);
  }

  override getErrorMessageKey(): string | null {
    return this.#form.getErrorMessageKey();
  }

  override getFormSubService(): LabelledForm {
    return this.#form.getFormSubService();
  }

  override getLocalizationService(): MessageFormatter {
    return this.#form.getLocalizationService();
  }

  /** Labels and name only: the value may be a password. */
  override toString(): string {
    return `${this.#form.toString()}/${this.getLabel()} (${this.#name})`;
  }
}
