/** The product's framework-free logic stays runnable in Node: lint refuses the screen framework there. */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

async function layering(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === 'local/layers').map((m) => m.message);
}

describe('KeloMobileStyle/core layering', () => {
  it.each([
    ['KeloMobileStyle/core/probe.ts', "import angular from 'angular';"],
    ['KeloMobileStyle/core/deeper/probe.ts', "import type { IScope } from 'angular';"],
    ['KeloMobileStyle/core/probe.ts', "import 'angular-sanitize';"],
    ['KeloMobileStyle/core/probe.ts', "export type S = import('angular').IScope;"],
  ])('%s: %s is refused', async (file, code) => {
    const messages = await layering(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Bad layering: .*KeloMobileStyle\/core.* imports no angular/);
  });

  it('the directives beside it may use the framework and the core', async () => {
    expect(await layering('KeloMobileStyle/probe.ts', "import angular from 'angular';\nimport { split } from './core/text';")).toEqual([]);
  });
});
