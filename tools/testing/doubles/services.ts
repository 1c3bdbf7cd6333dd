/**
 * Stand-ins for the localization and update services, and for the operation
 * and catcher components that action definitions and "_app" drive.
 */
import {
  AbstractCatcherService, AbstractOperationService, AbstractService, Output, type Descriptor,
} from '../../../app/runtime/foundation/contracts';
import { exportSymbol } from '../../../app/runtime/foundation/kernel';
import { PHASES } from './participants';

export class LocalizationDouble extends AbstractService<any> {
  readonly resources: Record<string, string>;

  constructor(id: string, descriptor: Descriptor, manager: any) {
    super(id, descriptor, manager);
    this.resources = { ...(descriptor['resources'] ?? {}) };
  }

  formatMessage(key: string, variables?: Record<string, unknown>): string {
    if (!Object.prototype.hasOwnProperty.call(this.resources, key)) return key;
    const text = this.resources[key]!;
    if (!variables) return text;
    return text.replace(/\$\{([^}]+)\}/g, (whole, name: string) =>
      (variables[name] === undefined ? whole : String(variables[name])));
  }
}

interface Participant {
  getRequiredParticipantIds(): string[];
  [phase: string]: any;
}

/**
 * Runs the registered participants' phases in dependency order (the two
 * prepare phases in reverse). `exitWith` makes `update` answer the exit route.
 */
export class UpdateServiceDouble extends AbstractService<any> {
  readonly participants = new Map<string, Participant>();
  exitRoute: unknown = null;

  registerParticipant(id: string, participant: Participant): void {
    if (this.participants.has(id)) throw new Error(`Participant ${id} already registered`);
    this.participants.set(id, participant);
  }

  async update(state: unknown): Promise<unknown> {
    await Promise.all(['_data', '_backend', '_datasync'].map((id) => this._manager.getService(id)));
    if (this.exitRoute) return this.exitRoute;
    const order = this.ordered();
    for (const phase of PHASES) {
      const list = phase.startsWith('prepare') ? [...order].reverse() : order;
      for (const participant of list) await participant[phase]({ getState: () => state });
    }
    return null;
  }

  private ordered(): Participant[] {
    const done = new Set<string>();
    const out: Participant[] = [];
    const visit = (id: string): void => {
      if (done.has(id)) return;
      done.add(id);
      const participant = this.participants.get(id);
      if (!participant) return;
      for (const required of participant.getRequiredParticipantIds()) visit(required);
      out.push(participant);
    };
    for (const id of this.participants.keys()) visit(id);
    return out;
  }
}

export interface ScriptedAnswer {
  result?: string;
  values?: Record<string, unknown>;
  throw?: string;
  reject?: string;
}

/** An operation that answers from its descriptor's "answers" in turn (the last one repeats) and records its inputs. */
export class OperationDouble extends AbstractOperationService<any> {
  static readonly runs: Array<{ id: string; input: Record<string, unknown> }> = [];
  private readonly answers: ScriptedAnswer[];
  private turn = 0;

  constructor(id: string, descriptor: Descriptor, manager: any) {
    super(id, descriptor, manager);
    this.answers = (descriptor['answers'] as ScriptedAnswer[] | undefined) ?? [{ result: 'success' }];
  }

  override executeOperation(context: { getInput(): Record<string, unknown> }): Output | Promise<Output> {
    OperationDouble.runs.push({ id: this._id, input: { ...context.getInput() } });
    const answer = this.answers[Math.min(this.turn++, this.answers.length - 1)]!;
    if (answer.throw) throw new Error(answer.throw);
    if (answer.reject) return Promise.reject(new Error(answer.reject));
    return new Output(answer.result ?? 'success', answer.values ?? null);
  }
}

/** Shared record of catcher subscriptions, in order. */
export const subscriptions: string[] = [];

/**
 * A URL-intent catcher: a URL pending at subscription ("pendingUrl") whose
 * path begins with "path" suppresses the start-up route and is raised at once.
 */
export class UrlIntentCatcherDouble extends AbstractCatcherService<any> {
  private readonly path: string;
  private readonly pendingUrl: string | null;

  constructor(id: string, descriptor: Descriptor, manager: any) {
    super(id, descriptor, manager);
    this.path = String(descriptor['path'] ?? '');
    this.pendingUrl = typeof descriptor['pendingUrl'] === 'string' ? descriptor['pendingUrl'] : null;
  }

  override subscribe(context: { getNotifierFunction(): (p: Record<string, unknown>) => unknown; suppressStartupNavigation(): void }): void {
    subscriptions.push(this._id);
    if (this.pendingUrl === null) return;
    const withoutScheme = this.pendingUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    const [path, search = ''] = withoutScheme.split('?') as [string, string?];
    if (!path.startsWith(this.path)) return;
    context.suppressStartupNavigation();
    void context.getNotifierFunction()({ path, search });
  }

  override catchEvent(_context: unknown, event: { getParameters(): Record<string, unknown> }): Record<string, unknown> {
    const output: Record<string, unknown> = {};
    const search = String(event.getParameters()['search'] ?? '');
    for (const part of search.split('&').filter(Boolean)) {
      const [name, value] = part.split('=') as [string, string?];
      output[decodeURIComponent(name)] = value === undefined ? null : decodeURIComponent(value);
    }
    return output;
  }
}

/** A generic-event catcher: `catchEvent` gives the event's parameters. */
export class GenericCatcherDouble extends AbstractCatcherService<any> {
  override subscribe(): void {
    subscriptions.push(this._id);
  }

  override catchEvent(_context: unknown, event: { getParameters(): Record<string, unknown> }): Record<string, unknown> {
    const failure = (event.getParameters() as { fail?: string }).fail;
    if (failure) throw new Error(failure);
    return { ...event.getParameters() };
  }
}

exportSymbol('zntest.LocalizationDouble', LocalizationDouble);
exportSymbol('zntest.UpdateServiceDouble', UpdateServiceDouble);
exportSymbol('zntest.OperationDouble', OperationDouble);
exportSymbol('zntest.UrlIntentCatcherDouble', UrlIntentCatcherDouble);
exportSymbol('zntest.GenericCatcherDouble', GenericCatcherDouble);

/** A login step: records the user through the security service when the password is the descriptor's "validPassword". */
export class LoginOperationDouble extends AbstractOperationService<any> {
  private readonly validPassword: string;

  constructor(id: string, descriptor: Descriptor, manager: any) {
    super(id, descriptor, manager);
    this.validPassword = String(descriptor['validPassword'] ?? 'pw');
  }

  override async executeOperation(context: { getInput(): Record<string, unknown> }): Promise<Output> {
    const { username, password } = context.getInput() as { username: string; password: string };
    if (password !== this.validPassword) return new Output('error.Unauthorized');
    const security = await this._manager.getSecurityService();
    await security.changeUser(username, password, `token-of-${username}`);
    return new Output('success');
  }
}

exportSymbol('zntest.LoginOperationDouble', LoginOperationDouble);
