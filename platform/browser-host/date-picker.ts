/**
 * The host's native date picker drawn in the page: one date or time field
 * with "OK", a clear button and a cancel button. It answers the picked Date,
 * "clear", or nothing when cancelled (also by Escape).
 */
import { DIALOG_CLASS } from './dom-dialogs';

export interface DatePickerOptions {
  date?: Date;
  mode?: 'date' | 'time';
  clearButton?: boolean;
}

export const DATE_PICKER_CLASS = 'host-date-picker';

const pad = (n: number): string => String(n).padStart(2, '0');

function fieldText(date: Date, mode: 'date' | 'time'): string {
  if (Number.isNaN(date.getTime())) return '';
  return mode === 'time'
    ? `${pad(date.getHours())}:${pad(date.getMinutes())}`
    : `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The field's text as a local Date; a time keeps the day of the start date. */
export function pickedDate(text: string, mode: 'date' | 'time', start: Date): Date | null {
  if (mode === 'time') {
    const match = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
    if (!match) return null;
    const base = Number.isNaN(start.getTime()) ? new Date(0) : start;
    return new Date(base.getFullYear(), base.getMonth(), base.getDate(), Number(match[1]), Number(match[2]), Number(match[3] ?? 0));
  }
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  date.setFullYear(Number(match[1]));
  return date;
}

export function showDatePicker(doc: Document, options: DatePickerOptions, done: (answer: Date | 'clear' | undefined) => void): void {
  const mode = options.mode === 'time' ? 'time' : 'date';
  const start = options.date instanceof Date ? options.date : new Date();
  const root = doc.createElement('div');
  root.className = `${DIALOG_CLASS} ${DATE_PICKER_CLASS}`;
  root.setAttribute('role', 'dialog');
  const box = doc.createElement('div');
  box.className = 'host-dialog-box';
  const field = doc.createElement('input');
  field.type = mode;
  field.className = 'host-date-picker-field';
  field.value = fieldText(start, mode);
  const buttons = doc.createElement('div');
  buttons.className = 'host-dialog-buttons';
  box.append(field, buttons);
  root.appendChild(box);

  const close = (answer: Date | 'clear' | undefined): void => {
    root.remove();
    doc.removeEventListener('keydown', onKey, true);
    done(answer);
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close(undefined);
  };
  const button = (name: string, label: string, answer: () => Date | 'clear' | undefined): void => {
    const node = doc.createElement('button');
    node.type = 'button';
    node.className = 'host-dialog-button';
    node.dataset['action'] = name;
    node.textContent = label;
    node.addEventListener('click', () => close(answer()));
    buttons.appendChild(node);
  };
  button('cancel', 'Annulla', () => undefined);
  if (options.clearButton) button('clear', 'Cancella', () => 'clear');
  // An empty or partial field is no choice.
  button('ok', 'OK', () => pickedDate(field.value, mode, start) ?? undefined);
  doc.addEventListener('keydown', onKey, true);
  doc.body.appendChild(root);
}

/** Installs the picker as the global `hostDatePicker` of the window. */
export function installDatePicker(win: Window): void {
  const picker = {
    show: (options: DatePickerOptions, success: (answer: unknown) => void) => {
      showDatePicker(win.document, options ?? {}, (answer) => success(answer));
    },
  };
  Object.defineProperty(win, 'hostDatePicker', { value: picker, configurable: true, writable: true });
}
