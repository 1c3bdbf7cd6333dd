/**
 * `zoneCountryPicker`: the country and time-zone lists of a form, for the
 * screen's own selects, so that each select keeps its `ng-model` and
 * `zn-form-property` on the form's field:
 *
 *   <div zone-country-picker="view.form.fld14i" picker-time-zone="view.form.sfld4i">
 *     <select ng-model="view.form.fld14i" zn-form-property
 *       ng-options="c.value as c.label for c in countryPicker.countries"><option value="">…</option></select>
 *     <select ng-model="view.form.sfld4i" zn-form-property
 *       ng-options="z.value as z.label for z in countryPicker.zones"><option value="">…</option></select>
 *   </div>
 *
 * The attribute names the country's model (a code such as "IT", or an option
 * holding one); `countryPicker.zones` follows it. With `picker-time-zone` the
 * zone's model is settled whenever the country changes: kept when the new
 * country has it, the only zone of a one-zone country, else cleared.
 * `picker-language` names the language of the country names; without it the
 * app's current locale, then the page's language.
 */
import type angular from 'angular';
import { choiceValue, countryCatalogue, settledZone, type CountryCatalogue, type PickerOption } from './catalogue';
import './country-picker.css';

export const COUNTRY_PICKER_MODULE = 'zoneCountryPicker';
export const COUNTRY_CATALOGUE = 'zoneCountryCatalogue';
/** Where the directive publishes its lists on its own child scope. */
export const PICKER_SCOPE_NAME = 'countryPicker';

const copyOption = ({ value, label }: PickerOption): PickerOption => ({ value, label });

type CatalogueFactory = (language?: string | null) => CountryCatalogue;

interface LocaleSource {
  getCurrentLocale?(): unknown;
}

function appLanguage($injector: angular.auto.IInjectorService, doc: Document): string | null {
  if ($injector.has('znLocalizationManager')) {
    try {
      const locale = $injector.get<LocaleSource>('znLocalizationManager').getCurrentLocale?.();
      if (typeof locale === 'string' && locale !== '') return locale;
    } catch {
      // A manager not yet started leaves the page's language.
    }
  }
  return doc.documentElement?.lang || null;
}

export function defineCountryPicker(ng: angular.IAngularStatic): angular.IModule {
  const module = ng.module(COUNTRY_PICKER_MODULE, []);
  module.factory(COUNTRY_CATALOGUE, ['$injector', '$document', ($injector: angular.auto.IInjectorService, $document: angular.IDocumentService): CatalogueFactory =>
    (language) => countryCatalogue(language || appLanguage($injector, $document[0] as Document))]);

  module.directive('zoneCountryPicker', [COUNTRY_CATALOGUE, '$parse', (catalogueFor: CatalogueFactory, $parse: angular.IParseService): angular.IDirective => ({
    restrict: 'A',
    scope: true,
    link(scope: angular.IScope & Record<string, any>, _element: JQLite, attrs: angular.IAttributes) {
      const catalogue = catalogueFor(attrs['pickerLanguage'] as string | undefined);
      // Own copies: the screen framework marks the objects it repeats, and the catalogue's are shared and frozen.
      const picker = { countries: catalogue.countries.map(copyOption), zones: [] as PickerOption[] };
      scope[PICKER_SCOPE_NAME] = picker;
      const zoneModel = attrs['pickerTimeZone'] ? $parse(attrs['pickerTimeZone'] as string) : null;
      if (zoneModel && !zoneModel.assign) throw new Error(`picker-time-zone "${String(attrs['pickerTimeZone'])}" cannot be assigned`);
      scope.$watch(() => catalogue.countryCode(scope.$eval(attrs['zoneCountryPicker'] as string)), (code: string | null) => {
        const zones = catalogue.zonesOf(code);
        picker.zones = zones.map(copyOption);
        if (!zoneModel) return;
        const current: unknown = zoneModel(scope);
        const settled = settledZone(zones, current);
        if ((settled?.value ?? null) === choiceValue(current)) return;
        // The field keeps the form it has: an option object stays an object.
        const next = settled === null ? null : current !== null && typeof current === 'object' ? { value: settled.value, label: settled.label } : settled.value;
        zoneModel.assign!(scope, next);
      });
    },
  })]);
  return module;
}
