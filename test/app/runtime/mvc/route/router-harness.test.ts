import { describe, expect, it } from 'vitest';
import { runRouterHarness } from '../../../../../tools/scripts/router-harness';

describe('the router harness over the fixture model', () => {
  it('starts, taps forward, goes back and exits in the expected order', async () => {
    const lines: string[] = [];
    await runRouterHarness('test/fixtures/router', (line) => lines.push(line));
    expect(lines).toEqual([
      '> AppStartup',
      'znActivityStart',
      'switchTo scr1 none (sites: 1)',
      'znActivityStop',
      'znEntranceComplete',
      '> OnSelectEvent sel1 {position: 0}',
      'switchTo scr2 forward (sites: 2)',
      '> BackEvent',
      'switchTo scr1 backward (sites: 1)',
      '> BackEvent',
      'host.exitApp',
    ]);
  });
});
