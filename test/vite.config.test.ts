// Which build carries the management interface: test builds only, never the delivered one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { TEST_MODE, testBuildCode } from '../vite.config';

const ROOT = resolve(import.meta.dirname, '..');
const DEMO = join(ROOT, 'test/fixtures/demo-app');

async function bundledCode(mode: string): Promise<string> {
  const result = await build({
    root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode, logLevel: 'silent',
    build: { write: false, emptyOutDir: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs.flatMap((output) => output.output)
    .map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
}

describe('the test-build hook', () => {
  it.each(['production', 'development', 'tests'])('adds nothing in mode "%s"', (mode) => {
    expect(testBuildCode(mode, DEMO)).toBe('export const extraModules = [];');
  });

  it('in test mode adds the management module with the model\'s configuration, or an empty one', () => {
    const empty = mkdtempSync(join(tmpdir(), 'model-'));
    try {
      expect(testBuildCode(TEST_MODE, DEMO)).toContain(`import config from ${JSON.stringify(join(DEMO, 'management.json'))};`);
      expect(testBuildCode(TEST_MODE, empty)).toContain('const config = {};');
      expect(testBuildCode(TEST_MODE, empty)).toContain('export const extraModules = defineTestBuild(config);');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it.each([
    ['production', false],
    [TEST_MODE, true],
  ])('a "%s" bundle carries the management module: %s', async (mode, carries) => {
    const code = await bundledCode(mode);
    expect(code).toContain('zn.mvc.App');
    expect(code.includes('zn.mvc.mgmt.AppManagement')).toBe(carries);
    expect(code.includes('znAppManagementConfig')).toBe(carries);
  }, 60000);
});
