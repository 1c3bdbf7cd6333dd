/**
 * The single entry of events into the navigation engine: makes the
 * navigation state of each event, hands the event to the current screen or
 * to the application service, follows the routes leg by leg and puts the
 * screens reached on the site stack.
 */
import { exportSymbol } from '../../foundation/kernel';
import type { DialogAnswer, EventNotifier, FormInfoLike, Log, ServiceManager } from '../../foundation/contracts';
import { getScheduler, type TimerHandle } from '../../foundation/scheduler';
import {
  Dialog, Event, Flavor, MultipleRoute, Reuse, Route, ServiceRoute, State, Type, VirtualRoute, type Progress,
} from '../../nav';
import type { AppExitHost } from '../platform/host';
import type { Interactor, LoggerLike } from '../ui/interactor';
import type { RootScopeLike } from '../ui/root-scope';
import type { NavigableLike, ScreenSwitcherLike, SwitchDirection } from './collaborators';
import { findFormInfo, preloadFormInfo } from './form-info-table';
import type { RenderingProvider } from './rendering-providers';
import { TransientRenderingProvider } from './rendering-providers';
import type { RenderingSupport } from './rendering';
import { RouterEnviron } from './router-environ';
import { Site } from './site';
import type { SiteParts } from './site-parts';
import { SiteStack } from './site-stack';
import { Track } from './track';

export const DEFAULT_VIEW_CACHE_SIZE = 10;
export const ENTRANCE_COMPLETE = 'znEntranceComplete';
export const ALLOW_NAVIGATION_PARAMETER = '_znAllowNavigationToPanel';
/** Message key of the dialog shown when the start-up fails. */
export const STARTUP_ERROR_KEY = 'notification.startupError';
const STARTUP_ERROR_TEXT = "Impossibile avviare l'applicazione.";

const STARTUP = 'AppStartup';
const TIMER = 'Timer';
const SYNC_SUCCESS = 'SynchronizationSuccess';
const BACK = 'BackEvent';
const HOME = 'HomeEvent';

export interface RouterOptions {
  rootScope: RootScopeLike;
  manager: ServiceManager;
  switcher: ScreenSwitcherLike;
  interactor: Interactor;
  logger: LoggerLike;
  /** ZNAPP_ROUTER_VIEW_CACHE_SIZE, a number or its text */
  viewCacheSize?: unknown;
  host: () => AppExitHost | null | undefined;
  siteParts: SiteParts;
  /** Gives an object the identity the framework's list repetition tracks it by. */
  markObjectForTracking?: (object: object, trackingId: unknown) => void;
}

/** What the screen route registration asks of the switcher class. */
export interface ScreenRoutingConfigurator {
  configureRouting(
    routeRegistry: unknown,
    preloaderProvider: (screenId: string) => unknown,
    templateLocation: (screenId: string) => string,
  ): void;
}

function toCacheSize(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_VIEW_CACHE_SIZE;
}

function isScreenService(destination: unknown): boolean {
  const d = destination as Record<string, unknown> | null;
  return !!d && typeof d['navigate'] === 'function' && typeof d['notify'] === 'function' && typeof d['getId'] === 'function';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Router {
  readonly #rootScope: RootScopeLike;
  readonly #manager: ServiceManager;
  readonly #switcher: ScreenSwitcherLike;
  readonly #interactor: Interactor;
  readonly #host: () => AppExitHost | null | undefined;
  readonly #parts: SiteParts;
  readonly #markObject: (object: object, trackingId: unknown) => void;
  readonly #log: Log;
  readonly #stack: SiteStack;
  readonly #viewCacheSize: number;
  readonly #environ: RouterEnviron;
  readonly #tracks = new WeakMap<State, Track>();
  readonly #timers = new Map<string, TimerHandle>();
  #startupPromise: Promise<unknown> | null = null;
  /** The whole cold start, once per app life. */
  #coldStart: Promise<void> | null = null;
  #startupFailed = false;
  #pendingDirectScreen: string | null = null;
  /** Screens that a back navigation of a location change goes to, by its state. */
  readonly #backTargets = new WeakMap<State, string>();
  /** The screens switched to since the latest direct access began. */
  readonly #switchTargets = new Set<string>();
  /** A screen the location reached while a direct access ran; handled after it. */
  #queuedDirectScreen: string | null = null;
  #entered = false;
  #heldSyncEvent: Event | null = null;
  #running = 0;

  constructor(options: RouterOptions) {
    this.#rootScope = options.rootScope;
    this.#manager = options.manager;
    this.#switcher = options.switcher;
    this.#interactor = options.interactor;
    this.#host = options.host;
    this.#parts = options.siteParts;
    this.#markObject = options.markObjectForTracking ?? (() => undefined);
    this.#log = options.logger.createLog('zn.mvc.route.Router');
    this.#viewCacheSize = toCacheSize(options.viewCacheSize);
    this.#stack = new SiteStack(options.logger.createLog('zn.mvc.route.SiteStack'));
    this.#stack.setAdditionListener((_site, stack) => this.#trimViewCache(stack));
    this.#stack.setRemovalListener((site) => site.clearCache());
    this.#environ = new RouterEnviron(this);
    this.#switcher.setDirectSwitchHandler((screenId) => this.#directAccess(screenId));
    this.#switcher.setRenderingProviderFactory((screenId) => this.#renderingProviderOf(screenId));
  }

  // ---- class operations

  static configureScreenRouting(
    routeRegistry: unknown, templateLocation: (screenId: string) => string, switcherClass: ScreenRoutingConfigurator,
  ): void {
    // The preloader runs with the framework's injection, which hands it the Manager.
    switcherClass.configureRouting(
      routeRegistry,
      (screenId) => ['znManager', (manager: ServiceManager) => preloadFormInfo(manager, screenId)],
      templateLocation,
    );
  }

  static createTransientRenderingProvider(log: Log, support: RenderingSupport): TransientRenderingProvider {
    return new TransientRenderingProvider(log, support);
  }

  // ---- accessors

  getSiteStack(): SiteStack {
    return this.#stack;
  }

  getEnviron(): RouterEnviron {
    return this.#environ;
  }

  getInteractor(): Interactor {
    return this.#interactor;
  }

  getRunningNotificationCount(): number {
    return this.#running;
  }

  getFormInfo(screenId: string): FormInfoLike {
    const info = findFormInfo(screenId);
    if (!info) throw new Error(`No form information available screen ${screenId}`);
    return info;
  }

  // ---- notifying events

  notifyUserEvent(type: string, specifier?: string | null, parameters?: Record<string, unknown> | null): Promise<void> {
    return this.#notify(new Event(type, specifier ?? null, parameters ?? {}), true, this.#newState());
  }

  notifyEvent(type: string, specifier?: string | null, parameters?: Record<string, unknown> | null): Promise<void> {
    return this.#notify(new Event(type, specifier ?? null, parameters ?? {}), false, this.#newState());
  }

  /** The cold start runs once per app life, however many callers ask for it. */
  notifyStartup(): Promise<void> {
    if (this.#coldStart) {
      this.#log.debug('Start-up already raised');
      return this.#coldStart;
    }
    this.#coldStart = this.notifyUserEvent(STARTUP, null, { warm: false });
    return this.#coldStart;
  }

  #newState(): State {
    const current = this.#stack.getCurrent();
    const state = current ? current.getCurrentState().createBranch() : new State(null, this.#environ);
    this.#tracks.set(state, new Track());
    return state;
  }

  #track(state: State): Track {
    let track = this.#tracks.get(state);
    if (!track) {
      track = new Track();
      this.#tracks.set(state, track);
    }
    return track;
  }

  async #notify(event: Event, userInitiated: boolean, state: State): Promise<void> {
    const type = event.getType();
    // Only the name: parameters carry tokens and passwords.
    if (type !== TIMER) this.#log.debug(String(state), 'Notifying event', event.getName());
    this.#running++;
    try {
      let route: Route | null | undefined = null;
      let failed = false;
      try {
        await this.#interactor.init();
        if (userInitiated) this.#interactor.startActivity(type === STARTUP);
        if (type !== STARTUP && this.#startupFailed && type === BACK) {
          // A failed start-up leaves no screen to go back from: back closes the app.
          this.#log.debug('Exit route: close application');
          this.#exitApp();
          return;
        }
        if (type !== STARTUP && this.#startupPromise) await this.#startupPromise;
        const startScreen = state.getContextualStartPrimaryPanelId();
        const target = startScreen !== null
          ? await this.#manager.getNotifiable(startScreen)
          : await this.#manager.getAppService();
        event.initTarget(target);
        this.#track(state).visit(target);
        const notified = Promise.resolve().then(() => target.notify(event, state));
        if (type === STARTUP) {
          this.#startupPromise = notified;
          this.#startupFailed = false;
        }
        route = await notified;
      } catch (error) {
        failed = true;
        this.#log.error(String(state), 'Error during event notification', error);
      }
      if (route) {
        if (!(await this.#follow(route, state))) failed = true;
      } else {
        this.#log.warn(String(state), 'Unhandled event', event.getName());
      }
      if (failed && type === STARTUP) await this.#reportFailedStartup();
    } finally {
      this.#afterNotification(userInitiated);
    }
  }

  #afterNotification(userInitiated: boolean): void {
    if (userInitiated) this.#interactor.stopActivity();
    if (!this.#entered) {
      this.#entered = true;
      this.#rootScope.$broadcast(ENTRANCE_COMPLETE, {});
    }
    this.#running--;
    if (this.#running === 0 && this.#heldSyncEvent) {
      const held = this.#heldSyncEvent;
      this.#heldSyncEvent = null;
      void this.#notify(held, false, this.#newState());
    }
  }

  /** The app must not be left blank with no way out: say so, and let back close it. */
  async #reportFailedStartup(): Promise<void> {
    this.#startupFailed = true;
    let text = STARTUP_ERROR_TEXT;
    try {
      const localized = this.#interactor.getLocalizedMessage(STARTUP_ERROR_KEY);
      if (localized && localized !== STARTUP_ERROR_KEY) text = localized;
    } catch {
      // the fixed text stays
    }
    try {
      await this.#interactor.presentDialog(new Dialog(text, Flavor.NEGATIVE));
    } catch (error) {
      this.#log.error('Error presenting dialog', messageOf(error));
    }
  }

  // ---- following routes

  /** Follows the route to its end; false when a leg failed. */
  async #follow(route: Route, state: State): Promise<boolean> {
    const isTimer = state.getCaughtEvent()?.getType() === TIMER;
    try {
      let current: Route = route;
      for (;;) {
        const resolved = this.#resolve(current, state);
        if (!resolved) throw new Error(`Unable to resolve route ${current.toString()}`);
        if (!(isTimer && resolved.isStationary())) this.#log.debug(String(state), 'Navigating route', String(resolved));
        await this.#interactor.init();
        if (resolved.isStationary()) break;
        const destination: NavigableLike = await this.#manager.getNavigable(resolved.getServiceId()!);
        if (this.#vetoes(destination, state)) {
          this.#log.debug(String(state), 'Destination forbidden by event: navigating route', String(Route.toNowhere()));
          break;
        }
        this.#track(state).visit(destination);
        const next = await destination.navigate(resolved.getGate(), state);
        if (!next || next.isStationary()) break;
        current = next;
      }
      const reached = state.getReachedPanelId();
      if (!(isTimer && reached === null)) this.#log.debug(String(state), 'Finished navigation in panel', reached);
      return true;
    } catch (error) {
      this.#log.error(String(state), 'Error during navigation', error);
      return false;
    }
  }

  #resolve(route: Route, state: State): ServiceRoute | null {
    if (route instanceof ServiceRoute) return route;
    if (route instanceof MultipleRoute) {
      for (const candidate of route.getRoutes()) {
        const resolved = this.#resolve(candidate, state);
        if (resolved) return resolved;
      }
      return null;
    }
    if (route instanceof VirtualRoute) {
      if (route.getType() === Type.BACK) {
        const target = this.#backTargets.get(state);
        if (target !== undefined && this.#stack.getClosest(target)) {
          this.#log.debug('Back route: go to screen', target);
          return Route.toService(target);
        }
        if (this.#stack.getLength() < 2) return null;
        this.#log.debug('Back route: go to previous site');
        return Route.toService(this.#stack.getAt(1)!.getCurrentScreenId());
      }
      if (route.getType() === Type.EXIT) {
        this.#log.debug('Exit route: close application');
        this.#exitApp();
        return Route.toNowhere();
      }
    }
    return null;
  }

  #exitApp(): void {
    const host = this.#host();
    if (!host) throw new Error('The host offers no way to close the application');
    host.exitApp();
  }

  #vetoes(destination: unknown, state: State): boolean {
    const event = state.getCaughtEvent();
    if (!event) return false;
    const allow = event.getParameters()[ALLOW_NAVIGATION_PARAMETER];
    if (typeof allow !== 'function' || !isScreenService(destination)) return false;
    return !allow();
  }

  // ---- entering screens

  enterPanel(screenId: string, clearHistory: boolean, state: State): string {
    this.#log.debug(String(state), 'Reached screen', screenId);
    const caughtType = state.getCaughtEvent()?.getType() ?? null;
    const backward = caughtType === BACK || caughtType === HOME;
    const track = this.#track(state);
    const siteId = (track.isStarted() ? track.getReachedFence() : null) ?? screenId;
    let fullyReusable = track.isStarted() ? !track.isFenceChanged() : true;
    let siteChanged = false;
    let screenChanged = false;
    let viewsAvailable = false;
    const current = this.#stack.getCurrent();
    if (!backward && clearHistory && (!current || current.getId() !== siteId)) {
      this.#stack.replaceAllWith(this.#newSite(siteId, screenId, state));
      siteChanged = true;
    } else {
      if (backward) {
        if (this.#stack.popUtilClosest(screenId).length > 0) siteChanged = true;
        fullyReusable = true;
      }
      const top = this.#stack.getCurrent();
      if (!top || top.getId() !== siteId) {
        this.#stack.push(this.#newSite(siteId, screenId, state));
        siteChanged = true;
      } else {
        this.#log.debug(String(state), 'Reusing site', fullyReusable ? '' : '(partially)');
        if (top.hasScreen(screenId)) {
          state.mergeOnto(top.getState(screenId));
          viewsAvailable = top.hasAttachedViews(screenId);
        }
        screenChanged = top.switchTo(screenId, state);
        if (!fullyReusable) top.discardNonCurrentScreens();
      }
    }
    if (siteChanged || screenChanged) {
      const direct = this.#pendingDirectScreen;
      if (direct === screenId) this.#pendingDirectScreen = null;
      // Unless another navigation has moved it since, the location of a direct access already shows its screen.
      if (direct !== screenId || this.#switchTargets.size > 0) {
        const direction: SwitchDirection = caughtType === STARTUP ? 'none' : backward ? 'backward' : 'forward';
        // The history keeps no entry for the empty start location, nor for a place the app did not stay on.
        this.#switchTo(screenId, direction, caughtType === STARTUP || direct !== null);
      }
    }
    this.#heldSyncEvent = null;
    return viewsAvailable ? Reuse.FULL : Reuse.NONE;
  }

  #switchTo(screenId: string, direction: SwitchDirection, replace: boolean): void {
    this.#switchTargets.add(screenId);
    this.#switcher.switchTo(screenId, direction, replace).catch(() => undefined);
  }

  #newSite(siteId: string, screenId: string, state: State): Site {
    return new Site(siteId, screenId, state, this.#interactor, this.#log, this.#parts);
  }

  /** The topmost sites keep their renderings, views and model holders; older ones lose them. */
  #trimViewCache(stack: SiteStack): void {
    for (let depth = this.#viewCacheSize; depth < stack.getLength(); depth++) stack.getAt(depth)!.clearCache();
  }

  // ---- direct access and rendering providers

  /**
   * A location change that the Router did not make (the browser's back or
   * forward, a typed or reloaded address). Before any start-up the app starts
   * as usual and shows its first screen. Later, a screen the user has been
   * through is gone back to, as the back button would; any other screen,
   * known or not, is refused and the current screen shown again.
   */
  async #directAccess(screenId: string | null | undefined): Promise<void> {
    if (!screenId) return;
    if (this.#pendingDirectScreen !== null) throw new Error('Another direct switch is still in progress');
    this.#pendingDirectScreen = screenId;
    this.#switchTargets.clear();
    let current: string | null = null;
    try {
      if (this.#coldStart) {
        await this.#coldStart;
        await this.#goBackTo(screenId);
      } else {
        await this.notifyStartup();
      }
    } finally {
      current = this.#stack.getCurrent()?.getCurrentScreenId() ?? null;
      if (this.#pendingDirectScreen === screenId) {
        this.#pendingDirectScreen = null;
        if (current !== null && current !== screenId && this.#switchTargets.size === 0) {
          this.#log.debug('Direct access to screen', screenId, 'refused: showing', current);
          this.#switchTo(current, 'none', true);
        }
      }
    }
    const queued = this.#queuedDirectScreen;
    this.#queuedDirectScreen = null;
    if (queued !== null) await this.#directAccess(queued).catch(() => undefined);
    // Stops the screen's route before it loads anything: the location has been sent elsewhere.
    if (current !== screenId) {
      throw new Error(`Screen ${screenId} not shown: ${current === null ? 'the app shows no screen' : `the app is on ${current}`}`);
    }
  }

  /** Shows the current screen again in place of the location's history entry; nothing before the first screen. */
  showCurrentScreen(): void {
    const current = this.#stack.getCurrent()?.getCurrentScreenId();
    if (current === undefined) return;
    this.#log.debug('Location names no screen: showing', current);
    this.#switchTo(current, 'none', true);
  }

  async #goBackTo(screenId: string): Promise<void> {
    const current = this.#stack.getCurrent();
    if (!current || current.getCurrentScreenId() === screenId || !this.#stack.getClosest(screenId)) return;
    const state = this.#newState();
    this.#backTargets.set(state, screenId);
    await this.#notify(new Event(BACK, null, {}), true, state);
  }

  #renderingProviderOf(screenId: string | null | undefined): RenderingProvider | null {
    if (!screenId) return null;
    const pending = this.#pendingDirectScreen;
    if (pending !== null && screenId !== pending && !this.#switchTargets.has(screenId)) {
      // The location moved on by itself while a direct access ran: the latest place is handled once that access ends.
      this.#queuedDirectScreen = screenId;
    }
    const site = this.#stack.getClosest(screenId);
    if (!site) throw new Error(`Missing site for screen ${screenId}`);
    return site.getRenderingProvider(screenId);
  }

  // ---- timers and thrown events

  startTimerEvents(specifier: string, intervalMs: number): void {
    if (this.#timers.has(specifier)) throw new Error(`Timer for ${specifier} already running`);
    const handle = getScheduler().setInterval(() => {
      void this.notifyEvent(TIMER, specifier);
    }, intervalMs);
    this.#timers.set(specifier, handle);
  }

  stopTimerEvents(specifier: string): void {
    const handle = this.#timers.get(specifier);
    if (handle === undefined) return;
    getScheduler().clearInterval(handle);
    this.#timers.delete(specifier);
  }

  /** Stops every app timer; for hosts that shut the runtime down (scripts, tests). */
  stopAllTimerEvents(): void {
    for (const specifier of [...this.#timers.keys()]) this.stopTimerEvents(specifier);
  }

  getTimerSpecifiers(): string[] {
    return [...this.#timers.keys()];
  }

  handleEvent(event: Event): Promise<unknown> {
    if (event.getType() === SYNC_SUCCESS) {
      this.#log.debug('Received background event', event.getName());
      this.#heldSyncEvent ??= event;
      return Promise.resolve();
    }
    this.#log.debug('Received event', event.getName());
    return this.#notify(event, false, this.#newState());
  }

  retrieveEventNotifier(type: string, specifier?: string | null): EventNotifier {
    return (parameters) => this.notifyEvent(type, specifier ?? null, { ...(parameters ?? {}) });
  }

  presentDialog(dialog: Dialog): Promise<DialogAnswer | undefined> {
    return this.#interactor.presentDialog(dialog);
  }

  reportProgress(progress: Progress): void {
    this.#interactor.progressActivity(progress);
  }

  // ---- views and form controls

  retrieveView(screenId: string, componentId: string): Record<string, any> | null {
    const site = this.#stack.getClosest(screenId);
    return site ? site.retrieveAttachedView(screenId, componentId).getView() : null;
  }

  markObjectForViewTracking(object: object, trackingId: unknown): void {
    this.#markObject(object, trackingId);
  }

  retrieveFormState(screenId: string, componentId: string): unknown {
    const site = this.#stack.getClosest(screenId);
    return site ? site.retrieveModelHolder(screenId, componentId).getFormState() : null;
  }

  attachScope(screenId: string, componentId: string, scope: unknown): Record<string, any> {
    const site = this.#stack.getClosest(screenId);
    if (!site) throw new Error(`No site available for attaching scopes of screen ${screenId}`);
    const holder = site.retrieveAttachedView(screenId, componentId);
    holder.attachScope(scope);
    return holder.getView();
  }

  attachModelController(
    screenId: string, componentId: string, propertyName: string, inputController: unknown, formController?: unknown,
  ): () => void {
    const site = this.#stack.getClosest(screenId);
    if (!site) throw new Error(`No site available for attaching model controllers of screen ${screenId}`);
    const holder = site.retrieveModelHolder(screenId, componentId);
    holder.addController(propertyName, inputController, formController);
    return () => holder.removeController(propertyName, inputController, formController);
  }

  /** null, not a promise, when the screen is not the current one. */
  validate(screenId: string, componentId: string, propertyName?: string | null): Promise<unknown> | null {
    const state = this.#newState();
    if (state.getContextualStartPrimaryPanelId() !== screenId) return null;
    return this.#manager.getViewService(screenId)
      .then((screen) => screen.validate(componentId, propertyName ?? null, state))
      .catch((error: unknown) => {
        this.#log.error(String(state), 'Error during live validation', error);
        return undefined;
      });
  }
}

exportSymbol('zn.mvc.route.Router', Router);
