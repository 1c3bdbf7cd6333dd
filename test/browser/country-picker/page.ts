/**
 * The page the picker's browser tests drive: the picker module alone over a
 * form with a country and a time-zone select, as the registration screen
 * has them.
 */
import angular from 'angular';
import 'angular/angular-csp.css';
import '../../../app/runtime/mvc/MobileDefault/default-style.css';
import { COUNTRY_PICKER_MODULE, defineCountryPicker } from '../../../platform/country-picker/module';

type Scope = angular.IRootScopeService & Record<string, any>;

defineCountryPicker(angular);
angular.module('pickerHarness', [COUNTRY_PICKER_MODULE])
  .run(['$rootScope', ($rootScope: Scope) => { $rootScope['form'] = { country: null, zone: null }; }]);

const injector = angular.bootstrap(document.documentElement, ['pickerHarness'], { strictDi: true });
(window as any).pickerHarness = {
  form: () => ({ ...injector.get<Scope>('$rootScope')['form'] }),
};
document.title = 'ready';
