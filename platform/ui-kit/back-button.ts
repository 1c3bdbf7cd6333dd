/**
 * Hardware back-button actions by priority: only the action of the highest
 * priority runs (the latest registered among equals). The registry can be
 * listed so that widgets can remove actions of a given priority.
 */

export interface BackButtonAction {
  id: number;
  priority: number;
  fn: (event?: Event) => unknown;
}

export const VIEW_HISTORY_BACK_PRIORITY = 100;

export class BackButtonRegistry {
  #actions: BackButtonAction[] = [];
  #next = 0;

  register(fn: (event?: Event) => unknown, priority: number): () => void {
    const action: BackButtonAction = { id: this.#next++, priority: Number(priority) || 0, fn };
    this.#actions.push(action);
    return () => this.remove(action.id);
  }

  remove(id: number): boolean {
    const before = this.#actions.length;
    this.#actions = this.#actions.filter((action) => action.id !== id);
    return this.#actions.length !== before;
  }

  list(): readonly BackButtonAction[] {
    return [...this.#actions];
  }

  /** Removes every action of the priority; gives how many went. */
  removeByPriority(priority: number): number {
    const before = this.#actions.length;
    this.#actions = this.#actions.filter((action) => action.priority !== priority);
    return before - this.#actions.length;
  }

  /** The action that would run now. */
  top(): BackButtonAction | null {
    let best: BackButtonAction | null = null;
    for (const action of this.#actions) if (!best || action.priority >= best.priority) best = action;
    return best;
  }

  /** Runs the top action; false when there is none. */
  dispatch(event?: Event): boolean {
    const action = this.top();
    if (!action) return false;
    action.fn(event);
    return true;
  }
}
