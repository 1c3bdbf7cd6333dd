/**
 * `znBlob`: gives its element a child scope with a `BlobController` that
 * publishes `blob`, bound to the attribute's expression or, without a value,
 * to the element's model controller.
 */
import type angular from 'angular';
import { BlobController, type Binding } from './blob-controller';
import { createBlobProvider, type CameraCodes, type CameraHost } from './blob-provider';
import { openFileViewer, type FileOpenerHost } from './file-viewer';
import { logFactory } from '../format/injection';
import { getPlatform } from '../view/platform-key';
import type { Host } from '../../foundation/contracts';
import { present } from '../../../../platform/browser-host/host';

interface HostGlobals {
  navigator?: { camera?: CameraHost };
  Camera?: CameraCodes;
  hostFileViewer?: FileOpenerHost;
}

function refreshSoon(scope: angular.IScope): void {
  if (!scope.$root.$$phase) scope.$applyAsync();
}

/** The two bindings of the directive, made here when the app registers no `znModelBinder`. */
export function expressionBinding($parse: angular.IParseService, scope: angular.IScope, expression: string): Binding {
  const getter = $parse(expression);
  return {
    observe: (handler) => { scope.$watch(getter, (value: unknown) => handler(value)); },
    isAssignable: () => typeof getter.assign === 'function',
    assign: (value) => {
      getter.assign!(scope, value);
      refreshSoon(scope);
    },
  };
}

export function modelControllerBinding(scope: angular.IScope, ngModel: angular.INgModelController): Binding {
  return {
    observe: (handler) => { ngModel.$render = () => handler(ngModel.$viewValue); },
    isAssignable: () => true,
    assign: (value) => {
      const apply = (): void => {
        ngModel.$setViewValue(value);
        ngModel.$render();
      };
      if (scope.$root.$$phase) apply();
      else scope.$apply(apply);
    },
  };
}

interface ModelBinder {
  createExpressionBinding(scope: angular.IScope, expression: string): Binding;
  createModelControllerBinding(scope: angular.IScope, controller: angular.INgModelController): Binding;
}

export function registerBlob(module: angular.IModule): void {
  module.directive('znBlob', ['$injector', '$parse', ($injector: angular.auto.IInjectorService, $parse: angular.IParseService): angular.IDirective => ({
    restrict: 'A',
    scope: true,
    require: '?ngModel',
    link: (scope, _element, attrs, ngModel) => {
      const host = globalThis as unknown as HostGlobals;
      const createLog = logFactory($injector);
      const localization = $injector.has('znLocalizationManager')
        ? $injector.get<{ formatMessage(key: string): string }>('znLocalizationManager') : null;
      const expression = String(attrs['znBlob'] ?? '');
      const binder = $injector.has('znModelBinder') ? $injector.get<ModelBinder>('znModelBinder') : null;
      const model = ngModel as angular.INgModelController | null;
      if (!expression && !model) throw new Error('znBlob requires an expression or a model binding (ng-model)');
      const controller = new BlobController({
        log: createLog('zn.mvc.blob.BlobController'),
        publish: (blob) => { (scope as unknown as Record<string, unknown>)['blob'] = blob; },
        refresh: () => refreshSoon(scope),
        createProvider: (type) => createBlobProvider(type, {
          camera: () => host.navigator?.camera,
          codes: () => host.Camera,
          platformKey: () => getPlatform(),
        }),
        openFileViewer: (url, type) => openFileViewer(host.hostFileViewer, url, type),
        formatMessage: (key) => (localization ? localization.formatMessage(key) : key),
        showAlert: (message, title, button) => new Promise<void>((resolve) => {
          const dialogs = $injector.has('znHost') ? present($injector.get<Host>('znHost').dialogs) : undefined;
          if (dialogs) dialogs.alert(message, () => resolve(), title, button);
          else resolve();
        }),
      });
      if (expression) {
        controller.bind(binder ? binder.createExpressionBinding(scope, expression) : expressionBinding($parse, scope, expression));
      } else {
        controller.bind(binder ? binder.createModelControllerBinding(scope, model!) : modelControllerBinding(scope, model!));
      }
      scope.$on('$destroy', () => controller.destroy());
    },
  })]);
}
