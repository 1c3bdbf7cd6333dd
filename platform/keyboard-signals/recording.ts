import type { KeyboardSignals } from './index';

/** The Node host's keyboard: `signal(shown)` plays the plugin; every signal is recorded in `signals`. */
export class RecordingKeyboardSignals implements KeyboardSignals {
  readonly signals: boolean[] = [];
  readonly #listeners = new Set<(shown: boolean) => void>();
  #visible = false;

  isVisible(): boolean {
    return this.#visible;
  }

  subscribe(listener: (shown: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  signal(shown: boolean): void {
    this.#visible = shown;
    this.signals.push(shown);
    for (const listener of [...this.#listeners]) listener(shown);
  }
}
