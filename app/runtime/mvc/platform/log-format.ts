/** How one log line is assembled: timestamp, level, category, prefix parts and arguments. */
import { dumpObject } from '../../foundation/log';

export const LEVEL_WORDS = Object.freeze({ error: 'ERROR', warn: 'WARN', info: 'INFO', debug: 'DEBUG' } as const);
export type LogLevelName = keyof typeof LEVEL_WORDS;

export const DEFAULT_MAX_ARG_LENGTH = 500;

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** "short": "HH:mm:ss.SSS ", "long": the date before it, anything else: nothing. */
export function formatTimestamp(form: unknown, date: Date): string {
  if (form !== 'short' && form !== 'long') return '';
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)} `;
  if (form === 'short') return time;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ${time}`;
}

/** Keeps two thirds of the allowed length at the start and the rest at the end, with a marker between. */
export function abbreviate(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const head = Math.floor((maxLength * 2) / 3);
  const marker = `[...${text.length - maxLength} omitted...]`;
  const multiline = /[\r\n]/.test(text);
  const middle = multiline ? `\n${marker}\n` : marker;
  return text.slice(0, head) + middle + text.slice(text.length - (maxLength - head));
}

function isError(value: object): value is Error {
  return value instanceof Error
    || (typeof (value as Error).message === 'string' && typeof (value as Error).name === 'string'
      && typeof (value as Error).stack === 'string');
}

function hasOwnTextForm(value: object): boolean {
  const toText = (value as { toString?: unknown }).toString;
  return typeof toText === 'function' && toText !== Object.prototype.toString && toText !== Array.prototype.toString;
}

export function formatElement(value: unknown, maxLength: number): string {
  if (value === null || typeof value !== 'object') return abbreviate(String(value), maxLength);
  if (isError(value)) {
    // Stack traces are never cut: the frames at the end are the useful ones.
    if (typeof value.stack === 'string' && value.stack !== '') return value.stack;
    return value.message ? `${value.name}: ${value.message}` : value.name;
  }
  if (hasOwnTextForm(value)) return abbreviate(String(value), maxLength);
  let dump: string;
  try {
    dump = dumpObject(value);
  } catch (error) {
    return `[Error dumping object: ${String(error)}]`;
  }
  return abbreviate(dump, maxLength);
}

export interface LineParts {
  timestampForm: unknown;
  time: Date;
  level: LogLevelName;
  category: string;
  prefix: readonly unknown[];
  values: readonly unknown[];
  maxLength: number;
}

export function formatLine(parts: LineParts): string {
  const head = `${formatTimestamp(parts.timestampForm, parts.time)}${LEVEL_WORDS[parts.level]} [${parts.category}]`;
  const elements = [...parts.prefix, ...parts.values].map((value) => formatElement(value, parts.maxLength));
  return [head, ...elements].join(' ');
}
