/** The application service's handlers of its built-in events. */
import type { AppTimerCallback, Log, ServiceManager } from '../../foundation/contracts';
import { Dialog, Flavor } from '../dialog';
import type { Event } from '../event';
import { JumpFlow } from '../flow';
import { Route, type MaybeRoute } from '../route';
import type { State } from '../state';
import { clearTemporaryFiles } from './temp-files';
import { reloadInitialData } from './initial-data';

export abstract class AbstractEventHandler {
  protected readonly _manager: ServiceManager;
  protected readonly _log: Log;

  constructor(manager: ServiceManager, log: Log) {
    this._manager = manager;
    this._log = log;
  }

  getManager(): ServiceManager {
    return this._manager;
  }

  getFence(): never {
    throw new Error('Unsupported');
  }

  abstract notify(event: Event, state: State): MaybeRoute | Promise<MaybeRoute>;
}

export interface StartupConfig {
  home?: string;
  reAccess?: boolean;
}

/** Message key of the start-up failure dialog; "${message}" is the error's message. */
export const DATA_INIT_ERROR_KEY = 'notification.dataInitError';
const EXIT_BUTTON_KEY = 'dialog.button.Exit';

export class AppStartupHandler extends AbstractEventHandler {
  readonly #config: StartupConfig;

  constructor(manager: ServiceManager, log: Log, config: StartupConfig) {
    super(manager, log);
    this.#config = config;
  }

  async notify(event: Event, state: State): Promise<Route> {
    const warm = event.getParameters()['warm'] === true;
    let route: MaybeRoute = null;
    if (!warm) {
      try {
        await clearTemporaryFiles();
      } catch (error) {
        this._log.warn('Error clearing temporary files', error);
      }
      route = await (await this._manager.getUpdateService()).update(state);
      if (!route) {
        const failure = await this.#initializeData(state);
        if (failure) return failure;
        await this.#callHook();
        if (this.#config.reAccess === true) {
          route = await (await this._manager.getSecurityService()).accessAgain(false, state);
        }
        if (!route) route = await (await this._manager.getDataSyncService()).synchronizeOnStartup(state);
      }
    }
    if (!route) await (await this._manager.getDataSyncService()).startPeriodicalSynchronization(state);
    if (warm) return Route.toNowhere();
    return route ?? Route.toService(this.#config.home ?? undefined);
  }

  /**
   * A failed data initialisation is explained to the user, who can only leave:
   * the app closes instead of waiting with no way out.
   */
  async #initializeData(state: State): Promise<Route | null> {
    try {
      await reloadInitialData(this._manager, this._log);
      return null;
    } catch (error) {
      this._log.error('Error initializing database', error);
      const message = error instanceof Error ? error.message : String(error);
      const l10n = await this._manager.getLocalizationService().catch(() => null);
      let text = l10n ? l10n.formatMessage(DATA_INIT_ERROR_KEY, { message }) : DATA_INIT_ERROR_KEY;
      if (text === DATA_INIT_ERROR_KEY) text = `Error initializing database: ${message}`;
      let exitLabel = l10n ? l10n.formatMessage(EXIT_BUTTON_KEY) : EXIT_BUTTON_KEY;
      if (exitLabel === EXIT_BUTTON_KEY) exitLabel = 'Exit';
      try {
        await state.presentDialog(new Dialog(text, Flavor.NEGATIVE, [{ label: exitLabel, value: true, default: true }]));
      } catch (dialogError) {
        this._log.error('Error presenting dialog', dialogError);
        throw error;
      }
      return Route.toExit();
    }
  }

  async #callHook(): Promise<void> {
    const hook = (globalThis as Record<string, unknown>)['znxHookAfterDataInit'];
    if (typeof hook === 'function') await hook(this._manager);
  }
}

export class AppResumeHandler extends AbstractEventHandler {
  readonly #reAccess: boolean;

  constructor(manager: ServiceManager, log: Log, config: { reAccess?: boolean }) {
    super(manager, log);
    this.#reAccess = config.reAccess === true;
  }

  async notify(_event: Event, state: State): Promise<Route> {
    if (this.#reAccess) {
      const route = await (await this._manager.getSecurityService()).accessAgain(false, state);
      if (route) return route;
    }
    await (await this._manager.getDataSyncService()).synchronizeOnResume(state);
    return Route.toNowhere();
  }
}

export class BackEventHandler extends AbstractEventHandler {
  /** Drops every component input of the navigation, the passing data included. */
  static readonly BACK_FLOW = new JumpFlow(null, 'back', Object.create(null));

  readonly #home: string | undefined;
  readonly #homeLike: ReadonlySet<string>;

  constructor(manager: ServiceManager, log: Log, config: { home?: string; homeLikePanels?: string }) {
    super(manager, log);
    this.#home = typeof config.home === 'string' ? config.home : undefined;
    this.#homeLike = new Set(typeof config.homeLikePanels === 'string' && config.homeLikePanels !== ''
      ? config.homeLikePanels.split('|') : []);
  }

  notify(event: Event, state: State): Route {
    BackEventHandler.BACK_FLOW.propagate(undefined, state);
    const target = event.getTarget() as { getId?: () => string } | null;
    const targetId = target && typeof target.getId === 'function' ? target.getId() : null;
    const fallback = targetId !== null && this.#homeLike.has(targetId) ? Route.toExit() : Route.toService(this.#home);
    return Route.toFirstOf([Route.toBack(), fallback]);
  }
}

export class HomeEventHandler extends AbstractEventHandler {
  readonly #home: string | undefined;

  constructor(manager: ServiceManager, log: Log, config: { home?: string }) {
    super(manager, log);
    this.#home = typeof config.home === 'string' ? config.home : undefined;
  }

  notify(): Route {
    return Route.toService(this.#home);
  }
}

/** No screen is shown to refresh: screens handle this event themselves. */
export class SynchronizationSuccessHandler extends AbstractEventHandler {
  notify(): Route {
    return Route.toNowhere();
  }
}

/** A timer's work: it runs with the state of the timer event and may give the event's route. */
export type TimerCallback = AppTimerCallback;

export class TimerHandler extends AbstractEventHandler {
  readonly #callbacks = new Map<string, TimerCallback>();
  readonly #running = new Set<string>();
  #nextHandle = 0;

  register(callback: TimerCallback, intervalMs: number, state: State): string {
    const handle = String(this.#nextHandle++);
    this.#callbacks.set(handle, callback);
    state.startTimerEvents(handle, intervalMs);
    return handle;
  }

  unregister(handle: string, state: State): void {
    this.#callbacks.delete(handle);
    state.stopTimerEvents(handle);
  }

  isRunning(handle: string): boolean {
    return this.#running.has(handle);
  }

  async notify(event: Event, state: State): Promise<Route> {
    const handle = event.getSpecifier() ?? '';
    const callback = this.#callbacks.get(handle);
    if (!callback) {
      this._log.debug('Ignoring unknown timer', handle);
      return Route.toNowhere();
    }
    if (this.#running.has(handle)) {
      // Ticks during a long run are dropped, not queued.
      this._log.debug('Skipping handling of timer', handle, 'while still in progress');
      return Route.toNowhere();
    }
    this.#running.add(handle);
    try {
      return (await callback(state)) ?? Route.toNowhere();
    } finally {
      this.#running.delete(handle);
    }
  }
}
