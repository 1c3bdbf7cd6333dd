/**
 * The appliance widgets' environment from the screen framework's services: the one metric cache, the
 * root scope's broadcasts, the runtime's scheduler, the property map of `znManager`, the root's demo
 * flag and the session variables. Changes go through `$applyAsync`: the cache broadcasts outside a
 * digest and in bursts, and a burst must cost one digest.
 */
import type angular from 'angular';
import { ensureSessionVars } from '../../app/runtime/components/app-globals';
import { metricsManager } from '../../app/runtime/components/quendra/metrics-manager';
import { getScheduler } from '../../app/runtime/foundation/scheduler';
import type { PropertyMap } from '../core/vocabulary';
import type { MetricCache, WidgetEnv } from '../core/widgets/env';
import type { Scope } from '../ng-support';

export const WIDGET_ENV = 'keloWidgetEnv';
export const DEMO_FLAG = 'QuendraDemoAccount';

/** Builds a widget's environment for its scope. */
export type WidgetEnvFactory = (scope: angular.IScope) => WidgetEnv;

interface Manager {
  getVariableProperties(): Promise<PropertyMap>;
}

export function defineWidgetEnv(module: angular.IModule): void {
  module.factory(WIDGET_ENV, ['$rootScope', '$injector', '$log', ($rootScope: angular.IRootScopeService,
    $injector: angular.auto.IInjectorService, $log: angular.ILogService): WidgetEnvFactory => {
    const root = $rootScope as unknown as Scope;
    let properties: Promise<PropertyMap> | null = null;
    const propertiesOnce = (): Promise<PropertyMap> => {
      properties ??= $injector.has('znManager')
        ? Promise.resolve($injector.get<Manager>('znManager').getVariableProperties())
        : Promise.reject(new Error('no znManager'));
      return properties;
    };
    return (scope) => {
      const own = scope as Scope;
      return {
        cache: metricsManager as MetricCache,
        bus: {
          broadcast: (name, ...args) => { $rootScope.$broadcast(name, ...args); },
          listen: (name, listener) => $rootScope.$on(name, (_event, ...args: unknown[]) => listener(...args)),
        },
        clock: getScheduler(),
        get properties() { return propertiesOnce(); },
        isDemo: () => root[DEMO_FLAG] === true,
        get session() { return ensureSessionVars(); },
        root,
        // The screen controller of the enclosing template, which carries the zone index.
        get screen() { return (own['screen'] as Record<string, unknown> | undefined) ?? {}; },
        onScreen: (name, listener) => own.$on(name, () => listener()),
        applyAsync: (change) => $rootScope.$applyAsync(change),
        warn: (line) => $log.warn(line),
      };
    };
  }]);
}
