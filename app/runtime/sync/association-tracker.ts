/** Stamps, collects and settles the tracks of added and removed pairs of one synchronised association. */
import { RegularRole, type Association, type Role } from '../data/meta';
import { DateTime } from '../foundation/values';
import { AssociationPersister, type PersisterDataRunner, type ServerPair } from './association-persister';
import type { Purger } from './purger';
import type { TrackingContext } from './tracking/statements';

/**
 * One of the two attributes is enough. A role that is not a RegularRole answers false, since the
 * attributes are read only from that class.
 */
function hasTimestamp(role: Role): boolean {
  return role instanceof RegularRole
    && (role.getAddTimestampAuxiliaryAttribute() !== null || role.getRemoveTimestampAuxiliaryAttribute() !== null);
}

/**
 * Holds no track itself: each call goes to the one persister made here, under the caller's
 * context. A collected pair is handed back through the settle method of the same direction, which
 * removes its track.
 */
export class AssociationTracker {
  private readonly _persister: AssociationPersister;

  constructor(private readonly _association: Association, purger: Purger, queryFactory: PersisterDataRunner) {
    this._persister = new AssociationPersister(_association, purger, queryFactory);
  }

  /**
   * A single timestamped side makes the association relevant, so a timestamp on role 2 alone
   * suffices.
   */
  static isRelevantAssociation(association: Association): boolean {
    return hasTimestamp(association.getRole1()) || hasTimestamp(association.getRole2());
  }

  getAssociation(): Association { return this._association; }
  getPersister(): AssociationPersister { return this._persister; }

  /** A pending removal of the same pair is cancelled instead. */
  trackClientAdd(context: TrackingContext, serverKey1: unknown, serverKey2: unknown): Promise<void> {
    // The stamp is the device time of this call, taken here so that callers cannot pass one of
    // their own.
    return this._persister.addAdditionTrack(context, serverKey1, serverKey2, DateTime.now());
  }

  /** A pending addition of the same pair is cancelled instead. */
  trackClientRemove(context: TrackingContext, serverKey1: unknown, serverKey2: unknown): Promise<void> {
    return this._persister.addRemovalTrack(context, serverKey1, serverKey2, DateTime.now());
  }

  collectAdditions(context: TrackingContext, serverKey1: unknown, serverKey2: unknown): Promise<ServerPair[]> {
    return this._persister.selectAdditionTracks(context, serverKey1, serverKey2);
  }

  collectRemovals(context: TrackingContext, serverKey1: unknown, serverKey2: unknown): Promise<ServerPair[]> {
    return this._persister.selectRemovalTracks(context, serverKey1, serverKey2);
  }

  /**
   * Takes a pair as collectAdditions returns it. The two keys must keep their order, as they are
   * passed on by position.
   */
  settleAddition(context: TrackingContext, pair: ServerPair): Promise<void> {
    return this._persister.removeAdditionTrack(context, pair.serverKey1, pair.serverKey2);
  }

  settleRemoval(context: TrackingContext, pair: ServerPair): Promise<void> {
    return this._persister.removeRemovalTrack(context, pair.serverKey1, pair.serverKey2);
  }
}
