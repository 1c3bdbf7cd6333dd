/** Registers the view layer's template vocabulary and services with an app module. */
import type angular from 'angular';
import { Router } from '../route/router';
import { componentDirective, evalDirective, formPropertyDirective } from './binding-directives';
import { EventsHub } from './events-hub';
import { feedbackDirective, ModelHelper } from './feedback-directive';
import { SCREEN_RENDERING_SUPPORT } from './rendering-support';
import type { RouterLike } from './router-like';
import { screenDirective } from './screen-controller';
import { viewDirective, viewFillerDirective, type ViewDirectiveDeps } from './view-directive';

/**
 * Stands in when the app registers no `znLogger`, so the rendering provider can log without
 * checking.
 */
const SILENT = { error() {}, warn() {}, info() {}, debug() {}, isDebugEnabled: () => false };

/**
 * Two forms are used on purpose: factories that return a plain definition are wrapped in an arrow
 * function, while those that return an injectable array are called at once and the array is handed
 * to AngularJS.
 */
export function registerView(module: angular.IModule): void {
  module.directive('znComponent', () => componentDirective() as unknown as angular.IDirective);
  module.directive('znEval', evalDirective() as unknown as angular.Injectable<angular.IDirectiveFactory>);
  module.directive('znFeedback', () => feedbackDirective() as unknown as angular.IDirective);
  module.directive('znFormProperty', formPropertyDirective() as unknown as angular.Injectable<angular.IDirectiveFactory>);
  module.directive('znScreen', () => screenDirective() as unknown as angular.IDirective);
  module.directive('znView', viewDirective() as unknown as angular.Injectable<angular.IDirectiveFactory>);
  // A second directive under the same name does not replace the first; AngularJS applies both to a
  // matching element.
  module.directive('znView', viewFillerDirective() as unknown as angular.Injectable<angular.IDirectiveFactory>);
  module.factory('znViewDirectiveDeps', ['$injector', ($injector: angular.auto.IInjectorService): ViewDirectiveDeps => {
    const logger = $injector.has('znLogger') ? $injector.get<{ createLog(c: string): any }>('znLogger') : null;
    const log = logger ? logger.createLog('zn.mvc.route.TransientRenderingProvider') : SILENT;
    return {
      log,
      // Kept as a function so that a provider is created per call, not once when this service is
      // first injected.
      createTransientProvider: () => Router.createTransientRenderingProvider(log, SCREEN_RENDERING_SUPPORT) as any,
    };
  }]);
  // The hub is only built here, on first injection; it listens to nothing until its `start` is
  // called.
  module.factory('znEventsHub', ['$document', 'znRouter',
    ($document: angular.IDocumentService, znRouter: RouterLike) => new EventsHub($document[0] as Document, znRouter)]);
  module.factory('znModelBinder', ['$parse', ($parse: angular.IParseService) => new ModelHelper($parse)]);
}
