/** Storage models: how an entity type of a context maps to its table, columns and joins. */
import { resolveEntityType, type EntityType } from './entity';
import type { AssociationInfo, ReferentialPair } from './expressions';
import type { MemberDefinition, MemberDefinitions } from './types';

export interface StorageModel {
  tableName: string;
  /** The context member (entity set) that holds the type's rows. */
  itemName: string;
  logicalType: EntityType;
  /** The stored form: the members that are columns of the table. */
  physicalType: PhysicalType;
  associations: AssociationInfo[];
  /** Record-valued members stored in flattened columns; this model never declares any. */
  complexTypes: Array<{ name: string; type: EntityType; referentialConstraint: ReferentialPair[] }>;
}

export interface PhysicalType {
  name: string;
  memberDefinitions: MemberDefinitions;
}

const associationCache = new WeakMap<MemberDefinition, AssociationInfo>();

function singleKey(type: EntityType): string {
  const keys = type.memberDefinitions.getKeyProperties();
  if (keys.length !== 1) throw new Error(`Entity type ${type.fullName} needs exactly one key member to be navigated`);
  return keys[0]!.name;
}

/** The association of a navigation member; the foreign key may sit on either end. */
export function associationOf(fromType: EntityType, member: MemberDefinition): AssociationInfo {
  const cached = associationCache.get(member);
  if (cached) return cached;
  if (!member.navigation) throw new Error(`Member '${member.name}' of ${fromType.fullName} is not a navigation`);
  const toType = resolveEntityType(member.type);
  const inverse = member.inverseProperty ? toType.memberDefinitions.getMember(member.inverseProperty) ?? null : null;
  const ownFk = fromType.memberDefinitions.getMembers().find((m) => m.foreignKeyOf === member.name);
  const farFk = inverse ? toType.memberDefinitions.getMembers().find((m) => m.foreignKeyOf === inverse.name) : undefined;
  let pairs: ReferentialPair[];
  if (ownFk) pairs = [{ source: ownFk.name, target: singleKey(toType) }];
  else if (farFk) pairs = [{ source: singleKey(fromType), target: farFk.name }];
  else throw new Error(`Navigation '${member.name}' of ${fromType.fullName} has no foreign key on either end`);
  const info: AssociationInfo = {
    fromType,
    toType,
    fromPropertyName: member.name,
    toPropertyName: inverse ? inverse.name : null,
    fromMultiplicity: inverse?.many ? '*' : '0..1',
    toMultiplicity: member.many ? '*' : '0..1',
    referentialConstraint: pairs,
  };
  associationCache.set(member, info);
  return info;
}

export function createStorageModel(setName: string, type: EntityType): StorageModel {
  return {
    tableName: setName,
    itemName: setName,
    logicalType: type,
    physicalType: { name: type.fullName, memberDefinitions: type.memberDefinitions },
    associations: type.memberDefinitions.getNavigationProperties().map((m) => associationOf(type, m)),
    complexTypes: [],
  };
}
