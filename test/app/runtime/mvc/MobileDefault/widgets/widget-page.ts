/**
 * A page with the optional widget modules: a device of the chosen platform,
 * the UI kit, the formatting services with an Italian localization manager,
 * and one widget module bootstrapped on a template.
 */
import angular from 'angular';
import { defineUiKit } from '../../../../../../platform/ui-kit/module';
import { registerFormatting } from '../../../../../../app/runtime/mvc/format/register';
import { defineWidgetModules } from '../../../../../../app/runtime/mvc/MobileDefault/widgets/register';
import { FakeLocalizationService, initializedManager } from '../../l10n/l10n-fixtures';

export interface WidgetPage {
  host: HTMLElement;
  scope: angular.IScope & Record<string, any>;
  injector: angular.auto.IInjectorService;
  input(name: string): HTMLInputElement;
  model(name: string): angular.INgModelController;
}

let shown: HTMLElement | null = null;
const globals = globalThis as unknown as Record<string, unknown>;

export function setDevice(device: { platform: string; version: string } | undefined): void {
  if (device) globals['device'] = device;
  else delete globals['device'];
}

export function removePage(): void {
  shown?.remove();
  shown = null;
  setDevice(undefined);
}

export async function bootWidgets(moduleName: string, device: { platform: string; version: string },
  template: string, model: Record<string, unknown> = {}): Promise<WidgetPage> {
  setDevice(device);
  defineUiKit(angular);
  defineWidgetModules();
  const { manager } = await initializedManager({ service: new FakeLocalizationService({}) });
  const name = 'widgetPage' + Math.random().toString(36).slice(2);
  const app = angular.module(name, []);
  registerFormatting(app);
  app.value('znLocalizationManager', manager);
  app.factory('$exceptionHandler', () => (error: unknown) => { throw error; });
  const host = document.createElement('div');
  host.innerHTML = template;
  document.body.appendChild(host);
  shown = host;
  const injector = angular.bootstrap(host, [name, moduleName]);
  const scope = injector.get<angular.IRootScopeService>('$rootScope') as WidgetPage['scope'];
  scope.$apply(() => { scope['m'] = model; });
  return {
    host,
    scope,
    injector,
    input: (n) => host.querySelector(`[name="${n}"]`) as HTMLInputElement,
    model: (n) => angular.element(host.querySelector(`[name="${n}"]`)!).controller('ngModel') as angular.INgModelController,
  };
}

/** Lets promise chains and 0 ms host answers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
