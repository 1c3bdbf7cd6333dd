/**
 * Keeps the instance that users of a service must use while its stored state
 * is upgraded: temporary instances first, then (after a swap to null) the
 * service itself, for good.
 */
import { implementsInterface } from '../kernel';

export type VolatileUser<T> = (instance: T, stable: boolean) => void;

/** A temporary instance that can be told it was replaced. */
export class VolatileInstance {
  invalidate(): void {
    // plain operation
  }
}

export class VolatileHolder<T extends object> {
  static readonly Instance = VolatileInstance;

  private readonly _final: T;
  // undefined: not yet stable; an instance: temporary; null: final.
  private _current: T | null | undefined = undefined;
  private readonly _users: Array<VolatileUser<T>> = [];

  constructor(finalInstance: T) {
    this._final = finalInstance;
  }

  swap(instance: T | null): void {
    if (this._current === null) throw new Error('Cannot swap away the final instance');
    const previous = this._current;
    if (previous && implementsInterface(previous, VolatileInstance)) {
      // implementsInterface judges by members; it is not a type guard.
      (previous as unknown as VolatileInstance).invalidate();
    }
    this._current = instance;
    for (const user of this._users.slice()) this.notifyUser(user);
  }

  use(user: VolatileUser<T>): void {
    this._users.push(user);
    this.notifyUser(user);
  }

  isStable(): boolean {
    return this._current === null;
  }

  private notifyUser(user: VolatileUser<T>): void {
    const instance = this._current ? this._current : this._final;
    user(instance, this._current === null);
  }
}
