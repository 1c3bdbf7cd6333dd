// @vitest-environment jsdom
import angular from 'angular';
import { afterEach, describe, expect, it } from 'vitest';
import { COUNTRY_PICKER_MODULE, defineCountryPicker } from '../../../platform/country-picker/module';

type Scope = angular.IRootScopeService & Record<string, any>;

const PICKER = `
  <div zone-country-picker="form.country" picker-time-zone="form.zone" %ATTRS%>
    <select class="country" ng-model="form.country" ng-options="c.value as c.label for c in countryPicker.countries">
      <option value="">Nessuna selezione</option>
    </select>
    <select class="zone" ng-model="form.zone" ng-options="z.value as z.label for z in countryPicker.zones">
      <option value="">Nessuna selezione</option>
    </select>
  </div>`;

let page: HTMLElement | null = null;

function boot(template: string, locale: string | null = 'it-IT') {
  defineCountryPicker(angular);
  const name = `pickerTest${Math.random().toString(36).slice(2)}`;
  const module = angular.module(name, [COUNTRY_PICKER_MODULE]).factory('$exceptionHandler', () => (error: unknown) => { throw error; });
  if (locale) module.factory('znLocalizationManager', () => ({ getCurrentLocale: () => locale }));
  page = document.createElement('div');
  page.innerHTML = template;
  document.body.appendChild(page);
  const injector = angular.bootstrap(page, [name], { strictDi: true });
  const root = injector.get<Scope>('$rootScope');
  root.$apply(() => { root['form'] = {}; });
  return { root, el: page };
}

function labels(el: HTMLElement, selector: string): string[] {
  return [...el.querySelectorAll<HTMLOptionElement>(`${selector} option`)].map((o) => o.textContent!.trim());
}

function choose(el: HTMLElement, selector: string, label: string): void {
  const select = el.querySelector<HTMLSelectElement>(selector)!;
  const option = [...select.options].find((o) => o.textContent!.trim() === label);
  if (!option) throw new Error(`No option "${label}" in ${selector}`);
  select.value = option.value;
  select.dispatchEvent(new Event('change'));
}

afterEach(() => {
  page?.remove();
  page = null;
});

describe('the picker on a form', () => {
  it('lists the countries in the app\'s language and, once one is chosen, its zones', () => {
    const { root, el } = boot(PICKER.replace('%ATTRS%', ''));
    const countries = labels(el, '.country');
    expect(countries[0]).toBe('Nessuna selezione');
    expect(countries).toContain('Stati Uniti');
    expect(labels(el, '.zone')).toEqual(['Nessuna selezione']);
    choose(el, '.country', 'Stati Uniti');
    expect(root['form'].country).toBe('US');
    expect(labels(el, '.zone')).toContain('New York (UTC-05:00)');
    // Many zones: the person picks one.
    expect(root['form'].zone ?? null).toBeNull();
    choose(el, '.zone', 'Chicago (UTC-06:00)');
    expect(root['form'].zone).toBe('America/Chicago');
  });

  it('settles the zone whenever the country changes, from the screen or from the model', () => {
    const { root, el } = boot(PICKER.replace('%ATTRS%', ''));
    choose(el, '.country', 'Italia');
    expect(root['form'].zone).toBe('Europe/Rome');
    expect(el.querySelector<HTMLSelectElement>('.zone')!.selectedOptions[0]!.textContent).toBe('Rome (UTC+01:00)');
    choose(el, '.country', 'Stati Uniti');
    expect(root['form'].zone).toBeNull();
    // Preloaded together after a failed submit: both kept.
    root.$apply(() => { root['form'] = { country: 'US', zone: 'America/Denver' }; });
    expect(root['form'].zone).toBe('America/Denver');
    root.$apply(() => { root['form'].country = ''; });
    expect(root['form'].zone).toBeNull();
    expect(labels(el, '.zone')).toEqual(['Nessuna selezione']);
  });

  it('keeps a zone held as an option object in that form', () => {
    const { root } = boot('<div zone-country-picker="form.country" picker-time-zone="form.zone"></div>');
    root.$apply(() => { root['form'] = { country: { value: 'IT', label: 'Italia' }, zone: { value: 'America/Chicago', label: 'x' } }; });
    expect(root['form'].zone).toEqual({ value: 'Europe/Rome', label: 'Rome (UTC+01:00)' });
  });

  it.each([
    ['the attribute\'s language over the app\'s', 'picker-language="en"', 'it-IT', 'United States'],
    ['the page\'s language without a localization manager', '', null, 'Stati Uniti'],
  ])('names the countries in %s', (_case, attrs, locale, name) => {
    document.documentElement.lang = 'it';
    const { el } = boot(PICKER.replace('%ATTRS%', attrs), locale);
    expect(labels(el, '.country')).toContain(name);
  });

  it('refuses a zone model it cannot write, naming it', () => {
    expect(() => boot('<div zone-country-picker="form.country" picker-time-zone="zoneOf(form)"></div>'))
      .toThrow(/picker-time-zone "zoneOf\(form\)" cannot be assigned/);
  });
});
