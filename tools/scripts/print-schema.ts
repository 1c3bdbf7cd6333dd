// Prints the physical schema of a data descriptor: tables, attribute entries and relationships.
// Usage: npx tsx tools/scripts/print-schema.ts <descriptor.json>
// The file is a data service descriptor (its "metadata" is used) or a bare metadata descriptor.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { XDMetadata, buildSchemaConfig } from '../../app/lib/schema';
import { Metadata, MigrationWay } from '../../app/runtime/data/meta';

/** The printed lines for a data service or metadata descriptor. */
export function describeSchema(descriptor: Record<string, any>): string[] {
  const lines: string[] = [];
  const metadata = new Metadata(descriptor.metadata ?? descriptor);
  // Normalising first surfaces what the schema library would refuse.
  new XDMetadata(metadata, MigrationWay.STAYING, metadata.getVersion());
  const config = buildSchemaConfig(metadata, MigrationWay.STAYING);
  let attributeCount = 0;
  const tables = Object.entries(config.entities ?? {});
  for (const [tableName, entity] of tables) {
    lines.push(`table ${tableName} (identity ${entity.identity})`);
    for (const [attributeName, attribute] of Object.entries(entity.attributes ?? {})) {
      attributeCount += 1;
      lines.push(`  attribute ${attributeName} ${attribute.type}${attribute.key ? ' key' : ''} (identity ${attribute.identity})`);
    }
    for (const index of entity.indexes ?? []) lines.push(`  index ${index.unique ? 'unique ' : ''}${index.attributes}`);
    for (const [roleName, ref] of Object.entries(entity.roles ?? {})) lines.push(`  role ${roleName} ${ref}`);
  }
  const relationships = Object.entries(config.relationships ?? {});
  for (const [identity, relationship] of relationships) {
    lines.push(`relationship ${identity} provider ${JSON.stringify(relationship.provider ?? {})}`);
    for (const [roleIdentity, role] of Object.entries(relationship.roles)) {
      lines.push(`  role ${roleIdentity} cardinality ${role.cardinality} provider ${JSON.stringify(role.provider ?? {})}`);
    }
  }
  lines.push(`tables=${tables.length} attributes=${attributeCount} relationships=${relationships.length}`
    + (relationships.length ? ` ${relationships.map(([id]) => id).join(' ')}` : ''));
  return lines;
}

function main(argv: string[]): number {
  const file = argv[0];
  if (!file) {
    console.error('Usage: print-schema <descriptor.json>');
    return 2;
  }
  let descriptor: Record<string, any>;
  try {
    descriptor = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`Cannot read ${file}: ${(error as Error).message}`);
    return 1;
  }
  for (const line of describeSchema(descriptor)) console.log(line);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
