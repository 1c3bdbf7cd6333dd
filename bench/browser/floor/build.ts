/**
 * The floor page's build: its libraries split and fetched as the app's are
 * (in the app's library chunks, the engine started by an early script ahead
 * of the page's code, its wasm preloaded, the chunks marked for compiling
 * whole), so that it loads them as fast as the app can.
 */
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { CHUNK_GROUPS, EAGER_COMPILE_HINT } from '../../../vite.config';

const HERE = import.meta.dirname;
const EARLY = join(HERE, 'early.ts');
/** The app's chunks that hold the libraries its start-up loads. */
const LIBRARY_CHUNKS = ['framework', 'framework-parts', 'formats', 'engine', 'libs'];

function startUp(base: string): Plugin {
  return {
    name: 'bench-floor-start-up',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) if (file.type === 'chunk') file.code = `${EAGER_COMPILE_HINT}\n${file.code}`;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const files = Object.values(context.bundle ?? {});
        const early = files.find((file) => file.type === 'chunk' && file.facadeModuleId === EARLY);
        const wasm = files.find((file) => file.fileName.endsWith('.wasm'));
        if (!early || !wasm) throw new Error('The floor page lacks its early script or the engine\'s wasm');
        return html.replace(/<script type="module"/, `<link rel="preload" href="${base}${wasm.fileName}" as="fetch" crossorigin="anonymous">\n    `
          + `<script type="module" crossorigin src="${base}${early.fileName}"></script>\n    $&`);
      },
    },
  };
}

/** Builds the floor page into `outDir`, served at `base` ("/folder/"). */
export async function buildFloor(outDir: string, base: string): Promise<void> {
  await build({
    configFile: false, root: HERE, base, mode: 'production', logLevel: 'error',
    plugins: [startUp(base)],
    build: {
      outDir, emptyOutDir: true,
      rolldownOptions: {
        input: { index: join(HERE, 'index.html'), early: EARLY },
        output: {
          codeSplitting: {
            groups: CHUNK_GROUPS.filter(({ name }) => LIBRARY_CHUNKS.includes(name))
              .map((group) => ({ ...group, includeDependenciesRecursively: false })),
          },
        },
      },
    },
  });
}
