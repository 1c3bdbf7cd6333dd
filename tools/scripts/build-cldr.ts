/**
 * Builds the locale data the app serves from "app/lib/cldr/", merged from
 * the installed CLDR JSON packages (core, dates, numbers; one major version
 * for all three), with only what the date and number formatters read:
 * - "supplemental.json", read at start: likely subtags of every language
 *   CLDR has locale data for (the only ones a system reports), numbering
 *   systems, time and week data, parent locales;
 * - "likely-subtags-rare.json", the likely subtags of every other language,
 *   read only for a device locale of one of them;
 * - one main file per shipped locale, without zone names: they serve only
 *   formatters given a time zone, which the app never gives.
 *
 *   npx tsx tools/scripts/build-cldr.ts [--check] [outDir]   (--check: fails on a stale, missing or extra file)
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

const require = createRequire(import.meta.url);

/** Supplemental parts the formatting library and the week data reader need. */
export const SUPPLEMENTAL_PARTS = [
  'likelySubtags', 'numberingSystems', 'timeData', 'weekData', 'parentLocales',
] as const;

/** Main parts per package; `timeZoneNames` serves the zone offset patterns. */
export const MAIN_PARTS: ReadonlyArray<readonly [pkg: string, file: string]> = [
  ['cldr-dates-full', 'ca-gregorian'],
  ['cldr-dates-full', 'timeZoneNames'],
  ['cldr-numbers-full', 'numbers'],
];

/** Main data read only for a given time zone (names of zones and metazones), under a locale's record. */
export const MAIN_DROPPED: ReadonlyArray<readonly string[]> = [
  ['dates', 'timeZoneNames', 'zone'],
  ['dates', 'timeZoneNames', 'metazone'],
];

export const SHIPPED_LOCALES = ['it'] as const;

export const SUPPLEMENTAL_FILE = 'supplemental.json';
export const RARE_LIKELY_FILE = 'likely-subtags-rare.json';

const PACKAGES = ['cldr-core', 'cldr-dates-full', 'cldr-numbers-full'];
const ROOT = resolve(import.meta.dirname, '../..');
const DEFAULT_OUT = join(ROOT, 'app/lib/cldr');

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

/** The language subtag of a tag or of a likely-subtags key ("und" included). */
export function languageOf(tag: string): string {
  return tag.split(/[-_]/)[0]!;
}

/**
 * Likely subtags in two: those of the given languages, of "und" and of every
 * language their values name (so that what a lookup returns can itself be
 * looked up), and the rest. A lookup for a tag only ever reads entries of
 * the tag's own language or of "und", so for a tag of a kept language the
 * common part answers exactly as the whole table would.
 */
export function splitLikelySubtags(likely: Readonly<Record<string, string>>, languages: Iterable<string>): {
  common: Record<string, string>;
  rare: Record<string, string>;
} {
  const kept = new Set(['und', ...languages]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [key, value] of Object.entries(likely)) {
      if (kept.has(languageOf(key)) && !kept.has(languageOf(value))) {
        kept.add(languageOf(value));
        grew = true;
      }
    }
  }
  const common: Record<string, string> = {};
  const rare: Record<string, string> = {};
  for (const [key, value] of Object.entries(likely)) (kept.has(languageOf(key)) ? common : rare)[key] = value;
  return { common, rare };
}

/** The locales CLDR has data for: every locale a system can report. */
export function localeTags(): string[] {
  const available = readJson(join(packageRoot('cldr-core'), 'availableLocales.json'))['availableLocales'] as { full: string[] };
  return [...available.full, ...SHIPPED_LOCALES];
}

/** The supplemental parts, merged whole. */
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
  const data = (merged['main'] as Json)[locale] as Json;
  for (const path of MAIN_DROPPED) {
    const holder = path.slice(0, -1).reduce<unknown>((at, key) => (isRecord(at) ? at[key] : undefined), data);
    if (isRecord(holder)) delete holder[path[path.length - 1]!];
  }
  return merged;
}

/** Every file of the data folder, by name, as written. */
export function buildFiles(): Map<string, string> {
  const versions: Record<string, string> = {};
  for (const pkg of PACKAGES) versions[pkg] = String(readJson(join(packageRoot(pkg), 'package.json'))['version']);
  checkVersions(versions);
  const supplemental = buildSupplemental();
  const parts = supplemental['supplemental'] as Json;
  const { common, rare } = splitLikelySubtags(parts['likelySubtags'] as Record<string, string>, localeTags().map(languageOf));
  parts['likelySubtags'] = common;
  const files = new Map<string, string>();
  files.set(SUPPLEMENTAL_FILE, JSON.stringify(supplemental));
  files.set(RARE_LIKELY_FILE, JSON.stringify({ supplemental: { version: parts['version'], likelySubtags: rare } }));
  for (const locale of SHIPPED_LOCALES) files.set(`main-${locale.replace(/-/g, '_')}.json`, JSON.stringify(buildMain(locale)));
  return files;
}

/** Runs the build; the exit code: 0 done (or up to date), 1 a fault or a stale folder. */
export function run(argv: readonly string[], log: (line: string) => void = console.log, error: (line: string) => void = console.error): number {
  const check = argv.includes('--check');
  const rest = argv.filter((arg) => arg !== '--check');
  if (rest.length > 1 || rest.some((arg) => arg.startsWith('--'))) {
    error(`Unknown arguments '${rest.join(' ')}'; usage: build-cldr.ts [--check] [outDir]`);
    return 1;
  }
  const outDir = rest[0] ? resolve(rest[0]) : DEFAULT_OUT;
  const files = buildFiles();
  const present = existsSync(outDir) ? readdirSync(outDir).filter((name) => name.endsWith('.json')) : [];
  const changed = [...files].filter(([name, text]) => !present.includes(name) || readFileSync(join(outDir, name), 'utf8') !== text);
  const extra = present.filter((name) => !files.has(name));
  const out = relative(ROOT, outDir) || '.';
  if (check) {
    if (changed.length === 0 && extra.length === 0) return 0;
    for (const [name] of changed) error(`${out}/${name} is ${present.includes(name) ? 'stale' : 'missing'}`);
    for (const name of extra) error(`${out}/${name} is not built from the CLDR packages`);
    error('run npx tsx tools/scripts/build-cldr.ts');
    return 1;
  }
  mkdirSync(outDir, { recursive: true });
  for (const [name, text] of changed) writeFileSync(join(outDir, name), text);
  for (const name of extra) rmSync(join(outDir, name));
  log(`CLDR data in ${out} (locales: ${SHIPPED_LOCALES.join(', ')}): ${changed.length} written, ${extra.length} removed`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = run(process.argv.slice(2));
}
