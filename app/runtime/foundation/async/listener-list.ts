/** Listeners in the order of adding, each at most once. */
export type Listener<E> = (event: E) => unknown;

export class ListenerList<E = unknown> {
  private listeners: Listener<E>[] = [];

  add(listener: Listener<E> | null | undefined): void {
    if (!listener || this.listeners.includes(listener)) return;
    this.listeners.push(listener);
  }

  remove(listener: Listener<E> | null | undefined): void {
    const at = listener ? this.listeners.indexOf(listener) : -1;
    if (at >= 0) this.listeners.splice(at, 1);
  }

  size(): number {
    return this.listeners.length;
  }

  /**
   * Calls every listener, even after one fails; gives back one error naming
   * every failure, or nothing when all succeeded.
   */
  notifyAll(event: E): Error | undefined {
    const failures: unknown[] = [];
    // A copy, so listeners that add or remove listeners do not upset this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (e) {
        failures.push(e);
      }
    }
    if (failures.length === 0) return undefined;
    const parts = failures.map((f) => `---\n${describeFailure(f)}`);
    return new Error(`Error thrown by listeners:\n${parts.join('\n')}`);
  }
}

function describeFailure(failure: unknown): string {
  const text = safeText(failure);
  const stack = failure instanceof Error && typeof failure.stack === 'string' ? failure.stack : '';
  if (!stack) return text;
  // Engines that start the trace with the error's own text need no second copy of it.
  return stack.startsWith(text) ? stack : `${text}\n${stack}`;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
