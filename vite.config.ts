import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { parsePropertiesBytes } from './app/runtime/mvc/impl/properties-parser';

const ROOT = import.meta.dirname;
/** Until the product's model lands, the dev server serves the demonstration model. */
const DEMO_MODEL = join(ROOT, 'demo-app');

export function modelRoot(): string {
  return process.env.ZN_MODEL_ROOT
    ? resolve(ROOT, process.env.ZN_MODEL_ROOT)
    : existsSync(join(ROOT, 'services/_app.json')) ? ROOT : DEMO_MODEL;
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

/** A file under one base folder, or null when the path leaves it. */
function fileUnder(folder: string, relative: string): string | null {
  const base = resolve(folder);
  const full = normalize(join(base, relative));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return existsSync(full) && statSync(full).isFile() ? full : null;
}

/** The app-file path a request asks for: under a model folder or the CLDR folder, else null. */
function appFilePath(req: IncomingMessage): string | null {
  let path: string;
  try {
    path = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\/+/, ''));
  } catch {
    return null;
  }
  return path.startsWith(CLDR_FOLDER) || MODEL_FOLDERS.some((folder) => path.startsWith(folder)) ? path : null;
}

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
  return {
    name: 'app-model-files',
    configResolved(config) {
      mode = config.mode;
      writes = config.build.write !== false;
      out = resolve(config.root, config.build.outDir);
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

export default defineConfig({
  root: '.',
  plugins: [modelFiles(), contentSecurity()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: { outDir: 'dist', emptyOutDir: true },
});
