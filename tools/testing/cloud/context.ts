/**
 * The entity context of the cloud fixture app (test/fixtures/cloud), built from that app's own data
 * model so that the object-relational family writes the same tables the schema has. Importing this
 * module registers it under the fixture's "contextName".
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { registerEntityContextClass, type EntityContextClass } from '../../../app/runtime/data/service';
import { defineModelContext, describeModel } from '../../scripts/generate-entity-set';

// The fixture app's files stay with the tests that read them.
export const CLOUD_FIXTURE_ROOT = resolve(import.meta.dirname, '../../../test/fixtures/cloud');

const descriptor = JSON.parse(readFileSync(resolve(CLOUD_FIXTURE_ROOT, 'services/_data.json'), 'utf8')) as Record<string, unknown>;
const model = describeModel(descriptor);
export const CLOUD_FIXTURE_CONTEXT = model.contextName;
// Types of its own: the product defines entities of the same names with other members.
registerEntityContextClass(model.contextName, defineModelContext(model, 'cloudFixture:') as unknown as EntityContextClass);
