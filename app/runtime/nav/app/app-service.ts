/**
 * The application service "_app": receives every event that no screen
 * handles, runs the start-up, owns the app timers and subscribes the event
 * catchers once the first start-up is done.
 */
import {
  AbstractService, type AppServiceLike, type Descriptor, type DescriptorReader, type ServiceManager,
} from '../../foundation/contracts';
import type { Event } from '../event';
import { FlowImpl, NavFlowImpl, type FlowDescriptor } from '../flow';
import { isExitRoute, Route, type MaybeRoute } from '../route';
import type { State } from '../state';
import { EventContext, EventSubscribeContext } from './catcher-contexts';
import {
  AppResumeHandler, AppStartupHandler, BackEventHandler, HomeEventHandler, SynchronizationSuccessHandler,
  TimerHandler, type AbstractEventHandler, type StartupConfig, type TimerCallback,
} from './handlers';

export interface CatcherEntry {
  id: string;
  type: string;
  flow: NavFlowImpl | null;
  dataFlows: FlowImpl[];
  generic: boolean;
}

interface CatcherLike {
  subscribe(context: EventSubscribeContext): unknown;
  catchEvent(context: EventContext, event: Event): unknown;
}

/** What the application service's descriptor gives. */
export interface AppDescriptor {
  startup: StartupConfig;
  resume: { reAccess: boolean };
  back: { home?: string; homeLikePanels?: string };
  home: { home?: string };
  events: CatcherEntry[];
}

function optionalText(d: DescriptorReader, key: string): string | undefined {
  return d.optionalString(key) ?? undefined;
}

// A flow is a record its own class reads.
function flowOf(record: unknown): FlowDescriptor {
  return record as FlowDescriptor;
}

export function readAppDescriptor(d: DescriptorReader): AppDescriptor {
  const startup = d.optionalReader('startup');
  const back = d.optionalReader('back');
  const events = d.entries('events').map(([id, entry]): CatcherEntry => {
    const flow = entry.optionalRecord('flow');
    return {
      id,
      type: entry.string('type'),
      flow: flow !== null ? new NavFlowImpl(flowOf(flow)) : null,
      dataFlows: (entry.optionalArray('dataFlows') ?? []).map((f) => new FlowImpl(flowOf(f))),
      generic: entry.boolean('generic'),
    };
  });
  return {
    startup: { home: optionalText(startup, 'home'), reAccess: startup.boolean('reAccess') },
    resume: { reAccess: d.optionalReader('resume').boolean('reAccess') },
    back: { home: optionalText(back, 'home'), homeLikePanels: optionalText(back, 'homeLikePanels') },
    home: { home: optionalText(d.optionalReader('home'), 'home') },
    events,
  };
}

export class AppService extends AbstractService<ServiceManager> implements AppServiceLike {
  static readonly ID = '_app';

  readonly #entriesByName = new Map<string, CatcherEntry>();
  readonly #genericByType = new Map<string, CatcherEntry>();
  readonly #entries: CatcherEntry[] = [];
  readonly #handlers = new Map<string, AbstractEventHandler>();
  readonly #timers: TimerHandler;
  /** Catchers are subscribed once per app life: a second subscription would double or fail their sources. */
  readonly #subscribed = new Set<CatcherEntry>();
  #subscribing: Promise<unknown> = Promise.resolve();
  #startupDone = false;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    const d = readAppDescriptor(this.readDescriptor(descriptor));
    const log = this._log;
    this.#timers = new TimerHandler(manager, log);
    this.#handlers.set('AppStartup', new AppStartupHandler(manager, log, d.startup));
    this.#handlers.set('AppResume', new AppResumeHandler(manager, log, d.resume));
    this.#handlers.set('BackEvent', new BackEventHandler(manager, log, d.back));
    this.#handlers.set('HomeEvent', new HomeEventHandler(manager, log, d.home));
    this.#handlers.set('SynchronizationSuccess', new SynchronizationSuccessHandler(manager, log));
    this.#handlers.set('Timer', this.#timers);
    for (const entry of d.events) {
      this.#entries.push(entry);
      this.#entriesByName.set(`${entry.type}.${entry.id}`, entry);
      // The last generic entry of a type answers.
      if (entry.generic) this.#genericByType.set(entry.type, entry);
    }
  }

  getFence(): null {
    return null;
  }

  isStartupDone(): boolean {
    return this.#startupDone;
  }

  /** The catcher entries in subscription order. */
  getCatcherEntries(): readonly CatcherEntry[] {
    return this.#entries;
  }

  async notify(event: Event, state: State): Promise<MaybeRoute> {
    const type = event.getType();
    if (!this.#startupDone && type !== 'AppStartup') {
      this._log.warn('Suppressing event before startup', event.getName());
      return Route.toNowhere();
    }
    const handler = this.#handlers.get(type);
    if (handler) {
      const route = (await handler.notify(event, state)) ?? Route.toNowhere();
      state.catchEvent(this, event);
      await (await this._manager.getDataSyncService()).collectSuccessEvents(state);
      if (isExitRoute(route)) return route;
      if (type === 'AppStartup') {
        this.#startupDone = true;
        if (await this.#subscribeCatchers(state)) {
          this._log.debug('Suppressing startup route');
          return Route.toNowhere();
        }
      }
      return route;
    }
    return this.#notifyCatcher(event, state);
  }

  startTimer(callback: TimerCallback, intervalMs: number, state: State): string {
    return this.#timers.register(callback, intervalMs, state);
  }

  stopTimer(handle: string, state: State): void {
    this.#timers.unregister(handle, state);
  }

  async #notifyCatcher(event: Event, state: State): Promise<MaybeRoute> {
    const entry = this.#entriesByName.get(event.getName()) ?? this.#genericByType.get(event.getType());
    if (!entry) return undefined;
    const catcher = (await this._manager.getService(entry.id)) as CatcherLike;
    // Parameters and output carry deep-link tokens: only names reach the log.
    this._log.debug('Catching', event.getName(), 'with', String(catcher));
    const output = await catcher.catchEvent(new EventContext(), event);
    state.catchEvent(catcher, event);
    await (await this._manager.getDataSyncService()).collectSuccessEvents(state);
    for (const flow of entry.dataFlows) flow.propagate(output, state);
    if (entry.flow) {
      entry.flow.propagate(output, state);
      state.stepAhead(entry.flow);
      return Route.toService(entry.flow.getTargetId() ?? undefined);
    }
    state.stepImplicitly();
    return Route.toNowhere();
  }

  /**
   * Subscribes, in descriptor order, the catchers not subscribed yet; true
   * when one of them asked to drop the start-up route. Runs one at a time, so
   * start-ups that overlap never subscribe a catcher twice.
   */
  #subscribeCatchers(state: State): Promise<boolean> {
    const run = this.#subscribing.then(() => this.#subscribeRemaining(state));
    this.#subscribing = run.catch(() => undefined);
    return run;
  }

  async #subscribeRemaining(state: State): Promise<boolean> {
    let suppress = false;
    for (const entry of this.#entries) {
      if (this.#subscribed.has(entry)) continue;
      const catcher = (await this._manager.getService(entry.id)) as CatcherLike;
      const context = new EventSubscribeContext(state.getEventNotifier(entry.type, entry.id), () => {
        suppress = true;
      });
      this._log.debug('Subscribing', String(catcher));
      await catcher.subscribe(context);
      this.#subscribed.add(entry);
    }
    return suppress;
  }
}
