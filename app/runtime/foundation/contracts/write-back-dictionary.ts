import { Dictionary } from './host';

/** Holds changes to a dictionary until `commitChanges` writes them: removals first, then the set entries. */
export class WriteBackDictionary extends Dictionary {
  private readonly _delegate: Dictionary;
  private readonly _modified = new Map<string, string>();
  private readonly _removed = new Set<string>();
  private _dirty = false;

  constructor(delegate: Dictionary) {
    super();
    this._delegate = delegate;
  }

  getDelegate(): Dictionary {
    return this._delegate;
  }

  override getKeys(): string[] {
    const base = this._delegate.getKeys() ?? [];
    if (!this._dirty) return base;
    const keys = new Set<string>();
    for (const key of base) if (!this._removed.has(key)) keys.add(key);
    for (const key of this._modified.keys()) keys.add(key);
    return [...keys];
  }

  override get(key: string): string | null {
    if (this._dirty) {
      if (this._removed.has(key)) return null;
      const value = this._modified.get(key);
      if (value !== undefined) return value;
    }
    return this._delegate.get(key);
  }

  override set(key: string, value: unknown): void {
    this._removed.delete(key);
    this._modified.set(key, String(value));
    this._dirty = true;
  }

  override remove(key: string): void {
    this._modified.delete(key);
    this._removed.add(key);
    this._dirty = true;
  }

  override clear(): void {
    this._modified.clear();
    for (const key of this.getKeys()) this._removed.add(key);
    this._dirty = true;
  }

  isDirty(): boolean {
    return this._dirty;
  }

  commitChanges(): void {
    if (!this._dirty) return;
    for (const key of this._removed) this._delegate.remove(key);
    for (const [key, value] of this._modified) this._delegate.set(key, value);
    this._modified.clear();
    this._removed.clear();
    this._dirty = false;
  }
}
