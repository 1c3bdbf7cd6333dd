/**
 * The page the energy chart's browser tests drive: the browser host, the UI
 * kit and the product's modules, with one chart over a screen whose load
 * answers one point per day, week or month of the window asked for.
 */
import angular from 'angular';
import 'angular/angular-csp.css';
import { Chart } from 'chart.js';
import '../../../app/runtime/mvc/MobileDefault/default-style.css';
import type { Platform } from '../../../app/runtime/foundation/contracts';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { installBrowserHost } from '../../../platform/browser-host/install';
import { UI_KIT_MODULE, defineUiKit } from '../../../platform/ui-kit/module';
import {
  ANALYTICS_MODULE, KD_CHECK_FORM_MODULE, KD_TOAST_MODULE, KELO_MOBILE_MODULE, KELO_POPUPS_MODULE, NG_KELO_MODULE,
  defineProductModules,
} from '../../../KeloMobileStyle/modules';
import { TRACKING_ID } from '../../../KeloMobileStyle/page-tracking';

const RESOURCES: Record<string, string> = {
  Week: 'Settimana', Year: 'Anno', 'Weekly usage': 'Consumo settimanale', 'Monthly usage': 'Consumo mensile', 'Yearly usage': 'Consumo annuale',
};
const DAY = 86_400_000;
type Scope = angular.IScope & Record<string, any>;

const loads: Array<{ start: number; end: number; mode: string }> = [];
/** Chart updates (a new data set drawn), counted by a plugin of this page only. */
let updates = 0;
Chart.register({ id: 'updateCounter', afterUpdate: () => { updates += 1; } });

/** The points of a window: one a day for "Day", one a week for "Week", one a month for "Month". */
function points(start: number, end: number, mode: string): Array<{ timestamp: string; value: number }> {
  const rows: Array<{ timestamp: string; value: number }> = [];
  const at = new Date(start);
  while (at.getTime() <= end) {
    rows.push({ timestamp: String(at.getTime()), value: 1 + (rows.length % 4) * 1.5 });
    if (mode === 'Day') at.setDate(at.getDate() + 1);
    else if (mode === 'Week') at.setTime(at.getTime() + 7 * DAY);
    else at.setMonth(at.getMonth() + 1);
  }
  return rows;
}

installBrowserHost(window);

const harness = {
  loads,
  injector: null as angular.auto.IInjectorService | null,
  updates: () => updates,
  scope(): Scope {
    return harness.injector!.get<Scope>('$rootScope');
  },
  /** The chart's drawn state: bars, labels, data set and axis. */
  chart() {
    const chart = Chart.getChart(document.getElementById('consumptionChart') as HTMLCanvasElement)!;
    const dataset = chart.data.datasets[0]!;
    return {
      bars: chart.getDatasetMeta(0).data.length,
      labels: chart.data.labels,
      values: dataset.data,
      label: dataset.label,
      colour: dataset.backgroundColor,
      yMin: chart.scales['y']!.min,
      yMax: chart.scales['y']!.max,
      plugins: Object.keys(chart.options.plugins ?? {}).filter((id) => (chart.options.plugins as any)[id]?.display !== false),
      registered: ['legend', 'title', 'tooltip'].filter((id) => { try { return Boolean(Chart.registry.getPlugin(id)); } catch { return false; } }),
      width: chart.width,
    };
  },
  /** Removes the chart as a screen change would. */
  removeChart(): void {
    const element = document.querySelector('energy-consumption')!;
    harness.scope().$apply(() => angular.element(element).isolateScope().$destroy());
    element.remove();
  },
  setPoints(rows: unknown[]): void {
    const scope = harness.scope();
    scope.$apply(() => { scope['points'] = rows; });
  },
  setMode(value: string): void {
    const scope = harness.scope();
    scope.$apply(() => { scope['form'].mode = scope['modes'].find((m: { value: string }) => m.value === value); });
  },
};
(window as any).energyHarness = harness;

defineUiKit(angular);
defineProductModules(angular, UI_KIT_MODULE);
angular.module('energyHarness', [])
  .factory('znHost', () => createBrowserHost({} as Platform))
  .factory('znLocalizationManager', () => ({
    isInitialized: () => true,
    formatMessage: (key: string) => (Object.prototype.hasOwnProperty.call(RESOURCES, key) ? RESOURCES[key] : key),
  }))
  .run(['$rootScope', ($rootScope: Scope) => {
    const modes = [{ value: 'Day', label: 'Giorno' }, { value: 'Week', label: 'Settimana' }, { value: 'Month', label: 'Mese' }];
    Object.assign($rootScope, {
      modes,
      form: { mode: modes[0], startDate: null, endDate: null },
      points: [],
      load(start: number, end: number, mode: string) {
        loads.push({ start, end, mode });
        $rootScope['points'] = points(start, end, mode);
      },
    });
  }])
  .value(TRACKING_ID, 'UA-KELO-TEST');

document.addEventListener('deviceready', () => {
  harness.injector = angular.bootstrap(document.documentElement, [
    KELO_MOBILE_MODULE, NG_KELO_MODULE, KELO_POPUPS_MODULE, KD_TOAST_MODULE, ANALYTICS_MODULE, KD_CHECK_FORM_MODULE, UI_KIT_MODULE, 'energyHarness',
  ], { strictDi: true });
  (navigator as unknown as { splashscreen: { hide(): void } }).splashscreen.hide();
  document.title = 'ready';
}, false);
