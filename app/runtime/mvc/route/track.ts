/** The fences one navigation has passed: tells whether a site may be reused whole. */

interface Fenced {
  getFence?(): string | null | undefined;
}

export class Track {
  #started = false;
  #reachedFence: string | null = null;
  #fenceChanged = false;

  visit(destination: unknown): void {
    const d = destination as Fenced | null;
    const fence = d && typeof d.getFence === 'function' ? safeFence(d) : null;
    if (this.#started && fence !== this.#reachedFence) this.#fenceChanged = true;
    this.#reachedFence = fence;
    this.#started = true;
  }

  isStarted(): boolean {
    return this.#started;
  }

  getReachedFence(): string | null {
    if (!this.#started) throw new Error('Routing not started');
    return this.#reachedFence;
  }

  isFenceChanged(): boolean {
    if (!this.#started) throw new Error('Routing not started');
    return this.#fenceChanged;
  }
}

// Handlers of the application service answer getFence with an error: they have none.
function safeFence(destination: Fenced): string | null {
  try {
    return destination.getFence!() ?? null;
  } catch {
    return null;
  }
}
