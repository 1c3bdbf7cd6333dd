// What a build gives the start-up: one bundle of the app files it reads, preloaded with the database
// engine from the page's first parse, and code in chunks fetched side by side, each of a size that
// parses in a short while and marked for compiling while fetched, the management interface in one of
// its own; an early script ahead of that code, which starts the engine's warm-up worker; and a preview
// server that lets the browser keep the code.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_FILE_BUNDLE, AppFile, type AppFileBundleData } from '../app/bootstrap/app-files';
import { EAGER_COMPILE_HINT, IMMUTABLE, READ_ALONE, RUN_LATER, WARM_UP_ATTRIBUTE, appFileBundle, modelRoot } from '../vite.config';
import { DEMO_MODEL_ROOT, useModelRoot } from './support/model-root';

const ROOT = resolve(import.meta.dirname, '..');
// The builds here are of the demonstration model, whose cloud, screens and components they check.
useModelRoot(DEMO_MODEL_ROOT);
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function scratch(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

describe('the bundle of app files', () => {
  it('holds every file of the folders the start-up reads, byte for byte, and nothing else', () => {
    const model = scratch('bundle-model-');
    const files: Record<string, Uint8Array> = {
      'services/_app.json': new TextEncoder().encode('{ "_": "znm.core.AppService" }'),
      'services/nested/deep.json': new TextEncoder().encode('{}'),
      'screens/scr1.html': new TextEncoder().encode('<div>Più</div>'),
      'conf/Zentor.properties': Uint8Array.from([0x6e, 0x3d, 0xe8, 0x0a]),
      'help/index.html': new TextEncoder().encode('<p>aiuto</p>'),
      'demo/sample.json': new TextEncoder().encode('[]'),
    };
    for (const [path, bytes] of Object.entries(files)) {
      mkdirSync(dirname(join(model, path)), { recursive: true });
      writeFileSync(join(model, path), bytes);
    }
    const bundle = appFileBundle(model);
    const cldr = readdirSync(join(ROOT, 'app/lib/cldr')).sort().map((name) => `app/lib/cldr/${name}`);
    // What the start-up seldom reads is listed, not carried.
    expect(Object.keys(bundle.files).sort()).toEqual([
      ...cldr.filter((path) => !READ_ALONE.includes(path)), 'conf/Zentor.properties', 'screens/scr1.html', 'services/_app.json',
      'services/nested/deep.json',
    ].sort());
    expect(bundle.listed).toEqual(['app/lib/cldr/likely-subtags-rare.json']);
    expect(bundle.folders).toEqual(['services/', 'screens/', 'conf/', 'app/lib/cldr/']);
    for (const [path, entry] of Object.entries(bundle.files)) {
      const source = files[path] ?? readFileSync(join(ROOT, path));
      expect(new AppFile(entry).bytes(), path).toEqual(new Uint8Array(source));
    }
    expect(bundle.files['conf/Zentor.properties']).toEqual({ base64: 'bj3oCg==' });
  });
});

describe('a build', () => {
  const outputs = new Map<string, Promise<string>>();

  function built(mode: string): Promise<string> {
    let pending = outputs.get(mode);
    if (!pending) {
      const out = scratch(`startup-build-${mode}-`);
      pending = build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
        .then(() => out);
      outputs.set(mode, pending);
    }
    return pending;
  }

  const pageScripts = (html: string): string[] => [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const WARM_UP_WORKER = 'engine-warm-up.worker-';

  const preloads = (html: string, as: string): string[] =>
    [...html.matchAll(new RegExp(`<link rel="${as}"[^>]*href="([^"]+)"`, 'g'))].map((match) => match[1]!);

  it('writes the bundle beside the files and preloads it, with the engine\'s wasm, from the page', async () => {
    const out = await built('production');
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const written = JSON.parse(readFileSync(join(out, APP_FILE_BUNDLE), 'utf8')) as AppFileBundleData;
    expect(written).toEqual(appFileBundle(modelRoot()));
    expect(readFileSync(join(out, 'services/_app.json'))).toEqual(readFileSync(join(modelRoot(), 'services/_app.json')));
    const fetched = preloads(html, 'preload');
    const wasm = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.wasm'));
    expect(fetched).toEqual([...wasm.map((name) => `/assets/${name}`), APP_FILE_BUNDLE]);
    // The engine's wasm is the first request after the page: ahead of every script.
    const wasmAt = html.indexOf(`href="/assets/${wasm[0]}"`);
    expect(wasmAt).toBeGreaterThan(html.indexOf('http-equiv="Content-Security-Policy"'));
    expect(wasmAt).toBeLessThan(html.search(/<script|<link rel="modulepreload"/));
    expect(html).toMatch(new RegExp(`<link rel="preload" href="${APP_FILE_BUNDLE}" as="fetch" crossorigin="anonymous" data-app-files>`));
    // The preload is the request the engine makes: same address, same mode.
    const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
    const engine = scripts.filter((name) => readFileSync(join(out, 'assets', name), 'utf8').includes(`/assets/${wasm[0]}`));
    expect(engine).toHaveLength(1);
  }, 60000);

  it.each([
    ['production', false],
    ['test', true],
  ])('in mode "%s" loads its code as chunks side by side, none of them large (management interface: %s)', async (mode, management) => {
    const out = await built(mode);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    // The scripts the page does not load itself: the engine's warm-up worker, which its early script
    // starts, the cloud connection's client, fetched on the first connection, and the charts' library,
    // fetched when a screen first draws a chart.
    const all = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
    const later = all.filter((name) => name.startsWith(WARM_UP_WORKER) || name.startsWith('socket-') || name.startsWith('chart-'));
    expect(later).toHaveLength(3);
    const scripts = all.filter((name) => !later.includes(name));
    const loaded = [...preloads(html, 'modulepreload'), ...pageScripts(html)];
    expect(loaded.map((url) => url.replace('/assets/', '')).sort()).toEqual([...scripts].sort());
    expect(scripts.length).toBeGreaterThan(6);
    for (const name of all) {
      const code = readFileSync(join(out, 'assets', name), 'utf8');
      expect(code.length, name).toBeLessThan(260_000);
      // Loaded at start and run by it: compiled while fetched.
      const runAtStart = scripts.includes(name) && !RUN_LATER.some((chunk) => name.startsWith(`${chunk}-`));
      expect(code.startsWith(`${EAGER_COMPILE_HINT}\n`), name).toBe(runAtStart);
    }
    expect(scripts.some((name) => name.startsWith('management-'))).toBe(management);
  }, 60000);

  it('runs an early script of its own ahead of the app\'s code, which starts the engine\'s warm-up worker', async () => {
    const out = await built('production');
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const [early, app, ...more] = pageScripts(html).map((url) => url.replace('/assets/', ''));
    expect(more).toEqual([]);
    expect(early).toMatch(/^early-/);
    expect(app).toMatch(/^index-/);
    const code = readFileSync(join(out, 'assets', early!), 'utf8');
    // Of the app's code it imports at most the bundler's helpers: it must not wait for the rest.
    const importsOf = (text: string): string[] => [...text.matchAll(/from\s*["']\.\/([^"']+)["']/g)].map((m) => m[1]!);
    const imported = importsOf(code);
    expect(imported.every((name) => name.startsWith('rolldown-runtime-')), imported.join()).toBe(true);
    // Its tag names the worker, whose script shares the engine's chunk with the page instead of a copy.
    const [worker, ...others] = readdirSync(join(out, 'assets')).filter((name) => name.startsWith(WARM_UP_WORKER) && name.endsWith('.js'));
    expect(others).toEqual([]);
    expect(html).toContain(`src="/assets/${early}" ${WARM_UP_ATTRIBUTE}="/assets/${worker}"`);
    const workerCode = readFileSync(join(out, 'assets', worker!), 'utf8');
    const [engine] = importsOf(workerCode).filter((name) => name.startsWith('engine-'));
    expect(engine).toBeDefined();
    expect(preloads(html, 'modulepreload')).toContain(`/assets/${engine}`);
    expect(workerCode.length).toBeLessThan(2_000);
  }, 60000);

  it('carries of the formatting library only its date and number formatters', async () => {
    const out = await built('production');
    const code = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(out, 'assets', name), 'utf8')).join('\n');
    for (const used of ['dateFormatter', 'numberFormatter']) expect(code, used).toContain(used);
    for (const unused of ['messageFormatter', 'currencyFormatter', 'relativeTimeFormatter', 'unitFormatter']) {
      expect(code, unused).not.toContain(unused);
    }
  }, 60000);

  it('is served with its code kept by the browser, and the page and the app files checked on every load', async () => {
    const out = await built('production');
    const server = await preview({
      root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent',
      build: { outDir: out }, preview: { host: '127.0.0.1', port: 0 },
    });
    try {
      const base = server.resolvedUrls!.local[0]!;
      const [script] = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
      const answers = await Promise.all([
        `assets/${script}`, '', APP_FILE_BUNDLE, 'services/_app.json', ...READ_ALONE, 'assets/missing.js',
      ].map(async (path) => {
        const response = await fetch(base + path);
        return [path, response.status, response.headers.get('cache-control')];
      }));
      expect(answers).toEqual([
        [`assets/${script}`, 200, IMMUTABLE],
        ['', 200, 'no-cache'],
        [APP_FILE_BUNDLE, 200, 'no-cache'],
        ['services/_app.json', 200, 'no-cache'],
        // Left out of the bundle, still in the build.
        ...READ_ALONE.map((path) => [path, 200, 'no-cache']),
        // What the server falls back to for a missing asset is the page: never kept.
        ['assets/missing.js', 200, 'no-cache'],
      ]);
      // Compressed when built, not as each answer is sent.
      const code = await fetch(base + `assets/${script}`, { headers: { 'accept-encoding': 'gzip' } });
      expect([code.headers.get('content-encoding'), code.headers.get('etag')?.endsWith('-gzip"')]).toEqual(['gzip', true]);
      expect(await code.text()).toBe(readFileSync(join(out, 'assets', script!), 'utf8'));
    } finally {
      await server.close();
    }
  }, 60000);
});
