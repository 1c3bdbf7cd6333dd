import { getScheduler, type TimerHandle } from '../../foundation/scheduler';

/** Objects kept for reuse a while after release, oldest release first. */
export class ObjectPool<T> {
  static readonly DEFAULT_LIFETIME = 30000;
  private readonly _free: Array<{ object: T; timer: TimerHandle }> = [];
  private readonly _lifetime: number;

  constructor(private readonly _factory: () => T | Promise<T>, private readonly _destroy: (object: T) => void = () => {},
    options: { lifetime?: number } = {}) {
    this._lifetime = options.lifetime ?? ObjectPool.DEFAULT_LIFETIME;
  }

  async acquire(): Promise<T> {
    const entry = this._free.shift();
    if (entry) {
      getScheduler().clearTimeout(entry.timer);
      return entry.object;
    }
    return this._factory();
  }

  release(object: T | null | undefined): void {
    if (object === null || object === undefined) return;
    const timer = getScheduler().setTimeout(() => {
      const at = this._free.findIndex((e) => e.object === object);
      if (at < 0) return;
      this._free.splice(at, 1);
      this._destroy(object);
    }, this._lifetime);
    // An idle pool must not keep a Node process (scripts, tools) alive.
    (timer as { unref?: () => void } | null)?.unref?.();
    this._free.push({ object, timer });
  }
}
