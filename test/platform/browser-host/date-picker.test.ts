// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { DATE_PICKER_CLASS, installDatePicker, pickedDate } from '../../../platform/browser-host/date-picker';

type Picker = { show(options: object, success: (answer: unknown) => void): void };

function open(options: object): { answers: unknown[]; field: HTMLInputElement; press(action: string): void } {
  installDatePicker(window);
  const answers: unknown[] = [];
  ((window as unknown as { hostDatePicker: Picker }).hostDatePicker).show(options, (answer) => answers.push(answer));
  const root = document.querySelector(`.${DATE_PICKER_CLASS}`)!;
  return {
    answers,
    field: root.querySelector('input') as HTMLInputElement,
    press: (action) => (root.querySelector(`[data-action="${action}"]`) as HTMLButtonElement).click(),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('page-drawn date picker', () => {
  it('starts at the given date and answers the picked day', () => {
    const shown = open({ date: new Date(2024, 2, 7, 15, 0), mode: 'date', clearButton: true });
    expect([shown.field.type, shown.field.value]).toEqual(['date', '2024-03-07']);
    shown.field.value = '2024-05-06';
    shown.press('ok');
    expect(shown.answers).toEqual([new Date(2024, 4, 6)]);
    expect(document.querySelector(`.${DATE_PICKER_CLASS}`)).toBeNull();
  });

  it('answers a time on the day of the start date', () => {
    const shown = open({ date: new Date(2024, 2, 7, 15, 4), mode: 'time' });
    expect([shown.field.type, shown.field.value]).toEqual(['time', '15:04']);
    shown.field.value = '09:05';
    shown.press('ok');
    expect(shown.answers).toEqual([new Date(2024, 2, 7, 9, 5)]);
  });

  it.each([
    ['clear', 'clear'],
    ['cancel', undefined],
  ])('answers %s', (action, answer) => {
    const shown = open({ date: new Date(2024, 2, 7), mode: 'date', clearButton: true });
    shown.press(action);
    expect(shown.answers).toEqual([answer]);
  });

  it('offers a clear button only when asked and takes Escape as cancel', () => {
    const shown = open({ date: new Date(2024, 2, 7), mode: 'date' });
    expect(document.querySelector('[data-action="clear"]')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(shown.answers).toEqual([undefined]);
  });

  it.each([
    ['', 'date'],
    ['2024-13', 'date'],
    ['7:5', 'time'],
  ])('takes the field %j in mode %s as no choice', (text, mode) => {
    expect(pickedDate(text, mode as 'date' | 'time', new Date(2024, 2, 7))).toBeNull();
  });

  it('keeps a year below 100 as written', () => {
    const picked = pickedDate('0099-01-02', 'date', new Date(2024, 2, 7))!;
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate()]).toEqual([99, 0, 2]);
  });
});
