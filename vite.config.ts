import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import {
  APP_FILE_BUNDLE, BUNDLE_FORMAT, BUNDLE_LINK_ATTRIBUTE, encodeBundledFile, type AppFileBundleData, type BundledFile,
} from './app/bootstrap/app-files';
import { parsePropertiesBytes } from './app/runtime/mvc/impl/properties-parser';
import { precompressed } from './tools/build/precompressed';
import { fileUnder, safeDecode } from './tools/build/served-files';
import { RARE_LIKELY_FILE } from './tools/scripts/build-cldr';

const ROOT = import.meta.dirname;
/** The demonstration model: served only when asked for (ZN_MODEL_ROOT=demo-app), by the tests that drive it. */
export const DEMO_MODEL = join(ROOT, 'demo-app');
/** The product's model, at the repository root: what `npm start` and `npm run build` serve. */
export const PRODUCT_MODEL = ROOT;

/**
 * The model served and built: the product, or the folder ZN_MODEL_ROOT names (relative to the
 * repository; "demo-app" is the demonstration model). A folder that holds no model stops the server
 * at once rather than serving 404s.
 */
export function modelRoot(value: string | undefined = process.env.ZN_MODEL_ROOT): string {
  const text = value?.trim() ?? '';
  if (text === '') return PRODUCT_MODEL;
  const root = resolve(ROOT, text);
  if (!existsSync(join(root, 'services/_app.json'))) {
    throw new Error(`ZN_MODEL_ROOT '${text}' names no app model: ${join(root, 'services/_app.json')} does not exist`);
  }
  return root;
}

/** The mode of test builds (`vite --mode test`, the browser tests): only they carry the management interface. */
export const TEST_MODE = 'test';

/**
 * The test-build hook: in test mode the management module, configured from
 * the model's "management.json", and the timing marks on the host; in every
 * other mode nothing at all.
 */
export function testBuildCode(mode: string, root: string = modelRoot()): string {
  if (mode !== TEST_MODE) return 'export const extraModules = [];';
  const config = join(root, 'management.json');
  return [
    `import { defineTestBuild } from ${JSON.stringify(join(ROOT, 'app/bootstrap/test-build.ts'))};`,
    existsSync(config) ? `import config from ${JSON.stringify(config)};` : 'const config = {};',
    'export const extraModules = defineTestBuild(config);',
  ].join('\n');
}

const MODEL_FOLDERS = ['services/', 'screens/', 'conf/', 'demo/', 'help/'];
const CLDR_FOLDER = 'app/lib/cldr/';
const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.properties': 'application/octet-stream',
};

/** What the start-up reads, whole, in one request: the model's descriptors, configuration and screens, and the number formats. */
export const BUNDLED_FOLDERS: readonly string[] = ['services/', 'screens/', 'conf/', CLDR_FOLDER];

/** Paths of the files under `dir`, "/"-separated and relative to it, sorted. */
function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, `${prefix}${name}/`));
    else if (statSync(full).isFile()) out.push(prefix + name);
  }
  return out;
}

/** Each file of the bundled folders: its path, as the page asks for it, and where it is on disk. */
function bundledFiles(root: string): Array<{ path: string; file: string }> {
  return BUNDLED_FOLDERS.flatMap((folder) => {
    const from = folder === CLDR_FOLDER ? join(ROOT, CLDR_FOLDER) : join(root, folder);
    return existsSync(from) ? filesUnder(from).map((path) => ({ path: folder + path, file: join(from, path) })) : [];
  });
}

/** Files of the bundled folders that the start-up seldom reads: listed in the bundle, read on their own when needed. */
export const READ_ALONE: readonly string[] = [`${CLDR_FOLDER}${RARE_LIKELY_FILE}`];

/** The bundle of every file of the bundled folders, byte for byte, as the build writes it beside them. */
export function appFileBundle(root: string = modelRoot()): AppFileBundleData {
  const files: Record<string, BundledFile> = {};
  const listed: string[] = [];
  for (const { path, file } of bundledFiles(root)) {
    if (READ_ALONE.includes(path)) listed.push(path);
    else files[path] = encodeBundledFile(readFileSync(file));
  }
  return { format: BUNDLE_FORMAT, folders: [...BUNDLED_FOLDERS], files, ...(listed.length > 0 ? { listed } : {}) };
}

/** The folders the start-up looks into for files that may be absent: a locale's texts and number formats. */
const LOOKUP_FOLDERS: readonly string[] = ['conf/', CLDR_FOLDER];

/**
 * What the dev server announces in the bundle's place: the files of the lookup folders that exist, each
 * still read on its own (an edit shows on the next load), so the page never asks for one known absent,
 * such as the texts or number formats of a locale the model does not ship. Screens and descriptors are
 * left out: the dev server answers for them as it always did.
 */
export function appFileList(root: string = modelRoot()): AppFileBundleData {
  const listed = bundledFiles(root).map(({ path }) => path).filter((path) => LOOKUP_FOLDERS.some((folder) => path.startsWith(folder)));
  return { format: BUNDLE_FORMAT, folders: [...LOOKUP_FOLDERS], files: {}, listed };
}

/** The preload of the bundle of app files, fetched from the first parse. */
export function startupPreloads(): HtmlTagDescriptor[] {
  return [{
    tag: 'link', attrs: { rel: 'preload', href: APP_FILE_BUNDLE, as: 'fetch', crossorigin: 'anonymous', [BUNDLE_LINK_ATTRIBUTE]: true },
    injectTo: 'head',
  }];
}

/**
 * The page with the database engine's wasm preloaded ahead of its scripts: the first request after the
 * page's own. On a first start the early script has the engine compiled and warmed while the app's code
 * still arrives; behind the scripts, it came too late for that.
 */
export function preloadEngineFirst(html: string, base: string, wasmFiles: readonly string[]): string {
  if (wasmFiles.length === 0) return html;
  const links = wasmFiles.map((file) => `<link rel="preload" href="${base}${file}" as="fetch" crossorigin="anonymous">`).join('\n    ');
  return html.replace(/<script type="module"/, `${links}\n    $&`);
}

/** The app-file path a request asks for: under a model folder or the CLDR folder, else null. */
function appFilePath(req: IncomingMessage): string | null {
  const path = safeDecode((req.url ?? '').split('?')[0]!.replace(/^\/+/, ''));
  if (path === null) return null;
  return path.startsWith(CLDR_FOLDER) || MODEL_FOLDERS.some((folder) => path.startsWith(folder)) ? path : null;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A missing model or CLDR file is a 404, as on the device, never the page the servers fall back to. */
function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.end();
}

function modelFiles(): Plugin {
  const code = 'virtual:app-model-code';
  const testBuild = 'virtual:app-test-build';
  let mode = '';
  let writes = true;
  let out = join(ROOT, 'dist');
  let base = '/';
  let assets = '/assets/';
  return {
    name: 'app-model-files',
    configResolved(config) {
      // A model folder that is not one stops the server or build at once, not each request.
      modelRoot();
      mode = config.mode;
      writes = config.build.write !== false;
      out = resolve(config.root, config.build.outDir);
      base = config.base;
      assets = `${config.base}${config.build.assetsDir}/`;
    },
    resolveId(id) {
      return id === code || id === testBuild ? `\0${id}` : null;
    },
    load(id) {
      if (id === `\0${testBuild}`) return testBuildCode(mode);
      if (id !== `\0${code}`) return null;
      const root = modelRoot();
      const components = join(root, 'components.ts');
      return existsSync(components) ? `import ${JSON.stringify(components)};` : 'export {};';
    },
    configureServer(server) {
      // Model files are read at run time by the runtime, byte for byte, never bundled.
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] === `/${APP_FILE_BUNDLE}`) {
          res.setHeader('Content-Type', TYPES['.json']!);
          res.setHeader('Cache-Control', 'no-cache');
          res.end(JSON.stringify(appFileList()));
          return;
        }
        const path = appFilePath(req);
        if (path === null) {
          next();
          return;
        }
        const file = path.startsWith(CLDR_FOLDER)
          ? fileUnder(join(ROOT, CLDR_FOLDER), path.slice(CLDR_FOLDER.length))
          : fileUnder(modelRoot(), path);
        if (!file) {
          notFound(res);
          return;
        }
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(file));
      });
    },
    configurePreviewServer(server) {
      // The build holds the model and CLDR files; what it lacks is absent.
      server.middlewares.use((req, res, next) => {
        const path = appFilePath(req);
        if (path !== null && !fileUnder(out, path)) notFound(res);
        else next();
      });
      // The code and the engine are named after their content: a browser keeps them without asking
      // again, where the page and the model files, whose names stay, are checked on every load.
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!;
        const asset = path.startsWith(assets) ? safeDecode(path.slice(base.length)) : null;
        if (asset !== null && fileUnder(out, asset)) res.setHeader('Cache-Control', IMMUTABLE);
        next();
      });
    },
    generateBundle() {
      // Beside the files themselves, which stay for whatever reads one alone.
      this.emitFile({ type: 'asset', fileName: APP_FILE_BUNDLE, source: JSON.stringify(appFileBundle()) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The dev server announces the list of files to the app's own page, not to the test pages.
        if (context.server) return context.path === '/index.html' ? startupPreloads() : [];
        if (!context.bundle) return [];
        const wasm = Object.values(context.bundle).filter((file) => file.type === 'asset' && file.fileName.endsWith('.wasm'));
        return { html: preloadEngineFirst(html, base, wasm.map((file) => file.fileName)), tags: startupPreloads() };
      },
    },
    closeBundle() {
      if (!writes || !existsSync(out)) return;
      const root = modelRoot();
      for (const folder of MODEL_FOLDERS) {
        const from = join(root, folder);
        if (existsSync(from)) cpSync(from, join(out, folder), { recursive: true });
      }
      cpSync(join(ROOT, CLDR_FOLDER), join(out, CLDR_FOLDER), { recursive: true });
    },
  };
}

/** The cloud's base URL: "baseUrl" of the model's "Zentor" properties, the value its descriptors' "${baseUrl}" takes. */
export function cloudBaseUrl(root: string = modelRoot()): string | null {
  const file = join(root, 'conf/Zentor.properties');
  if (!existsSync(file)) return null;
  const value = parsePropertiesBytes(readFileSync(file))['baseUrl']?.trim();
  return value ? value : null;
}

/** What the page may connect to for the cloud: its REST origin and the matching websocket origin. */
export function cloudConnectSources(baseUrl: string | null): string[] {
  if (baseUrl === null) return [];
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`The cloud base URL '${baseUrl}' (baseUrl in conf/Zentor.properties) is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The cloud base URL '${baseUrl}' (baseUrl in conf/Zentor.properties) is not an http(s) URL`);
  }
  return [url.origin, `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`];
}

const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** A page's policy with the given sources added to its connect-src (created when absent); a page without one is left alone. */
export function withConnectSources(html: string, sources: readonly string[]): string {
  const match = CSP_META.exec(html);
  if (!match) return html;
  const directives = match[2]!.split(';').map((text) => text.trim()).filter(Boolean);
  let at = directives.findIndex((text) => text.split(/\s+/)[0]!.toLowerCase() === 'connect-src');
  if (at < 0) at = directives.push("connect-src 'self'") - 1;
  const [name, ...present] = directives[at]!.split(/\s+/);
  directives[at] = [name, ...new Set([...present, ...sources])].join(' ');
  return html.replace(CSP_META, (_whole, start: string, _policy: string, end: string) => `${start}${directives.join('; ')}${end}`);
}

/** The page reaches its own origin and the configured cloud, nothing else. */
function contentSecurity(): Plugin {
  return {
    name: 'app-content-security',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => withConnectSources(html, cloudConnectSources(cloudBaseUrl())),
    },
  };
}

/** Where the dev server sends the cloud's paths: REST under "/api/" and the SockJS endpoint "/api/ws". */
export const CLOUD_PROXY_PATH = '/api/';
const PROPERTIES_FILE = 'conf/Zentor.properties';

/**
 * The running stand-in cloud named by ZN_CLOUD_PROXY (its origin, or the base URL it prints), or null
 * without the setting.
 */
export function cloudProxyTarget(value: string | undefined = process.env.ZN_CLOUD_PROXY): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`ZN_CLOUD_PROXY '${text}' is not a URL; give the stand-in's origin, such as http://127.0.0.1:8123`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`ZN_CLOUD_PROXY '${text}' is not an http(s) URL`);
  if (!['/', '/api', '/api/'].includes(url.pathname) || url.search !== '' || url.hash !== '') {
    throw new Error(`ZN_CLOUD_PROXY '${text}' names a path; give the stand-in's origin, such as http://127.0.0.1:8123`);
  }
  return url.origin;
}

/**
 * Properties text (ISO-8859-1 bytes) whose "baseUrl" is the given one: every line of that key is replaced,
 * and one is added when there is none; every other byte stays as it was.
 */
export function withBaseUrl(bytes: Uint8Array, baseUrl: string): Buffer {
  // Physical lines with their ends: text, end, text, end, ..., text.
  const parts = Buffer.from(bytes).toString('latin1').split(/(\r\n|\r|\n)/);
  const continues = (line: string): boolean => /\\+$/.test(line) && /\\+$/.exec(line)![0].length % 2 === 1;
  const out: string[] = [];
  let found = false;
  for (let i = 0; i < parts.length; i += 2) {
    const first = parts[i]!.replace(/^[ \t\f]+/, '');
    let last = i;
    if (!/^[#!]/.test(first)) while (continues(parts[last]!) && last + 2 < parts.length) last += 2;
    const key = /^(?:\\.|[^=:\s\\])*/.exec(first)![0].replace(/\\(.)/g, '$1');
    if (key === 'baseUrl' && !/^[#!]/.test(first)) {
      found = true;
      out.push(`baseUrl=${baseUrl}`, parts[last + 1] ?? '');
    } else {
      out.push(...parts.slice(i, last + 2));
    }
    i = last;
  }
  let text = out.join('');
  if (!found) text += `${text === '' || /[\r\n]$/.test(text) ? '' : '\n'}baseUrl=${baseUrl}\n`;
  return Buffer.from(text, 'latin1');
}

/**
 * With ZN_CLOUD_PROXY, the dev server passes "/api/" (HTTP and websocket) to that stand-in cloud and serves
 * the model's properties with "baseUrl" at the page's own origin plus "/api": the app then reaches the
 * cloud on its own origin, as its page policy and its same-origin sign-in cookies want. Without the
 * setting nothing changes; a build never sees it.
 */
function cloudProxy(): Plugin {
  const target = cloudProxyTarget();
  return {
    name: 'app-cloud-proxy',
    apply: 'serve',
    config: () => (target === null ? undefined : { server: { proxy: { [CLOUD_PROXY_PATH]: { target, ws: true } } } }),
    configureServer(server) {
      if (target === null) return;
      server.middlewares.use((req, res, next) => {
        const host = req.headers.host ?? '';
        const file = appFilePath(req) === PROPERTIES_FILE ? fileUnder(modelRoot(), PROPERTIES_FILE) : null;
        if (file === null || (req.method !== 'GET' && req.method !== 'HEAD') || !/^[\w.:[\]-]+$/.test(host)) {
          next();
          return;
        }
        const origin = `${server.config.server.https ? 'https' : 'http'}://${host}`;
        res.setHeader('Content-Type', TYPES['.properties']!);
        res.setHeader('Cache-Control', 'no-cache');
        res.end(withBaseUrl(readFileSync(file), `${origin}/api`));
      });
    },
  };
}

/** Modules under any of the folders, whatever the platform's path separator. */
function under(...folders: string[]): RegExp {
  const slash = '[\\\\/]';
  const path = (folder: string): string => folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\//g, slash);
  return new RegExp(`${slash}(?:${folders.map(path).join('|')})${slash}`);
}

/**
 * The engine (with the empty stand-ins of the Node modules it names) and the modules of ours that drive
 * it, and nothing the rest of the storage layer adds.
 */
const ENGINE_LAYER = new RegExp(`${under('node_modules/sql.js').source}|__vite-browser-external|[\\\\/]platform[\\\\/]websql[\\\\/]`
  + '(?:engine-db|engine-warm-up|result-set|sql-error|sql-scan|sql-functions|statement-access)\\.ts$');

const STORAGE_LAYER = under('platform/orm', 'platform/schema-lib', 'platform/websql');

/** The engine's warm-up worker: a build entry of its own, whose chunk imports the engine's. */
const WARM_UP_WORKER = join(ROOT, 'platform/websql/engine-warm-up.worker.ts');
const isWarmUpWorker = (id: string): boolean => resolve(id) === WARM_UP_WORKER;

/**
 * The chunks of a build: the start-up loads them side by side, so each is
 * parsed on a thread of its own rather than one bundle on one; the
 * management interface (test builds) and the cloud stand apart from the
 * screens. Placement never changes the order in which modules run.
 */
export const CHUNK_GROUPS: ReadonlyArray<{ name: string; test: RegExp | ((id: string) => boolean) }> = [
  { name: 'framework', test: under('node_modules/angular') },
  { name: 'framework-parts', test: under('node_modules/angular-animate', 'node_modules/angular-route') },
  { name: 'formats', test: under('node_modules/globalize', 'node_modules/cldrjs') },
  // With the engine's own layer, which the warm-up worker runs too: the worker shares this chunk.
  { name: 'engine', test: ENGINE_LAYER },
  { name: 'chart', test: under('node_modules/chart.js', 'node_modules/@kurkle') },
  // Fetched on the first cloud connection, not at start.
  { name: 'socket', test: under('node_modules/sockjs-client', 'node_modules/@stomp', 'platform/stomp-client') },
  { name: 'libs', test: under('node_modules') },
  { name: 'management', test: under('app/runtime/mvc/mgmt') },
  { name: 'cloud', test: under('app/runtime/sync') },
  { name: 'data', test: under('app/runtime/data') },
  { name: 'schema', test: under('app/lib') },
  { name: 'storage', test: (id: string) => STORAGE_LAYER.test(id) && !isWarmUpWorker(id) },
  { name: 'product', test: under('KeloMobileStyle', 'platform/country-picker') },
  { name: 'screens', test: under('app/runtime/mvc') },
  { name: 'components', test: under('app/runtime/components', 'platform/ui-kit') },
  { name: 'foundation', test: under('app/runtime/foundation') },
  { name: 'core', test: under('app/runtime/nav') },
];

/**
 * Code the start-up runs nearly all of: compiled whole while it is fetched,
 * on the threads that parse it, instead of function by function on the
 * page's own thread as the start-up first calls each one.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Chunks the page loads at start but whose code only later screens run: compiled as they are called. */
export const RUN_LATER: readonly string[] = ['chart'];

/**
 * Marks the chunks the page loads at start (those its entries import, not those imported on demand)
 * for compiling whole, but for those of RUN_LATER; the hint must open the file.
 */
function eagerCompile(): Plugin {
  return {
    name: 'app-eager-compile',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])));
        const atStart = new Set<string>();
        const reach = (fileName: string): void => {
          if (atStart.has(fileName)) return;
          atStart.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) reach(imported);
        };
        // The warm-up worker's entry is the worker's, not the page's.
        for (const chunk of chunks.values()) if (chunk.isEntry && chunk.facadeModuleId !== WARM_UP_WORKER) reach(chunk.fileName);
        for (const chunk of chunks.values()) {
          if (!atStart.has(chunk.fileName) || RUN_LATER.includes(chunk.name)) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // Source maps, where built, start one line lower.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/** The page's first script: a build entry of its own, so that it runs before the app's code has arrived. */
const EARLY_ENTRY = join(ROOT, 'platform/browser-host/early.ts');

/** The attribute of the early script's tag that names the warm-up worker's script (early.ts reads the same name). */
export const WARM_UP_ATTRIBUTE = 'data-engine-warm-up';

/**
 * Builds the early script and the engine's warm-up worker beside the page's code, puts the script ahead
 * of that code in the page and tells it where the worker is.
 */
function earlyScript(): Plugin {
  let base = '/';
  return {
    name: 'app-early-script',
    apply: 'build',
    config: (config) => ({
      build: {
        rolldownOptions: {
          input: { index: resolve(config.root ?? ROOT, 'index.html'), early: EARLY_ENTRY, 'engine-warm-up.worker': WARM_UP_WORKER },
        },
      },
    }),
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const entry = (id: string) => Object.values(context.bundle ?? {}).find((file) => file.type === 'chunk' && file.facadeModuleId === id);
        const early = entry(EARLY_ENTRY);
        if (!early) return html;
        const worker = entry(WARM_UP_WORKER);
        const names = worker ? ` ${WARM_UP_ATTRIBUTE}="${base}${worker.fileName}"` : '';
        // Module scripts run in page order: ahead of the app's, it does not wait for the app's code.
        return html.replace(/<script type="module"/, `<script type="module" crossorigin src="${base}${early.fileName}"${names}></script>\n    $&`);
      },
    },
  };
}

export default defineConfig({
  root: '.',
  plugins: [cloudProxy(), modelFiles(), contentSecurity(), eagerCompile(), earlyScript(), precompressed()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: CHUNK_GROUPS.map((group) => ({ ...group, includeDependenciesRecursively: false })) },
        // Modules register themselves as they run: split or not, they run in source order.
        strictExecutionOrder: true,
      },
    },
  },
});
