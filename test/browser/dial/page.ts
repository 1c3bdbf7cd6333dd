/**
 * The page the dial's browser test and bench drive: the UI kit and the product's modules with the one
 * metric cache, the home screen's dial over zone 1 and the comfort override's modal with its own dial.
 * The readings are put in the cache by the test. The page's `sendParameter` stands in for the app
 * model's parameter write: in demo mode its demo effect, otherwise a request to the stand-in cloud
 * behind the dev server's proxy (so a write the dial must not make shows in the stand-in's log).
 * Hooks are on `window.dialPage`.
 */
import angular from 'angular';
import 'angular/angular-csp.css';
import '../../../app/runtime/mvc/MobileDefault/default-style.css';
import { installRootScopeBridge } from '../../../app/bootstrap/root-scope-bridge';
import { metricsManager } from '../../../app/runtime/components/quendra/metrics-manager';
import { parsePropertiesBytes } from '../../../app/runtime/mvc/impl/properties-parser';
import type { RootScopeLike } from '../../../app/runtime/mvc/ui/root-scope';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { UI_KIT_MODULE, defineUiKit } from '../../../platform/ui-kit/module';
import { KD_TOAST_MODULE, NG_KELO_MODULE, defineProductModules } from '../../../KeloMobileStyle/modules';
import { angleOf, pointAt } from '../../../KeloMobileStyle/core/widgets/dial-math';

type Scope = angular.IScope & Record<string, any>;

const SETPOINT = 'Set-point comfort zona 1';
let root: Scope;
let giveNames!: (names: Record<string, string>) => void;
const names = new Promise<Record<string, string>>((resolve) => { giveNames = resolve; });
const sends: Array<{ id: unknown; value: unknown; demo: boolean }> = [];
const broadcasts: string[] = [];
/** A side menu as the kit's delegate reaches it: whether its content may be dragged, and each change. */
const menu = {
  can: true,
  changes: [] as boolean[],
  canDragContent(can?: boolean): boolean {
    if (can !== undefined) { menu.can = can; menu.changes.push(can); }
    return menu.can;
  },
  toggleLeft: (): void => undefined,
  isOpenLeft: (): boolean => false,
  close: (): void => undefined,
};

defineUiKit(angular);
defineProductModules(angular, UI_KIT_MODULE);
angular.module('dialPage', [])
  .factory('znHost', () => createBrowserHost({} as never))
  .factory('znManager', () => ({ getVariableProperties: () => names }))
  .factory('znLocalizationManager', () => ({ isInitialized: () => true, formatMessage: (key: string) => key }))
  .run(['$rootScope', 'kitSideMenuDelegate', ($rootScope: Scope, sideMenus: { register(instance: typeof menu): unknown }) => {
    sideMenus.register(menu);
    installRootScopeBridge($rootScope as unknown as RootScopeLike);
    root = $rootScope;
    $rootScope.$on('comfortPopupClose', () => broadcasts.push('comfortPopupClose'));
    Object.assign($rootScope, {
      zoneIndex: 1,
      screen: { zoneIndex: 1 },
      zone: 'Europe/Rome',
      view: { data: [{ id: 'P-setpoint-1', name: SETPOINT }, { id: 'P-durata-1', name: 'Durata comfort zona 1' }] },
      schedule: { data: [] },
      form: {},
      QuendraDemoAccount: true,
      sendParameter() {
        const { paramId: id, paramValue: value } = $rootScope['form'] as { paramId: unknown; paramValue: unknown };
        const demo = $rootScope['QuendraDemoAccount'] === true;
        sends.push({ id, value, demo });
        if (demo) metricsManager.sendDemoParameter(SETPOINT, value);
        else void fetch('/api/v1/dial-page/parameter', { method: 'POST', body: JSON.stringify({ id, value }) }).catch(() => undefined);
      },
    });
  }]);

/** The main dial's SVG and the centre and scale of its drawing, in page coordinates. */
function geometry(selector: string): { cx: number; cy: number; scale: number; radius: number } {
  const svg = document.querySelector<SVGSVGElement>(`${selector} svg`)!;
  const box = svg.getBoundingClientRect();
  const size = Number(svg.getAttribute('width'));
  const track = svg.querySelector('.kelo-dial-track')!.getAttribute('d')!;
  const radius = Number(/A ([\d.]+)/.exec(track)![1]);
  return { cx: box.left + box.width / 2, cy: box.top + box.height / 2, scale: box.width / size, radius };
}

const dialPage = {
  sends,
  menu,
  broadcasts,
  /** The product's names (the properties file, base64), as `znManager` gives them. */
  names(base64: string): void {
    giveNames(parsePropertiesBytes(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))));
  },
  /** Readings into the cache, as the cloud would put them; then the dial starts. */
  readings(values: Record<string, string>): void {
    root.$apply(() => {
      for (const [name, value] of Object.entries(values)) metricsManager.setValues(name, [{ value }]);
      root['systemKey'] = 'systemMode';
    });
  },
  setDemo(demo: boolean): void {
    root.$apply(() => { root['QuendraDemoAccount'] = demo; });
  },
  firstValue: (name: string): unknown => metricsManager.getValues(name)?.[0]?.value,
  /** What the main dial published on its element's scope. */
  scope(): Record<string, unknown> {
    const own = angular.element(document.querySelector('kelo-slider')!).scope() as Scope;
    return { targetValue: own['targetValue'], currentValue: own['currentValue'], disabled: own['disabled'], viewData: own['viewData'] };
  },
  /** Where a value sits on a dial's track, in page coordinates. */
  pointFor(value: number, selector = 'kelo-slider'): { x: number; y: number } {
    const { cx, cy, scale, radius } = geometry(selector);
    return pointAt(cx, cy, radius * scale, angleOf(value));
  },
  /** Handle 1's drawn position. */
  handle(selector = 'kelo-slider'): string {
    const circle = document.querySelector(`${selector} .kelo-dial-handle-1`)!;
    return `${circle.getAttribute('cx')},${circle.getAttribute('cy')}`;
  },
  /** The epoch time of the first animation frame that shows handle 1 away from where it is now. */
  redrawn(): Promise<number> {
    const from = dialPage.handle();
    return new Promise((done) => {
      const check = (): void => {
        if (dialPage.handle() === from) requestAnimationFrame(check);
        else done(performance.timeOrigin + performance.now());
      };
      requestAnimationFrame(check);
    });
  },
  /** The mean interval of the next `count` animation frames. */
  frameMs(count: number): Promise<number> {
    const first = new Promise<number>((done) => requestAnimationFrame(done));
    return first.then((start) => new Promise((done) => {
      let left = count;
      const tick = (at: number): void => {
        left -= 1;
        if (left === 0) done((at - start) / count);
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }));
  },
  nextFrame: (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done())),
  /** The page's parameter write, as the screen's send event would run it. */
  send(value: number): void {
    root.$apply(() => {
      Object.assign(root['form'] as object, { paramId: 'P-setpoint-1', paramValue: value });
      (root['sendParameter'] as () => void)();
    });
  },
};

(window as unknown as { dialPage: typeof dialPage }).dialPage = dialPage;
angular.bootstrap(document.documentElement, [NG_KELO_MODULE, KD_TOAST_MODULE, UI_KIT_MODULE, 'dialPage'], { strictDi: true });
document.title = 'ready';
