// A deep link that opened the app takes the place of the start-up route (own file: the deep-link hub lives once per process).
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { bootHeadlessRuntime } from '../../tools/scripts/headless-boot';
import { peekSessionVars } from '../../app/runtime/components';

const APP = resolve(import.meta.dirname, '../fixtures/headless-app');

describe('start-up opened by a deep link', () => {
  it('suppresses the start-up route and follows the catcher\'s flow once the start-up has been answered', async () => {
    const report = await bootHeadlessRuntime(APP, { pendingUrl: 'heating://reset/abc?token=abc' });
    expect([report.startupRoute, report.finalRoute, report.visited]).toEqual(['<stationary>', '<stationary>', []]);
    expect(report.deepLinks).toEqual([{ event: 'IntentOpenUrl.evnt1h', route: 'scr67k:scr67k' }]);
    // The link's token reaches the home screen's session component through the catcher's flow.
    expect([report.enteredPanels, peekSessionVars()?.['token']]).toEqual([['scr67k'], 'abc']);
    // The update and the initial data ran as on any cold start.
    expect(report.upgrade).toEqual(['Database upgrade started', 'Database upgrade finished']);
    expect(report.catchers).toEqual(['evnt1h', 'ge1k', 'nte2k']);
    expect([report.httpRequests, report.errors]).toEqual([0, []]);
    expect(report.platform.logLines('debug').map((l) => l.text)).toContain('Suppressing startup route');
  });
});
