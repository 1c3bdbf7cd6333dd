/** Value types of entity members and the member definitions of entity types. */
export const DataType = Object.freeze({
  Array: 'array',
  Integer: 'integer',
  String: 'string',
  Number: 'number',
  Blob: 'blob',
  Boolean: 'boolean',
  Date: 'date',
  Guid: 'guid',
  Byte: 'byte',
  SByte: 'sbyte',
  Decimal: 'decimal',
  Float: 'float',
  Int16: 'int16',
  Int32: 'int32',
  Int64: 'int64',
  Time: 'time',
  DateTimeOffset: 'datetimeoffset',
  Object: 'object',
} as const);

/** The spatial value types; their values are plain records stored as JSON. */
export const SPATIAL_TYPES: readonly string[] = Object.freeze([
  'geographyPoint', 'geographyLineString', 'geographyPolygon', 'geographyMultiPoint',
  'geographyMultiLineString', 'geographyMultiPolygon', 'geographyCollection',
  'geometryPoint', 'geometryLineString', 'geometryPolygon', 'geometryMultiPoint',
  'geometryMultiLineString', 'geometryMultiPolygon', 'geometryCollection',
]);

/** A member's own stored-form conversion for one provider. */
export interface MemberConverter {
  toDb?(value: unknown, member: MemberDefinition, context: unknown, type: string): unknown;
  fromDb?(value: unknown, member: MemberDefinition, context: unknown, type: string): unknown;
}

export interface MemberInit {
  name: string;
  /** A value type, or the full name of an entity type for a navigation. */
  type: string;
  /** A to-many navigation: a collection of `type`. */
  many?: boolean;
  inverseProperty?: string;
  key?: boolean;
  computed?: boolean;
  required?: boolean;
  /** False hides the member from the enumeration of the entity's properties. */
  enumerable?: boolean;
  /** The navigation whose foreign-key column this member is. */
  foreignKeyOf?: string;
  converter?: Record<string, MemberConverter>;
}

export class MemberDefinition {
  readonly name: string;
  readonly type: string;
  readonly many: boolean;
  readonly inverseProperty: string | null;
  readonly key: boolean;
  readonly computed: boolean;
  readonly required: boolean;
  readonly enumerable: boolean;
  readonly foreignKeyOf: string | null;
  readonly converter: Record<string, MemberConverter> | null;
  /** Set by the type registry: the member leads to another entity. */
  navigation = false;

  constructor(init: MemberInit) {
    if (!init || typeof init.name !== 'string' || init.name === '') throw new Error('Member without name');
    if (typeof init.type !== 'string' || init.type === '') throw new Error(`Member '${init.name}' without type`);
    this.name = init.name;
    this.type = init.type;
    this.many = !!init.many;
    this.inverseProperty = init.inverseProperty ?? null;
    this.key = !!init.key;
    this.computed = !!init.computed;
    this.required = !!init.required;
    this.enumerable = init.enumerable !== false;
    this.foreignKeyOf = init.foreignKeyOf ?? null;
    this.converter = init.converter ?? null;
  }

  /** The member's own to-database conversion for a provider, when it has one. */
  ownToDb(providerName: string): MemberConverter['toDb'] | null {
    const entry = this.converter?.[providerName];
    return entry && typeof entry.toDb === 'function' ? entry.toDb : null;
  }
}

/** The ordered members of one type. */
export class MemberDefinitions {
  private readonly _list: MemberDefinition[];
  private readonly _byName = new Map<string, MemberDefinition>();

  constructor(members: MemberDefinition[]) {
    this._list = members.slice();
    for (const member of members) {
      if (this._byName.has(member.name)) throw new Error(`Duplicate member '${member.name}'`);
      this._byName.set(member.name, member);
    }
  }

  getMember(name: string): MemberDefinition | undefined { return this._byName.get(name); }
  getMembers(): MemberDefinition[] { return this._list.slice(); }
  /** Members stored as columns, in declaration order: every member but the navigations. */
  getPublicMappedProperties(): MemberDefinition[] { return this._list.filter((m) => !m.navigation); }
  getNavigationProperties(): MemberDefinition[] { return this._list.filter((m) => m.navigation); }
  getKeyProperties(): MemberDefinition[] { return this._list.filter((m) => m.key); }
  getComputedProperties(): MemberDefinition[] { return this._list.filter((m) => m.computed); }
  /** What an enumeration of the entity's properties lists. */
  getEnumerableProperties(): MemberDefinition[] { return this._list.filter((m) => m.enumerable); }
}
