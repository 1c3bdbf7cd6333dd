/** The form state a component's view publishes ("formState"): per field and for the whole form. */
export interface CheckedFormState {
  valid?: boolean;
  dirty?: boolean;
  [field: string]: unknown;
}

const FORM_MEMBERS: ReadonlySet<string> = new Set(['valid', 'invalid', 'dirty', 'errors']);

function fieldIsInvalid(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { invalid?: unknown }).invalid === true;
}

/**
 * A guarded button is enabled while the form state exists, none of its
 * fields is invalid, and the form is valid (dirty and valid once it was
 * changed). Fields are checked on their own: a form can report valid while
 * one of its fields does not.
 */
export function formAllowsSubmit(formState: unknown): boolean {
  if (typeof formState !== 'object' || formState === null) return false;
  const state = formState as CheckedFormState;
  for (const name of Object.keys(state)) {
    if (!FORM_MEMBERS.has(name) && fieldIsInvalid(state[name])) return false;
  }
  return state.dirty ? state.dirty === true && state.valid === true : state.valid === true;
}
