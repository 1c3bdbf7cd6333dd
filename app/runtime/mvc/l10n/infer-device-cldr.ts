/**
 * CLDR main data for a locale the app does not ship, made from the base
 * locale's data with the device's month and day names and number symbols.
 */
import type { CldrAccessor } from 'globalize';
import { exportSymbol } from '../../foundation/kernel';
import { NameWidth, type NameWidthValue } from './localization-service';
import { CldrDataBuilder } from './cldr-data';
import type { DeviceGlobalization } from './device-globalization';

/** A device locale name without its calendar or collation suffix ("it-IT@calendar=gregorian"). */
export function stripLocaleSuffix(name: string): string {
  const at = name.indexOf('@');
  return at < 0 ? name : name.slice(0, at);
}

const WIDTH_ORDER: readonly NameWidthValue[] = [NameWidth.NARROW, NameWidth.ABBREVIATED, NameWidth.SHORT, NameWidth.WIDE];

/**
 * Resolves null when the device's locale is not the requested tag (a forced
 * locale): the device's names would belong to another language.
 */
export async function createInferredDeviceCldr(
  base: CldrAccessor,
  tag: string,
  globalization: DeviceGlobalization,
): Promise<Record<string, unknown> | null> {
  const [localeName, narrowMonths, wideMonths, narrowDays, wideDays, numbers] = await Promise.all([
    globalization.getLocaleName(),
    globalization.getDateNames('narrow', 'months'),
    globalization.getDateNames('wide', 'months'),
    globalization.getDateNames('narrow', 'days'),
    globalization.getDateNames('wide', 'days'),
    globalization.getNumberPattern('decimal'),
  ]);
  if (stripLocaleSuffix(localeName) !== tag) return null;
  const builder = new CldrDataBuilder(base, tag);
  for (const width of WIDTH_ORDER) {
    const wide = width === NameWidth.WIDE;
    builder.setMonthNames(width, wide ? wideMonths : narrowMonths);
    builder.setDayNames(width, wide ? wideDays : narrowDays);
  }
  builder.setDecimalSeparator(numbers.decimal);
  builder.setGroupSeparator(numbers.grouping);
  return builder.getData();
}

exportSymbol('zn.mvc.l10n.createInferredDeviceCldr', createInferredDeviceCldr);
