// Faults a test asks for ahead of time. Each request takes the oldest rule
// that matches its method and path (relative to the base URL, as sent, so
// "data/Item/a%2Fb"; a path ending in "*" matches everything it begins).
import type { ServerResponse } from 'node:http';

export interface FaultMatch {
  readonly path: string;
  /** Only calls with this method; any method when absent. */
  readonly method?: string;
}

export interface FailRule extends FaultMatch {
  readonly status: number;
  /** The status line's text; "" sends an empty one, absent the usual one. */
  readonly statusText?: string;
  /** The body's "error-message"; null sends no body at all. */
  readonly message?: string | null;
}

export interface HangRule extends FaultMatch {
  /** The longest a held request waits before its connection is cut (30000 ms unless given). */
  readonly holdMs?: number;
}

export interface ResizeRule extends FaultMatch {
  /** The page size the next request for a later page is served with. */
  readonly pageSize: number;
}

type Rule = ({ kind: 'fail' } & FailRule) | ({ kind: 'hang' } & HangRule) | ({ kind: 'resize' } & ResizeRule);

const DEFAULT_HOLD_MS = 30000;

function checked<T extends FaultMatch>(rule: T): T {
  if (typeof rule.path !== 'string' || rule.path === '') throw new Error('A fault needs the path it applies to');
  if (rule.method !== undefined && typeof rule.method !== 'string') throw new Error("A fault's method must be a text");
  return { ...rule, path: rule.path.replace(/^\/+/, ''), method: rule.method?.toUpperCase() };
}

function matches(rule: FaultMatch, method: string, path: string): boolean {
  const pathMatches = rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : rule.path === path;
  return pathMatches && (rule.method === undefined || rule.method === method);
}

const STATUS_RANGE = 'an HTTP status from 100 to 599';

export class Faults {
  private rules: Rule[] = [];
  private readonly held = new Set<ServerResponse>();

  private add(rule: Rule): void {
    if (rule.kind === 'fail' && !(Number.isInteger(rule.status) && rule.status >= 100 && rule.status <= 599)) {
      throw new Error(`A failure needs ${STATUS_RANGE}, not ${String(rule.status)}`);
    }
    if (rule.kind === 'resize' && !(Number.isInteger(rule.pageSize) && rule.pageSize > 0)) {
      throw new Error(`A page size must be a whole number above 0, not ${String(rule.pageSize)}`);
    }
    this.rules.push(checked(rule));
  }

  failNext(rule: FailRule): void {
    this.add({ kind: 'fail', ...rule });
  }

  hangNext(rule: HangRule): void {
    this.add({ kind: 'hang', ...rule });
  }

  resizeNextPage(rule: ResizeRule): void {
    this.add({ kind: 'resize', ...rule });
  }

  /** The fail or hang rule this request takes. */
  take(method: string, path: string): Exclude<Rule, { kind: 'resize' }> | undefined {
    const at = this.rules.findIndex((r) => r.kind !== 'resize' && matches(r, method, path));
    return at < 0 ? undefined : (this.rules.splice(at, 1)[0] as Exclude<Rule, { kind: 'resize' }>);
  }

  /** The page size a request for a later page takes instead of the class's. */
  takeResize(method: string, path: string): number | undefined {
    const at = this.rules.findIndex((r) => r.kind === 'resize' && matches(r, method, path));
    return at < 0 ? undefined : (this.rules.splice(at, 1)[0] as ResizeRule).pageSize;
  }

  /** Keeps an answer open until the client gives up, the bound passes, or the faults are reset. */
  hold(res: ServerResponse, holdMs = DEFAULT_HOLD_MS): void {
    this.held.add(res);
    const timer = setTimeout(() => res.socket?.destroy(), holdMs);
    res.on('close', () => {
      clearTimeout(timer);
      this.held.delete(res);
    });
  }

  reset(): void {
    this.rules = [];
    for (const res of this.held) res.socket?.destroy();
    this.held.clear();
  }
}
