import type { Database as EngineDatabase } from 'sql.js';

/**
 * The engine's lower() and upper() change ASCII letters only, while the runtime's in-memory tests map
 * case with the script's own functions. These SQL functions give queries that same mapping for every
 * letter, so that a case-insensitive test finds the same rows in the database and in memory.
 */
export const SQL_LOWER = 'unicode_lower';
export const SQL_UPPER = 'unicode_upper';

type EngineValue = number | string | Uint8Array | null;

/** Text and numbers as the engine's own functions read them; null stays null and bytes are left alone. */
function caseMapped(map: (text: string) => string): (value: EngineValue) => EngineValue {
  return (value) => {
    if (typeof value === 'string') return map(value);
    if (typeof value === 'number') return String(value);
    return value;
  };
}

const lower = caseMapped((text) => text.toLowerCase());
const upper = caseMapped((text) => text.toUpperCase());

/** Registers the functions on one open engine database; the engine forgets them when it reopens. */
export function registerSqlFunctions(db: EngineDatabase): void {
  db.create_function(SQL_LOWER, lower);
  db.create_function(SQL_UPPER, upper);
}
