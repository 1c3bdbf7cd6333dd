// The six definitions the model keeps though no action runs them: nothing names them, and each, if ever run,
// ends on its success port without touching anything.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { State, type ActionDefService } from '../../app/runtime/nav';
import { bootHeadlessRuntime } from '../../tools/scripts/headless-boot';
import { UNUSED_DEFINITIONS } from '../../model/areas/unused-definitions';
import { ROOT } from './account-support';

/**
 * Read from disk rather than from the running app, so descriptors that nothing loads are searched
 * too.
 */
const SERVICES = resolve(ROOT, 'services');

describe('the definitions no action uses', () => {
  it('are named by no other descriptor', () => {
    const ids: ReadonlySet<string> = new Set(UNUSED_DEFINITIONS.map(([id]) => id));
    const naming = readdirSync(SERVICES).flatMap((file) => {
      // A descriptor holds its own id, so its file is skipped for that one id but still searched
      // for the others.
      const own = file.replace(/\.json$/, '');
      const text = readFileSync(resolve(SERVICES, file), 'utf8');
      // Both quotes are part of the pattern, so an id that is only a piece of a longer name does
      // not count as a use.
      return [...ids].filter((id) => id !== own && new RegExp(`"${id}"`).test(text)).map((id) => `${file}: ${id}`);
    });
    expect(naming).toEqual([]);
  });

  it('each ends on its success port when run', async () => {
    const results: Array<[string, string, boolean]> = [];
    const report = await bootHeadlessRuntime(ROOT, {
      demo: true,
      whileRunning: async (life) => {
        for (const [id] of UNUSED_DEFINITIONS) {
          const service = await life.manager.getService<ActionDefService>(id);
          // Each run gets empty input and a new state, while the environ is shared by all of them.
          const output = await service.execute({}, new State(null, life.environ));
          results.push([id, output.getResult(), output.isSuccess()]);
        }
      },
    });
    // Comparing whole triples in list order means a failure shows which id ended on which port.
    expect(results).toEqual(UNUSED_DEFINITIONS.map(([id, success]) => [id, success, true]));
    expect(report.errors).toEqual([]);
  });
});
