// Own file: the deep-link hub lives once per process, so one app per file may be opened by a link.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bootHeadlessRuntime } from '../../tools/scripts/headless-boot';

const ROOT = resolve(import.meta.dirname, '../..');

describe('a deep link that opens the product app', () => {
  it('is claimed by its catcher, whose flow replaces the start-up route', async () => {
    const report = await bootHeadlessRuntime(ROOT, { pendingUrl: 'kelomobile://password-reset/t1?lang=it' });
    expect([report.startupRoute, report.deepLinks]).toEqual(['<stationary>', [{ event: 'IntentOpenUrl.evnt1h', route: 'scr5i:scr5i' }]]);
    expect(report.catchers).toHaveLength(8);
  });
});
