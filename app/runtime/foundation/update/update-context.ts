/** One participant's view of one update run. */
import { WriteBackDictionary, type Dictionary, type UpdateContextLike } from '../contracts';

/** What the run lends a context: infos of the participants, cancellation, the state. */
export interface UpdateRunAccess {
  readonly forced: boolean;
  readonly state: unknown;
  readonly infos: Map<string, unknown>;
  cancel(): void;
}

export const STABLE_SNAPSHOT_PREFIX = '_update.stable.';
export const PROGRESS_SNAPSHOT_PREFIX = '_update.progress.';

export class UpdateContext implements UpdateContextLike {
  private readonly _participantId: string;
  private readonly _visible: ReadonlySet<string>;
  private readonly _run: UpdateRunAccess;
  private readonly _stable: WriteBackDictionary;
  private readonly _progress: Dictionary;

  constructor(
    participantId: string,
    requiredIds: readonly string[],
    run: UpdateRunAccess,
    stable: Dictionary,
    progress: Dictionary,
  ) {
    this._participantId = participantId;
    this._visible = new Set([participantId, ...requiredIds]);
    this._run = run;
    this._stable = new WriteBackDictionary(stable);
    this._progress = progress;
  }

  getParticipantId(): string {
    return this._participantId;
  }

  /** True for the forced retry the user asked for after a failure. */
  isForced(): boolean {
    return this._run.forced;
  }

  /** The state the app was last known to be stable with; written to storage only when the whole run succeeds. */
  getStableSnapshot(): WriteBackDictionary {
    return this._stable;
  }

  /** Work in progress: written at once, cleared when the run succeeds. */
  getUpdateSnapshot(): Dictionary {
    return this._progress;
  }

  setInfo(value: unknown): void {
    this._run.infos.set(this._participantId, value);
  }

  /** The info of this participant (no id) or of one it requires. */
  getInfo(participantId?: string): unknown {
    const id = participantId ?? this._participantId;
    if (!this._visible.has(id)) throw new Error(`Unable to access update info of ${id}`);
    const info = this._run.infos.get(id);
    if (!info) throw new Error(`Update info of ${id} is not available`);
    return info;
  }

  /** Stops the run once the current phase has finished for every participant. */
  cancel(): void {
    this._run.cancel();
  }

  getState(): unknown {
    return this._run.state;
  }
}
