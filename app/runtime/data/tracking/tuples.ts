/** Added and removed association tuples, where a later change of one tuple undoes the earlier one. */
export interface Tuple { nearKey: unknown; farKey: unknown }

export class TupleLedger {
  readonly added = new Map<string, Tuple>();
  readonly removed = new Map<string, Tuple>();

  static textOf(nearKey: unknown, farKey: unknown): string {
    return `${String(nearKey)}###${String(farKey)}`;
  }

  add(nearKey: unknown, farKey: unknown): void {
    const text = TupleLedger.textOf(nearKey, farKey);
    this.removed.delete(text);
    this.added.set(text, { nearKey, farKey });
  }

  remove(nearKey: unknown, farKey: unknown): void {
    const text = TupleLedger.textOf(nearKey, farKey);
    this.added.delete(text);
    this.removed.set(text, { nearKey, farKey });
  }
}
