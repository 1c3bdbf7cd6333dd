/** Update participants that record the phases they are called in. */
import { AbstractService, type Descriptor } from '../../../app/runtime/foundation/contracts';

export const PHASES = [
  'beginUpdate', 'prepareForExtensionUpdate', 'performExtensionUpdate', 'performCoreUpdate',
  'prepareForReductionUpdate', 'performReductionUpdate', 'finishUpdate',
] as const;

export class PhaseRecorder {
  readonly calls: string[] = [];
  /** "participant.phase" -> error to throw there. */
  readonly failures = new Map<string, Error>();
}

export class RecordingParticipant {
  constructor(
    readonly id: string,
    private readonly required: string[],
    private readonly recorder: PhaseRecorder,
  ) {}

  getRequiredParticipantIds(): string[] {
    return [...this.required];
  }

  private record(phase: string): void {
    this.recorder.calls.push(`${this.id}.${phase}`);
    const failure = this.recorder.failures.get(`${this.id}.${phase}`);
    if (failure) throw failure;
  }

  beginUpdate(): void { this.record('beginUpdate'); }
  prepareForExtensionUpdate(): void { this.record('prepareForExtensionUpdate'); }
  performExtensionUpdate(): void { this.record('performExtensionUpdate'); }
  performCoreUpdate(): void { this.record('performCoreUpdate'); }
  prepareForReductionUpdate(): void { this.record('prepareForReductionUpdate'); }
  performReductionUpdate(): void { this.record('performReductionUpdate'); }
  finishUpdate(): boolean {
    this.record('finishUpdate');
    return false;
  }
}

/** The recorder that descriptors read from files ask for with "recordPhases": true. */
export const sharedPhases = new PhaseRecorder();

export function phasesOf(descriptor: Record<string, unknown>): PhaseRecorder | null {
  if (descriptor['phases'] instanceof PhaseRecorder) return descriptor['phases'];
  return descriptor['recordPhases'] === true ? sharedPhases : null;
}

/**
 * A service double that, when its descriptor asks for phases, takes part in
 * updates as a recording participant of the given id and requirements.
 */
export abstract class ParticipatingServiceDouble extends AbstractService<any> {
  readonly phases: PhaseRecorder | null;

  constructor(
    id: string, descriptor: Descriptor, manager: any,
    private readonly participantId: string, private readonly requiredIds: string[],
  ) {
    super(id, descriptor, manager);
    this.phases = phasesOf(descriptor);
  }

  override async initialize(): Promise<void> {
    if (!this.phases) return;
    const update = await this._manager.getUpdateService();
    update.registerParticipant(this.participantId, new RecordingParticipant(this.participantId, this.requiredIds, this.phases));
  }
}
