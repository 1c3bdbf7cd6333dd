/*
 * Tests the toast controller's timing without real waiting. The controller gets a scheduler backed
 * by a hand-moved clock, plus a display that writes each show and hide to a log with the clock's
 * time. Tests start toasts, advance the clock, and then compare the log or the reason with which
 * each show promise ended. Callbacks run synchronously inside advance, but promise results still
 * need an await.
 */
import { describe, expect, it } from 'vitest';
import { ToastController, type ToastDisplay, type ToastEnd, type ToastScheduler } from '../../KeloMobileStyle/core/toast';

/** A clock the test moves by hand. */
function manualClock() {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const scheduler: ToastScheduler = {
    // Handles count up from 1, so none is ever 0, which a truthiness check would mistake for no
    // timer.
    setTimeout: (run, ms) => { timers.set(++next, { at: now + ms, run }); return next; },
    clearTimeout: (handle) => { timers.delete(handle as number); },
  };
  const advance = (ms: number): void => {
    const until = now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on every round, so a timer set by a callback
      // still runs in this advance if it falls within the span.
      const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before running, so each timer fires once even if its callback sets or clears
      // others.
      timers.delete(due[0]);
      // The clock stands at the timer's own due time while it runs, so one large step still logs
      // the exact moment of hiding.
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  return { scheduler, advance, now: () => now };
}

/**
 * Display, dismissal and warnings share one log, so their relative order can be asserted.
 */
function setUp() {
  const clock = manualClock();
  const log: string[] = [];
  const shown: ToastDisplay[] = [];
  const toast = new ToastController({
    show: (display) => { shown.push(display); log.push(`show ${String(display.message)} at ${clock.now()}`); },
    hide: () => log.push(`hide at ${clock.now()}`),
  }, { scheduler: clock.scheduler, onDismissed: () => log.push('dismissed'), warn: (m) => log.push(`warn ${m}`) });
  return { clock, log, shown, toast };
}

describe('toast timing', () => {
  it('a toast replaced 1 s later ends 8000 ms after the replacement, and the first caller learns it was replaced', async () => {
    const { clock, log, toast } = setUp();
    const ends: ToastEnd[] = [];
    const first = toast.show('first', 'bottom', false, 8000).then((end) => ends.push(end));
    clock.advance(1000);
    const second = toast.show('second', 'bottom', false, 8000).then((end) => ends.push(end));
    await first;
    expect(ends).toEqual(['replaced']);
    // The clock is now at 8999, past the 8000 at which the first toast's timer would have fired.
    // Still being visible shows that replacing cancelled it; the second ends at 1000 + 8000 =
    // 9000. 'dismissed' is logged once, so a replacement does not count as a dismissal.
    clock.advance(7999);
    expect(toast.visible).toBe(true);
    clock.advance(1);
    await second;
    expect(log).toEqual(['show first at 0', 'show second at 1000', 'hide at 9000', 'dismissed']);
    expect(ends).toEqual(['replaced', 'hidden']);
  });

  // Durations are capped at 8000 ms, and numeric text is accepted. Checking 1 ms before and then
  // at the limit fixes the exact moment.
  it.each([[20000, 8000], ['3000', 3000], [8000, 8000]])('a duration of %j hides after %i ms', (duration, after) => {
    const { clock, toast } = setUp();
    void toast.show('m', 'top', false, duration);
    clock.advance(after - 1);
    expect(toast.visible).toBe(true);
    clock.advance(1);
    expect(toast.visible).toBe(false);
  });

  it('a toast with a close button stays until hidden, and shows its close button', async () => {
    const { clock, shown, toast } = setUp();
    // With a close button the 5000 ms are ignored and no timer ends the toast; only hide, or a
    // replacement, settles the promise.
    const ended = toast.show('m', 'middle', true, 5000);
    clock.advance(60000);
    expect(toast.visible).toBe(true);
    expect(shown[0]).toEqual({ message: 'm', position: 'middle', closeButton: true });
    toast.hide();
    await expect(ended).resolves.toBe('hidden');
  });

  it('the same message twice in a row shows twice', () => {
    const { clock, log, toast } = setUp();
    void toast.show('key', 'bottom', false, 8000);
    clock.advance(8000);
    void toast.show('key', 'bottom', false, 8000);
    expect(log.filter((line) => line.startsWith('show'))).toEqual(['show key at 0', 'show key at 8000']);
  });

  it.each([
    ['no message', '', 'bottom', 5000],
    ['no position', 'm', '', 5000],
    ['no duration', 'm', 'bottom', undefined],
    ['a zero duration', 'm', 'bottom', 0],
    ['an unknown position', 'm', 'left', 5000],
    ['a duration that is no number', 'm', 'bottom', 'soon'],
  ])('%s shows nothing, ends at once and leaves a visible toast alone', async (_name, message, position, duration) => {
    const { clock, log, toast } = setUp();
    void toast.show('kept', 'top', false, 8000);
    // A refused call resolves straight away, so a caller awaiting it never hangs. It must not
    // touch the timer of the toast already showing, which still hides at 8000. Warning lines are
    // filtered out below, leaving open which of these cases warn.
    await expect(toast.show(message, position, false, duration)).resolves.toBe('hidden');
    clock.advance(8000);
    expect(log.filter((line) => !line.startsWith('warn'))).toEqual(['show kept at 0', 'hide at 8000', 'dismissed']);
  });
});
