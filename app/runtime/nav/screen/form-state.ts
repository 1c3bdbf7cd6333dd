/**
 * What the engine needs of the live state of a component's input controls.
 * The presentation layer implements it; every operation is synchronous.
 */
import { ABSTRACT_METHOD } from '../../foundation/kernel';

/** The live state of one field that has an input control. */
export interface PropertyState {
  readonly value: unknown;
  readonly dirty: boolean;
  readonly valid: boolean;
  readonly invalid: boolean;
}

export class FormState {
  /** Sets the engine's own validity flag on the form controls holding the component's fields. */
  setValidity(_valid: boolean): void { ABSTRACT_METHOD(); }
  /** Writes the raw value into the model for valid fields whose model value is still unset. */
  publishValidViewValues(): void { ABSTRACT_METHOD(); }
  /** null when the field has no input control. */
  getProperty(_name: string): PropertyState | null { return ABSTRACT_METHOD(); }
  /** Fails when the field has no input control. */
  setPropertyValidity(_name: string, _valid: boolean): void { ABSTRACT_METHOD(); }
  /** false when a form control reports an error of its own. */
  getPlatformValidity(): boolean { return ABSTRACT_METHOD(); }
  /** false when the field's control reports an error of its own; true without a control. */
  getPropertyPlatformValidity(_name: string): boolean { return ABSTRACT_METHOD(); }
  getPropertyPlatformErrors(_name: string): string[] { return ABSTRACT_METHOD(); }
  /** Marks the field's control as unchanged and untouched; nothing without a control. */
  clearPropertyDirtiness(_name: string): void { ABSTRACT_METHOD(); }
}

/** The shape the engine uses, whether or not the object derives from `FormState`. */
export type FormStateLike = Pick<
  FormState,
  | 'setValidity' | 'publishValidViewValues' | 'getProperty' | 'setPropertyValidity' | 'getPlatformValidity'
  | 'getPropertyPlatformValidity' | 'getPropertyPlatformErrors' | 'clearPropertyDirtiness'
>;
