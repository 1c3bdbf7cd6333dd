/**
 * Logs of the web view: one timestamped, levelled, categorised line a call,
 * built at call time and written later by the one sender shared by the app.
 */
import { exportSymbol } from '../../foundation/kernel';
import { Log } from '../../foundation/contracts';
import { AsyncWorker } from '../../foundation/async';
import { getScheduler } from '../../foundation/scheduler';
import type { ConsoleLike } from './host';
import { DEFAULT_MAX_ARG_LENGTH, formatLine, type LogLevelName } from './log-format';

export const DATABASE_CATEGORY = 'database';

interface PostedLine {
  console: ConsoleLike;
  level: LogLevelName;
  text: string;
}

function writeLine(line: PostedLine): void {
  line.console[line.level](line.text);
}

let sharedSender: AsyncWorker<PostedLine> | null = null;

/** The one sender of the app: first batch 30 ms after the first line, at most 100 ms of writing a batch. */
export function getLogSender(): AsyncWorker<PostedLine> {
  sharedSender ??= new AsyncWorker<PostedLine>(writeLine, { batchInterval: 30, maxBatchDuration: 100 });
  return sharedSender;
}

class SilentLog extends Log {
  override error(): void {}
  override warn(): void {}
  override info(): void {}
  override debug(): void {}
  override isDebugEnabled(): boolean { return false; }
}

export const SILENT_LOG: Log = new SilentLog();

interface LogSettings {
  console: ConsoleLike;
  timestampForm: unknown;
  maxLength: number;
  sender: AsyncWorker<PostedLine>;
}

class WritingLog extends Log {
  readonly #category: string;
  readonly #prefix: readonly unknown[];
  readonly #settings: LogSettings;

  constructor(category: string, prefix: readonly unknown[], settings: LogSettings) {
    super();
    this.#category = category;
    this.#prefix = Object.freeze([...prefix]);
    this.#settings = settings;
  }

  override error(...values: unknown[]): void { this.#write('error', values); }
  override warn(...values: unknown[]): void { this.#write('warn', values); }
  override info(...values: unknown[]): void { this.#write('info', values); }
  override debug(...values: unknown[]): void { this.#write('debug', values); }
  override isDebugEnabled(): boolean { return true; }

  #write(level: LogLevelName, values: unknown[]): void {
    // A log call never fails its caller.
    try {
      const s = this.#settings;
      const text = formatLine({
        timestampForm: s.timestampForm, time: new Date(getScheduler().now()), level,
        category: this.#category, prefix: this.#prefix, values, maxLength: s.maxLength,
      });
      s.sender.post({ console: s.console, level, text });
    } catch {
      // ignored on purpose
    }
  }
}

export interface LoggerOptions {
  /** ZNAPP_LOG_ENABLED */
  enabled?: unknown;
  /** ZNAPP_LOG_DB_ENABLED */
  dbEnabled?: unknown;
  /** ZNAPP_LOG_TIMESTAMP: "long", "short" or anything else for none */
  timestamp?: unknown;
  /** ZNAPP_LOG_MAX_ARG_LENGTH, a number or its text */
  maxArgLength?: unknown;
  /** Replaces the shared sender (tests). */
  sender?: AsyncWorker<PostedLine>;
}

/** Build flags arrive as truth values, or as texts from an emulator override. */
export function isFlagOn(value: unknown): boolean {
  return value === true || value === 'true';
}

function toLength(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_MAX_ARG_LENGTH;
}

export class Logger {
  readonly #enabled: boolean;
  readonly #dbEnabled: boolean;
  readonly #settings: LogSettings;

  constructor(console: ConsoleLike, options: LoggerOptions = {}) {
    this.#enabled = isFlagOn(options.enabled);
    this.#dbEnabled = isFlagOn(options.dbEnabled);
    this.#settings = {
      console,
      timestampForm: options.timestamp === undefined ? 'short' : options.timestamp,
      maxLength: toLength(options.maxArgLength),
      sender: options.sender ?? getLogSender(),
    };
  }

  createLog(category: string, ...prefix: unknown[]): Log {
    if (!this.#enabled) return SILENT_LOG;
    if (category === DATABASE_CATEGORY && !this.#dbEnabled) return SILENT_LOG;
    return new WritingLog(category, prefix, this.#settings);
  }
}

exportSymbol('zn.mvc.impl.Logger', Logger);
