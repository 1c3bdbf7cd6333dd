/**
 * Generates the entity model (entity types and the entity context) from the "metadata" block of a
 * data service descriptor, so that it always describes the same entities, sets and columns as the tables.
 *
 *   npx tsx tools/scripts/generate-entity-set.ts [descriptor.json] [out.ts]
 *   npx tsx tools/scripts/generate-entity-set.ts --check [descriptor.json] [out.ts]   (fails when out.ts is stale)
 *
 * Without arguments: the product's model (services/_data.json) into app/entitySet; with --all, that and
 * the fixture model the storage tests run on (test/fixtures/orm) into its own file beside it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { Metadata, RegularAttribute, RegularEntity, type Attribute, type Entity } from '../../app/runtime/data/meta';
import { defineEntityContext, defineEntityType, findEntityType, type EntityContextClass as OrmContextClass, type MemberInit } from '../../platform/orm';

const MAPPING_TYPES: Record<string, string> = {
  integer: 'integer', string: 'string', text: 'string', boolean: 'boolean', date: 'date', timestamp: 'date',
  time: 'time', decimal: 'decimal', float: 'float', blob: 'blob', password: 'string', url: 'string',
};

/** A member as the generated model declares it to the library. */
export type GeneratedMember = MemberInit;

export interface GeneratedModel {
  contextName: string;
  types: Array<{ name: string; members: GeneratedMember[] }>;
  sets: Array<{ name: string; elementType: string }>;
}

function mappingType(attribute: Attribute): string {
  // A blob kept in a device file: the column holds the file's path.
  if (attribute.getType() === 'blob' && attribute.isOnFileSystem()) return 'string';
  const type = MAPPING_TYPES[attribute.getType()];
  if (!type) throw new Error(`No mapping type for attribute ${attribute} of type '${attribute.getType()}'`);
  return type;
}

function keyOf(entity: Entity): Attribute {
  const key = entity.getKeyAttribute();
  if (!key) throw new Error(`Entity ${entity} has no key attribute`);
  return key;
}

/** The declaration of the model, in the block's order: roles (with hidden foreign keys), then attributes. */
export function describeModel(descriptor: Record<string, any>): GeneratedModel {
  const contextName = String(descriptor.contextName ?? 'ManagementContext');
  const block = descriptor.metadata;
  if (!block || typeof block !== 'object') throw new Error('The descriptor has no "metadata" block');
  const metadata = new Metadata(block);
  const types: GeneratedModel['types'] = [];
  const sets: GeneratedModel['sets'] = [];
  for (const entity of metadata.getEntities()) {
    if (!(entity instanceof RegularEntity)) continue;
    const members: GeneratedMember[] = [];
    for (const role of entity.getRoles()) {
      const inverse = role.getInverseRole();
      members.push({
        name: role.getName(), type: inverse.getEntity().getName(), ...(role.isMany() ? { many: true } : {}),
        inverseProperty: inverse.getName(),
      });
      const fk = role.getForeignKeyName();
      if (fk !== null) {
        members.push({ name: fk, type: mappingType(keyOf(inverse.getEntity())), enumerable: false, foreignKeyOf: role.getName() });
      }
    }
    const metaDescriptors = (block.entities?.[entity.getId()]?.attributes ?? {}) as Record<string, any>;
    for (const attribute of entity.getAttributes()) {
      members.push({
        name: attribute.getName(), type: mappingType(attribute),
        ...(attribute.isKey() ? { key: true, computed: true } : {}),
      });
      if (attribute.getType() === 'blob' && attribute instanceof RegularAttribute) {
        for (const family of Object.keys(metaDescriptors[attribute.getId()]?.meta ?? {})) {
          const meta = attribute.getMetaAttribute(family);
          if (meta) members.push({ name: meta.getName(), type: mappingType(meta) });
        }
      }
    }
    types.push({ name: entity.getName(), members });
    sets.push({ name: entity.getSetName(), elementType: entity.getName() });
  }
  return { contextName, types, sets };
}

/** A module path from the generated file to a file of the repository, as an import names it. */
function importPath(output: string, target: string): string {
  const path = relative(dirname(output), resolve(ROOT, target)).split('\\').join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

/** The model with its own type names under a prefix: a fixture's types never take the place of the product's. */
export function underPrefix(model: GeneratedModel, prefix: string): GeneratedModel {
  const own = new Set(model.types.map((t) => t.name));
  const name = (type: string): string => (own.has(type) ? `${prefix}${type}` : type);
  return {
    contextName: model.contextName,
    types: model.types.map((t) => ({ name: name(t.name), members: t.members.map((m) => ({ ...m, type: name(m.type) })) })),
    sets: model.sets.map((s) => ({ ...s, elementType: name(s.elementType) })),
  };
}

/**
 * The entity context class of a model other than the product's (a fixture app's), its types defined under
 * the prefix; types already defined under those names stay.
 */
export function defineModelContext(model: GeneratedModel, prefix: string): OrmContextClass {
  const own = underPrefix(model, prefix);
  for (const type of own.types) if (!findEntityType(type.name)) defineEntityType(type.name, type.members);
  return defineEntityContext(own.contextName, own.sets);
}

export function generateSource(descriptor: Record<string, any>, sourceName: string, output: string = DEFAULT_OUTPUT): string {
  const model = describeModel(descriptor);
  const lines = [
    `// Generated by tools/scripts/generate-entity-set.ts from ${sourceName}; do not edit.`,
    `import { defineEntityContext, defineEntityType, type EntityType } from '${importPath(output, 'platform/orm')}';`,
    `import { exportSymbol } from '${importPath(output, 'app/runtime/foundation/kernel')}';`,
    '',
    'export const ENTITY_TYPES: Readonly<Record<string, EntityType>> = Object.freeze({',
  ];
  for (const type of model.types) {
    lines.push(`  ${JSON.stringify(type.name)}: defineEntityType(${JSON.stringify(type.name)}, [`);
    for (const member of type.members) lines.push(`    ${JSON.stringify(member)},`);
    lines.push('  ]),');
  }
  lines.push('});', '');
  lines.push(`export const ${model.contextName} = defineEntityContext(${JSON.stringify(model.contextName)}, [`);
  for (const set of model.sets) lines.push(`  ${JSON.stringify(set)},`);
  lines.push(']);', '');
  lines.push(`exportSymbol(${JSON.stringify(model.contextName)}, ${model.contextName});`, '');
  return lines.join('\n');
}

const ROOT = resolve(import.meta.dirname, '../..');
/** The product's local data model. */
export const DEFAULT_DESCRIPTOR = resolve(ROOT, 'services/_data.json');
export const DEFAULT_OUTPUT = resolve(ROOT, 'app/entitySet/entity-model.ts');
/** The fixture model the storage and query tests run on, and its entity set. */
export const FIXTURE_DESCRIPTOR = resolve(ROOT, 'test/fixtures/orm/data-descriptor.json');
export const FIXTURE_OUTPUT = resolve(ROOT, 'test/fixtures/orm/entity-model.ts');

/** Writes (or with `check` compares) one entity set; false when `check` finds it stale. */
export function generate(input: string, output: string, check: boolean): boolean {
  const source = generateSource(JSON.parse(readFileSync(input, 'utf8')), relative(ROOT, input), output);
  if (check) {
    let current = '';
    try { current = readFileSync(output, 'utf8'); } catch { /* missing counts as stale */ }
    if (current === source) return true;
    console.error(`${relative(ROOT, output)} is stale; run the generator`);
    return false;
  }
  writeFileSync(output, source);
  console.log(`wrote ${relative(ROOT, output)}`);
  return true;
}

function main(argv: string[]): void {
  const check = argv.includes('--check');
  const args = argv.filter((a) => a !== '--check' && a !== '--all');
  const pairs: Array<[string, string]> = args.length > 0
    ? [[resolve(args[0]!), resolve(args[1] ?? DEFAULT_OUTPUT)]]
    : [[DEFAULT_DESCRIPTOR, DEFAULT_OUTPUT], ...(argv.includes('--all') ? [[FIXTURE_DESCRIPTOR, FIXTURE_OUTPUT] as [string, string]] : [])];
  const fresh = pairs.map(([input, output]) => generate(input, output, check));
  if (!fresh.every(Boolean)) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main(process.argv.slice(2));
