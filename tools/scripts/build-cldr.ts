/**
 * Builds the locale data the app serves from "app/lib/cldr/": one
 * supplemental file and one main file per shipped locale, merged from the
 * installed CLDR JSON packages (core, dates, numbers; one major version for
 * all three).
 *
 *   npx tsx tools/scripts/build-cldr.ts [outDir]
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const require = createRequire(import.meta.url);

/** Supplemental parts the formatting library and the week data reader need. */
export const SUPPLEMENTAL_PARTS = [
  'likelySubtags', 'numberingSystems', 'plurals', 'ordinals', 'timeData', 'weekData', 'parentLocales',
] as const;

/** Main parts per package; `timeZoneNames` serves the zone offset patterns. */
export const MAIN_PARTS: ReadonlyArray<readonly [pkg: string, file: string]> = [
  ['cldr-dates-full', 'ca-gregorian'],
  ['cldr-dates-full', 'timeZoneNames'],
  ['cldr-numbers-full', 'numbers'],
];

export const SHIPPED_LOCALES = ['it'] as const;

const PACKAGES = ['cldr-core', 'cldr-dates-full', 'cldr-numbers-full'];

type Json = Record<string, unknown>;

function packageRoot(pkg: string): string {
  return dirname(require.resolve(`${pkg}/package.json`));
}

function readJson(path: string): Json {
  return JSON.parse(readFileSync(path, 'utf8')) as Json;
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges `source` into `target` key by key; records merge, anything else replaces. */
export function deepMerge(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (isRecord(current) && isRecord(value)) deepMerge(current, value);
    else target[key] = value;
  }
  return target;
}

/** The one major version shared by the three packages; fails when they differ. */
export function checkVersions(versions: Record<string, string>): string {
  const majors = new Set(Object.values(versions).map((v) => v.split('.')[0]));
  if (majors.size !== 1) {
    throw new Error('CLDR packages differ in major version: ' + JSON.stringify(versions));
  }
  return [...majors][0]!;
}

export function buildSupplemental(): Json {
  const root = join(packageRoot('cldr-core'), 'supplemental');
  const merged: Json = {};
  for (const part of SUPPLEMENTAL_PARTS) deepMerge(merged, readJson(join(root, `${part}.json`)));
  return merged;
}

export function buildMain(locale: string): Json {
  const merged: Json = {};
  for (const [pkg, file] of MAIN_PARTS) {
    deepMerge(merged, readJson(join(packageRoot(pkg), 'main', locale, `${file}.json`)));
  }
  return merged;
}

export function main(outDir = resolve('app/lib/cldr')): void {
  const versions: Record<string, string> = {};
  for (const pkg of PACKAGES) versions[pkg] = String(readJson(join(packageRoot(pkg), 'package.json'))['version']);
  const major = checkVersions(versions);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'supplemental.json'), JSON.stringify(buildSupplemental()));
  for (const locale of SHIPPED_LOCALES) {
    writeFileSync(join(outDir, `main-${locale.replace(/-/g, '_')}.json`), JSON.stringify(buildMain(locale)));
  }
  console.log(`CLDR ${major} data written to ${outDir} (locales: ${SHIPPED_LOCALES.join(', ')})`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
