/** Tuples of a many-to-many association: rows of its bridge table, and rows of the bridge's auxiliary entity. */
import type { ChangeQueryLike, QueryFactoryLike, SelectQueryLike } from '../../foundation/contracts';
import type { DateTime } from '../../foundation/values';
import type { Association, Attribute, Entity, RegularAssociation, Role } from '../../data/meta';
import { BridgeEntity } from '../../../lib/schema';
import type { Purger } from '../purger';
import { BY_NAMES, type Row, type TrackingContext } from '../tracking/statements';
import {
  AbstractTupleStore, TRACK_KINDS, timestampTerms, timestampValues, writeInputs, type TrackKind, type TrackType,
  type Tuple, type TupleFilter,
} from './abstract-tuple-store';

interface Statements {
  select: SelectQueryLike;
  insert: ChangeQueryLike;
  delete: ChangeQueryLike;
}

/** Association paths of one side: role, then that entity's key or server key. */
function sidePaths(role: Role): { key: string; serverKey: string | null } {
  const entity: Entity = role.getEntity();
  const serverKey = entity.getServerKeyAttribute();
  return {
    key: `${role.getId()}.${entity.getKeyAttribute()!.getId()}`,
    serverKey: serverKey ? `${role.getId()}.${serverKey.getId()}` : null,
  };
}

/** Optional terms: an absent filter value does not restrict. */
export function optionalTerms(columns: Array<[name: string, property: string | null]>): Row[] {
  return columns.filter(([, property]) => property !== null)
    .map(([name, property]) => ({ property, valueInput: name, implied: true }));
}

export function outputOf(columns: Array<[name: string, property: string | null]>): Row {
  return Object.fromEntries(columns.filter(([, property]) => property !== null));
}

export class BridgedTupleStore extends AbstractTupleStore {
  private readonly _association: Association;
  private readonly _resolved: Statements;
  private readonly _aux: Map<TrackKind, Statements> | null;

  constructor(association: Association, _purger: Purger, queryFactory: QueryFactoryLike) {
    super();
    this._association = association;
    const bridge = (association as Partial<RegularAssociation>).getBridgeEntity?.() ?? null;
    if (!(bridge instanceof BridgeEntity)) throw new Error(`Association ${association} has no bridge entity`);
    this._resolved = this.prepareResolved(queryFactory);
    this._aux = this.prepareAux(queryFactory, bridge);
  }

  getAssociation(): Association { return this._association; }

  private prepareResolved(factory: QueryFactoryLike): Statements {
    const id = this._association.getId();
    const side1 = sidePaths(this._association.getRole1());
    const side2 = sidePaths(this._association.getRole2());
    const columns: Array<[string, string | null]> = [
      ['key1', side1.key], ['key2', side2.key], ['serverKey1', side1.serverKey], ['serverKey2', side2.serverKey],
    ];
    const filter = optionalTerms(columns);
    return {
      select: factory.prepareNewAssociationSelect(id, { output: outputOf(columns), outputConfig: BY_NAMES, filter }),
      insert: factory.prepareNewAssociationInsert(id, (input: Row) => ({ [side1.key]: input['key1.new'], [side2.key]: input['key2.new'] })),
      delete: factory.prepareNewAssociationDelete(id, { filter }),
    };
  }

  private prepareAux(factory: QueryFactoryLike, bridge: BridgeEntity): Map<TrackKind, Statements> | null {
    const aux = bridge.getAuxiliaryEntity();
    const tracker1 = bridge.getRole1().getServerTrackerAuxiliaryAttribute();
    const tracker2 = bridge.getRole2().getServerTrackerAuxiliaryAttribute();
    if (!aux || !tracker1 || !tracker2) return null;
    const add = bridge.getAddTimestampAuxiliaryAttribute();
    const remove = bridge.getRemoveTimestampAuxiliaryAttribute();
    const columns: Array<[string, string]> = [['serverKey1', tracker1.getId()], ['serverKey2', tracker2.getId()]];
    const statements = new Map<TrackKind, Statements>();
    for (const kind of TRACK_KINDS) {
      const filter = [...optionalTerms(columns), ...timestampTerms(kind, add, remove)];
      statements.set(kind, {
        select: factory.prepareSelect(aux.getId(), { output: outputOf(columns), outputConfig: BY_NAMES, filter }),
        insert: factory.prepareNewInsert(aux.getId(), (input: Row) => ({
          [tracker1.getId()]: input['serverKey1.new'] ?? null,
          [tracker2.getId()]: input['serverKey2.new'] ?? null,
          ...timestampValues(kind, add as Attribute | null, remove as Attribute | null, input),
        })),
        delete: factory.prepareDelete(aux.getId(), { filter }),
      });
    }
    return statements;
  }

  private auxOf(kind: TrackKind): Statements {
    const statements = this._aux?.get(kind);
    if (!statements) throw new Error(`Association ${this._association} keeps no unresolved tuples or tracks`);
    return statements;
  }

  private storeOf(resolved: boolean): Statements {
    return resolved ? this._resolved : this.auxOf(null);
  }

  async select(context: TrackingContext, resolved: boolean, filter: TupleFilter): Promise<Tuple[]> {
    return this.selectSliced(context, this.storeOf(resolved).select, filter);
  }

  async insert(context: TrackingContext, resolved: boolean, tuple: Tuple): Promise<boolean> {
    return this.storeOf(resolved).insert.executeGetChanged(context, writeInputs({}, tuple));
  }

  async update(_context: TrackingContext, _resolved: boolean, _tuple: Tuple, _filter: TupleFilter): Promise<boolean> {
    throw new Error('Bridged association tuples cannot be updated directly');
  }

  async delete(context: TrackingContext, resolved: boolean, filter: TupleFilter): Promise<boolean> {
    return this.storeOf(resolved).delete.executeGetChanged(context, filter);
  }

  async selectTracks(context: TrackingContext, type: TrackType, filter: TupleFilter): Promise<Tuple[]> {
    return (await this.auxOf(type).select.query(context, filter)) as Tuple[];
  }

  async insertTrack(context: TrackingContext, type: TrackType, tuple: Tuple, timestamp: DateTime | null): Promise<boolean> {
    return this.auxOf(type).insert.executeGetChanged(context, writeInputs({}, tuple, timestamp));
  }

  async updateTracks(_context: TrackingContext, _type: TrackType, _tuple: Tuple, _timestamp: DateTime | null,
    _filter: TupleFilter): Promise<boolean> {
    throw new Error('Bridged association tracks cannot be updated directly');
  }

  async deleteTracks(context: TrackingContext, type: TrackType, filter: TupleFilter): Promise<boolean> {
    return this.auxOf(type).delete.executeGetChanged(context, filter);
  }

  isUpdateRequired(): boolean { return false; }
  getPreferredLookupServerKeyIndex(): 1 | 2 { return 1; }
}
