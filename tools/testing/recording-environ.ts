/**
 * An Environ for engine tests: it records what a navigation asks of the
 * screens (entered screens, events, timers, dialogs, progress) and answers
 * from what the test scripted (views, form states, reuse levels, dialog answers).
 */
import { Environ, type DialogAnswer, type EventNotifier } from '../../app/runtime/foundation/contracts';

export interface EnteredPanel {
  panelId: string;
  clearHistory: boolean;
  state: unknown;
}

export interface TimerRecord {
  action: 'start' | 'stop';
  specifier: string;
  intervalMs?: number;
}

export interface NotifiedEvent {
  type: string;
  specifier: string | null;
  parameters: Record<string, unknown>;
}

type DialogScript = DialogAnswer | ((dialog: unknown) => DialogAnswer | undefined | Promise<DialogAnswer | undefined>);

interface DialogLike {
  getDefaultChoiceIndex?: () => number;
  getChoiceValue?: (index: number) => unknown;
  getChoiceLabels?: () => string[];
}

interface ProgressLike {
  getMessage?: () => string | null;
}

function viewKey(panelId: string, componentId: string): string {
  return `${panelId}\u0000${componentId}`;
}

export class RecordingEnviron extends Environ {
  readonly enteredPanels: EnteredPanel[] = [];
  readonly handledEvents: unknown[] = [];
  readonly trackedObjects: Array<{ object: object; trackingId: unknown }> = [];
  readonly timerEvents: TimerRecord[] = [];
  readonly runningTimers = new Map<string, number>();
  readonly notifiedEvents: NotifiedEvent[] = [];
  readonly dialogs: unknown[] = [];
  /** Messages of reported progress, null for a cleared one. */
  readonly progress: Array<string | null> = [];

  /** The reuse level `enterPanel` answers, per screen or for all. */
  reuse = 'none';
  readonly reuseByPanel = new Map<string, string>();
  /** Handles events given to `handleEvent` and raised by notifiers; resolves undefined when unset. */
  eventHandler: ((event: unknown) => unknown) | null = null;
  /** Called for notifier events; by default they are only recorded. */
  notifierHandler: ((event: NotifiedEvent) => unknown) | null = null;

  private readonly _views = new Map<string, Record<string, any>>();
  private readonly _formStates = new Map<string, unknown>();
  private readonly _dialogAnswers: DialogScript[] = [];

  setView(panelId: string, componentId: string, view: Record<string, any> = {}): Record<string, any> {
    this._views.set(viewKey(panelId, componentId), view);
    return view;
  }

  setFormState(panelId: string, componentId: string, formState: unknown): void {
    this._formStates.set(viewKey(panelId, componentId), formState);
  }

  /** Scripts the answers of the next dialogs, in order. */
  answerDialogs(...answers: DialogScript[]): this {
    this._dialogAnswers.push(...answers);
    return this;
  }

  override retrieveView(panelId: string, componentId: string): Record<string, any> | null {
    return this._views.get(viewKey(panelId, componentId)) ?? null;
  }

  override markObjectForViewTracking(object: object, trackingId: unknown): void {
    this.trackedObjects.push({ object, trackingId });
  }

  override retrieveFormState(panelId: string, componentId: string): unknown {
    return this._formStates.get(viewKey(panelId, componentId)) ?? null;
  }

  override async handleEvent(event: unknown): Promise<unknown> {
    this.handledEvents.push(event);
    return this.eventHandler ? await this.eventHandler(event) : undefined;
  }

  override enterPanel(panelId: string, clearHistory: boolean, state: unknown): string {
    this.enteredPanels.push({ panelId, clearHistory, state });
    return this.reuseByPanel.get(panelId) ?? this.reuse;
  }

  override startTimerEvents(specifier: string, intervalMs: number): void {
    if (this.runningTimers.has(specifier)) throw new Error(`Timer '${specifier}' is already running`);
    this.runningTimers.set(specifier, intervalMs);
    this.timerEvents.push({ action: 'start', specifier, intervalMs });
  }

  override stopTimerEvents(specifier: string): void {
    this.runningTimers.delete(specifier);
    this.timerEvents.push({ action: 'stop', specifier });
  }

  override retrieveEventNotifier(type: string, specifier?: string | null): EventNotifier {
    return async (parameters?: Record<string, unknown>) => {
      const event: NotifiedEvent = { type, specifier: specifier ?? null, parameters: parameters ?? {} };
      this.notifiedEvents.push(event);
      return this.notifierHandler ? await this.notifierHandler(event) : undefined;
    };
  }

  /** Answers from the script; without one, the dialog's default choice. */
  override async presentDialog(dialog: unknown): Promise<DialogAnswer | undefined> {
    this.dialogs.push(dialog);
    const scripted = this._dialogAnswers.shift();
    if (scripted !== undefined) return typeof scripted === 'function' ? await scripted(dialog) : scripted;
    const d = dialog as DialogLike;
    const labels = d.getChoiceLabels?.() ?? [];
    if (labels.length === 0 || !d.getChoiceValue) return { data: {} };
    return { value: d.getChoiceValue(d.getDefaultChoiceIndex?.() ?? 0), data: {} };
  }

  override reportProgress(progress: unknown): void {
    const p = progress as ProgressLike | null;
    this.progress.push(p && typeof p.getMessage === 'function' ? p.getMessage() : null);
  }
}
