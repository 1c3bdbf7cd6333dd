// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WIDGET_MODULES } from '../../../../../../app/runtime/mvc/MobileDefault/widgets/register';
import { PostedTurnQueue, refreshInputValue } from '../../../../../../app/runtime/mvc/MobileDefault/widgets/value-refresh';
import { bootWidgets, removePage } from './widget-page';

afterEach(() => {
  removePage();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Captures what the window posts to itself, so the test decides when and from whom it arrives. */
function capturePosts(): unknown[] {
  const posted: unknown[] = [];
  vi.spyOn(window, 'postMessage').mockImplementation((data: unknown) => { posted.push(data); });
  return posted;
}

function deliver(data: unknown, source: Window | null = window): void {
  window.dispatchEvent(new MessageEvent('message', { data, source }));
}

describe('posted turn queue', () => {
  it('runs waiting work in order, one per message from the window carrying its token', () => {
    const posted = capturePosts();
    const queue = new PostedTurnQueue(window);
    const ran: string[] = [];
    queue.schedule(() => ran.push('a'));
    queue.schedule(() => ran.push('b'));
    expect(ran).toEqual([]);
    expect(posted).toEqual([queue.token, queue.token]);
    expect(queue.token).toMatch(/^schedule0\.\d+\$$/);
    deliver('schedule0.5$');
    deliver(queue.token, null);
    expect(ran).toEqual([]);
    deliver(queue.token);
    expect(ran).toEqual(['a']);
    deliver(queue.token);
    deliver(queue.token);
    expect(ran).toEqual(['a', 'b']);
  });

  it('uses a 0 ms timer without posted messages', () => {
    vi.useFakeTimers();
    const queue = new PostedTurnQueue({} as Window);
    const ran: number[] = [];
    queue.schedule(() => ran.push(1));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual([1]);
  });
});

describe('value refresh of one input', () => {
  function fakeInput(value: string, caret: number | null) {
    const writes: string[] = [];
    const carets: number[] = [];
    let current = value;
    return {
      writes, carets,
      get value() { return current; },
      set value(v: string) { writes.push(v); current = v; },
      selectionStart: caret,
      setSelectionRange: (start: number) => { carets.push(start); },
    };
  }

  it.each([
    ['a caret inside the value', '3.5', 2, [2]],
    ['a caret past the end', '3.5', 9, [3]],
    ['no caret', '3.5', null, []],
  ])('writes the value back unchanged with %s', (_name, value, caret, carets) => {
    const input = fakeInput(value, caret);
    refreshInputValue(input);
    expect(input.writes).toEqual([value]);
    expect(input.carets).toEqual(carets);
  });

  it('survives a number input of a current web view, which keeps no caret', () => {
    const input = document.createElement('input');
    input.type = 'number';
    input.value = '12';
    expect(() => refreshInputValue(input)).not.toThrow();
    expect(input.value).toBe('12');
  });
});

describe('number input module', () => {
  const template = '<input name="n" type="number" step="any" ng-model="m.n"><input name="t" type="text" ng-model="m.t">';

  it.each([
    ['4.0.4', 1],
    ['4.1.2', 1],
    ['4.2', 1],
    ['4.3', 0],
    ['4.4.2', 0],
  ])('on Android %s refreshes a number input %d time(s) per key press', async (version, refreshes) => {
    const posted = capturePosts();
    const page = await bootWidgets(WIDGET_MODULES.numberInput, { platform: 'Android', version }, template);
    const input = page.input('n');
    const writes = vi.spyOn(input, 'value', 'set');
    input.dispatchEvent(new KeyboardEvent('keypress', { key: '5' }));
    page.input('t').dispatchEvent(new KeyboardEvent('keypress', { key: 'x' }));
    expect(posted).toHaveLength(refreshes);
    for (const token of posted) deliver(token);
    expect(writes).toHaveBeenCalledTimes(refreshes);
  });

  it('stops listening to key presses when the scope goes', async () => {
    const posted = capturePosts();
    const page = await bootWidgets(WIDGET_MODULES.numberInput, { platform: 'Android', version: '4.1.2' }, template);
    page.scope.$destroy();
    page.input('n').dispatchEvent(new KeyboardEvent('keypress', { key: '5' }));
    expect(posted).toHaveLength(0);
  });

  it.each([
    [{ platform: 'Android', version: '4.3' }, 'tel'],
    [{ platform: 'Android', version: '4.1.2' }, 'number'],
    [{ platform: 'iOS', version: '4.3' }, 'number'],
  ])('gives a decimal number input on %j the type %s', async (device, type) => {
    const page = await bootWidgets(WIDGET_MODULES.numberInput, device,
      '<input name="n" type="number" step="any" ng-model="m.n"><input name="i" type="number" ng-model="m.i">');
    expect([page.input('n').getAttribute('type'), page.input('i').getAttribute('type')]).toEqual([type, 'number']);
  });
});
