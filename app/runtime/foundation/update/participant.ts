/** What a participant of the versioned update offers, and a base that does nothing. */
import type { UpdateParticipantLike } from '../contracts';
import type { UpdateContext } from './update-context';

type MaybePromise<T> = T | Promise<T>;

function nothing<T>(): T {
  return undefined as T;
}

/** Interface of plain operations: the ids that must come first, then the seven phases in order. */
export class UpdateParticipant implements UpdateParticipantLike {
  getRequiredParticipantIds(): string[] { return nothing(); }
  beginUpdate(_context: UpdateContext): MaybePromise<void> { return nothing(); }
  prepareForExtensionUpdate(_context: UpdateContext): MaybePromise<void> { return nothing(); }
  performExtensionUpdate(_context: UpdateContext): MaybePromise<void> { return nothing(); }
  performCoreUpdate(_context: UpdateContext): MaybePromise<void> { return nothing(); }
  prepareForReductionUpdate(_context: UpdateContext): MaybePromise<void> { return nothing(); }
  performReductionUpdate(_context: UpdateContext): MaybePromise<void> { return nothing(); }
  /** True when the participant changed stored state. */
  finishUpdate(_context: UpdateContext): MaybePromise<boolean> { return nothing(); }
}

/** A participant that requires nothing, does nothing in every phase and changes nothing. */
export class AbstractUpdateParticipant extends UpdateParticipant {
  override getRequiredParticipantIds(): string[] { return []; }
  override beginUpdate(_context: UpdateContext): MaybePromise<void> { /* nothing */ }
  override prepareForExtensionUpdate(_context: UpdateContext): MaybePromise<void> { /* nothing */ }
  override performExtensionUpdate(_context: UpdateContext): MaybePromise<void> { /* nothing */ }
  override performCoreUpdate(_context: UpdateContext): MaybePromise<void> { /* nothing */ }
  override prepareForReductionUpdate(_context: UpdateContext): MaybePromise<void> { /* nothing */ }
  override performReductionUpdate(_context: UpdateContext): MaybePromise<void> { /* nothing */ }
  override finishUpdate(_context: UpdateContext): MaybePromise<boolean> { return false; }
}
