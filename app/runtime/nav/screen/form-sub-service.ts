/**
 * The form part of a screen component ("_form"): which fields it has, where
 * their values live in the component's view, their types and labels, and the
 * form state it publishes on the view.
 */
import { ABSTRACT_METHOD, NO_ANSWER, castEnumValue } from '../../foundation/kernel';
import {
  AbstractSubService, SubService, type Descriptor, type DescriptorReader, type ManagerLike,
} from '../../foundation/contracts';
import { Type } from '../../foundation/values';
import type { FormStateLike } from './form-state';
import { PublishedFormState } from './published-form-state';

/** What publishing reads of the navigation state. */
export interface FormPublishingState {
  getComponentView(componentId: string): Record<string, unknown> | null;
  getComponentFormState(componentId: string): unknown;
}

export class FormSubService extends SubService {
  getFormLabel(): string | null { return NO_ANSWER(); }
  resolvePropertyFromView(_expression: string): string | null { return NO_ANSWER(); }
  getPropertyNames(): string[] { return NO_ANSWER(); }
  getPropertyViewReference(_name: string): string { return NO_ANSWER(); }
  getPropertyType(_name: string): string | null { return NO_ANSWER(); }
  getPropertyLabel(_name: string): string { return NO_ANSWER(); }
  publishFormState(_state: FormPublishingState): void { ABSTRACT_METHOD(); }
}

interface PropertyInfo {
  type: string | null;
  label: string;
}

/** What a component's "_form" descriptor gives. */
export interface FormDescriptor {
  formLabel: string | null;
  viewFormRef: string | null;
  properties: ReadonlyMap<string, PropertyInfo>;
}

export function readFormDescriptor(d: DescriptorReader): FormDescriptor {
  const properties = new Map<string, PropertyInfo>();
  for (const [name, entry] of d.entries('properties')) {
    const type = entry.optionalValue('type');
    properties.set(name, {
      type: type === undefined || type === null ? null : String(castEnumValue(Type, type)),
      label: entry.optionalString('label') ?? name,
    });
  }
  return { formLabel: d.optionalString('formLabel'), viewFormRef: d.optionalString('viewFormRef'), properties };
}

const WORD = /^\w+$/;

export class DefaultFormSubService extends AbstractSubService<{ getId(): string }, ManagerLike> {
  readonly #formLabel: string | null;
  readonly #prefix: string;
  readonly #properties = new Map<string, PropertyInfo>();

  constructor(parent: { getId(): string }, descriptor: Descriptor, manager: ManagerLike) {
    super(parent, descriptor, manager);
    const d = readFormDescriptor(this.readDescriptor(descriptor));
    this.#formLabel = d.formLabel;
    this.#prefix = d.viewFormRef !== null && d.viewFormRef !== '' ? `${d.viewFormRef}.` : '';
    for (const [name, info] of d.properties) this.#properties.set(name, info);
  }

  getFormLabel(): string | null {
    return this.#formLabel;
  }

  /** "form.fld13k" -> "fld13k" with the prefix "form."; anything deeper than one word gives null. */
  resolvePropertyFromView(expression: string): string | null {
    if (typeof expression !== 'string' || !expression.startsWith(this.#prefix)) return null;
    const rest = expression.slice(this.#prefix.length);
    return WORD.test(rest) ? rest : null;
  }

  getPropertyNames(): string[] {
    return [...this.#properties.keys()];
  }

  getPropertyViewReference(name: string): string {
    return this.#prefix + name;
  }

  getPropertyType(name: string): string | null {
    return this.#info(name).type;
  }

  getPropertyLabel(name: string): string {
    return this.#info(name).label;
  }

  publishFormState(state: FormPublishingState): void {
    this.retrievePublishedFormState(state);
  }

  /** The view's published form state, made on first need; null without a view or a form state. */
  retrievePublishedFormState(state: FormPublishingState): PublishedFormState | null {
    const id = this._parent.getId();
    const view = state.getComponentView(id);
    const formState = state.getComponentFormState(id) as FormStateLike | null | undefined;
    if (!view || !formState) return null;
    if (!(view['formState'] instanceof PublishedFormState)) {
      view['formState'] = new PublishedFormState(formState, this.getPropertyNames());
    }
    return view['formState'] as PublishedFormState;
  }

  #info(name: string): PropertyInfo {
    const info = this.#properties.get(name);
    if (!info) throw new Error(`Unknown form property '${name}'`);
    return info;
  }
}
