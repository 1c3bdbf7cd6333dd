/**
 * The page the schedule editor's browser tests drive: the UI kit and the
 * product's modules, a week view and a day editor over one list of schedule
 * rows. The screen's expressions log what they were asked; cloning the shown
 * day copies its rows onto the next day, as the screen's clone action does.
 */
import angular from 'angular';
import 'angular/angular-csp.css';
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
  Mon: 'Lun', Tue: 'Mar', Wed: 'Mer', Thu: 'Gio', Fri: 'Ven', Sat: 'Sab', Sun: 'Dom',
  Warning: 'Attenzione', 'Max 4 custom phases per day!': 'Raggiunto numero massimo di fasce orarie',
};
type Scope = angular.IScope & Record<string, any>;
interface Row { oid: number; Day: string; Start: string | null; End: string | null; Temperature: string; Type: string }

/** Each day a default of 18 °C and a morning and evening phase; Friday four phases; Sunday hot water. */
function week(): Row[] {
  const rows: Row[] = [];
  const add = (Day: number, Start: string | null, End: string | null, Temperature: string) =>
    rows.push({ oid: rows.length + 1, Day: String(Day), Start, End, Temperature, Type: 'heat' });
  for (let day = 1; day <= 7; day += 1) {
    add(day, null, null, day === 7 ? 'Eco' : '18');
    if (day === 5) for (const [start, end] of [['06:00', '08:00'], ['11:00', '13:00'], ['17:00', '19:00'], ['20:00', '23:59']]) add(day, start!, end!, '21');
    else if (day === 7) add(day, '07:00', '22:00', 'Comfort');
    else {
      add(day, '06:00', '08:00', '21');
      add(day, day === 3 ? '16:00' : '17:00', '22:00', day === 3 ? '22.5' : '21');
    }
  }
  return rows;
}

installBrowserHost(window);

const harness = {
  injector: null as angular.auto.IInjectorService | null,
  scope(): Scope {
    return harness.injector!.get<Scope>('$rootScope');
  },
  /** The day editor's published state. */
  editor() {
    const scope = angular.element(document.querySelector('weekly-slides')!).scope() as Scope;
    const slides = document.querySelector('weekly-slides .slider-slides') as HTMLElement;
    return { currentSlide: scope['currentSlide'], znDefaultIndex: scope['znDefaultIndex'], transform: slides.style.transform };
  },
  log(): string[] {
    return harness.scope()['log'];
  },
  rows(): Row[] {
    return harness.scope()['view'].data;
  },
};
(window as any).scheduleHarness = harness;

defineUiKit(angular);
defineProductModules(angular, UI_KIT_MODULE);
angular.module('scheduleHarness', [])
  .factory('znHost', () => createBrowserHost({} as Platform))
  .factory('znLocalizationManager', () => ({
    isInitialized: () => true,
    formatMessage: (key: string) => (Object.prototype.hasOwnProperty.call(RESOURCES, key) ? RESOURCES[key] : key),
  }))
  .run(['$rootScope', ($rootScope: Scope) => {
    Object.assign($rootScope, {
      log: [] as string[],
      view: { data: week() },
      // The day editor opens on Wednesday, as the week view's tap on a Wednesday phase would.
      openOn: { Day: '3' },
      cloneDay(position: number) {
        const rows: Row[] = $rootScope['view'].data;
        const source = rows[position]!.Day;
        const target = String((Number(source) % 7) + 1);
        const copies = rows.filter((row) => row.Day === source).map((row, i) => ({ ...row, oid: 100 + i, Day: target }));
        $rootScope['view'].data = [...rows.filter((row) => row.Day !== target), ...copies];
        $rootScope['log'].push(`clone ${source} to ${target}`);
      },
    });
  }])
  .value(TRACKING_ID, 'UA-KELO-TEST');

document.addEventListener('deviceready', () => {
  harness.injector = angular.bootstrap(document.documentElement, [
    KELO_MOBILE_MODULE, NG_KELO_MODULE, KELO_POPUPS_MODULE, KD_TOAST_MODULE, ANALYTICS_MODULE, KD_CHECK_FORM_MODULE, UI_KIT_MODULE, 'scheduleHarness',
  ], { strictDi: true });
  (navigator as unknown as { splashscreen: { hide(): void } }).splashscreen.hide();
  document.title = 'ready';
}, false);
