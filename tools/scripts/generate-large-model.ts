/**
 * Writes the demonstration model grown `scale` times, to check that the
 * start-up's requests do not grow with the model:
 * - its start-up path is longer: the home action runs a chain of `scale`
 *   operations, each read only once the one before has run, and the app
 *   listens to `scale` notification events;
 * - it holds `scale` copies of every screen and component besides.
 *
 *   npx tsx tools/scripts/generate-large-model.ts <outDir> [scale=10]
 */
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
export const DEMO_MODEL = join(ROOT, 'demo-app');

type Json = Record<string, any>;

function readJson(path: string): Json {
  return JSON.parse(readFileSync(path, 'utf8')) as Json;
}

function writeJson(path: string, value: unknown): void {
  writeFileSync(path, JSON.stringify(value, null, 2) + '\n');
}

/** The ids of the model's own services: the framework's (starting with "_") are shared, never copied. */
function ownServiceIds(model: string): string[] {
  return readdirSync(join(model, 'services'))
    .filter((name) => name.endsWith('.json') && !name.startsWith('_'))
    .map((name) => name.slice(0, -'.json'.length));
}

/** The home action's operation chain: `op1`, then `scale - 1` more, the last one flowing to the action's own exit. */
function lengthenHomeAction(model: string, scale: number): void {
  const file = join(model, 'services/ad1.json');
  const action = readJson(file);
  const [first, firstFlows] = Object.entries(action['components'] as Json)[0]!;
  const exit = (firstFlows as Json)['success']['navTo'] as string;
  const chain = [first, ...Array.from({ length: scale - 1 }, (_, i) => `${first}s${i + 2}`)];
  action['components'] = Object.fromEntries(chain.map((id, i) => [id, { success: { id: `f${i + 1}`, navTo: chain[i + 1] ?? exit } }]));
  writeJson(file, action);
  const operation = readJson(join(model, `services/${first}.json`));
  for (const id of chain.slice(1)) writeJson(join(model, `services/${id}.json`), operation);
}

/** `scale` notification events on the app, each its own service. */
function moreAppEvents(model: string, scale: number): void {
  const file = join(model, 'services/_app.json');
  const app = readJson(file);
  const events = app['events'] as Json;
  const [first, event] = Object.entries(events).find(([, e]) => (e as Json)['type'] === 'NotificationEvent')!;
  const service = readJson(join(model, `services/${first}.json`));
  for (let i = 2; i <= scale; i++) {
    const id = `${first}s${i}`;
    writeJson(join(model, `services/${id}.json`), { ...service, notificationName: `${service['notificationName']}${i}` });
    events[id] = { ...(event as Json), flow: { ...(event as Json)['flow'], id: `${(event as Json)['flow']['id']}s${i}` } };
  }
  writeJson(file, app);
}

/** Copies of every own service and screen, their ids (and every mention of them) suffixed with the copy's number. */
function copyScreens(model: string, ids: readonly string[], scale: number): void {
  const mention = new RegExp(`\\b(${ids.join('|')})\\b`, 'g');
  const screens = new Set(readdirSync(join(model, 'screens')).filter((name) => name.endsWith('.html')).map((name) => name.slice(0, -5)));
  for (let copy = 2; copy <= scale; copy++) {
    const rename = (text: string): string => text.replace(mention, `$1v${copy}`);
    for (const id of ids) {
      writeFileSync(join(model, `services/${id}v${copy}.json`), rename(readFileSync(join(model, `services/${id}.json`), 'utf8')));
      if (screens.has(id)) writeFileSync(join(model, `screens/${id}v${copy}.html`), rename(readFileSync(join(model, `screens/${id}.html`), 'utf8')));
    }
  }
}

export function generateLargeModel(outDir: string, scale = 10, from: string = DEMO_MODEL): string {
  if (!Number.isInteger(scale) || scale < 1) throw new Error(`The scale must be a whole number from 1, not ${scale}`);
  const out = resolve(outDir);
  mkdirSync(out, { recursive: true });
  cpSync(from, out, { recursive: true });
  // The model's code imports the runtime relative to the repository.
  const components = join(out, 'components.ts');
  writeFileSync(components, readFileSync(components, 'utf8').replace(/from '\.\.\//g, `from '${ROOT}/`));
  const ids = ownServiceIds(out);
  copyScreens(out, ids, scale);
  lengthenHomeAction(out, scale);
  moreAppEvents(out, scale);
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [outDir, scale] = process.argv.slice(2);
  if (!outDir) {
    console.error('usage: npx tsx tools/scripts/generate-large-model.ts <outDir> [scale=10]');
    process.exit(2);
  }
  console.log(generateLargeModel(outDir, scale === undefined ? 10 : Number(scale)));
}
