import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED, SEED_EMAIL, SEED_THING_DEFINITION_ID, SEED_THING_ID, SEED_USER_ID } from '../../../tools/cloud-stand-in/seed';
import { CloudState } from '../../../tools/cloud-stand-in/state';

const demo = (file: string): any => JSON.parse(readFileSync(join(resolve(import.meta.dirname, '../../..'), 'demo', file), 'utf8'));

describe('the stand-in\'s seed', () => {
  it('is the demo appliance: the demo user, its thing and its starting values as the latest readings', () => {
    // The demo user's devices are taken out first, because the seeded record is compared without
    // them.
    const { devices: _devices, ...user } = demo('identity_users_me.get.json');
    const [thing] = demo('v2_identity_users_me_things.get.json');
    expect([SEED_USER_ID, SEED_EMAIL, SEED_THING_ID, SEED_THING_DEFINITION_ID]).toEqual([user.id, user.email, thing.id, thing.thingDefinition.id]);
    const state = new CloudState(DEFAULT_SEED);
    expect(state.user(SEED_USER_ID)?.record).toEqual(user);
    expect(state.thingsOf(SEED_USER_ID).map((t) => t.record)[0]).toEqual(thing);
    const starting: Record<string, Array<Record<string, unknown>>> = demo(`thingmetrics-${thing.id}.get.json`);
    for (const [metric, readings] of Object.entries(starting)) {
      // Keeps name, value and path of the demo readings, the fields a latest reading is compared
      // by. The metric name is passed as the message, so a failure tells which one differs.
      expect(state.latestReadings(SEED_THING_ID, metric), metric).toEqual(readings.map(({ name, value, path }) => ({ name, value, path })));
    }
  });
});
