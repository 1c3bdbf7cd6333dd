/**
 * The versioned update of stored state ("_update"): participants, each
 * owning one kind of stored state, run seven phases in dependency order;
 * their stable snapshots reach storage only when the whole run succeeds.
 */
import { lookup, makeCustomErrorConstructor } from '../kernel';
import {
  AbstractService, type Descriptor, type LocalizationServiceLike, type RouteLike, type ServiceManager,
  type UpdateParticipantLike, type UpdateRunResult, type UpdateServiceLike, type UpdateState,
} from '../contracts';
import { sortTopologically } from '../async';
import {
  UpdateContext, PROGRESS_SNAPSHOT_PREFIX, STABLE_SNAPSHOT_PREFIX, type UpdateRunAccess,
} from './update-context';

export const CanceledError = makeCustomErrorConstructor('znm.core.UpdateService._CanceledError');

export type { UpdateState, UpdateRunResult };

interface Registration {
  id: string;
  participant: UpdateParticipantLike;
  required: string[];
}

type PhaseName =
  | 'beginUpdate' | 'prepareForExtensionUpdate' | 'performExtensionUpdate' | 'performCoreUpdate'
  | 'prepareForReductionUpdate' | 'performReductionUpdate' | 'finishUpdate';

/** The phases in order; the prepare phases visit the participants in reverse. */
export const UPDATE_PHASES: ReadonlyArray<{ name: PhaseName; reverse: boolean }> = Object.freeze([
  { name: 'beginUpdate', reverse: false },
  { name: 'prepareForExtensionUpdate', reverse: true },
  { name: 'performExtensionUpdate', reverse: false },
  { name: 'performCoreUpdate', reverse: false },
  { name: 'prepareForReductionUpdate', reverse: true },
  { name: 'performReductionUpdate', reverse: false },
  { name: 'finishUpdate', reverse: false },
]);

export const UpdateMessageKeys = Object.freeze({
  PROGRESS: 'notification.updateProgress',
  ERROR: 'notification.updateError',
  ERROR_FORCE: 'update.errorForceDialog.message',
  EXIT: 'dialog.button.Exit',
  RESET: 'dialog.button.Reset',
} as const);

interface RunState {
  forced: boolean;
  state: unknown;
  contexts: Map<string, UpdateContext>;
  infos: Map<string, unknown>;
  canceled: boolean;
}

// The dialog, progress and route values belong to the navigation engine,
// which sits above the foundation; they are reached by their published names.
function navClass(name: string): new (...args: unknown[]) => object {
  const cls = lookup(`znm.nav.${name}`);
  if (typeof cls !== 'function') throw new Error(`znm.nav.${name} is not published`);
  return cls as new (...args: unknown[]) => object;
}

function exitRoute(): RouteLike {
  const route = lookup('znm.nav.Route') as { toExit?: () => RouteLike } | undefined;
  if (!route || typeof route.toExit !== 'function') throw new Error('znm.nav.Route is not published');
  return route.toExit();
}

function newRunState(forced: boolean, state: unknown): RunState {
  return { forced, state, contexts: new Map(), infos: new Map(), canceled: false };
}

export class UpdateService extends AbstractService<ServiceManager> implements UpdateServiceLike {
  static readonly ID = '_update';
  static readonly CanceledError = CanceledError;

  private readonly _allowForcedUpdate: boolean;
  private readonly _participants = new Map<string, Registration>();
  private _locked = false;
  private _run: RunState = newRunState(false, null);
  private _l10n: LocalizationServiceLike | null = null;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    this._allowForcedUpdate = this.readDescriptor(descriptor).boolean('allowForcedUpdate');
  }

  override async initialize(_descriptor: Descriptor): Promise<void> {
    this._l10n = await this._manager.getLocalizationService();
  }

  registerParticipant(id: string, participant: UpdateParticipantLike): void {
    if (typeof id !== 'string') throw new Error('Update participant id must be a string');
    if (this._locked) throw new Error('Participants can no longer be registered');
    if (this._participants.has(id)) throw new Error(`Participant ${id} already registered`);
    const required = [...(participant.getRequiredParticipantIds() ?? [])];
    this._participants.set(id, { id, participant, required });
  }

  /** Null to go on with the start-up, or the exit route. */
  async update(state: UpdateState): Promise<RouteLike | null> {
    try {
      // Building these services registers their participants.
      await Promise.all([
        this._manager.getService('_data'),
        this._manager.getService('_datasync'),
        this._manager.getService('_backend'),
      ]);
    } catch (error) {
      this._log.error('Update failed', error);
      return this.recover(state);
    }
    try {
      return await this.attempt(state, false);
    } catch {
      return this.recover(state);
    }
  }

  /** The error dialog, the forced retry when offered and chosen, else the exit route. */
  private async recover(state: UpdateState): Promise<RouteLike | null> {
    try {
      if ((await this.showErrorDialog(state, this._allowForcedUpdate)) === true) {
        return await this.attempt(state, true);
      }
      return exitRoute();
    } catch {
      // The forced attempt logged its own failure; the last dialog offers exit only.
    }
    await this.showErrorDialog(state, false);
    return exitRoute();
  }

  /** One attempt: progress, the phases, then the first synchronisation when something changed. */
  private async attempt(state: UpdateState, forced: boolean): Promise<RouteLike | null> {
    try {
      const Progress = navClass('Progress');
      state.reportProgress(new Progress(this.message(UpdateMessageKeys.PROGRESS)));
      let result: UpdateRunResult;
      try {
        result = await this.runPhases(forced, state);
      } finally {
        state.reportProgress(new Progress(null));
      }
      if (result.canceled) return exitRoute();
      if (result.updated) {
        const sync = await this._manager.getDataSyncService();
        await sync.scheduleFirstSynchronization();
      }
      return null;
    } catch (error) {
      this._log.error('Update failed', error);
      throw error;
    }
  }

  /** Runs the seven phases over the participants in dependency order. */
  async runPhases(forced: boolean, state: unknown = null): Promise<UpdateRunResult> {
    this._locked = true;
    try {
      const order = this.sortedParticipantIds();
      this._run = newRunState(forced, state);
      let updated = false;
      for (const phase of UPDATE_PHASES) {
        const ids = phase.reverse ? [...order].reverse() : order;
        for (const id of ids) {
          const registration = this._participants.get(id)!;
          const context = this.getContext(id);
          const result = await registration.participant[phase.name](context);
          if (phase.name === 'finishUpdate' && result) updated = true;
        }
        if (this._run.canceled) throw new CanceledError('Update canceled');
      }
      this.commit();
      return { updated, canceled: false };
    } catch (error) {
      if (error instanceof CanceledError) {
        this._log.debug('Update process canceled');
        return { updated: false, canceled: true };
      }
      throw error;
    } finally {
      this._run = newRunState(false, null);
    }
  }

  isRegistrationLocked(): boolean {
    return this._locked;
  }

  private sortedParticipantIds(): string[] {
    const ids = [...this._participants.keys()];
    for (const registration of this._participants.values()) {
      for (const required of registration.required) {
        if (!this._participants.has(required)) {
          throw new Error(`Unable to find participant ${required} required by ${registration.id}`);
        }
      }
    }
    return sortTopologically(ids, (id) => this._participants.get(id)!.required);
  }

  private getContext(id: string): UpdateContext {
    const registration = this._participants.get(id);
    if (!registration) throw new Error(`Unknown participant ${id}`);
    const run = this._run;
    let context = run.contexts.get(id);
    if (!context) {
      const platform = this._manager.getPlatform();
      const access: UpdateRunAccess = {
        forced: run.forced,
        state: run.state,
        infos: run.infos,
        cancel: () => { run.canceled = true; },
      };
      context = new UpdateContext(
        id, registration.required, access,
        platform.retrieveDictionary(STABLE_SNAPSHOT_PREFIX + id),
        platform.retrieveDictionary(PROGRESS_SNAPSHOT_PREFIX + id),
      );
      run.contexts.set(id, context);
    }
    return context;
  }

  // Every stable snapshot before any progress is cleared: progress must not
  // vanish while the state it describes is not yet stable.
  private commit(): void {
    const contexts = [...this._run.contexts.values()];
    for (const context of contexts) context.getStableSnapshot().commitChanges();
    for (const context of contexts) context.getUpdateSnapshot().clear();
  }

  private async showErrorDialog(state: UpdateState, withForcedOption: boolean): Promise<unknown> {
    const Dialog = navClass('Dialog');
    const choices: Array<{ label: string; value: boolean; default?: boolean }> = [
      { label: this.message(UpdateMessageKeys.EXIT), value: false, default: true },
    ];
    if (withForcedOption) choices.push({ label: this.message(UpdateMessageKeys.RESET), value: true });
    const message = this.message(withForcedOption ? UpdateMessageKeys.ERROR_FORCE : UpdateMessageKeys.ERROR);
    const answer = await state.presentDialog(new Dialog(message, 'negative', choices));
    return answer?.value;
  }

  private message(key: string): string {
    return this._l10n ? this._l10n.formatMessage(key) : key;
  }
}
