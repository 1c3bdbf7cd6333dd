import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds the system's Chromium: CHROMIUM_PATH first, then PATH. Never downloads one. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Browser tests call this at collection time: on a developer machine without
 * Chromium they are skipped with a reason; under CI a missing browser fails.
 */
export function chromiumOrSkip(): { path: string | null; skipReason: string | null } {
  const path = findChromium();
  if (path) return { path, skipReason: null };
  if (process.env.CI === 'true') {
    throw new Error('Chromium not found (set CHROMIUM_PATH or install chromium); required under CI');
  }
  return { path: null, skipReason: 'Chromium not found on PATH or in CHROMIUM_PATH: browser tests skipped' };
}

/** Launch arguments for a headless Chromium on this closed network. */
export const CHROMIUM_ARGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
