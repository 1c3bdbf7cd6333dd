/**
 * The flow a screen with master panels follows for an event: the event's
 * own flow, whose preserves are widened by the self flows of the screen and
 * of every master, so that a step that stays among those panels keeps their inputs.
 */
import { AbstractFlow, type Flow, type NavFlow, type PreservationRecord, type BindingSource } from '../flow';
import type { Input } from '../flow';

/** Union of the preserves of the flows; null when none of them has preserves. */
export function mergePreserves(flows: readonly Flow[]): PreservationRecord | null {
  let merged: PreservationRecord | null = null;
  for (const flow of flows) {
    const preserves = flow.getPreserves();
    if (preserves === null) continue;
    merged ??= Object.create(null) as PreservationRecord;
    for (const componentId of Object.keys(preserves)) {
      const names = merged[componentId] ?? (merged[componentId] = Object.create(null) as Record<string, true>);
      for (const name of Object.keys(preserves[componentId]!)) names[name] = true;
    }
  }
  return merged;
}

function mergeRecords(records: ReadonlyArray<Record<string, BindingSource>>): Record<string, BindingSource> {
  const merged: Record<string, BindingSource> = Object.create(null) as Record<string, BindingSource>;
  for (const record of records) for (const key of Object.keys(record)) merged[key] = record[key];
  return merged;
}

/** What trimming reads of the navigation state. */
export interface TrimmingState {
  getComponentInputs(): Map<string, Input>;
  getChainPropagatedParams(componentId: string): Record<string, true>;
}

export class MasterAwareFlow extends AbstractFlow implements NavFlow {
  readonly #main: NavFlow;
  readonly #selfFlows: ReadonlyMap<string, Flow>;
  readonly #preserves: PreservationRecord | null;
  readonly #bindings: Record<string, BindingSource>;
  readonly #passings: Record<string, BindingSource>;

  /** `selfFlows`: panel id to self flow, the screen first, then its masters in order. */
  constructor(main: NavFlow, selfFlows: ReadonlyMap<string, Flow>) {
    super(main.getId());
    this.#main = main;
    this.#selfFlows = new Map(selfFlows);
    const all = [main, ...this.#selfFlows.values()];
    this.#preserves = mergePreserves(all);
    this.#bindings = mergeRecords(all.map((flow) => flow.getBindings()));
    this.#passings = mergeRecords(all.map((flow) => flow.getPassings()));
  }

  getMainFlow(): NavFlow {
    return this.#main;
  }

  getBoundSourceId(): string | null {
    return this.#main.getBoundSourceId();
  }

  getBoundTargetId(): string | null {
    return this.#main.getBoundTargetId();
  }

  getTargetId(): string | null {
    return this.#main.getTargetId();
  }

  override getPreserves(): PreservationRecord | null {
    return this.#preserves;
  }

  override getBindings(): Record<string, BindingSource> {
    return this.#bindings;
  }

  override getPassings(): Record<string, BindingSource> {
    return this.#passings;
  }

  /**
   * Drops the inputs that survived the event only through a self flow that
   * no longer applies: the reached panel's own one when it is this screen or
   * a master of it, every one when another screen is reached.
   */
  trimPreserves(reachedPanelId: string, state: TrimmingState): void {
    const full = this.#preserves;
    if (full === null) return;
    const reduced: Flow[] = [this.#main];
    if (this.#selfFlows.has(reachedPanelId)) {
      for (const [panelId, flow] of this.#selfFlows) if (panelId !== reachedPanelId) reduced.push(flow);
    }
    const kept = mergePreserves(reduced);
    for (const [componentId, input] of state.getComponentInputs()) {
      const fullNames = full[componentId];
      if (!fullNames) continue;
      const chain = state.getChainPropagatedParams(componentId);
      const keptNames = kept?.[componentId];
      for (const name of Object.keys(input)) {
        if (name.startsWith('_') || chain[name] || !fullNames[name]) continue;
        if (!keptNames?.[name]) delete input[name];
      }
    }
  }

  override toString(): string {
    return String(this.#main);
  }
}
