/** Logs of the Node host: lines are kept in memory for tests to read. */
import { Log } from '../../app/runtime/foundation/contracts';
import { dumpObject } from '../../app/runtime/foundation/log';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface LogLine {
  level: LogLevel;
  category: string;
  /** The log's prefix parts joined by blanks ("" when none). */
  prefix: string;
  /** The call's values, formatted and joined by blanks. */
  text: string;
}

export interface LogSettings {
  /** false: every log is silent. */
  enabled: boolean;
  /** false: debug lines are dropped and `isDebugEnabled` is false. */
  debugEnabled: boolean;
  /** Also print each line on the console. */
  echo: boolean;
}

/** Texts as they are, errors by name and message, other objects as a dump with secrets masked. */
export function formatLogValue(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  const toText = (value as { toString?: unknown }).toString;
  if (typeof toText === 'function' && toText !== Object.prototype.toString && toText !== Array.prototype.toString) {
    return String(value);
  }
  try {
    return dumpObject(value);
  } catch (err) {
    return `[Error dumping object: ${String(err)}]`;
  }
}

export class CapturedLog extends Log {
  private readonly _lines: LogLine[];
  private readonly _category: string;
  private readonly _prefix: string;
  private readonly _settings: LogSettings;

  constructor(lines: LogLine[], settings: LogSettings, category: string, prefix: readonly unknown[]) {
    super();
    this._lines = lines;
    this._settings = settings;
    this._category = category;
    this._prefix = prefix.map(formatLogValue).join(' ');
  }

  override error(...values: unknown[]): void { this.write('error', values); }
  override warn(...values: unknown[]): void { this.write('warn', values); }
  override info(...values: unknown[]): void { this.write('info', values); }
  override debug(...values: unknown[]): void {
    if (this._settings.debugEnabled) this.write('debug', values);
  }

  override isDebugEnabled(): boolean {
    return this._settings.enabled && this._settings.debugEnabled;
  }

  private write(level: LogLevel, values: unknown[]): void {
    if (!this._settings.enabled) return;
    const line: LogLine = { level, category: this._category, prefix: this._prefix, text: values.map(formatLogValue).join(' ') };
    this._lines.push(line);
    if (this._settings.echo) {
      const head = `${level.toUpperCase()} [${line.category}]${line.prefix ? ` ${line.prefix}` : ''}`;
      console[level === 'debug' ? 'log' : level](`${head} ${line.text}`);
    }
  }
}
