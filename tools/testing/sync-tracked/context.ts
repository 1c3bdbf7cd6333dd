/**
 * The entity context of the tracked synchronisation fixture (test/fixtures/sync-tracked), built from
 * that app's own data model so that the object-relational family writes the same tables the schema has.
 * Importing this module registers it under the fixture's "contextName".
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { registerEntityContextClass } from '../../../app/runtime/data/service';
import { defineTrackedContext } from './model';

export { defineTrackedContext } from './model';

// The fixture app's files stay with the tests that read them.
export const SYNC_TRACKED_ROOT = resolve(import.meta.dirname, '../../../test/fixtures/sync-tracked');

const descriptor = JSON.parse(readFileSync(resolve(SYNC_TRACKED_ROOT, 'services/_data.json'), 'utf8')) as Record<string, unknown>;

const own = defineTrackedContext(descriptor, 'syncTracked:');
export const SYNC_TRACKED_CONTEXT = own.contextName;
// Types of its own: the product defines entities of the same names with other members.
registerEntityContextClass(own.contextName, own.context);
