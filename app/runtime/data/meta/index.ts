/** The schema model of the local data: entities, attributes, roles and associations. */
import { exportSymbol } from '../../foundation/kernel';
import { Association, AuxAssociation, RegularAssociation, setBridgeEntityFactory } from './association';
import { Attribute, AuxAttribute, MetaAttribute, Property, RegularAttribute, metaNewId } from './attribute';
import { Element, MigrationWay, isFlagSet, optionalText } from './element';
import { AuxEntity, Entity, RegularEntity } from './entity';
import { Metadata } from './metadata';
import { AuxRole, RegularRole, Role } from './role';

export type { Descriptor } from './element';
export type { TypeName } from './attribute';
export type { BridgeEntityFactory, BridgeEntityLike } from './association';

export {
  Element, Property, Attribute, MetaAttribute, AuxAttribute, RegularAttribute,
  Role, AuxRole, RegularRole, Entity, AuxEntity, RegularEntity,
  Association, AuxAssociation, RegularAssociation, Metadata, MigrationWay,
  isFlagSet, optionalText as optionalTextOf, metaNewId, setBridgeEntityFactory,
};

const PUBLISHED = {
  Element, Property, Attribute, MetaAttribute, AuxAttribute, RegularAttribute,
  Role, AuxRole, RegularRole, Entity, AuxEntity, RegularEntity,
  Association, AuxAssociation, RegularAssociation, Metadata, MigrationWay,
};
for (const [name, value] of Object.entries(PUBLISHED)) exportSymbol(`znm.data.meta.${name}`, value);
