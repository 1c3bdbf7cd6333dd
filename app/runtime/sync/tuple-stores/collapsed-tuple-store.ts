/**
 * Tuples of an association kept as a foreign key in the near entity's table
 * (the entity of the role holding the key); unresolved tuples and tracks live
 * in the near entity's auxiliary rows.
 */
import type { ChangeQueryLike, QueryFactoryLike, SelectQueryLike } from '../../foundation/contracts';
import type { DateTime } from '../../foundation/values';
import { RegularEntity, RegularRole, type Attribute, type Association, type Entity, type Role } from '../../data/meta';
import type { Purger } from '../purger';
import { collapsedRuleMarker } from '../tracking/ids';
import { BY_NAMES, isEmpty, trackerOf, type Row, type TrackingContext } from '../tracking/statements';
import {
  AbstractTupleStore, TRACK_KINDS, timestampTerms, timestampValues, writeInputs, type TrackKind, type TrackType,
  type Tuple, type TupleFilter,
} from './abstract-tuple-store';
import { optionalTerms, outputOf } from './bridged-tuple-store';

type Side = 1 | 2;

interface AuxStatements {
  select: SelectQueryLike;
  insert: ChangeQueryLike;
  update: ChangeQueryLike;
}

function serverTrackerOf(role: Role): Attribute | null {
  return role instanceof RegularRole ? role.getServerTrackerAuxiliaryAttribute() : null;
}

/** The near role holds the foreign key: role 2 when it has one, else role 1. */
export function nearRoleOf(association: Association): Role {
  return association.getRole2().isForeignKey() ? association.getRole2() : association.getRole1();
}

export class CollapsedTupleStore extends AbstractTupleStore {
  private readonly _association: Association;
  private readonly _purger: Purger;
  private readonly _near: Role;
  private readonly _nearSide: Side;
  private readonly _farSide: Side;
  private readonly _resolvedSelect: SelectQueryLike;
  private readonly _resolvedUpdate: ChangeQueryLike;
  private readonly _aux: Map<TrackKind, AuxStatements> | null;
  private readonly _ruleId: string | null;

  constructor(association: Association, purger: Purger, queryFactory: QueryFactoryLike) {
    super();
    this._association = association;
    this._purger = purger;
    this._near = nearRoleOf(association);
    this._nearSide = this._near === association.getRole2() ? 2 : 1;
    this._farSide = this._nearSide === 1 ? 2 : 1;
    const near = this._near;
    const far = near.getInverseRole();
    const nearEntity = near.getEntity();
    const farEntity = far.getEntity();
    const path = (role: Role, attribute: Attribute | null) => (attribute ? `${role.getId()}.${attribute.getId()}` : null);
    const paths: Record<string, string | null> = {
      [`key${this._nearSide}`]: path(near, nearEntity.getKeyAttribute()),
      [`serverKey${this._nearSide}`]: path(near, nearEntity.getServerKeyAttribute()),
      [`key${this._farSide}`]: path(far, farEntity.getKeyAttribute()),
      [`serverKey${this._farSide}`]: path(far, farEntity.getServerKeyAttribute()),
    };
    const columns: Array<[string, string | null]> = ['key1', 'key2', 'serverKey1', 'serverKey2'].map((n) => [n, paths[n]!]);
    this._resolvedSelect = queryFactory.prepareNewAssociationSelect(association.getId(), {
      output: outputOf(columns), outputConfig: BY_NAMES, filter: optionalTerms(columns),
    });
    // The pairs of the association are only the near rows whose foreign key is set: a pair is attached,
    // moved or cleared on the near row itself. An absent value finds nothing, and with neither given no row
    // is written (rather than every row).
    const nearSide = this._nearSide;
    const farSide = this._farSide;
    const lookups = [[`key${nearSide}`, nearEntity.getKeyAttribute()], [`serverKey${nearSide}`, nearEntity.getServerKeyAttribute()]]
      .filter((entry): entry is [string, Attribute] => entry[1] !== null)
      .map(([name, attribute]) => ({ property: attribute.getId(), valueInput: name, implied: false }));
    this._resolvedUpdate = queryFactory.prepareNewUpdate(nearEntity.getId(), {
      update: (input: Row) => ({ [near.getId()]: input[`key${farSide}.new`] ?? null }),
      filter: { or: lookups, config: { oneImpliedInputRequired: true } },
    });
    this._aux = this.prepareAux(queryFactory, nearEntity);
    this._ruleId = this.registerRule(nearEntity);
  }

  getAssociation(): Association { return this._association; }
  getNearRole(): Role { return this._near; }

  private prepareAux(factory: QueryFactoryLike, nearEntity: Entity): Map<TrackKind, AuxStatements> | null {
    const near = this._near;
    const aux = nearEntity instanceof RegularEntity ? nearEntity.getAuxiliaryEntity() : null;
    const serverKeyTracker = trackerOf(nearEntity.getServerKeyAttribute());
    const roleTracker = serverTrackerOf(near);
    if (!aux || !serverKeyTracker || !roleTracker) return null;
    const keyTracker = trackerOf(nearEntity.getKeyAttribute());
    const add = near instanceof RegularRole ? near.getAddTimestampAuxiliaryAttribute() : null;
    const remove = near instanceof RegularRole ? near.getRemoveTimestampAuxiliaryAttribute() : null;
    const columnOf: Record<Side, Attribute> = { [this._nearSide]: serverKeyTracker, [this._farSide]: roleTracker } as Record<Side, Attribute>;
    const columns: Array<[string, string]> = [['serverKey1', columnOf[1].getId()], ['serverKey2', columnOf[2].getId()]];
    const nearServerKey = `serverKey${this._nearSide}`;
    const farServerKey = `serverKey${this._farSide}`;
    const statements = new Map<TrackKind, AuxStatements>();
    for (const kind of TRACK_KINDS) {
      const stamps = timestampTerms(kind, add, remove);
      statements.set(kind, {
        select: factory.prepareSelect(aux.getId(), {
          output: outputOf(columns), outputConfig: BY_NAMES, filter: [...optionalTerms(columns), ...stamps],
        }),
        insert: factory.prepareNewInsert(aux.getId(), (input: Row) => ({
          ...(keyTracker ? { [keyTracker.getId()]: input[`key${this._nearSide}.new`] ?? null } : {}),
          [columnOf[1].getId()]: input['serverKey1.new'] ?? null,
          [columnOf[2].getId()]: input['serverKey2.new'] ?? null,
          ...timestampValues(kind, add, remove, input),
        })),
        update: factory.prepareNewUpdate(aux.getId(), {
          update: (input: Row) => ({
            [roleTracker.getId()]: input[`${farServerKey}.new`] ?? null,
            ...timestampValues(kind, add, remove, input),
          }),
          filter: [
            { property: serverKeyTracker.getId(), valueInput: nearServerKey },
            { property: roleTracker.getId(), valueInput: farServerKey, implied: true },
            ...stamps,
          ],
        }),
      });
    }
    return statements;
  }

  /** Once per purger and near entity: a row whose role server trackers are all empty carries no pair. */
  private registerRule(nearEntity: Entity): string | null {
    const aux = nearEntity instanceof RegularEntity ? nearEntity.getAuxiliaryEntity() : null;
    if (!aux) return null;
    const marker = collapsedRuleMarker(nearEntity.getId());
    const known = this._purger.getMarkedRule(marker);
    if (known !== undefined) return known;
    const trackers = nearEntity.getRoles().map(serverTrackerOf).filter((a): a is Attribute => a !== null);
    const id = this._purger.registerRule(aux, trackers.map(isEmpty));
    this._purger.markRule(marker, id);
    return id;
  }

  private auxOf(kind: TrackKind): AuxStatements {
    const statements = this._aux?.get(kind);
    if (!statements) throw new Error(`Association ${this._association} keeps no unresolved tuples or tracks`);
    return statements;
  }

  async select(context: TrackingContext, resolved: boolean, filter: TupleFilter): Promise<Tuple[]> {
    return this.selectSliced(context, resolved ? this._resolvedSelect : this.auxOf(null).select, filter);
  }

  async insert(context: TrackingContext, resolved: boolean, tuple: Tuple): Promise<boolean> {
    if (resolved) throw new Error('Collapsed resolved association tuples cannot be inserted directly');
    const statements = this.auxOf(null);
    this._purger.touch(this._ruleId);
    return statements.insert.executeGetChanged(context, writeInputs({}, tuple));
  }

  async update(context: TrackingContext, resolved: boolean, tuple: Tuple, filter: TupleFilter): Promise<boolean> {
    if (resolved) return this._resolvedUpdate.executeGetChanged(context, writeInputs(filter, tuple));
    const statements = this.auxOf(null);
    this._purger.touch(this._ruleId);
    return statements.update.executeGetChanged(context, writeInputs(filter, tuple));
  }

  async delete(_context: TrackingContext, _resolved: boolean, _filter: TupleFilter): Promise<boolean> {
    throw new Error('Collapsed association tuples cannot be deleted directly');
  }

  async selectTracks(context: TrackingContext, type: TrackType, filter: TupleFilter): Promise<Tuple[]> {
    return (await this.auxOf(type).select.query(context, filter)) as Tuple[];
  }

  async insertTrack(context: TrackingContext, type: TrackType, tuple: Tuple, timestamp: DateTime | null): Promise<boolean> {
    const statements = this.auxOf(type);
    this._purger.touch(this._ruleId);
    return statements.insert.executeGetChanged(context, writeInputs({}, tuple, timestamp));
  }

  async updateTracks(context: TrackingContext, type: TrackType, tuple: Tuple, timestamp: DateTime | null,
    filter: TupleFilter): Promise<boolean> {
    const statements = this.auxOf(type);
    this._purger.touch(this._ruleId);
    return statements.update.executeGetChanged(context, writeInputs(filter, tuple, timestamp));
  }

  async deleteTracks(_context: TrackingContext, _type: TrackType, _filter: TupleFilter): Promise<boolean> {
    throw new Error('Collapsed association tracks cannot be deleted directly');
  }

  isUpdateRequired(): boolean { return true; }
  getPreferredLookupServerKeyIndex(): 1 | 2 { return this._nearSide; }
}
