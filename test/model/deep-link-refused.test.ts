// Own file: the deep-link hub lives once per process, so one app per file may be opened by a link.
import { beforeAll, describe, expect, it } from 'vitest';
import { bootHeadlessRuntime, type RuntimeBootReport } from '../../tools/scripts/headless-boot';
import { ROOT, settled } from './account-support';

describe('deep links that name no screen or bring no token', () => {
  let report: RuntimeBootReport;
  let enteredWhileRunning: string[];

  beforeAll(async () => {
    report = await bootHeadlessRuntime(ROOT, {
      pendingUrl: 'kelomobile://password-reset/?x=1',
      whileRunning: async (life) => {
        // Panels entered during start-up are already in this list, so its length serves as a mark
        // and the later slice holds just what the two links opened.
        const before = life.environ.enteredPanels.length;
        const open = (globalThis as { handleOpenURL?: (url: string) => void }).handleOpenURL!;
        open('kelomobile://no-such-screen/abc');
        open('kelomobile://account-activation');
        // The slice must wait for this, since a screen opened by a link may be entered after the
        // call has returned, and an earlier look would find nothing either way.
        await settled(life);
        enteredWhileRunning = life.environ.enteredPanels.slice(before).map((p) => p.panelId);
      },
    });
  }, 60_000);

  const linkLines = () => report.warnings.filter((line) => line.startsWith('Deep link'));

  it('a reset link without a token opens nothing: the start-up takes its usual route', () => {
    expect(report.deepLinks).toEqual([]);
    expect(report.enteredPanels).toEqual(['scr30h']);
  });

  it('opens nothing for a link while the app runs, and logs one line per refused link without its token', () => {
    expect(enteredWhileRunning).toEqual([]);
    // The pending link is handled at start-up and so comes first, before the two opened by hand.
    // The texts match exactly, so "abc" or "x=1" in a line would fail.
    expect(linkLines()).toEqual([
      'Deep link without its token ignored: password-reset',
      'Deep link that no catcher claims, ignored',
      'Deep link without its token ignored: account-activation',
    ]);
    expect(report.errors).toEqual([]);
  });
});
