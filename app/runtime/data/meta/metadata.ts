import type { MetadataLike } from '../../foundation/contracts';
import type { Attribute } from './attribute';
import type { Association } from './association';
import { RegularAssociation } from './association';
import type { Descriptor } from './element';
import { RegularEntity, type Entity } from './entity';
import type { Role } from './role';

export class Metadata implements MetadataLike {
  private readonly _descriptor: Descriptor;
  private readonly _version: number;
  private readonly _entities = new Map<string, Entity>();
  private readonly _attributes = new Map<string, Attribute>();
  private readonly _roles = new Map<string, Role>();
  private readonly _associations = new Map<string, Association>();
  private _initialized = false;

  private static _empty: Metadata | null = null;

  /** The model before any database exists. */
  static get EMPTY(): Metadata {
    if (!Metadata._empty) Metadata._empty = new Metadata({ version: -1 });
    return Metadata._empty;
  }

  constructor(descriptor: Descriptor) {
    if (!descriptor || typeof descriptor.version !== 'number') throw new Error('Invalid metadata version');
    this._descriptor = JSON.parse(JSON.stringify(descriptor));
    this._version = descriptor.version;
    for (const [id, d] of Object.entries<Descriptor>(descriptor.entities ?? {})) {
      new RegularEntity(id, d ?? {}, this);
    }
    for (const [id, d] of Object.entries<Descriptor>(descriptor.associations ?? {})) {
      new RegularAssociation(id, d ?? {}, this);
    }
    this._initialized = true;
    for (const entity of Array.from(this._entities.values())) entity.init();
    for (const association of Array.from(this._associations.values())) association.init();
  }

  getVersion(): number { return this._version; }
  getDescriptor(): Descriptor { return this._descriptor; }
  getEntities(): Entity[] { return Array.from(this._entities.values()); }
  getAssociations(): Association[] { return Array.from(this._associations.values()); }

  getEntity(id: string): Entity {
    const found = this._entities.get(id);
    if (!found) throw new Error(`Unknown entity '${id}'`);
    return found;
  }

  getAssociation(id: string): Association {
    const found = this._associations.get(id);
    if (!found) throw new Error(`Unknown association '${id}'`);
    return found;
  }

  getAttribute(id: string): Attribute {
    const found = this._attributes.get(id);
    if (!found) throw new Error(`Unknown attribute '${id}'`);
    return found;
  }

  getRole(id: string): Role {
    const found = this._roles.get(id);
    if (!found) throw new Error(`Unknown role '${id}'`);
    return found;
  }

  registerEntity(entity: Entity, hidden: boolean): void {
    if (!hidden) this._entities.set(entity.getId(), entity);
    if (this._initialized) entity.init();
  }

  registerAssociation(association: Association, hidden: boolean): void {
    if (!hidden) this._associations.set(association.getId(), association);
    if (this._initialized) association.init();
  }

  registerAttribute(attribute: Attribute, hidden: boolean): void {
    if (!hidden) this._attributes.set(attribute.getId(), attribute);
    if (this._initialized) attribute.init();
  }

  registerRole(role: Role, hidden: boolean): void {
    if (!hidden) this._roles.set(role.getId(), role);
    if (this._initialized) role.init();
  }
}
