import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const ROOT = import.meta.dirname;
/** Until the product's model lands, the dev server serves the demonstration model. */
const DEMO_MODEL = join(ROOT, 'test/fixtures/demo-app');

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
function fileUnder(base: string, relative: string): string | null {
  const full = normalize(join(base, relative));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return existsSync(full) && statSync(full).isFile() ? full : null;
}

function modelFiles(): Plugin {
  const code = 'virtual:app-model-code';
  const testBuild = 'virtual:app-test-build';
  let mode = '';
  let writes = true;
  return {
    name: 'app-model-files',
    configResolved(config) {
      mode = config.mode;
      writes = config.build.write !== false;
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
        const path = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\/+/, ''));
        let file: string | null = null;
        if (path.startsWith(CLDR_FOLDER)) file = fileUnder(join(ROOT, CLDR_FOLDER), path.slice(CLDR_FOLDER.length));
        else if (MODEL_FOLDERS.some((folder) => path.startsWith(folder))) file = fileUnder(modelRoot(), path);
        if (!file) {
          if (MODEL_FOLDERS.some((folder) => path.startsWith(folder))) {
            res.statusCode = 404;
            res.end();
            return;
          }
          next();
          return;
        }
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(file));
      });
    },
    closeBundle() {
      const out = join(ROOT, 'dist');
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

export default defineConfig({
  root: '.',
  plugins: [modelFiles()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: { outDir: 'dist', emptyOutDir: true },
});
