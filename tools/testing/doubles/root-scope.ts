/** A root scope stand-in that delivers broadcasts to its listeners and records them. */
import type { RootScopeLike } from '../../../app/runtime/mvc/ui/root-scope';

export class RecordingRootScope implements RootScopeLike {
  [member: string]: any;
  readonly broadcasts: Array<{ name: string; args: unknown[] }> = [];
  readonly #listeners = new Map<string, Array<(event: unknown, ...args: any[]) => void>>();

  $broadcast(name: string, ...args: unknown[]): void {
    this.broadcasts.push({ name, args });
    for (const listener of this.#listeners.get(name) ?? []) listener({ name }, ...args);
  }

  $on(name: string, listener: (event: unknown, ...args: any[]) => void): () => void {
    const list = this.#listeners.get(name) ?? [];
    list.push(listener);
    this.#listeners.set(name, list);
    return () => list.splice(list.indexOf(listener), 1);
  }

  names(): string[] {
    return this.broadcasts.map((b) => b.name);
  }
}
