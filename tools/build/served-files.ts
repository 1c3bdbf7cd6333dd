/** How the app's servers find the file a request names, never one outside the folder they serve. */
import { existsSync, statSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';

/** A file under one base folder, or null when the path leaves it or names no file. */
export function fileUnder(folder: string, relative: string): string | null {
  const base = resolve(folder);
  const full = normalize(join(base, relative));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return existsSync(full) && statSync(full).isFile() ? full : null;
}

/** The decoded form of a URL path, or null when it does not decode. */
export function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
