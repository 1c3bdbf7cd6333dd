/**
 * The lookups of the cloud annotations in class descriptors: which attribute a
 * cloud field fills, which attribute holds a list's parent id, where an
 * object keeps its properties map, and which attributes store JSON text.
 * "Property" of a class or an attribute is one annotation record or a list of
 * them; in a list the first record of the wanted kind decides.
 */

export type ClassDescriptor = Readonly<Record<string, unknown>>;
export type AttributeDescriptor = Readonly<Record<string, unknown>>;

export const QUENDRA_ATTRIBUTE = 'QuendraAttribute';
export const QUENDRA_JSON = 'QuendraJson';
export const QUENDRA_PARENT_ID = 'QuendraParentId';
export const QUENDRA_PROPERTY_PATH = 'QuendraPropertyPath';

const DEFAULT_PROPERTY_PATH: readonly string[] = Object.freeze(['properties']);

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first annotation record of that kind on a class or an attribute descriptor. */
export function findAnnotation(descriptor: unknown, kind: string): Readonly<Record<string, unknown>> | undefined {
  if (!isRecord(descriptor)) return undefined;
  const annotations = descriptor['Property'];
  const list: readonly unknown[] = Array.isArray(annotations) ? annotations : [annotations];
  for (const annotation of list) {
    if (isRecord(annotation) && annotation['name'] === kind) return annotation;
  }
  return undefined;
}

/** The attribute descriptors of a class, in their order; none without an "Attribute" list. */
export function attributesOf(descriptor: unknown): AttributeDescriptor[] {
  if (!isRecord(descriptor)) return [];
  const attributes = descriptor['Attribute'];
  if (!Array.isArray(attributes)) return [];
  return attributes.filter(isRecord);
}

/**
 * The cloud name by which a field finds the attribute: its `QuendraAttribute`
 * path, or its own name when it has no such annotation. An annotation without
 * a text value makes the attribute unreachable by any field.
 */
export function cloudNameOf(attribute: AttributeDescriptor): string | undefined {
  const annotation = findAnnotation(attribute, QUENDRA_ATTRIBUTE);
  const name = annotation ? annotation['value'] : attribute['name'];
  return typeof name === 'string' ? name : undefined;
}

/** The first attribute that the cloud field of that dotted path fills, or nothing. */
export function getQuendraAttribute(descriptor: ClassDescriptor | null | undefined, cloudName: string): AttributeDescriptor | undefined {
  return attributesOf(descriptor).find((attribute) => cloudNameOf(attribute) === cloudName);
}

/**
 * Every cloud name to the attribute it finds, as `getQuendraAttribute` would
 * (the first attribute wins), for callers that look many fields up.
 */
export function quendraAttributeIndex(descriptor: ClassDescriptor | null | undefined): ReadonlyMap<string, AttributeDescriptor> {
  const index = new Map<string, AttributeDescriptor>();
  for (const attribute of attributesOf(descriptor)) {
    const name = cloudNameOf(attribute);
    if (name !== undefined && !index.has(name)) index.set(name, attribute);
  }
  return index;
}

/** The cloud name of the attribute with that id: its `QuendraAttribute` path, else its name; nothing for an unknown id. */
export function getQuendraAttributeName(descriptor: ClassDescriptor | null | undefined, attributeId: string): string | undefined {
  const attribute = attributesOf(descriptor).find((a) => a['id'] === attributeId);
  if (!attribute) return undefined;
  const value = findAnnotation(attribute, QUENDRA_ATTRIBUTE)?.['value'];
  if (typeof value === 'string') return value;
  return typeof attribute['name'] === 'string' ? attribute['name'] : undefined;
}

/** The first attribute that holds the parent id of a list's objects, or nothing. */
export function getQuendraParentIdAttribute(descriptor: ClassDescriptor | null | undefined): AttributeDescriptor | undefined {
  return attributesOf(descriptor).find((attribute) => findAnnotation(attribute, QUENDRA_PARENT_ID) !== undefined);
}

/** The steps from an object to its properties map; ["properties"] when the class names none. */
export function getQuendraPropertyPath(descriptor: ClassDescriptor | null | undefined): string[] {
  const value = findAnnotation(descriptor, QUENDRA_PROPERTY_PATH)?.['value'];
  return typeof value === 'string' && value !== '' ? value.split('.') : [...DEFAULT_PROPERTY_PATH];
}

/** Whether the attribute stores its field's value as JSON text, whatever the annotation's value. */
export function isQuendraJson(attribute: AttributeDescriptor | null | undefined): boolean {
  return findAnnotation(attribute, QUENDRA_JSON) !== undefined;
}
