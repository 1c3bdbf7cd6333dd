// Faults a test asks for ahead of time: the next call on a path fails with a
// status, or gets no answer at all. Each request takes the oldest rule that
// matches it, so two rules on one path fail the next two calls.
import type { ServerResponse } from 'node:http';

export interface FailRule {
  /** Path relative to the base URL, without the query ("identity/users/me"). */
  readonly path: string;
  readonly status: number;
  readonly message?: string;
  /** Only calls with this method; any method when absent. */
  readonly method?: string;
}

export interface HangRule {
  readonly path: string;
  readonly method?: string;
}

type Rule = ({ kind: 'fail' } & FailRule) | ({ kind: 'hang' } & HangRule);

export function normalisePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/^api\//, '').replace(/[?#].*$/, '');
}

export class Faults {
  private rules: Rule[] = [];
  private readonly hanging = new Set<ServerResponse>();

  failNext(rule: FailRule): void {
    if (!Number.isInteger(rule.status) || rule.status < 100 || rule.status > 599) {
      throw new Error(`A failure needs an HTTP status from 100 to 599, not ${String(rule.status)}`);
    }
    this.rules.push({ kind: 'fail', ...checked(rule) });
  }

  hangNext(rule: HangRule): void {
    this.rules.push({ kind: 'hang', ...checked(rule) });
  }

  take(method: string, path: string): Rule | undefined {
    const at = this.rules.findIndex((r) => r.path === path && (r.method === undefined || r.method === method));
    return at < 0 ? undefined : this.rules.splice(at, 1)[0];
  }

  /** Keeps an answer open until the rules are reset or the server closes. */
  hold(res: ServerResponse): void {
    this.hanging.add(res);
    res.on('close', () => this.hanging.delete(res));
  }

  reset(): void {
    this.rules = [];
    for (const res of this.hanging) res.socket?.destroy();
    this.hanging.clear();
  }
}

function checked<T extends HangRule>(rule: T): T {
  if (typeof rule.path !== 'string' || rule.path === '') throw new Error('A fault needs the path it applies to');
  if (rule.method !== undefined && typeof rule.method !== 'string') throw new Error('A fault\'s method must be a text');
  return { ...rule, path: normalisePath(rule.path), method: rule.method?.toUpperCase() };
}
