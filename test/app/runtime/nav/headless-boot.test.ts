/*
 * Boots the fixture application without a user interface and checks the report of that run. The
 * report covers the update phases, the reloaded data, the event catchers and timers, and the
 * routes followed from the start.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { bootHeadless } from '../../../../tools/scripts/headless-boot';

const FIXTURE = resolve(__dirname, '../../../fixtures/nav');

describe('headless boot of the fixture model', () => {
  it('runs from the start-up to the home action and its screen', async () => {
    const report = await bootHeadless(FIXTURE);
    // Only the first six phases are compared. Updates begin with data, backend and datasync, and
    // the preparation then runs in the reverse order.
    expect(report.phases.slice(0, 6)).toEqual(['data.beginUpdate', 'backend.beginUpdate', 'datasync.beginUpdate',
      'datasync.prepareForExtensionUpdate', 'backend.prepareForExtensionUpdate', 'data.prepareForExtensionUpdate']);
    expect(report.reloaded).toEqual([{ entity: 'ent1', rows: 2 }, { entity: 'ent2', rows: 3 }]);
    expect(report.catchers).toEqual(['evnt1h', 'evnt3i', 'ge1k']);
    expect(report.timers).toEqual([{ handle: '0', intervalMs: 30000 }]);
    expect([report.startupRoute, report.visited, report.finalRoute]).toEqual(['act33k:act33k', ['act33k'], 'scr67k:scr67k']);
  });

  it('a pending deep link takes the place of the start-up route', async () => {
    const report = await bootHeadless(FIXTURE, { pendingUrl: 'app://reset?token=abc' });
    // The start-up itself goes nowhere; the deep link's own route is reported separately below.
    expect([report.startupRoute, report.finalRoute]).toEqual(['<stationary>', '<stationary>']);
    expect(report.deepLinks).toEqual([{ event: 'IntentOpenUrl.evnt1h', route: 'scr5i:scr5i' }]);
  });
});
