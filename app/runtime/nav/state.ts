/**
 * One navigation, from the event that starts it to the screen where it comes
 * to rest: its history of flows, the inputs of the components it fed, the
 * islands of action definitions and its way to the screens (the environ).
 */
import { ComponentContext, Environ, InternalEnviron, type DialogAnswer, type EventNotifier } from '../foundation/contracts';
import { Constants, PASSINGS_COMPONENT_ID } from '../foundation/kernel';
import { OperationContext, ViewComponentContext } from './contexts';
import type { Dialog } from './dialog';
import type { Event } from './event';
import type { Flow, FlowState, Input } from './flow';
import type { Progress } from './event';
import { assignEntries } from './records';

/** The marker type of a component input: a plain record of parameter name to value. */
export class InputImpl {
  [name: string]: unknown;
}

/** What the state reads of the services it meets. */
export interface PanelLike {
  getId(): string;
  getFence?(): string | null;
}

let nextStateNumber = 0;

/** A screen service is both navigable and notifiable; actions and "_app" are one of the two. */
function isScreenService(service: unknown): service is PanelLike {
  const s = service as Record<string, unknown> | null;
  return !!s && typeof s['navigate'] === 'function' && typeof s['notify'] === 'function' && typeof s['getId'] === 'function';
}

export class State implements FlowState {
  readonly #id: string;
  readonly #contextualStartPrimaryPanelId: string | null;
  #contextualStartPanelId: string | null = null;
  #startPanelId: string | null = null;
  #caughtEvent: Event | null = null;
  #firstFlow: Flow | null = null;
  readonly #flowHistory: string[] = [];
  readonly #chainPropagated = new Map<string, Record<string, true>>();
  #panelsHistoryCleared = false;
  #mergedPrimaryPanelId: string | null = null;
  #reachedPrimaryPanelId: string | null = null;
  #reachedPanelId: string | null = null;
  #reachedFence: string | null = null;
  #reached = false;
  #inputs = new Map<string, Input>();
  readonly #savedMaps: Array<Map<string, Input>> = [];
  readonly #environ: Environ;

  constructor(contextualStartPrimaryPanelId: string | null | undefined, environ: Environ) {
    this.#id = (nextStateNumber++).toString(26);
    this.#contextualStartPrimaryPanelId = contextualStartPrimaryPanelId ?? null;
    this.#environ = environ;
  }

  getId(): string {
    return this.#id;
  }

  getEnviron(): Environ {
    return this.#environ;
  }

  getContextualStartPrimaryPanelId(): string | null { return this.#contextualStartPrimaryPanelId; }
  getContextualStartPanelId(): string | null { return this.#contextualStartPanelId; }
  getStartPanelId(): string | null { return this.#startPanelId; }
  getCaughtEvent(): Event | null { return this.#caughtEvent; }
  getFirstFlow(): Flow | null { return this.#firstFlow; }
  getFlowHistory(): string[] { return [...this.#flowHistory]; }
  getMergedPrimaryPanelId(): string | null { return this.#mergedPrimaryPanelId; }
  getReachedPrimaryPanelId(): string | null { return this.#reachedPrimaryPanelId; }
  getReachedPanelId(): string | null { return this.#reachedPanelId; }
  getReachedFence(): string | null { return this.#reachedFence; }
  isPanelsHistoryCleared(): boolean { return this.#panelsHistoryCleared; }
  isInsideIsland(): boolean { return this.#savedMaps.length > 0; }

  getChainPropagatedParams(componentId: string): Record<string, true> {
    return { ...(this.#chainPropagated.get(componentId) ?? {}) };
  }

  // ---- component inputs

  /** The live map of inputs, which flows change in place. */
  getComponentInputs(): Map<string, Input> {
    return this.#inputs;
  }

  getComponentInput(componentId: string): Input {
    let input = this.#inputs.get(componentId);
    if (!input) {
      input = new InputImpl();
      this.#inputs.set(componentId, input);
    }
    return input;
  }

  getPassingData(): Input {
    return this.getComponentInput(PASSINGS_COMPONENT_ID);
  }

  discardComponentInput(componentId: string): void {
    this.#inputs.delete(componentId);
  }

  discardComponentInputs(): void {
    this.#inputs.clear();
  }

  // ---- presentation side

  #primaryPanelInContext(): string {
    const id = this.#reachedPrimaryPanelId ?? this.#contextualStartPrimaryPanelId;
    if (id === null) throw new Error('The navigation has no primary panel in context');
    return id;
  }

  getComponentView(componentId: string): Record<string, unknown> | null {
    return this.#environ.retrieveView(this.#primaryPanelInContext(), componentId);
  }

  getComponentFormState(componentId: string): unknown {
    return this.#environ.retrieveFormState(this.#primaryPanelInContext(), componentId);
  }

  presentDialog(dialog: Dialog): Promise<DialogAnswer | undefined> {
    return this.#environ.presentDialog(dialog);
  }

  reportProgress(progress: Progress): void {
    this.#environ.reportProgress(progress);
  }

  startTimerEvents(handle: string, intervalMs: number): void {
    this.#environ.startTimerEvents(handle, intervalMs);
  }

  stopTimerEvents(handle: string): void {
    this.#environ.stopTimerEvents(handle);
  }

  getEventNotifier(eventType: string, eventId?: string | null): EventNotifier {
    return this.#environ.retrieveEventNotifier(eventType, eventId);
  }

  /** Hands an event raised during the navigation to the environ; its failure is not the navigation's. */
  dispatchEvent(event: Event): void {
    try {
      const handled = this.#environ.handleEvent(event);
      if (handled && typeof (handled as Promise<unknown>).then === 'function') {
        (handled as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // ignored on purpose
    }
  }

  // ---- contexts

  createComponentContext(componentId: string): ComponentContext {
    return new ComponentContext(this.getComponentInput(componentId));
  }

  createOperationContext(componentId: string): OperationContext {
    return new OperationContext(componentId, this.getComponentInput(componentId), this);
  }

  createViewComponentContext(componentId: string): ViewComponentContext {
    const primary = this.#reachedPrimaryPanelId ?? this.#contextualStartPrimaryPanelId;
    const view = primary === null ? null : this.#environ.retrieveView(primary, componentId);
    return new ViewComponentContext(componentId, this.getComponentInput(componentId), view, (object, key) => {
      this.#environ.markObjectForViewTracking(object, key);
    });
  }

  // ---- steps

  catchEvent(service: unknown, event: Event): void {
    if (this.#caughtEvent !== null) throw new Error('The current navigation has already caught its starting event');
    if (isScreenService(service)) {
      this.#contextualStartPanelId = service.getId();
      this.#startPanelId = service.getId();
    }
    this.#caughtEvent = event;
  }

  stepAhead(flow: Flow): void {
    this.#step(String(flow.getId()), flow);
  }

  stepJustEvent(eventId: string): void {
    this.#step(`${eventId}.event`, null);
  }

  stepImplicitly(): void {
    this.#step(Constants.FAKE_FLOW_ID, null);
  }

  #step(entry: string, flow: Flow | null): void {
    if (this.isInsideIsland()) return;
    if (this.#flowHistory.length === 0 && flow !== null) this.#firstFlow = flow;
    this.#flowHistory.push(entry);
  }

  registerPropagation(componentId: string, name: string): void {
    if (this.#reached || this.isInsideIsland()) return;
    let names = this.#chainPropagated.get(componentId);
    if (!names) {
      names = Object.create(null) as Record<string, true>;
      this.#chainPropagated.set(componentId, names);
    }
    names[name] = true;
  }

  clearReachedPanelsHistory(): void {
    if (this.#reached) throw new Error('Already reached a panel');
    this.#panelsHistoryCleared = true;
  }

  // ---- islands

  pushIsland(): void {
    this.#savedMaps.push(this.#inputs);
    this.#inputs = new Map();
  }

  popIsland(): void {
    const saved = this.#savedMaps.pop();
    if (!saved) throw new Error('Not inside an island');
    this.#inputs = saved;
  }

  // ---- reaching, merging, branching

  reachPanel(primaryPanel: PanelLike, panel: PanelLike, clearHistory?: boolean): unknown {
    if (this.#reached) throw new Error('Already reached a panel');
    if (this.isInsideIsland()) throw new Error('Reaching a panel with unfinished islands');
    this.#reached = true;
    this.#reachedPrimaryPanelId = primaryPanel.getId();
    this.#reachedPanelId = panel.getId();
    this.#reachedFence = typeof panel.getFence === 'function' ? (panel.getFence() ?? null) : null;
    return this.#environ.enterPanel(this.#reachedPrimaryPanelId, clearHistory === true || this.#panelsHistoryCleared, this);
  }

  /** Takes over the stored inputs of the screen's earlier state; this state's own entries win. */
  mergeOnto(base: State): void {
    if (base.getReachedPrimaryPanelId() === null) throw new Error('Base state not at a panel');
    if (this.#mergedPrimaryPanelId !== null) throw new Error('Already merged onto another state');
    this.#mergedPrimaryPanelId = base.getReachedPrimaryPanelId();
    for (const [componentId, baseInput] of base.getComponentInputs()) {
      const merged: Input = assignEntries(new InputImpl(), baseInput);
      const own = this.#inputs.get(componentId);
      if (own) assignEntries(merged, own);
      this.#inputs.set(componentId, merged);
    }
  }

  /** A new navigation starting where this one rests, with copies of its inputs. */
  createBranch(): State {
    const branch = new State(this.#reachedPrimaryPanelId, this.#environ);
    branch.#contextualStartPanelId = this.#reachedPanelId;
    for (const [componentId, input] of this.#inputs) {
      branch.#inputs.set(componentId, assignEntries(new InputImpl(), input));
    }
    return branch;
  }

  toString(): string {
    return `(${this.#id})`;
  }
}

/** A state with no screen over a headless environ, for work outside any navigation. */
export function newInternalState(): State {
  return new State(null, new InternalEnviron());
}
