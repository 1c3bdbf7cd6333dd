import { getScheduler } from '../foundation/scheduler';
import { DateValue } from '../foundation/values';
import { SystemValueKey, SystemValues, type SystemValueKeyText } from './system-values';

/** The value of a system value key, read at the moment of propagation. */
export function readSystemValue(key: SystemValueKeyText): unknown {
  switch (key) {
    case SystemValueKey.TOKEN: return SystemValues.token;
    case SystemValueKey.LAST_SYNCHRONIZATION_TIMESTAMP: return SystemValues.lastSynchronizationTimestamp;
    case SystemValueKey.LANGUAGE_ISO_CODE: return SystemValues.languageIsoCode;
    case SystemValueKey.COUNTRY_ISO_CODE: return SystemValues.countryIsoCode;
    case SystemValueKey.CURRENT_TIMESTAMP: return getScheduler().now();
    case SystemValueKey.CURRENT_DATE: return DateValue.fromTimestamp(getScheduler().now());
  }
}
