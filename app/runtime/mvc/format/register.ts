/**
 * The screen-framework side of formatting: `znLocalize`, the input formatter
 * service and its attribute `znInputFormat`, and the replacements of the
 * framework's date and number filters.
 */
import type angular from 'angular';
import { dateDecorator, localizeFilter, numberDecorator, type FilterLocalization } from './filters';
import { InputFormatter, type ModelControllerLike } from './input-formatter';
import { logFactory } from './injection';

export interface FormattingOptions {
  /** false when the start-up configuration installs the filter replacements itself. */
  decorateFilters?: boolean;
}

/** Replaces the framework's "date" and "number" filters; call from a configuration block. */
export function setFilterDecorators($provide: angular.auto.IProvideService): void {
  $provide.decorator('dateFilter', ['znLocalizationManager', '$injector',
    (manager: FilterLocalization, $injector: angular.auto.IInjectorService) =>
      dateDecorator(manager, logFactory($injector)('zn.mvc.l10n.dateDecorator'))]);
  $provide.decorator('numberFilter', ['znLocalizationManager', (manager: FilterLocalization) => numberDecorator(manager)]);
}

export function registerFormatting(module: angular.IModule, options: FormattingOptions = {}): void {
  module.filter('znLocalize', ['znLocalizationManager', (manager: FilterLocalization) => localizeFilter(manager)]);
  module.factory('znInputFormatter', ['$filter', '$injector',
    ($filter: angular.IFilterService, $injector: angular.auto.IInjectorService) => {
      const date = $filter('date') as unknown as (value: unknown, format: string) => string;
      return new InputFormatter((value, format) => date(value, format), logFactory($injector));
    }]);
  module.directive('znInputFormat', ['znInputFormatter', (formatter: InputFormatter): angular.IDirective => ({
    restrict: 'A',
    require: 'ngModel',
    link: (_scope, element, attrs, ngModel) => {
      const input = element[0] as HTMLInputElement;
      const type = formatter.resolveInputFormatType(attrs['znInputFormat'], input.type || element.attr('type'));
      formatter.configureModelController(input, type, ngModel as unknown as ModelControllerLike);
    },
  })]);
  if (options.decorateFilters !== false) {
    module.config(['$provide', (p: angular.auto.IProvideService) => setFilterDecorators(p)]);
  }
}
