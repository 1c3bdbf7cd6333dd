/*
 * The product's model, written as typed sources and emitted by `npx tsx tools/scripts/build-model.ts`
 * into `services/<id>.json` (one file per id, committed; `--check` fails when they are stale, missing or
 * extra). Never edit services/*.json by hand.
 *
 * Convention:
 * - one module per product area under model/areas/, exporting `descriptors`, an array of descriptor
 *   objects; each has "id" (its file's name) and the file's content, keys in the order written. "id"
 *   is not written into the file, except for cloud components ("service" beginning with "quendra."),
 *   whose format carries it;
 * - every area is listed in AREAS below (the build refuses an area file that is not listed, and a
 *   duplicate id anywhere);
 * - shapes that repeat come from model/helpers/ (`toastCreator`, `readAndDelete`, `cloudComponent`,
 *   `copyOf`), so one change reaches every copy;
 * - templates stay HTML in screens/<id>.html; the model linter (`npx tsx tools/scripts/lint-model.ts .`)
 *   checks the whole: ids named by flows, services, "${key}"s, resource keys, bindings, id prefixes.
 *
 * A tiny area (model/areas/example.ts):
 *
 *   import { copyOf, readAndDelete, toastCreator, type Descriptors, type ToastEntity } from '../helpers';
 *
 *   const TOAST: ToastEntity = { entity: 'cls10k', type: 'att90k', message: 'att91k' };  // ids of _data
 *   const toast = toastCreator('cru12k', TOAST);
 *   export const descriptors: Descriptors = [
 *     { id: '_update', _: 'znm.core.UpdateService', allowForcedUpdate: false },
 *     toast,
 *     copyOf(toast, 'cru13k'),
 *     readAndDelete('rad4k', TOAST, ['toast']),
 *   ];
 *
 * and here: `import * as example from './areas/example';` and `{ name: 'example', descriptors: example.descriptors }` added to AREAS.
 */
import type { Descriptors } from './helpers/types';
import * as data from './areas/data';
import * as app from './areas/app';
import * as security from './areas/security';
import * as runtimeServices from './areas/runtime-services';
import * as toasts from './areas/toasts';
import * as masters from './areas/masters';
import * as flowKit from './areas/flow-kit';
import * as cloudClasses from './areas/cloud-classes';
import * as startupLogin from './areas/startup-login';
import * as thingSetup from './areas/thing-setup';
import * as home from './areas/home';
import * as registration from './areas/registration';
import * as schedules from './areas/schedules';
import * as scheduleWizard from './areas/schedule-wizard';
import * as zonesHotWater from './areas/zones-hot-water';
import * as holidayEnergyAlerts from './areas/holiday-energy-alerts';
import * as serviceInfo from './areas/service-info';
import * as settingsAccounts from './areas/settings-accounts';
import * as unusedDefinitions from './areas/unused-definitions';

/** An area: its module's name under model/areas/ and its descriptors. */
export interface Area {
  readonly name: string;
  readonly descriptors: Descriptors;
}

/** Every area of the model, by its module's name under model/areas/. */
export const AREAS: readonly Area[] = [
  { name: 'data', descriptors: data.descriptors },
  { name: 'app', descriptors: app.descriptors },
  { name: 'security', descriptors: security.descriptors },
  { name: 'runtime-services', descriptors: runtimeServices.descriptors },
  { name: 'toasts', descriptors: toasts.descriptors },
  { name: 'masters', descriptors: masters.descriptors },
  { name: 'flow-kit', descriptors: flowKit.descriptors },
  { name: 'cloud-classes', descriptors: cloudClasses.descriptors },
  { name: 'startup-login', descriptors: startupLogin.descriptors },
  { name: 'thing-setup', descriptors: thingSetup.descriptors },
  { name: 'home', descriptors: home.descriptors },
  { name: 'registration', descriptors: registration.descriptors },
  { name: 'schedules', descriptors: schedules.descriptors },
  { name: 'schedule-wizard', descriptors: scheduleWizard.descriptors },
  { name: 'zones-hot-water', descriptors: zonesHotWater.descriptors },
  { name: 'holiday-energy-alerts', descriptors: holidayEnergyAlerts.descriptors },
  { name: 'service-info', descriptors: serviceInfo.descriptors },
  { name: 'settings-accounts', descriptors: settingsAccounts.descriptors },
  { name: 'unused-definitions', descriptors: unusedDefinitions.descriptors },
];
