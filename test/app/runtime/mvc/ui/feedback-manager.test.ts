import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackManager, type FeedbackController } from '../../../../../app/runtime/mvc/ui/feedback-manager';

/** A banner whose leave animation takes 100 ms. */
function banner() {
  const log: string[] = [];
  const controller: FeedbackController = {
    setFeedbackData: (data) => { log.push(`show ${JSON.stringify(data)}`); },
    clearFeedbackData: () => new Promise<void>((resolve) => {
      log.push('leave');
      setTimeout(() => { log.push('cleared'); resolve(); }, 100);
    }),
  };
  return { controller, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the feedback banner', () => {
  it('a tap on a 7000 ms banner runs its "Accept" handler and closes it', async () => {
    const manager = new FeedbackManager();
    const { controller, log } = banner();
    const hooks = manager.attachController(controller);
    const accepted: unknown[] = [];
    await manager.show({ title: 'Allarme' }, 7000, { Accept: (p) => accepted.push(p) });
    await hooks.throwEvent('Accept');
    expect(accepted).toEqual([{}]);
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(['show {"title":"Allarme"}', 'leave', 'cleared']);
    expect(manager.isOpen()).toBe(false);
  });

  it.each([
    { timeout: 7000, closedAt: 7100, why: 'without a tap the time-out throws "Close", which has no handler' },
    { timeout: 0, closedAt: null, why: 'a time-out of 0 stays open' },
    { timeout: -5, closedAt: null, why: 'a negative time-out stays open' },
  ])('time-out $timeout: $why', async ({ timeout, closedAt }) => {
    const manager = new FeedbackManager();
    const { controller } = banner();
    manager.attachController(controller);
    const accepted: unknown[] = [];
    await manager.show({ m: 1 }, timeout, { Accept: (p) => accepted.push(p) });
    await vi.advanceTimersByTimeAsync(20000);
    expect(manager.isOpen()).toBe(closedAt === null);
    expect(accepted).toEqual([]);
  });

  it('a second banner waits until the first has closed', async () => {
    const manager = new FeedbackManager();
    const { controller, log } = banner();
    manager.attachController(controller);
    await manager.show({ n: 1 }, 0);
    const second = manager.show({ n: 2 }, 0);
    await vi.advanceTimersByTimeAsync(50);
    expect(log).toEqual(['show {"n":1}', 'leave']);
    await vi.advanceTimersByTimeAsync(50);
    await second;
    expect(log).toEqual(['show {"n":1}', 'leave', 'cleared', 'show {"n":2}']);
  });

  it('an event thrown during the leave animation still reaches the handlers', async () => {
    const manager = new FeedbackManager();
    const { controller } = banner();
    const hooks = manager.attachController(controller);
    const seen: string[] = [];
    await manager.show({}, 0, { Close: () => seen.push('close'), Accept: () => seen.push('accept') });
    void hooks.throwEvent('Close');
    await hooks.throwEvent('Accept');
    expect(seen).toEqual(['close', 'accept']);
  });

  it('a failing handler rejects its event, and the banner closes all the same', async () => {
    const manager = new FeedbackManager();
    const { controller } = banner();
    const hooks = manager.attachController(controller);
    await manager.show({}, 0, { Accept: () => { throw new Error('handler broke'); } });
    await expect(hooks.throwEvent('Accept')).rejects.toThrow('handler broke');
    await vi.advanceTimersByTimeAsync(100);
    expect(manager.isOpen()).toBe(false);
  });

  it.each([
    ['showing without a controller', (m: FeedbackManager) => m.show({}, 0), 'Feeback controller is not available'],
    ['a second controller', (m: FeedbackManager) => { m.attachController(banner().controller); m.attachController(banner().controller); }, 'A feedback controller is already attached'],
  ])('%s fails', async (_what, misuse, message) => {
    const manager = new FeedbackManager();
    await expect(Promise.resolve().then(() => misuse(manager))).rejects.toThrow(message);
  });

  it('detaching the controller closes the banner and lets another attach', async () => {
    const manager = new FeedbackManager();
    const { controller, log } = banner();
    const hooks = manager.attachController(controller);
    await manager.show({}, 0);
    hooks.detachController();
    expect(log).toContain('leave');
    expect(() => manager.attachController(banner().controller)).not.toThrow();
  });
});
