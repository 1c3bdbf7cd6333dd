/**
 * The service that brings one screen (or one master panel shared by several
 * screens) to life: it picks the navigation scenario, runs the components
 * the scenario selects, propagates their outputs, updates their views in the
 * background and answers the screen's events.
 */
import { parseParameter } from '../../foundation/kernel';
import {
  AbstractService, type DataSyncServiceLike, type Descriptor, type DescriptorReader, type ServiceManager,
  type ViewComponentServiceLike, type ViewServiceLike,
} from '../../foundation/contracts';
import { TaskQueue } from '../../foundation/async';
import { AutoFlow, FlowImpl, type Flow, type FlowDescriptor, type NavFlow } from '../flow';
import { FormInfo, RefreshMode, type FormSubServiceLike } from '../contexts';
import type { Event } from '../event';
import { Route } from '../route';
import type { State } from '../state';
import { FlashState } from './flash-state';
import { FormPropertyTracker } from './form-property-tracker';
import type { FormSubService } from './form-sub-service';
import type { FormStateLike } from './form-state';
import { EventTable, REFRESH_EVENT_LABELS, isRefreshEventType, type EventRecord } from './events';
import { locateNavigations } from './locate';
import { MasterAwareFlow } from './master-aware-flow';
import {
  NavigationConditions, Navigations, ScenarioCondition, observedEffects, splitBars,
  type ConditionEntry, type Navigation, type NavigationEntry,
} from './navigations';
import type { ValidationSubService } from './validation-sub-service';

interface RefreshEntry {
  selective: boolean;
  condition: ScenarioCondition;
  all: boolean;
  inputs: string[];
}

interface ComponentRecord {
  id: string;
  formBased: boolean;
  hasView: boolean;
  conditions: NavigationConditions;
  refreshes: RefreshEntry[];
}

interface RefreshEntryDescriptor extends ConditionEntry {
  all?: unknown;
  inputs?: unknown;
}

/** One entry of a screen's "components". */
export interface PanelComponentDescriptor {
  formBased: boolean;
  hasView: boolean;
  conditions: readonly ConditionEntry[];
  refreshes: readonly RefreshEntryDescriptor[];
}

/** What a screen's descriptor gives. */
export interface PanelDescriptor {
  protected: string[] | null;
  fence: string | null;
  master: boolean;
  gateway: boolean;
  masters: string[];
  navigations: Readonly<Record<string, NavigationEntry>> | null;
  knownEffects: string[];
  propagations: Readonly<Record<string, FlowDescriptor>>;
  propagationSequence: string[];
  components: ReadonlyMap<string, PanelComponentDescriptor>;
  events: DescriptorReader;
  autoFlowPreserve: string | null;
  autoFlowFullPreserve: string | null;
}

/** Most view updates and navigations of one screen running at once. */
export const MAX_VIEW_UPDATE_WORKERS = 10;

// Scenario conditions are records their own class reads.
function entryList<T extends ConditionEntry>(value: readonly unknown[] | null): T[] {
  return (value ?? []) as T[];
}

export function readPanelDescriptor(d: DescriptorReader): PanelDescriptor {
  const roles = d.optionalArray('protected');
  const components = new Map<string, PanelComponentDescriptor>();
  for (const [componentId, entry] of d.entries('components')) {
    components.set(componentId, {
      formBased: entry.boolean('fb'),
      hasView: !entry.boolean('nv'),
      conditions: entryList(entry.optionalArray('conds')),
      refreshes: entryList<RefreshEntryDescriptor>(entry.optionalArray('rf')),
    });
  }
  return {
    protected: roles === null ? null : roles.map(String),
    fence: d.optionalString('fence'),
    master: d.boolean('master'),
    gateway: d.boolean('gateway'),
    masters: d.list('masters'),
    navigations: d.optionalRecord('navigations') as Readonly<Record<string, NavigationEntry>> | null,
    knownEffects: d.list('knownEffects'),
    propagations: d.record('propagations') as Readonly<Record<string, FlowDescriptor>>,
    propagationSequence: d.list('propagationSequence'),
    components,
    events: d.reader('events'),
    autoFlowPreserve: d.reader('autoFlow').optionalString('preserve'),
    autoFlowFullPreserve: d.reader('autoFlowFull').optionalString('preserve'),
  };
}

function refreshEntry(entry: RefreshEntryDescriptor): RefreshEntry {
  return {
    selective: entry?.fr !== true,
    condition: new ScenarioCondition(entry),
    all: entry?.all === true,
    inputs: splitBars(entry?.inputs).map((parameter) => parseParameter(parameter).name),
  };
}

/** The context's view, or null when the component has none. */
function viewOf(context: { getView(): Record<string, unknown> }): Record<string, unknown> | null {
  try {
    return context.getView();
  } catch {
    return null;
  }
}

function applyChanges(view: Record<string, unknown> | null | undefined): void {
  if (view && typeof view['applyChanges'] === 'function') view['applyChanges']();
}

export class PanelService extends AbstractService<ServiceManager> implements ViewServiceLike {
  readonly #protected: string[] | null;
  readonly #fence: string | null;
  readonly #master: boolean;
  readonly #gateway: boolean;
  readonly #masterIds: string[];
  readonly #knownEffects: ReadonlySet<string>;
  readonly #navigations: Navigations;
  readonly #propagations = new Map<string, FlowImpl>();
  readonly #sequence: FlowImpl[];
  readonly #components = new Map<string, ComponentRecord>();
  readonly #events: EventTable;
  readonly #autoFlow: AutoFlow;
  readonly #autoFlowFull: AutoFlow;
  readonly #queue = new TaskQueue({ maxWorkers: MAX_VIEW_UPDATE_WORKERS });
  #masters: PanelService[] = [];
  #dataSync: DataSyncServiceLike | null = null;
  #pendingRefresh = false;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    const d = readPanelDescriptor(this.readDescriptor(descriptor));
    this.#protected = d.protected;
    this.#fence = d.fence;
    this.#master = d.master;
    this.#gateway = d.gateway;
    this.#masterIds = d.masters;
    this.#navigations = new Navigations(d.navigations);
    this.#knownEffects = new Set(d.knownEffects);

    for (const [flowId, flow] of Object.entries(d.propagations)) this.#propagations.set(flowId, new FlowImpl(flow));
    this.#sequence = d.propagationSequence.map((flowId) => {
      const flow = this.#propagations.get(flowId);
      if (!flow) throw new Error(`Invalid flow id '${flowId}' in propagation sequence`);
      return flow;
    });

    for (const [componentId, entry] of d.components) {
      this.#components.set(componentId, {
        id: componentId,
        formBased: entry.formBased,
        hasView: entry.hasView,
        conditions: new NavigationConditions(entry.conditions),
        refreshes: entry.refreshes.map(refreshEntry),
      });
    }

    this.#events = new EventTable(d.events, this.#propagations, String(this));
    this.#autoFlow = new AutoFlow(id, d.autoFlowPreserve);
    this.#autoFlowFull = new AutoFlow(id, d.autoFlowFullPreserve);
  }

  override async initialize(_descriptor: Descriptor): Promise<void> {
    const [dataSync, masters] = await Promise.all([
      this._manager.getDataSyncService(),
      Promise.all(this.#masterIds.map((id) => this._manager.getViewService(id))),
    ]);
    masters.forEach((master, i) => {
      if (!(master instanceof PanelService)) throw new Error(`Master panel '${this.#masterIds[i]}' is not a screen service`);
    });
    this.#dataSync = dataSync;
    this.#masters = masters as PanelService[];
  }

  // ---- contract

  getFence(): string | null {
    return this.#fence;
  }

  isMaster(): boolean {
    return this.#master;
  }

  isGateway(): boolean {
    return this.#gateway;
  }

  getNavigations(): Navigations {
    return this.#navigations;
  }

  getMasters(): readonly PanelService[] {
    return this.#masters;
  }

  /** Settles when every navigation of this screen, view updates included, is over. */
  waitForIdle(): Promise<void> {
    return this.#queue.waitForIdle();
  }

  async navigate(_gate: string | null, state: State): Promise<Route> {
    let route: Route | null = null;
    if (this.#protected !== null) {
      const security = await this._manager.getSecurityService();
      route = (await security.checkPermission(this.#protected, state)) ?? null;
    }
    if (route === null) route = (await this.#dataSync!.synchronizeDuringNavigation(state)) ?? null;
    await this.#dataSync!.collectSuccessEvents(state);
    if (route !== null) return route;
    return this.#navigateScreen(true, state);
  }

  async notify(event: Event, state: State): Promise<Route | null | undefined> {
    const type = event.getType();
    if (isRefreshEventType(type)) return this.#refresh(event, REFRESH_EVENT_LABELS[type]!, state);
    if (!this.knowsEvent(event)) {
      for (const master of this.#masters) if (master.knowsEvent(event)) return master.notify(event, state);
      const app = await this._manager.getAppService();
      return app.notify(event, state);
    }
    if (!(await this.#validateEvent(event, state))) {
      this._log.debug('Validation failed');
      return Route.toNowhere();
    }
    for (const componentId of this.#components.keys()) {
      const formState = state.getComponentFormState(componentId) as FormStateLike | null | undefined;
      formState?.publishValidViewValues();
    }
    const flow = await this.#handleEvent(event, state);
    if (flow) return Route.toService(flow.getTargetId() ?? undefined);
    const startPanel = state.getContextualStartPanelId();
    return startPanel !== null ? Route.toService(startPanel) : Route.toNowhere();
  }

  /** True when the screen itself declares the event (refresh events are never declared). */
  knowsEvent(event: Event): boolean {
    return this.#events.find(event) !== null;
  }

  async validate(componentId: string, propertyName: string | null, state: State): Promise<boolean> {
    const service = await this._manager.getViewComponentService(componentId);
    if (!(await this._manager.hasValidationSubService(service))) return true;
    const validation = await this.#validationOf(service);
    const answer = propertyName !== null && propertyName !== undefined
      ? await validation.validateFormProperty(propertyName, state)
      : await validation.validateFormObject(state);
    return answer === true;
  }

  async getFormInfo(): Promise<FormInfo> {
    if (this.#master) throw new Error('FormInfo of master panel can not be computed directly');
    const forms = new Map<string, FormSubServiceLike>();
    for (const panel of [this, ...this.#masters]) {
      for (const component of panel.#components.values()) {
        if (!component.formBased) continue;
        const service = await this._manager.getViewComponentService(component.id);
        forms.set(component.id, await this.#formOf(service));
      }
    }
    return new FormInfo(forms);
  }

  // ---- screen navigation

  #navigateScreen(reach: boolean, state: State): Promise<Route> {
    const updates: Promise<void>[] = [];
    const steps = this.#steps(this, reach, updates, state);
    // The queue only tells when the navigation and its view updates are over; nothing waits for the task.
    void this.#queue.post(async () => {
      await steps.then(undefined, () => undefined);
      for (let i = 0; i < updates.length; i++) await updates[i];
    });
    return steps;
  }

  async #steps(reached: PanelService, reach: boolean, updates: Promise<void>[], state: State): Promise<Route> {
    if (this.#master) {
      const primaryId = state.getContextualStartPrimaryPanelId();
      if (primaryId === null) {
        this._log.error('Invalid direct navigation to master panel');
        return Route.toNowhere();
      }
      const primary = await this._manager.getViewService(primaryId);
      if (!(primary instanceof PanelService)) throw new Error(`Panel '${primaryId}' is not a screen service`);
      return primary.#steps(reached, reach, updates, state);
    }
    const first = state.getFirstFlow();
    if (first instanceof MasterAwareFlow) first.trimPreserves(reached.getId(), state);
    const reuse = reach ? await state.reachPanel(this, reached, this.#gateway) : null;
    const navigations = locateNavigations(this, this.#masters, reuse, state);
    await this.#compute(navigations, updates, state);
    this._log.debug('Panel navigation finished');
    return Route.toNowhere();
  }

  async #compute(navigations: ReadonlyMap<string, Navigation>, updates: Promise<void>[], state: State): Promise<void> {
    if (this.#master) throw new Error('Master panels cannot be computed directly');
    const flash = new FlashState(navigations);
    this._log.debug(`Computing panel (${[...navigations].map(([id, n]) => `${id}:${n.getName()}`).join(', ')})`);
    const panels: PanelService[] = [this, ...this.#masters];
    for (const panel of panels) panel.#setRefreshModes(flash, state);
    for (const panel of panels) await panel.#propagate(flash, state);

    const started: Promise<void>[] = [];
    const ids: string[] = [];
    try {
      for (const panel of panels) {
        for (const component of panel.#components.values()) {
          if (!component.hasView || !panel.#runs(component, flash)) continue;
          started.push(this.#startViewUpdate(component, flash, state));
          ids.push(component.id);
        }
      }
    } finally {
      if (started.length > 0) updates.push(this.#settleViewUpdates(started));
    }
    if (ids.length > 0) this._log.debug('Will update views of', ids.join(', '));
  }

  /** Waits for every update of one computation; only the first failure is reported. */
  async #settleViewUpdates(started: Promise<void>[]): Promise<void> {
    let reported = false;
    await Promise.all(started.map((update) => update.then(undefined, (error: unknown) => {
      if (reported) return;
      reported = true;
      this._log.error('Error during view update', error);
    })));
  }

  #navigationOf(flash: FlashState): Navigation {
    const navigation = flash.navigations.get(this._id);
    if (!navigation) throw new Error('Navigation still not available');
    return navigation;
  }

  #observed(flash: FlashState): string[] {
    return observedEffects(this._id, this.#knownEffects, flash.navigations);
  }

  #runs(component: ComponentRecord, flash: FlashState): boolean {
    return component.conditions.matchesNavigation(this.#navigationOf(flash), this.#observed(flash));
  }

  #setRefreshModes(flash: FlashState, state: State): void {
    const navigation = this.#navigationOf(flash);
    const observed = this.#observed(flash);
    for (const component of this.#components.values()) {
      if (!component.formBased) continue;
      const context = flash.context(component.id, state);
      const entry = component.refreshes.find((refresh) =>
        refresh.selective === navigation.isSelective() && refresh.condition.matchesNavigation(navigation, observed));
      if (entry) {
        context.setFormRefreshMode(entry.all ? RefreshMode.REFRESH_ALL : RefreshMode.REFRESH);
        context.setFreshInputs(entry.inputs);
      } else {
        context.setFormRefreshMode(RefreshMode.PRESERVE);
        context.setFreshInputs([]);
      }
    }
  }

  async #propagate(flash: FlashState, state: State): Promise<void> {
    for (const flow of this.#sequence) {
      const sourceId = flow.getBoundSourceId();
      const source = sourceId === null ? undefined : this.#components.get(sourceId);
      // A source that does not run leaves the target's input as the navigation left it.
      if (!source || !this.#runs(source, flash)) continue;
      const service = await this._manager.getViewComponentService(source.id);
      this._log.debug('Computing output of', source.id);
      const output = await service.computeOutput(flash.context(source.id, state));
      this._log.debug('Computed output of', source.id);
      flow.propagateWithScore(output, 1, flash.scores, state);
    }
  }

  /** Starts one view update; fails at once when the component has no view. */
  #startViewUpdate(component: ComponentRecord, flash: FlashState, state: State): Promise<void> {
    const context = flash.context(component.id, state);
    const view = context.getView();
    const event = state.getCaughtEvent();
    const flag = event !== null && isRefreshEventType(event.getType()) ? '_updatingBG' : 'updating';
    view[flag] = true;
    return (async () => {
      let service: ViewComponentServiceLike;
      try {
        service = await this._manager.getViewComponentService(component.id);
        const tracker = await this.#trackerFor(component, service, state);
        this._log.debug('Updating view of', component.id);
        const snapshot = tracker.updatesStarted(view);
        try {
          await service.updateView(context);
        } finally {
          tracker.updatesFinished(view, snapshot);
        }
      } finally {
        view[flag] = false;
      }
      if (await this._manager.hasFormSubService(service)) {
        (await this.#formOf(service)).publishFormState(state);
      }
      this._log.debug('Updated view of', component.id);
      applyChanges(view);
    })();
  }

  async #trackerFor(component: ComponentRecord, service: ViewComponentServiceLike, state: State): Promise<FormPropertyTracker> {
    if (!component.formBased) return new FormPropertyTracker();
    const formState = state.getComponentFormState(component.id) as FormStateLike | null | undefined;
    if (!formState) return new FormPropertyTracker();
    return new FormPropertyTracker(formState, await this.#formOf(service));
  }

  // The model's "_form" and "_validation" descriptors name classes of these two kinds.
  async #formOf(service: { getId(): string }): Promise<FormSubService> {
    return (await this._manager.getFormSubService(service)) as FormSubService;
  }

  async #validationOf(service: { getId(): string }): Promise<ValidationSubService> {
    return (await this._manager.getValidationSubService(service)) as ValidationSubService;
  }

  // ---- events

  async #validateEvent(event: Event, state: State): Promise<boolean> {
    let valid = true;
    // Every component is asked, even after one has failed, so every form shows its errors.
    for (const componentId of this.#components.keys()) {
      const service = await this._manager.getViewComponentService(componentId);
      if (!(await this._manager.hasValidationSubService(service))) continue;
      const validation = await this.#validationOf(service);
      if ((await validation.validateEvent(event, state)) !== true) valid = false;
    }
    return valid;
  }

  async #handleEvent(event: Event, state: State): Promise<NavFlow | null> {
    const flash = new FlashState();
    const record: EventRecord | null = this.#events.find(event);
    if (!record) throw new Error(`Unknown event ${String(event)}`);
    if (record.componentId !== null) {
      const service = await this._manager.getViewComponentService(record.componentId);
      this._log.debug('Catching at', record.componentId);
      const context = flash.context(record.componentId, state);
      await service.catchEvent(context, event);
      applyChanges(viewOf(context));
    }
    state.catchEvent(this, event);
    let flow: NavFlow | null = record.flow;
    if (flow && this.#masters.length > 0) {
      const selfFlows = new Map<string, Flow>([[this._id, this.#autoFlow]]);
      for (const master of this.#masters) selfFlows.set(master.getId(), master.#autoFlow);
      flow = new MasterAwareFlow(flow, selfFlows);
    }
    if (!flow) {
      state.stepJustEvent(record.eventId);
      return null;
    }
    const outputs = new Map<string, Record<string, unknown>>();
    for (const secondary of record.secondaryFlows) {
      const sourceId = secondary.getBoundSourceId();
      let output: Record<string, unknown> = {};
      if (sourceId !== null && this.#components.has(sourceId)) {
        output = outputs.get(sourceId) ?? (await this.#submit(sourceId, flash, state));
        outputs.set(sourceId, output);
      }
      secondary.propagate(output, state);
    }
    const output = record.componentId !== null ? await this.#submit(record.componentId, flash, state) : {};
    this._log.debug('Following event flow', String(flow));
    flow.propagate(output, state);
    state.stepAhead(flow);
    return flow;
  }

  async #submit(componentId: string, flash: FlashState, state: State): Promise<Record<string, unknown>> {
    const service = await this._manager.getViewComponentService(componentId);
    this._log.debug('Submitting view of', componentId);
    const output = await service.submitView(flash.context(componentId, state));
    this._log.debug('Submitted view of', componentId);
    return (output ?? {}) as Record<string, unknown>;
  }

  async #refresh(event: Event, label: string, state: State): Promise<Route> {
    state.stepAhead(this.#autoFlowFull);
    state.catchEvent(this, event);
    if (this.#pendingRefresh) {
      this._log.debug('Ignoring further refresh after', label);
      return Route.toNowhere();
    }
    this.#pendingRefresh = true;
    try {
      await this.#queue.waitForIdle();
    } finally {
      this.#pendingRefresh = false;
    }
    this._log.debug('Refreshing after', label);
    return this.#navigateScreen(false, state);
  }
}
