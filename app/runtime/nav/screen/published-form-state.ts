/**
 * The form state that templates read on a component's view ("formState"):
 * errors, validity and dirtiness of the form and of each property. Each
 * validation rule owns its own error entries, which it replaces in place.
 */
import type { FormStateLike } from './form-state';

export interface ErrorEntry {
  message: string;
  ruleId: string;
}

/**
 * Replaces the entries of one rule by new ones at the position of its first
 * old entry (the end when it had none). True when the rule now has entries.
 */
export function replaceRuleEntries(entries: ErrorEntry[], ruleId: string, messages: readonly string[] | null | undefined): boolean {
  let position = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.ruleId !== ruleId) continue;
    entries.splice(i, 1);
    position = i;
  }
  if (position < 0) position = entries.length;
  if (!messages) return false;
  entries.splice(position, 0, ...messages.map((message) => ({ message: String(message), ruleId })));
  return messages.length > 0;
}

function hidden(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: false });
}

export class PublishedPropertyState {
  declare readonly errors: string[];
  declare readonly valid: boolean;
  declare readonly invalid: boolean;
  declare readonly dirty: boolean;
  declare republishErrors: (ruleId: string, messages?: readonly string[] | null) => boolean;

  constructor(formState: FormStateLike, name: string) {
    const entries: ErrorEntry[] = [];
    Object.defineProperties(this, {
      errors: {
        enumerable: true,
        get: () => [...formState.getPropertyPlatformErrors(name), ...entries.map((e) => e.message)],
      },
      valid: {
        enumerable: true,
        get: () => (entries.length > 0 ? false : (formState.getProperty(name)?.valid ?? true)),
      },
      invalid: {
        enumerable: true,
        get: () => (entries.length > 0 ? true : (formState.getProperty(name)?.invalid ?? false)),
      },
      dirty: {
        enumerable: true,
        get: () => formState.getProperty(name)?.dirty ?? false,
      },
    });
    hidden(this, 'republishErrors', (ruleId: string, messages?: readonly string[] | null): boolean => {
      const answer = replaceRuleEntries(entries, ruleId, messages);
      // A field without an input control (not on screen) has no validity to set.
      if (formState.getProperty(name) !== null) formState.setPropertyValidity(name, entries.length === 0);
      return answer;
    });
  }
}

export class PublishedFormState {
  declare readonly errors: string[];
  declare readonly valid: boolean;
  declare readonly invalid: boolean;
  declare readonly dirty: boolean;
  declare republishErrors: (ruleId: string, messages?: readonly string[] | null) => boolean;
  declare getPropertyState: (name: string) => PublishedPropertyState;
  declare getFormState: () => FormStateLike;
  [property: string]: unknown;

  constructor(formState: FormStateLike, propertyNames: readonly string[]) {
    const entries: ErrorEntry[] = [];
    const states = new Map<string, PublishedPropertyState>();
    for (const name of propertyNames) {
      const state = new PublishedPropertyState(formState, name);
      states.set(name, state);
      Object.defineProperty(this, name, { value: state, enumerable: true, writable: false, configurable: true });
    }
    const all = () => [...states.values()];
    Object.defineProperties(this, {
      errors: { enumerable: true, configurable: true, get: () => entries.map((e) => e.message) },
      valid: { enumerable: true, configurable: true, get: () => entries.length === 0 && all().every((s) => s.valid) },
      invalid: { enumerable: true, configurable: true, get: () => entries.length > 0 || all().some((s) => s.invalid) },
      dirty: { enumerable: true, configurable: true, get: () => all().some((s) => s.dirty) },
    });
    hidden(this, 'republishErrors', (ruleId: string, messages?: readonly string[] | null): boolean => {
      const answer = replaceRuleEntries(entries, ruleId, messages);
      formState.setValidity(entries.length === 0);
      return answer;
    });
    hidden(this, 'getPropertyState', (name: string): PublishedPropertyState => {
      const state = states.get(name);
      if (!state) throw new Error(`Unknown form property '${name}'`);
      return state;
    });
    hidden(this, 'getFormState', () => formState);
  }
}
