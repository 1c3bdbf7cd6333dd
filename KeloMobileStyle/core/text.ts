/**
 * Text helpers of the product's templates: the zone-name filters, the
 * service-centre message with its placeholder, and the date hidden in a
 * cloud object id.
 */

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The part after the last separator; the whole text without one; any other value unchanged. */
export function textAfter(value: unknown, separator: string): unknown {
  if (!nonEmptyText(value)) return value;
  const at = value.lastIndexOf(separator);
  return at < 0 || separator === '' ? value : value.slice(at + separator.length);
}

/** The part at `index` of the text cut at the separator, when there are more parts than the index; else the value. */
export function split(value: unknown, separator: string, index: number): unknown {
  if (!nonEmptyText(value)) return value;
  const parts = value.split(separator);
  return Number.isInteger(index) && index >= 0 && parts.length > index ? parts[index] : value;
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text as markup that shows exactly that text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * The resource text (markup, shown through the sanitiser) with its first
 * "{0}" replaced by the value; the value is shown as text, whatever it holds.
 */
export function replaceFirstPlaceholder(resourceText: string, value: string): string {
  const at = resourceText.indexOf('{0}');
  if (at < 0) return resourceText;
  return resourceText.slice(0, at) + escapeHtml(value) + resourceText.slice(at + 3);
}

/**
 * The creation time of a cloud object id: its first eight characters read as
 * seconds since 1970-01-01 UTC in hexadecimal; null when they are not that.
 */
export function idCreationDate(id: unknown): Date | null {
  if (typeof id !== 'string' || !/^[0-9a-f]{8}/i.test(id)) return null;
  return new Date(Number.parseInt(id.slice(0, 8), 16) * 1000);
}
