/**
 * Idle stand-ins for the synchronisation service "_datasync" and the back-end
 * client "_backend": they record every call the engine makes, answer null,
 * and start the 30000 ms periodic timer through the application service.
 */
import type { Descriptor } from '../../../app/runtime/foundation/contracts';
import { exportSymbol } from '../../../app/runtime/foundation/kernel';
import { ParticipatingServiceDouble } from './participants';

type AnyState = any;

export class DataSyncServiceDouble extends ParticipatingServiceDouble {
  static readonly ID = '_datasync';
  readonly calls: string[] = [];
  /** Scripted answers: a route (or a function giving one) per operation name. */
  readonly answers = new Map<string, unknown>();
  timerHandle: string | null = null;
  periodicRuns = 0;
  /** Called by the periodic timer; gives null by default. */
  periodicWork: () => unknown = () => null;

  constructor(id: string, descriptor: Descriptor, manager: any) {
    super(id, descriptor, manager, 'datasync', ['data', 'backend']);
  }

  private answer(name: string, state: AnyState): unknown {
    this.calls.push(name);
    const scripted = this.answers.get(name);
    return typeof scripted === 'function' ? scripted(state) : (scripted ?? null);
  }

  async synchronizeOnStartup(state: AnyState): Promise<unknown> { return this.answer('synchronizeOnStartup', state); }
  async synchronizeOnResume(state: AnyState): Promise<unknown> { return this.answer('synchronizeOnResume', state); }
  async synchronizeDuringNavigation(state: AnyState): Promise<unknown> { return this.answer('synchronizeDuringNavigation', state); }
  collectSuccessEvents(state: AnyState): void { this.answer('collectSuccessEvents', state); }

  async startPeriodicalSynchronization(state: AnyState): Promise<void> {
    this.calls.push('startPeriodicalSynchronization');
    const app = await this._manager.getAppService();
    this.timerHandle = app.startTimer(async () => {
      this.periodicRuns++;
      return this.periodicWork();
    }, 30000, state);
  }

  async synchronize(options: { entities: unknown[] }, state: AnyState): Promise<unknown> {
    return this.answer('synchronize', state);
  }

  clearLastSynchronizationDateTime(): void { this.calls.push('clearLastSynchronizationDateTime'); }
  registerServerStore(): void { this.calls.push('registerServerStore'); }
  scheduleFirstSynchronization(): void { this.calls.push('scheduleFirstSynchronization'); }
  setPreferredSynchronizationOrder(): void { this.calls.push('setPreferredSynchronizationOrder'); }
  isBackgroundDownloading(): boolean { return false; }
}

export class BackEndServiceDouble extends ParticipatingServiceDouble {
  static readonly ID = '_backend';
  readonly calls: string[] = [];
  loginAnswer: ((username: string, password: string) => unknown) | null = null;

  constructor(id: string, descriptor: Descriptor, manager: any) {
    super(id, descriptor, manager, 'backend', ['data']);
  }

  async loginUser(username: string, password: string): Promise<unknown> {
    this.calls.push('loginUser');
    if (!this.loginAnswer) throw new Error('No back end');
    return this.loginAnswer(username, password);
  }

  async registerUser(): Promise<unknown> {
    this.calls.push('registerUser');
    return {};
  }

  async updateUser(): Promise<unknown> {
    this.calls.push('updateUser');
    return { record: {} };
  }
}

exportSymbol('zntest.DataSyncServiceDouble', DataSyncServiceDouble);
exportSymbol('zntest.BackEndServiceDouble', BackEndServiceDouble);
