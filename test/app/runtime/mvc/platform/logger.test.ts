import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncWorker } from '../../../../../app/runtime/foundation/async';
import { Logger, getLogSender } from '../../../../../app/runtime/mvc/platform/logger';
import { abbreviate, formatElement, formatTimestamp } from '../../../../../app/runtime/mvc/platform/log-format';

function recordingConsole() {
  const lines: string[] = [];
  const at = (level: string) => (text: string) => { lines.push(`${level}|${text}`); };
  return { lines, console: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
}

const text = (n: number, fill = 'x') => fill.repeat(n);

describe('abbreviation of long elements', () => {
  it.each([
    { what: '600 characters keep 333 + marker + 167', input: 'a'.repeat(333) + 'm'.repeat(100) + 'z'.repeat(167), max: 500,
      expected: `${'a'.repeat(333)}[...100 omitted...]${'z'.repeat(167)}` },
    { what: 'exactly 500 characters stay whole', input: text(500), max: 500, expected: text(500) },
    { what: 'an empty text stays', input: '', max: 500, expected: '' },
    { what: 'a text with a line break puts the marker on its own line', input: `${text(300)}\n${text(299, 'y')}`, max: 500,
      expected: `${text(300)}\n${text(32, 'y')}\n[...100 omitted...]\n${text(167, 'y')}` },
    { what: 'another maximum keeps two thirds cut to a whole number', input: text(20), max: 10, expected: `${text(6)}[...10 omitted...]${text(4)}` },
  ])('$what', ({ input, max, expected }) => {
    expect(abbreviate(input, max)).toBe(expected);
  });
});

describe('formatting one element', () => {
  const longStack = new Error('boom');
  longStack.stack = `Error: boom\n${'    at frame (file.js:1:1)\n'.repeat(60)}`;
  const noStack = Object.assign(new Error('plain'), { stack: undefined });
  const circular: Record<string, unknown> = { a: 1 };
  circular['self'] = circular;

  it.each<{ what: string; value: unknown; check: (text: string) => void }>([
    { what: 'a stack trace is never cut', value: longStack, check: (t: string) => expect(t).toBe(longStack.stack) },
    { what: 'an error without stack gives name and message', value: noStack, check: (t: string) => expect(t).toBe('Error: plain') },
    { what: 'an object with its own text form uses it', value: { toString: () => 'Route<x>' }, check: (t: string) => expect(t).toBe('Route<x>') },
    { what: 'null and numbers give their text', value: null, check: (t: string) => expect(t).toBe('null') },
    { what: 'a record is dumped', value: { a: [1, { b: 'c' }] }, check: (t: string) => expect(t).toBe('{"a":[1,{"b":"c"}]}') },
    { what: 'secrets in dumps are masked', value: { username: 'anna', password: 'pw1', headers: { Authorization: 'Bearer t', Cookie: 'sid=1' }, refreshToken: 'r' },
      check: (t: string) => { expect(t).toContain('anna'); for (const s of ['pw1', 'Bearer t', 'sid=1', '"r"']) expect(t).not.toContain(s); } },
    { what: 'an object that cannot be dumped says why', value: circular, check: (t: string) => expect(t).toMatch(/^\[Error dumping object: [^]+\]$/) },
    { what: 'a long dump is abbreviated', value: { v: text(600) }, check: (t: string) => expect(t).toContain('omitted...]') },
  ])('$what', ({ value, check }) => {
    check(formatElement(value, 500));
  });
});

describe('timestamps', () => {
  const at = new Date(2024, 0, 5, 9, 5, 7, 123);
  it.each([
    ['short', '09:05:07.123 '],
    ['long', '2024-01-05 09:05:07.123 '],
    ['none', ''],
    [undefined, ''],
  ])('form %s gives "%s"', (form, expected) => {
    expect(formatTimestamp(form, at)).toBe(expected);
  });
});

describe('logs', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2024, 0, 5, 9, 5, 7, 123) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function logger(options: ConstructorParameters<typeof Logger>[1] = {}) {
    const c = recordingConsole();
    const sender = new AsyncWorker<any>((line: { console: any; level: string; text: string }) => line.console[line.level](line.text));
    return { ...c, logger: new Logger(c.console, { enabled: true, sender, ...options }) };
  }

  it('writes one line a call, later, with prefix parts and arguments', async () => {
    const { logger: l, lines } = logger();
    l.createLog('znm.core.PanelService', '[scr67k]').debug('Computing', { a: 1 }, 3);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(30);
    expect(lines).toEqual(['debug|09:05:07.123 DEBUG [znm.core.PanelService] [scr67k] Computing {"a":1} 3']);
  });

  it.each([
    { what: 'logging off', options: { enabled: false }, category: 'x', writes: false },
    { what: 'logging off as text', options: { enabled: 'false' }, category: 'x', writes: false },
    { what: 'the database category without its own flag', options: { dbEnabled: false }, category: 'database', writes: false },
    { what: 'the database category with its flag', options: { dbEnabled: true }, category: 'database', writes: true },
    { what: 'any other category', options: { dbEnabled: false }, category: 'zn.mvc.route.Router', writes: true },
  ])('$what: writes $writes', async ({ options, category, writes }) => {
    const { logger: l, lines } = logger(options);
    const log = l.createLog(category);
    log.info('hello');
    await vi.advanceTimersByTimeAsync(30);
    expect(lines.length).toBe(writes ? 1 : 0);
    expect(log.isDebugEnabled()).toBe(writes);
  });

  it('gives one shared silent log when off', () => {
    const { logger: l } = logger({ enabled: false });
    expect(l.createLog('a')).toBe(l.createLog('b'));
  });

  it('a timestamp form other than short or long starts lines with the level word; the maximum comes from its text', async () => {
    const { logger: l, lines } = logger({ timestamp: 'none', maxArgLength: '10' });
    l.createLog('c').warn(text(20));
    await vi.advanceTimersByTimeAsync(30);
    expect(lines).toEqual([`warn|WARN [c] ${text(6)}[...10 omitted...]${text(4)}`]);
  });

  it('every log of the app posts to the one sender, which keeps the order', async () => {
    const c = recordingConsole();
    const a = new Logger(c.console, { enabled: true, timestamp: 'none' }).createLog('a');
    const b = new Logger(c.console, { enabled: true, timestamp: 'none' }).createLog('b');
    expect(getLogSender()).toBe(getLogSender());
    a.error('1');
    b.info('2');
    a.debug('3');
    await vi.advanceTimersByTimeAsync(29);
    expect(c.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.lines).toEqual(['error|ERROR [a] 1', 'info|INFO [b] 2', 'debug|DEBUG [a] 3']);
  });

  it('a failing console line does not stop the others', async () => {
    const c = recordingConsole();
    c.console.warn = () => { throw new Error('console gone'); };
    const log = new Logger(c.console, { enabled: true, timestamp: 'none' }).createLog('a');
    log.warn('lost');
    log.info('kept');
    await vi.advanceTimersByTimeAsync(30);
    expect(c.lines).toEqual(['info|INFO [a] kept']);
  });
});
