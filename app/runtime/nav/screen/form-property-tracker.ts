/**
 * Makes the fields that a view update rewrote pristine again, so that their
 * dirtiness and live validation start anew.
 */
import { equal } from '../../foundation/values';
import { hasOwn } from '../records';
import type { FormStateLike } from './form-state';

interface TrackedForm {
  getPropertyNames(): string[];
  getPropertyViewReference(name: string): string;
}

export type FormSnapshot = Map<string, unknown>;

/** The value at a dotted path of own entries; a missing step gives no value. */
export function readViewValue(view: unknown, path: string): unknown {
  let value: unknown = view;
  for (const segment of path.split('.')) {
    if (value === null || typeof value !== 'object' || !hasOwn(value, segment)) return undefined;
    value = (value as Record<string, unknown>)[segment];
  }
  return value;
}

function sameValue(a: unknown, b: unknown): boolean {
  try {
    return equal(a, b);
  } catch {
    // Values of different kinds that cannot be converted into each other differ.
    return false;
  }
}

export class FormPropertyTracker {
  readonly #formState: FormStateLike | null;
  readonly #form: TrackedForm | null;

  /** Without a form state or a form sub-service the tracker does nothing. */
  constructor(formState?: FormStateLike | null, form?: TrackedForm | null) {
    this.#formState = formState && form ? formState : null;
    this.#form = formState && form ? form : null;
  }

  isInert(): boolean {
    return this.#form === null;
  }

  updatesStarted(view: unknown): FormSnapshot {
    const snapshot: FormSnapshot = new Map();
    if (!this.#form) return snapshot;
    for (const name of this.#form.getPropertyNames()) {
      snapshot.set(name, readViewValue(view, this.#form.getPropertyViewReference(name)));
    }
    return snapshot;
  }

  updatesFinished(view: unknown, snapshot: FormSnapshot): void {
    if (!this.#form || !this.#formState) return;
    for (const name of this.#form.getPropertyNames()) {
      const now = readViewValue(view, this.#form.getPropertyViewReference(name));
      if (!sameValue(now, snapshot.get(name))) this.#formState.clearPropertyDirtiness(name);
    }
  }
}
