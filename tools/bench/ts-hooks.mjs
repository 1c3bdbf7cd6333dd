// Module hooks that run the benches' TypeScript as the app's build compiles it: types stripped, nothing
// added. A runner that keeps every function's name wraps each closure the code makes in a call of its own,
// a cost the shipped code never pays.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { transformWithOxc } from 'vite';

const TS = /\.[cm]?ts$/;

function candidates(path) {
  if (/\.[cm]?js$/.test(path)) return [path.replace(/js$/, 'ts')];
  return [`${path}.ts`, `${path}/index.ts`];
}

export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context);
  } catch (error) {
    const relative = specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('file:');
    if (!relative || !context.parentURL) throw error;
    const base = fileURLToPath(new URL(specifier, context.parentURL));
    for (const path of candidates(base)) {
      if (existsSync(path) && statSync(path).isFile()) return { url: pathToFileURL(path).href, shortCircuit: true };
    }
    throw error;
  }
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !TS.test(new URL(url).pathname)) return nextLoad(url, context);
  const file = fileURLToPath(url);
  const { code, map } = await transformWithOxc(await readFile(file, 'utf8'), file, { lang: 'ts', sourcemap: true });
  const inline = map ? `\n//# sourceMappingURL=data:application/json;base64,${Buffer.from(JSON.stringify(map)).toString('base64')}` : '';
  return { format: 'module', source: code + inline, shortCircuit: true };
}
