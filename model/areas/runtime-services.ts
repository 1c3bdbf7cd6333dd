/*
 * The runtime services the product configures no further: no back end of the runtime's own (the cloud is reached
 * by the cloud components), nothing to synchronise, Italian as the only locale, no forced update.
 */
import type { Descriptors } from '../helpers';

export const descriptors: Descriptors = [
  { id: '_backend', _: 'znm.core.BackEndService', baseUrl: '' },
  { id: '_datasync', _: 'znm.data.sync.DataSyncService', entities: {} },
  { id: '_datatrack', _: 'znm.data.sync.DataTrackerService' },
  { id: '_l10n', _: 'znm.l10n.LocalizationService', defaultLocale: 'it', locales: { it: { patterns: {} } } },
  { id: '_update', _: 'znm.core.UpdateService', allowForcedUpdate: false },
];
