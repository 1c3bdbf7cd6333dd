// Which model the dev server serves: the product at the repository root unless ZN_MODEL_ROOT names another
// (the demonstration model is served only where asked for).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_MODEL, PRODUCT_MODEL, modelRoot } from '../vite.config';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Starts a dev server under the given setting, fetches one path and returns the body, whatever the
 * status. Undefined stands for an unset variable. The variable belongs to the whole process, so
 * calls must run one after the other.
 */
async function servedApp(modelRootSetting: string | undefined, path = 'services/_app.json'): Promise<string> {
  const saved = process.env.ZN_MODEL_ROOT;
  // Assigning undefined would store the text "undefined", so the variable has to be deleted, here
  // and when it is restored.
  if (modelRootSetting === undefined) delete process.env.ZN_MODEL_ROOT;
  else process.env.ZN_MODEL_ROOT = modelRootSetting;
  // Stays null when createServer throws, as it may for a refused model; the finally block then has
  // nothing to close but still restores the variable.
  let server: ViteDevServer | null = null;
  try {
    server = await createServer({
      root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    // The slash is cut and added again below, so an empty path asks for the page itself.
    const origin = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    return await (await fetch(`${origin}/${path}`)).text();
  } finally {
    await server?.close();
    if (saved === undefined) delete process.env.ZN_MODEL_ROOT;
    else process.env.ZN_MODEL_ROOT = saved;
  }
}

describe('the served model', () => {
  // Made while the tests are being collected, so the folder is ready before the first of them
  // runs.
  const other = mkdtempSync(join(tmpdir(), 'model-root-'));
  mkdirSync(join(other, 'services'));
  writeFileSync(join(other, 'services/_app.json'), '{ "_": "znm.core.AppService", "home": { "home": "act9k" } }\n');
  afterAll(() => rmSync(other, { recursive: true, force: true }));

  it('is the product by default: what `npm start` serves is the repository\'s own services/_app.json', async () => {
    expect(await servedApp(undefined)).toBe(readFileSync(join(ROOT, 'services/_app.json'), 'utf8'));
    expect(modelRoot('')).toBe(PRODUCT_MODEL);
    // A setting of blanks counts as none, and the product's folder is the repository root.
    expect(modelRoot('  ')).toBe(ROOT);
  });

  it('is announced to the app\'s page as a list of its files, so that no locale file it lacks is asked for', async () => {
    const list = JSON.parse(await servedApp(undefined, 'model-bundle.json')) as { files: object; listed: string[] };
    // The dev server's bundle carries no contents, only the paths.
    expect(list.files).toEqual({});
    expect(list.listed).toEqual(expect.arrayContaining(['conf/Zentor.properties', 'conf/resources_it.json', 'app/lib/cldr/main-it.json']));
    expect(list.listed.filter((path) => /resources_it_IT|main-it_IT/.test(path))).toEqual([]);
    expect(await servedApp(undefined, '')).toContain('<link rel="preload" href="model-bundle.json" as="fetch" crossorigin="anonymous" data-app-files>');
    // Other HTML pages of the repository do not get the preload.
    expect(await servedApp(undefined, 'test/browser/ui-kit/index.html')).not.toContain('data-app-files');
  });

  it('is the demonstration model only when asked for', async () => {
    expect(await servedApp('demo-app')).toBe(readFileSync(join(DEMO_MODEL, 'services/_app.json'), 'utf8'));
    expect(modelRoot('demo-app')).toBe(DEMO_MODEL);
  });

  it('is the folder ZN_MODEL_ROOT names', async () => {
    // The setting may also be an absolute path outside the repository.
    expect(await servedApp(other)).toBe(readFileSync(join(other, 'services/_app.json'), 'utf8'));
    expect(modelRoot('.')).toBe(ROOT);
  });

  it('refuses a folder that holds no app model, naming it', async () => {
    expect(() => modelRoot('test/fixtures/orm')).toThrow("ZN_MODEL_ROOT 'test/fixtures/orm' names no app model");
    // This folder holds _app.json directly, yet is refused: the setting must name the folder above
    // services.
    await expect(servedApp(join(other, 'services'))).rejects.toThrow('names no app model');
  });
});
