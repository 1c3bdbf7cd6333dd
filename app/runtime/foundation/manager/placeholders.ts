/** "${name}" placeholders in descriptor texts, filled from the configuration properties. */

const PLACEHOLDER = /\$\{([^}]+)\}/g;

/** One pass over the text: a known name is replaced, an unknown one stays as written. */
export function fillText(text: string, properties: Record<string, string>): string {
  if (!text.includes('${')) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(properties, name) ? String(properties[name]) : whole);
}

/** Fills every text at any depth of records and lists, in place; keys are never changed. */
export function fillPlaceholders(value: unknown, properties: Record<string, string>): unknown {
  if (typeof value === 'string') return fillText(value, properties);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = fillPlaceholders(value[i], properties);
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = fillPlaceholders(record[key], properties);
    return record;
  }
  return value;
}
