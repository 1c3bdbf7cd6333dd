/**
 * Stand-ins around the Router: screens that enter themselves and answer
 * scripted routes, an application service with the usual back and start-up
 * answers, a switcher and a root scope that record what they are told.
 */
import { NodePlatform } from '../../../../../platform/node-host';
import { Route, type Event, type State } from '../../../../../app/runtime/nav';
import { Router } from '../../../../../app/runtime/mvc/route/router';
import { HEADLESS_RENDERING_SUPPORT, HeadlessAttachedView, type SiteParts } from '../../../../../app/runtime/mvc/route/site-parts';
import type { ScreenSwitcherLike, SwitchDirection } from '../../../../../app/runtime/mvc/route/collaborators';
import { Interactor } from '../../../../../app/runtime/mvc/ui/interactor';
import { UserInterface } from '../../../../../app/runtime/mvc/ui/user-interface';
import type { LocalizationManagerLike } from '../../../../../app/runtime/mvc/platform/collaborators';
import { RecordingRootScope } from '../../../../support/doubles/root-scope';
import { stubManager } from '../../../../support/doubles/manager-stub';

export { RecordingRootScope };

export type RouteScript = (event: Event, state: State) => Route | null | undefined | Promise<Route | null | undefined>;

export class FakeScreen {
  readonly reuses: unknown[] = [];
  readonly notified: string[] = [];
  /** Routes by event name ("OnSelectEvent.sel1"); events without one go to the app. */
  readonly routes = new Map<string, RouteScript>();
  fence: string | null = null;
  gateway = false;
  validation: ((componentId: string, propertyName: string | null) => Promise<unknown>) | null = null;

  constructor(readonly id: string, private readonly kit: RouterKit) {}

  getId(): string { return this.id; }
  getFence(): string | null { return this.fence; }
  toString(): string { return this.id; }

  async navigate(_gate: string | null, state: State): Promise<Route> {
    this.reuses.push(await state.reachPanel(this, this, this.gateway));
    // As the screen's view updates do, ask for a component view once the screen is entered.
    state.getEnviron().retrieveView(this.id, 'cmp1');
    return Route.toNowhere();
  }

  async notify(event: Event, state: State): Promise<Route | null | undefined> {
    this.notified.push(event.getName());
    const script = this.routes.get(event.getName());
    if (script) {
      state.catchEvent(this, event);
      return script(event, state);
    }
    return this.kit.app.notify(event, state);
  }

  getFormInfo(): Promise<unknown> {
    return Promise.resolve({ screen: this.id });
  }

  validate(componentId: string, propertyName: string | null): Promise<unknown> {
    return this.validation ? this.validation(componentId, propertyName) : Promise.resolve(true);
  }
}

export class FakeApp {
  home = 'scr0';
  homeLike = new Set<string>(['scr0']);
  readonly notified: string[] = [];
  startup: RouteScript | null = null;
  readonly routes = new Map<string, RouteScript>();

  getId(): string { return '_app'; }
  getFence(): null { return null; }

  async notify(event: Event, state: State): Promise<Route | null | undefined> {
    this.notified.push(event.getName());
    if (state.getCaughtEvent() === null) state.catchEvent(this, event);
    const script = this.routes.get(event.getType());
    if (script) return script(event, state);
    switch (event.getType()) {
      case 'AppStartup':
        if (this.startup) return this.startup(event, state);
        return event.getParameters()['warm'] === true ? Route.toNowhere() : Route.toService(this.home);
      case 'BackEvent': {
        const target = event.getTarget() as { getId?: () => string } | null;
        const onHomeLike = !!target?.getId && this.homeLike.has(target.getId());
        return Route.toFirstOf([Route.toBack(), onHomeLike ? Route.toExit() : Route.toService(this.home)]);
      }
      case 'HomeEvent':
        return Route.toService(this.home);
      default:
        return Route.toNowhere();
    }
  }
}

export interface KitOptions {
  viewCacheSize?: unknown;
  localizationFails?: boolean;
  confirmAnswer?: number;
}

export class RouterKit {
  readonly platform = new NodePlatform({ log: { debugEnabled: true } });
  readonly rootScope = new RecordingRootScope();
  readonly app = new FakeApp();
  readonly screens = new Map<string, FakeScreen>();
  readonly switches: Array<{ screenId: string; direction: SwitchDirection; sites: number }> = [];
  /** The screens of the switches whose location replaced the current history entry. */
  readonly replacing: string[] = [];
  readonly exits: number[] = [];
  readonly dialogs: string[] = [];
  readonly directSwitch: { handler: ((id: string | null | undefined) => Promise<void> | void) | null } = { handler: null };
  providerFactory: ((id: string | null | undefined) => unknown) | null = null;
  readonly router: Router;
  readonly interactor: Interactor;

  constructor(options: KitOptions = {}) {
    const manager = stubManager({
      getNotifiable: async (id) => this.screen(id),
      getNavigable: async (id) => this.screen(id),
      getViewService: async (id) => this.screen(id),
      getAppService: async () => this.app,
      getLocalizationService: async () => ({}),
    });
    const localization: LocalizationManagerLike = {
      initialize: () => (options.localizationFails ? Promise.reject(new Error('no locale data')) : Promise.resolve()),
      formatMessage: (key) => key,
      getCurrentLocale: () => 'it',
      getLocaleInfo: () => this.platform.getCurrentLocaleInfo(),
      overrideLocale: () => Promise.resolve(),
    };
    const ui = new UserInterface({
      dialogs: () => ({
        alert: (message, done) => { this.dialogs.push(message); done(); },
        confirm: (message, answer, title) => { this.dialogs.push(`${title}: ${message}`); answer(options.confirmAnswer ?? 1); },
      }),
    });
    this.interactor = new Interactor(this.rootScope, manager, localization, this.platform, ui);
    const switcher: ScreenSwitcherLike = {
      switchTo: (screenId, direction, replace) => {
        this.switches.push({ screenId, direction, sites: this.router.getSiteStack().getLength() });
        if (replace) this.replacing.push(screenId);
        return Promise.resolve();
      },
      setDirectSwitchHandler: (handler) => { this.directSwitch.handler = handler; },
      setRenderingProviderFactory: (factory) => { this.providerFactory = factory; },
    };
    const siteParts: SiteParts = {
      createAttachedView: () => new HeadlessAttachedView(),
      createModelHolder: () => ({ addController: () => undefined, removeController: () => undefined, getFormState: () => ({}) }),
      renderingSupport: HEADLESS_RENDERING_SUPPORT,
    };
    this.router = new Router({
      rootScope: this.rootScope, manager, switcher, interactor: this.interactor, logger: this.platform,
      viewCacheSize: options.viewCacheSize, siteParts,
      host: () => ({ exitApp: () => { this.exits.push(this.router.getSiteStack().getLength()); } }),
    });
  }

  screen(id: string): FakeScreen {
    let screen = this.screens.get(id);
    if (!screen) {
      if (!/^scr/.test(id)) throw new Error(`Service '${id}' descriptor not found`);
      screen = new FakeScreen(id, this);
      this.screens.set(id, screen);
    }
    return screen;
  }

  /** The current screen answers the event with a route to the target. */
  goesTo(from: string, eventName: string, target: string): void {
    this.screen(from).routes.set(eventName, () => Route.toService(target));
  }

  stackIds(): string[] {
    const stack = this.router.getSiteStack();
    const ids: string[] = [];
    for (let depth = stack.getLength() - 1; depth >= 0; depth--) ids.push(stack.getAt(depth)!.getCurrentScreenId());
    return ids;
  }

  lastReuse(screenId: string): unknown {
    const reuses = this.screen(screenId).reuses;
    return reuses[reuses.length - 1];
  }

  logs(level: 'error' | 'warn' | 'info' | 'debug', category = 'zn.mvc.route.Router'): string[] {
    return this.platform.logLines(level, category).map((line) => line.text);
  }
}
