// The back end's clock. Every reading is later than the one before, so a
// record written after an answer is always newer than that answer's
// "timestamp", and a "delta" of that timestamp finds exactly what came after.
import { DateTime } from '../../app/runtime/foundation/values';

export class ServerClock {
  private last = 0;
  private offset = 0;

  /** A fresh instant in ms, strictly after every earlier one. */
  tick(): number {
    this.last = Math.max(Date.now() + this.offset, this.last + 1);
    return this.last;
  }

  /** Runs the clock from `ms` on; it never goes back behind a reading already given. */
  set(ms: number): void {
    if (!Number.isFinite(ms)) throw new Error(`The clock needs a time in ms, not ${String(ms)}`);
    this.offset = ms - Date.now();
  }

  advance(ms: number): void {
    this.offset += ms;
  }

  /** The runtime's canonical timestamp text of an instant. */
  static text(ms: number): string {
    return DateTime.fromTimestamp(ms).toString();
  }

  /** A "delta" as the client writes it, or a 400-worthy message. */
  static parse(text: string): number | string {
    try {
      return DateTime.fromString(text).getTime();
    } catch (error) {
      return (error as Error).message;
    }
  }
}
