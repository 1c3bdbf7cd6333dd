// The cloud's contents at start: the demo appliance, read from the app's
// shipped demo answers (the user, the thing and its starting values), so that
// demo mode and the stand-in show the same appliance; beside it a second
// thing of the same user. Tests import these ids instead of copying them.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Reading {
  readonly name: string;
  readonly value: unknown;
  readonly path?: string | null;
  readonly [field: string]: unknown;
}

export interface ValueEntry {
  readonly timestamp: number;
  readonly values: readonly Reading[];
}

export interface UserSeed {
  readonly password: string;
  /** The record "identity/users/me" answers (devices are added at login). */
  readonly user: { readonly id: string; readonly email: string; readonly [field: string]: unknown };
}

export interface ThingSeed {
  readonly ownerId: string;
  readonly thing: { readonly id: string; readonly [field: string]: unknown };
}

export interface ValuesSeed {
  readonly thingId: string;
  readonly metricName: string;
  readonly entries: readonly ValueEntry[];
}

export interface CloudSeed {
  readonly users: readonly UserSeed[];
  readonly things: readonly ThingSeed[];
  readonly values: readonly ValuesSeed[];
}

const DEMO_FOLDER = resolve(import.meta.dirname, '../../demo');

function demoAnswer(file: string): unknown {
  const path = join(DEMO_FOLDER, file);
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`The stand-in's seed needs the demo answer ${path}: ${(error as Error).message}`);
  }
}

type DemoUser = UserSeed['user'] & { customerId: string; devices?: unknown };
type DemoThing = ThingSeed['thing'] & { name: string; serialNumber: string; locationId: string; thingDefinition: { id: string } };

const { devices: _devices, ...demoUser } = demoAnswer('identity_users_me.get.json') as DemoUser;
const demoThing = (demoAnswer('v2_identity_users_me_things.get.json') as DemoThing[])[0]!;
const startingValues = demoAnswer(`thingmetrics-${demoThing.id}.get.json`) as Record<string, Reading[]>;

export const SEED_USER_ID = demoUser.id;
export const SEED_EMAIL = demoUser.email;
/** Password of the seeded user; a fixture, not a credential. */
export const SEED_PASSWORD = 'stand-in-test-password';
export const SEED_THING_ID = demoThing.id;
export const SEED_OTHER_THING_ID = '5f1e0c2ab4d3e6f7a8b9c0f3';
export const SEED_CUSTOMER_ID = demoUser.customerId;
export const SEED_LOCATION_ID = demoThing.locationId;
export const SEED_THING_DEFINITION_ID = demoThing.thingDefinition.id;

/** Start of the seeded history: 14 November 2023 22:13:20 UTC. */
export const SEED_TIME = 1700000000000;
const HOUR = 3600000;

/** Hourly entries, the last at `last`. */
function history(register: string, path: string | null, values: readonly string[], last = SEED_TIME): ValueEntry[] {
  return values.map((value, i) => ({ timestamp: last - (values.length - 1 - i) * HOUR, values: [{ name: register, value, path }] }));
}

/** The demo thing's starting values, as the latest entry of each metric. */
function startingEntries(): ValuesSeed[] {
  return Object.entries(startingValues).map(([metricName, readings]) => ({
    thingId: SEED_THING_ID,
    metricName,
    entries: [{ timestamp: SEED_TIME, values: readings.map(({ name, value, path }) => ({ name, value, path: path ?? null })) }],
  }));
}

export const DEFAULT_SEED: CloudSeed = {
  users: [{ password: SEED_PASSWORD, user: demoUser }],
  things: [
    { ownerId: SEED_USER_ID, thing: demoThing },
    { ownerId: SEED_USER_ID, thing: { ...structuredClone(demoThing), id: SEED_OTHER_THING_ID, name: 'Montagna', serialNumber: 'TRV24-000456' } },
  ],
  values: [
    // Some history before the starting value, for range reads.
    { thingId: SEED_THING_ID, metricName: 'Zona 1 - Temperatura ambiente', entries: history('P02A2334', 'measures', ['19', '20'], SEED_TIME - HOUR) },
    ...startingEntries(),
    { thingId: SEED_OTHER_THING_ID, metricName: 'Temperatura esterna', entries: history('P02A2334', 'measures', ['3.5']) },
  ],
};
