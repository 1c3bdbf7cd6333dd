/**
 * Emits the product's model, written as typed sources under model/, into services/<id>.json: one file
 * per descriptor id, keys in the order written, two-space indent, ending newline.
 *
 *   npx tsx tools/scripts/build-model.ts [--model <dir>] [--out <dir>]
 *   npx tsx tools/scripts/build-model.ts --check [--model <dir>] [--out <dir>]   (fails on a stale, missing or extra file)
 *
 * A changed services/_data.json regenerates the entity set (app/entitySet) with it.
 *
 * Nothing is written when the model has a fault (a duplicate or unusable id, a value JSON cannot hold,
 * an area file not listed): every fault is listed and the run fails.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, extname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_DESCRIPTOR, DEFAULT_OUTPUT as ENTITY_SET, generate as generateEntitySet } from './generate-entity-set';

const ROOT = resolve(import.meta.dirname, '../..');
export const DEFAULT_MODEL = join(ROOT, 'model');
export const DEFAULT_OUT = join(ROOT, 'services');

/** An area as model/index.ts lists it. */
export interface SourceArea {
  readonly name: string;
  readonly descriptors: readonly unknown[];
}

export interface BuiltModel {
  /** File name ("<id>.json") to its text, in the order the areas give them. */
  readonly files: Map<string, string>;
  readonly problems: string[];
}

/** Ids become file names and are named by flows: letters, digits and "_" only. */
const ID = /^[A-Za-z0-9_]+$/;

/** The formats that carry their own id inside the file: the cloud components. */
function keepsId(descriptor: Record<string, unknown>): boolean {
  return typeof descriptor['service'] === 'string' && descriptor['service'].startsWith('quendra.');
}

/** Where a value is not JSON (undefined, a function, a non-finite number, a class instance), or null. */
function notJson(value: unknown, path: string): string | null {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${path} is ${value}`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = notJson(value[i], `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return `${path} is a ${value.constructor?.name ?? 'non-plain'} object`;
    for (const [key, item] of Object.entries(value)) {
      const found = notJson(item, `${path}.${key}`);
      if (found) return found;
    }
    return null;
  }
  return `${path} is ${typeof value}`;
}

/** The text of a descriptor's file. */
export function descriptorText(descriptor: Record<string, unknown>): string {
  const content: Record<string, unknown> = keepsId(descriptor) ? descriptor : { ...descriptor };
  if (!keepsId(descriptor)) delete content['id'];
  return `${JSON.stringify(content, null, 2)}\n`;
}

/** The files of the model's areas, and every fault found in them. */
export function buildModel(areas: readonly SourceArea[]): BuiltModel {
  const files = new Map<string, string>();
  const problems: string[] = [];
  const owner = new Map<string, string>();
  const areaNames = new Set<string>();
  for (const area of areas) {
    if (areaNames.has(area.name)) problems.push(`area '${area.name}' is listed twice`);
    areaNames.add(area.name);
    if (!Array.isArray(area.descriptors)) {
      problems.push(`area '${area.name}': "descriptors" is not an array`);
      continue;
    }
    area.descriptors.forEach((descriptor, index) => {
      const where = `area '${area.name}', descriptor ${index}`;
      if (descriptor === null || typeof descriptor !== 'object' || Array.isArray(descriptor)) {
        problems.push(`${where}: not an object`);
        return;
      }
      const record = descriptor as Record<string, unknown>;
      const id = record['id'];
      if (typeof id !== 'string' || !ID.test(id)) {
        problems.push(`${where}: "id" ${JSON.stringify(id) ?? 'undefined'} is not an id (letters, digits and "_")`);
        return;
      }
      const first = owner.get(id);
      if (first !== undefined) {
        problems.push(`duplicate id '${id}': in area '${first}' and in area '${area.name}'`);
        return;
      }
      owner.set(id, area.name);
      const fault = notJson(record, id);
      if (fault) {
        problems.push(`area '${area.name}': ${fault}, which a JSON file cannot hold`);
        return;
      }
      files.set(`${id}.json`, descriptorText(record));
    });
  }
  return { files, problems };
}

/** The area modules present under <model>/areas/ that the list leaves out, and listed names without a module. */
export function areaListProblems(modelDir: string, areas: readonly SourceArea[]): string[] {
  const dir = join(modelDir, 'areas');
  const present = existsSync(dir)
    ? readdirSync(dir).filter((name) => extname(name) === '.ts' && !name.endsWith('.d.ts')).map((name) => basename(name, '.ts'))
    : [];
  const listed = new Set(areas.map((area) => area.name));
  return [
    ...present.filter((name) => !listed.has(name)).map((name) => `model area '${name}' (areas/${name}.ts) is not listed in index.ts`),
    ...[...listed].filter((name) => !present.includes(name)).map((name) => `area '${name}' is listed in index.ts but areas/${name}.ts does not exist`),
  ];
}

/** The areas that <model>/index.ts exports as AREAS. */
export async function loadAreas(modelDir: string): Promise<SourceArea[]> {
  const module = (await import(pathToFileURL(join(modelDir, 'index.ts')).href)) as { AREAS?: unknown };
  if (!Array.isArray(module.AREAS)) throw new Error(`${join(modelDir, 'index.ts')} exports no AREAS array`);
  return module.AREAS as SourceArea[];
}

/** How the emitted folder differs from the built files: each differing file once, sorted. */
export function staleFiles(outDir: string, files: ReadonlyMap<string, string>): { stale: string[]; missing: string[]; extra: string[] } {
  const present = existsSync(outDir) ? readdirSync(outDir).filter((name) => name.endsWith('.json')) : [];
  const stale: string[] = [];
  const missing: string[] = [];
  for (const [name, text] of files) {
    if (!present.includes(name)) missing.push(name);
    else if (readFileSync(join(outDir, name), 'utf8') !== text) stale.push(name);
  }
  const extra = present.filter((name) => !files.has(name));
  return { stale: stale.sort(), missing: missing.sort(), extra: extra.sort() };
}

interface Options {
  check: boolean;
  model: string;
  out: string;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { check: false, model: DEFAULT_MODEL, out: DEFAULT_OUT };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--check') options.check = true;
    else if ((arg === '--model' || arg === '--out') && argv[i + 1] !== undefined) options[arg === '--model' ? 'model' : 'out'] = resolve(argv[++i]!);
    else throw new Error(`Unknown argument '${arg}'; usage: build-model.ts [--check] [--model <dir>] [--out <dir>]`);
  }
  return options;
}

/** Runs the build; the exit code: 0 done (or up to date), 1 a fault or a stale folder. */
export async function run(argv: readonly string[], log: (line: string) => void = console.log, error: (line: string) => void = console.error): Promise<number> {
  let options: Options;
  let areas: SourceArea[];
  try {
    options = parseArgs(argv);
    areas = await loadAreas(options.model);
  } catch (e) {
    error(e instanceof Error ? e.message : String(e));
    return 1;
  }
  const built = buildModel(areas);
  const problems = [...areaListProblems(options.model, areas), ...built.problems];
  if (problems.length > 0) {
    for (const problem of problems) error(problem);
    error(`${problems.length} problem(s) in the model; nothing written`);
    return 1;
  }
  const out = relative(ROOT, options.out) || '.';
  const diff = staleFiles(options.out, built.files);
  if (options.check) {
    const lines = [
      ...diff.stale.map((name) => `${out}/${name} is stale`),
      ...diff.missing.map((name) => `${out}/${name} is missing`),
      ...diff.extra.map((name) => `${out}/${name} is not in the model`),
    ];
    if (lines.length === 0) return 0;
    for (const line of lines) error(line);
    error('run npx tsx tools/scripts/build-model.ts');
    return 1;
  }
  mkdirSync(options.out, { recursive: true });
  for (const name of [...diff.stale, ...diff.missing]) writeFileSync(join(options.out, name), built.files.get(name)!);
  for (const name of diff.extra) rmSync(join(options.out, name));
  log(`${built.files.size} descriptor(s) in ${out}: ${diff.missing.length} new, ${diff.stale.length} changed, ${diff.extra.length} removed`);
  // The entity set follows the product's local data model; a changed "_data" regenerates it.
  const dataChanged = [...diff.stale, ...diff.missing].includes('_data.json');
  if (dataChanged && resolve(options.out, '_data.json') === DEFAULT_DESCRIPTOR) generateEntitySet(DEFAULT_DESCRIPTOR, ENTITY_SET, false);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await run(process.argv.slice(2));
}
