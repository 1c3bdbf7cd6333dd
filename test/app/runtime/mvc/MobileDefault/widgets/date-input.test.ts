// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DateValue, Time } from '../../../../../../app/runtime/foundation/values';
import { getScheduler, setScheduler, type Scheduler } from '../../../../../../app/runtime/foundation/scheduler';
import { WIDGET_MODULES } from '../../../../../../app/runtime/mvc/MobileDefault/widgets/register';
import { KEYBOARD_HIDDEN_EVENT } from '../../../../../../app/runtime/mvc/MobileDefault/widgets/date-picker-input';
import { bootWidgets, removePage, settle, type WidgetPage } from './widget-page';

const OLD_ANDROID = { platform: 'Android', version: '4.1.2' };
const CURRENT_ANDROID = { platform: 'Android', version: '13' };

const FIELDS = `<form name="f">
  <input name="day" type="date" ng-model="m.day" zn-input-format>
  <input name="at" type="time" ng-model="m.at" zn-input-format>
  <input name="ts" type="datetime-local" ng-model="m.ts" zn-input-format>
</form>`;

const globals = globalThis as unknown as Record<string, unknown>;
const pad = (n: number): string => String(n).padStart(2, '0');
const local = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

interface PickerCall {
  options: { date: Date; mode: string; clearButton: boolean };
  ok(answer: unknown): void;
  ko(error: unknown): void;
}

/** The host's picker: every call waits until the test answers it. */
class ScriptedPicker {
  readonly calls: PickerCall[] = [];
  show(options: PickerCall['options'], ok: PickerCall['ok'], ko: PickerCall['ko']): void {
    this.calls.push({ options, ok, ko });
  }
  async answer(value: unknown): Promise<void> {
    this.calls.at(-1)!.ok(value);
    await settle();
  }
}

/** The host's globalization: names the selector and the local date it was given. */
const globalization = {
  failing: false,
  dateToString(date: Date, ok: (r: { value: string }) => void, ko: (e: unknown) => void, options: { selector: string }) {
    if (this.failing) ko({ code: 1 });
    else ok({ value: `${options.selector}|${local(date)}` });
  },
};

let picker: ScriptedPicker;
let keyboardHidden = 0;
const onKeyboardHidden = (): void => { keyboardHidden++; };

beforeEach(() => {
  picker = new ScriptedPicker();
  globals['hostDatePicker'] = picker;
  globalization.failing = false;
  Object.defineProperty(navigator, 'globalization', { value: globalization, configurable: true });
  keyboardHidden = 0;
  window.addEventListener(KEYBOARD_HIDDEN_EVENT, onKeyboardHidden);
});

afterEach(() => {
  removePage();
  delete globals['hostDatePicker'];
  Reflect.deleteProperty(navigator, 'globalization');
  window.removeEventListener(KEYBOARD_HIDDEN_EVENT, onKeyboardHidden);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function pickerPage(model: Record<string, unknown> = {}, device = OLD_ANDROID): Promise<WidgetPage> {
  const page = await bootWidgets(WIDGET_MODULES.dateInput, device, FIELDS, model);
  await settle();
  return page;
}

function focus(input: HTMLInputElement): void {
  input.dispatchEvent(new FocusEvent('focus'));
}

describe('picker input: rendering', () => {
  it('shows typed values through the host globalization with the selector of the type', async () => {
    const page = await pickerPage({
      day: new DateValue(2024, 2, 7), at: new Time(9, 5, 0), ts: new DateTime(2024, 4, 6, 9, 5, 0),
    });
    expect(['day', 'at', 'ts'].map((n) => [page.input(n).type, page.input(n).value])).toEqual([
      ['text', 'date|2024-03-07 00:00'],
      ['text', 'time|1970-01-01 09:05'],
      ['text', 'date and time|2024-05-06 09:05'],
    ]);
  });

  it.each([
    ['a failing service', () => { globalization.failing = true; }],
    ['no service', () => { Reflect.deleteProperty(navigator, 'globalization'); }],
  ])('falls back to the date filter with %s', async (_name, breakService) => {
    breakService();
    const page = await pickerPage({
      day: new DateValue(2024, 2, 7), at: new Time(9, 5, 0), ts: new DateTime(2024, 4, 6, 9, 5, 0),
    });
    expect(page.input('day').value).toBe('7 marzo 2024');
    expect(page.input('at').value).toBe('09:05');
    expect(page.input('ts').value).toMatch(/^6 mag 2024.*09:05:00$/);
  });

  it('empties the element for an empty model value', async () => {
    const page = await pickerPage({ day: new DateValue(2024, 2, 7) });
    page.scope.$apply(() => { page.scope['m'].day = null; });
    await settle();
    expect(page.input('day').value).toBe('');
  });

  it('keeps the latest value when an earlier answer of the service comes late', async () => {
    const answers: Array<() => void> = [];
    Object.defineProperty(navigator, 'globalization', {
      configurable: true,
      value: { dateToString: (d: Date, ok: (r: { value: string }) => void) => answers.push(() => ok({ value: local(d) })) },
    });
    const page = await pickerPage({ day: new DateValue(2024, 2, 7) });
    page.scope.$apply(() => { page.scope['m'].day = new DateValue(2024, 2, 8); });
    answers[1]!();
    answers[0]!();
    await settle();
    expect(page.input('day').value).toBe('2024-03-08 00:00');
  });
});

describe('picker input: picking', () => {
  it('opens the picker on focus and takes the picked date', async () => {
    const page = await pickerPage({ day: new DateValue(2024, 2, 7) });
    const blur = vi.spyOn(page.input('day'), 'blur');
    focus(page.input('day'));
    expect(blur).toHaveBeenCalled();
    expect(picker.calls.map((c) => c.options)).toEqual([{ date: new Date(2024, 2, 7), mode: 'date', clearButton: true }]);
    await picker.answer(new Date(2024, 4, 6));
    expect(page.scope['m'].day).toBeInstanceOf(DateValue);
    expect(page.scope['m'].day.toString()).toBe('2024-05-06');
    expect(page.input('day').value).toBe('date|2024-05-06 00:00');
    expect(keyboardHidden).toBe(1);
  });

  it('starts an empty field at the current time', async () => {
    const now = new Date(2025, 0, 2, 3, 4).getTime();
    const previous: Scheduler = setScheduler({ ...getScheduler(), now: () => now });
    try {
      const page = await pickerPage();
      focus(page.input('at'));
      expect(picker.calls[0]!.options).toEqual({ date: new Date(now), mode: 'time', clearButton: true });
      await picker.answer(new Date(2025, 0, 2, 7, 30, 15));
      expect(page.scope['m'].at).toBeInstanceOf(Time);
      expect(page.scope['m'].at.toString()).toMatch(/^07:30:15/);
    } finally {
      setScheduler(previous);
    }
  });

  it('combines the day and the time of a timestamp from two pickers', async () => {
    const page = await pickerPage({ ts: new DateTime(2024, 0, 1, 8, 0, 0) });
    focus(page.input('ts'));
    await picker.answer(new Date(2024, 4, 6));
    expect(picker.calls.map((c) => c.options.mode)).toEqual(['date', 'time']);
    expect(picker.calls[1]!.options.date).toEqual(new Date(2024, 0, 1, 8, 0, 0));
    await picker.answer(new Date(1970, 0, 1, 9, 5, 30));
    expect(page.scope['m'].ts).toBeInstanceOf(DateTime);
    expect(page.scope['m'].ts.asDate()).toEqual(new Date(2024, 4, 6, 9, 5, 30));
    expect(page.input('ts').value).toBe('date and time|2024-05-06 09:05');
  });

  it.each([
    ['dismissing the time picker', [new Date(2024, 4, 6), undefined]],
    ['dismissing the date picker', [undefined]],
    ['an empty answer', ['']],
    ['an unknown answer', ['cancel']],
  ])('leaves a timestamp field unchanged after %s', async (_name, answers) => {
    const page = await pickerPage({ ts: new DateTime(2024, 0, 1, 8, 0, 0) });
    const shown = page.input('ts').value;
    focus(page.input('ts'));
    for (const answer of answers) await picker.answer(answer);
    expect(page.scope['m'].ts.asDate()).toEqual(new Date(2024, 0, 1, 8, 0, 0));
    expect(page.input('ts').value).toBe(shown);
    expect(page.model('ts').$dirty).toBe(false);
    expect(keyboardHidden).toBe(1);
  });

  it.each([
    ['the date picker', ['clear']],
    ['the time picker', [new Date(2024, 4, 6), 'clear']],
  ])('empties a timestamp field with the clear button of %s', async (_name, answers) => {
    const page = await pickerPage({ ts: new DateTime(2024, 0, 1, 8, 0, 0) });
    focus(page.input('ts'));
    for (const answer of answers) await picker.answer(answer);
    expect(page.scope['m'].ts).toBeNull();
    expect(page.input('ts').value).toBe('');
  });

  it('counts a failing picker as no choice and opens again afterwards', async () => {
    const page = await pickerPage({ day: new DateValue(2024, 2, 7) });
    focus(page.input('day'));
    picker.calls[0]!.ko(new Error('picker broke'));
    await settle();
    expect(page.scope['m'].day.toString()).toBe('2024-03-07');
    focus(page.input('day'));
    expect(picker.calls).toHaveLength(2);
  });

  it('counts a missing host picker as no choice', async () => {
    delete globals['hostDatePicker'];
    const page = await pickerPage({ day: new DateValue(2024, 2, 7) });
    focus(page.input('day'));
    await settle();
    expect(page.scope['m'].day.toString()).toBe('2024-03-07');
    expect(keyboardHidden).toBe(1);
  });

  it('opens no second picker while one is open anywhere in the app', async () => {
    const page = await pickerPage();
    focus(page.input('day'));
    focus(page.input('day'));
    focus(page.input('at'));
    expect(picker.calls).toHaveLength(1);
    await picker.answer(undefined);
    focus(page.input('at'));
    expect(picker.calls.map((c) => c.options.mode)).toEqual(['date', 'time']);
  });
});

describe('picker input: where it is active', () => {
  it('leaves alone types the web view shows natively, inputs without a model and other types', async () => {
    const page = await bootWidgets(WIDGET_MODULES.dateInput, CURRENT_ANDROID,
      `${FIELDS}<input name="free" type="date"><input name="name" type="text" ng-model="m.name">`);
    for (const name of ['day', 'free', 'name']) focus(page.input(name));
    expect(picker.calls).toHaveLength(0);
    expect([page.input('day').type, page.input('free').type]).toEqual(['date', 'date']);
  });

  it('takes over an unsupported type on Windows without changing the element type', async () => {
    // A web view without native date inputs keeps any text as the value.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
      const made = create(tag, options);
      if (tag === 'input') Object.defineProperty(made, 'value', { value: '', writable: true });
      return made;
    });
    const page = await pickerPage({ day: new DateValue(2024, 2, 7) }, { platform: 'Win32NT', version: '10.0' });
    expect(page.input('day').getAttribute('type')).toBe('date');
    focus(page.input('day'));
    expect(picker.calls).toHaveLength(1);
  });

  it('takes over every type on Android 4.0, whatever the web view claims', async () => {
    const page = await pickerPage({}, { platform: 'Android', version: '4.0.4' });
    focus(page.input('day'));
    expect([page.input('day').type, picker.calls.length]).toEqual(['text', 1]);
  });

  it('does nothing on other platforms', async () => {
    const page = await pickerPage({}, { platform: 'iOS', version: '9.0' });
    focus(page.input('day'));
    expect(picker.calls).toHaveLength(0);
  });
});

describe('date range repair', () => {
  const template = `<input name="plain" type="date" ng-model="m.a">
    <input name="low" type="date" ng-min="m.low" ng-model="m.b">
    <input name="both" type="date" min="2020-01-01" max="2030-12-31" ng-model="m.c">
    <input name="clock" type="time" ng-model="m.d">`;
  const bounds = (page: WidgetPage, name: string) => [page.input(name).getAttribute('min'), page.input(name).getAttribute('max')];

  it.each([['5.1.1'], ['5.0.2']])('gives date inputs of Android %s the bounds they lack', async (version) => {
    const page = await bootWidgets(WIDGET_MODULES.dateInput, { platform: 'Android', version }, template);
    expect(['plain', 'low', 'both', 'clock'].map((n) => bounds(page, n))).toEqual([
      ['1000-01-01', '9999-12-31'], [null, '9999-12-31'], ['2020-01-01', '2030-12-31'], [null, null],
    ]);
  });

  it('adds nothing on other versions', async () => {
    const page = await bootWidgets(WIDGET_MODULES.dateInput, { platform: 'Android', version: '6.0' }, template);
    expect(bounds(page, 'plain')).toEqual([null, null]);
  });
});

describe('double-tap block', () => {
  const template = '<input name="a" type="date"><input name="b" type="time" readonly><input name="c" type="text">';

  function click(input: HTMLInputElement): boolean {
    return input.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }

  it('swallows clicks on any date input within 500 ms of an accepted one, and restores read-only states', async () => {
    const page = await bootWidgets(WIDGET_MODULES.dateInput, { platform: 'Android', version: '4.4.2' }, template);
    vi.useFakeTimers({ now: 10_000, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const [a, b, c] = [page.input('a'), page.input('b'), page.input('c')];
    expect(click(a)).toBe(true);
    vi.advanceTimersByTime(100);
    expect(click(b)).toBe(false);
    expect(click(c)).toBe(true);
    vi.advanceTimersByTime(100);
    expect(click(a)).toBe(false);
    expect([a.readOnly, b.readOnly]).toEqual([true, true]);
    vi.advanceTimersByTime(100);
    // A second swallowed click on the same input must not keep it read-only for good.
    expect(click(a)).toBe(false);
    vi.advanceTimersByTime(500);
    expect([a.readOnly, b.readOnly]).toEqual([false, true]);
    expect(click(a)).toBe(true);
  });

  it('blocks nothing on other versions', async () => {
    const page = await bootWidgets(WIDGET_MODULES.dateInput, { platform: 'Android', version: '4.4.4' }, template);
    expect([click(page.input('a')), click(page.input('a'))]).toEqual([true, true]);
  });
});
