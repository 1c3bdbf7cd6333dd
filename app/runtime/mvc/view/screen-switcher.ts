/**
 * Moves the framework's location to a screen's route and tracks the switch
 * until the route change has happened; registers the screen route whose
 * resolved values give the view element its rendering provider.
 */
import type { Log } from '../../foundation/contracts';
import type { RenderingProviderLike } from './router-like';
import { applyScope, type ScopeLike } from './scope';

export type Direction = 'none' | 'forward' | 'backward';

interface SwitchRecord {
  screenId: string;
  direction: Direction;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class ScreenSwitchInfo {
  constructor(private readonly direction: string) {}

  getDirection(): string {
    return this.direction;
  }
}

export interface LocationLike {
  path(): string;
  path(path: string): LocationLike;
  search(search: Record<string, unknown>): LocationLike;
  url(): string;
  /** Makes the pending change replace the history entry instead of adding one. */
  replace?(): LocationLike;
}

export interface RootScopeLike extends ScopeLike {
  $on(name: string, listener: (...args: any[]) => void): () => void;
  $broadcast(name: string, ...args: unknown[]): unknown;
}

export const SCREEN_ROUTE = '/screens/:screenId';

/** Every switcher built, in order of creation; the screen route consults them all. */
const switchers: ScreenSwitcher[] = [];

export function getScreenSwitchers(): readonly ScreenSwitcher[] {
  return switchers;
}

/** Test hook. */
export function forgetScreenSwitchers(): void {
  switchers.length = 0;
}

const noop = (): void => {};

export class ScreenSwitcher {
  #pending: SwitchRecord | null = null;
  #last: SwitchRecord | null = null;
  #directSwitchHandler: ((screenId: string) => unknown) | null = null;
  #providerFactory: ((screenId: string) => RenderingProviderLike | null | undefined) | null = null;

  constructor(
    private readonly rootScope: RootScopeLike,
    private readonly routeParams: Record<string, unknown>,
    private readonly location: LocationLike,
    private readonly log: Log,
  ) {
    switchers.push(this);
    rootScope.$on('$routeChangeSuccess', () => this.#onRouteChangeSuccess());
    rootScope.$on('$routeChangeError', () => this.#onRouteChangeError());
    rootScope.$on('$viewContentLoaded', () => this.#onViewContentLoaded());
  }

  switchTo(screenId: string, direction: Direction, replace = false): Promise<void> {
    const pending = this.#pending;
    if (pending) {
      this.#pending = null;
      this.log.debug('Canceled switch to screen', pending.screenId);
      this.#broadcast('znScreenSwitchFailure', pending);
      pending.reject(new Error('Switch failed'));
    }
    let record!: SwitchRecord;
    const promise = new Promise<void>((resolve, reject) => {
      record = { screenId, direction, resolve, reject };
    });
    // Callers do not always wait: keep a replaced switch from surfacing as unhandled.
    promise.catch(noop);
    this.#pending = record;
    this.log.debug('Initiating switch to screen', screenId);
    this.#broadcast('znScreenSwitchStart', record);
    const location = this.location.path(`/screens/${screenId}`).search({ direction });
    if (replace) location.replace?.();
    applyScope(this.rootScope);
    return promise;
  }

  setDirectSwitchHandler(handler: ((screenId: string) => unknown) | null): void {
    this.#directSwitchHandler = handler;
  }

  setRenderingProviderFactory(factory: ((screenId: string) => RenderingProviderLike | null | undefined) | null): void {
    this.#providerFactory = factory;
  }

  /** Called by the screen route before it resolves. */
  trapDirectSwitch(screenId: string): unknown {
    if (this.#pending) return undefined;
    const record: SwitchRecord = { screenId, direction: 'none', resolve: noop, reject: noop };
    this.#pending = record;
    this.#broadcast('znScreenSwitchStart', record);
    return this.#directSwitchHandler ? this.#directSwitchHandler(screenId) : undefined;
  }

  getRenderingProvider(screenId: string): RenderingProviderLike | null | undefined {
    if (!this.#providerFactory) throw new Error('Missing rendering provider factory');
    return this.#providerFactory(screenId);
  }

  #broadcast(name: string, record: SwitchRecord): void {
    this.rootScope.$broadcast(name, { screenId: record.screenId, backward: record.direction === 'backward' });
  }

  #onRouteChangeSuccess(): void {
    const raw = this.routeParams['screenId'];
    const reached = typeof raw === 'string' ? raw : null;
    this.log.debug('Route change succeeded for location', this.location.url(), 'reaching screen', reached);
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    this.#last = pending;
    if (pending.screenId === reached) {
      this.log.debug('Completed switch to screen', reached);
      pending.resolve();
    } else {
      this.log.error('Failed switch to screen', pending.screenId, ': instead reached', reached);
      this.#broadcast('znScreenSwitchFailure', pending);
      pending.reject(new Error(`Switched to unexpected screen '${reached}'`));
    }
  }

  #onRouteChangeError(): void {
    this.log.error('Route change failed for location', this.location.url());
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    this.log.error('Failed switch to screen', pending.screenId);
    this.#broadcast('znScreenSwitchFailure', pending);
    pending.reject(new Error('Switch failed'));
  }

  #onViewContentLoaded(): void {
    if (this.#last) this.#broadcast('znScreenSwitchSuccess', this.#last);
  }

  /**
   * Registers the screen route. `preloaderFor` gives, per screen id, an
   * injectable preloader run before the provider is asked for.
   */
  static configureRouting(routes: { when(path: string, route: Record<string, unknown>): unknown },
    preloaderFor: ((screenId: string) => unknown) | null, templateOf: (screenId: string) => string): void {
    routes.when(SCREEN_ROUTE, {
      templateUrl: (params: Record<string, string>) => templateOf(params['screenId']!),
      resolve: {
        znRenderingProvider: ['$route', '$injector', '$q', '$rootScope', ($route: any, $injector: any, $q: any,
          $rootScope: RootScopeLike) => {
          const screenId = String($route.current?.params?.screenId ?? '');
          const provided = (async () => {
            await Promise.all(switchers.map((switcher) => switcher.trapDirectSwitch(screenId)));
            const preloader = preloaderFor ? preloaderFor(screenId) : null;
            if (preloader) await $injector.invoke(preloader);
            for (const switcher of switchers) {
              const provider = switcher.getRenderingProvider(screenId);
              if (provider) return provider;
            }
            return null;
          })();
          // The route settles in a render pass run as soon as the provider is known: left to the framework,
          // a promise of its own settling outside a pass waits for a timer, often past the next frame.
          const deferred = $q.defer();
          const settle = (how: () => void): void => {
            try {
              applyScope($rootScope, how);
            } catch {
              // the framework's exception handler has had it
            }
          };
          provided.then((provider) => settle(() => deferred.resolve(provider)),
            (error: unknown) => settle(() => deferred.reject(error)));
          return deferred.promise;
        }],
        znSwitchInfo: ['$route', ($route: any) => new ScreenSwitchInfo(String($route.current?.params?.direction ?? 'none'))],
      },
    });
  }
}
