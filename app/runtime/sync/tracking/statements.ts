/** What tracking needs of the data layer's statements and contexts, and the shorthands it builds conditions with. */
import type { DataContext, QueryFactoryLike } from '../../foundation/contracts';
import type { Attribute, Entity } from '../../data/meta';
import { RegularAttribute } from '../../data/meta';

export type Row = Record<string, unknown>;

/** A data context together with the query factory that prepares statements for it. */
export interface TrackingContext extends DataContext {
  getQueryFactory(): QueryFactoryLike;
}

/** Prepared statements keep the names of their outputs. */
export const BY_NAMES = Object.freeze({ useNames: true });

/** Not true: an empty flag counts as not set. */
export const notTrue = (attribute: Attribute): Row => ({ not: { property: attribute.getId(), value: true } });
export const isEmpty = (attribute: Attribute): Row => ({ property: attribute.getId(), operator: 'n' });
export const notEmpty = (attribute: Attribute): Row => ({ property: attribute.getId(), operator: '!n' });
export const isTrue = (attribute: Attribute): Row => ({ property: attribute.getId(), value: true });
export const equalsInput = (attribute: Attribute, input: string): Row => ({ property: attribute.getId(), valueInput: input });

/** An empty text the database gives back reads as no value. */
export function emptyToNull(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

export function trackerOf(attribute: Attribute | null): Attribute | null {
  return attribute instanceof RegularAttribute ? attribute.getTrackerAuxiliaryAttribute() : null;
}

export function dirtyFlagOf(attribute: Attribute): Attribute | null {
  return attribute instanceof RegularAttribute ? attribute.getDirtyAuxiliaryAttribute() : null;
}

/** The entity's attribute for a changed attribute given as an attribute or its id. */
export function attributeOf(entity: Entity, attribute: Attribute | string): Attribute {
  return typeof attribute === 'string' ? entity.getAttribute(attribute) : attribute;
}
