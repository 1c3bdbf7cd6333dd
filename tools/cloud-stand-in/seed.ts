// The cloud's contents at start: one customer user with two things, and the
// metric values of the first thing. Tests import these ids instead of
// copying them.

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

export const SEED_USER_ID = '5f1e0c2ab4d3e6f7a8b9c0d1';
export const SEED_EMAIL = 'mario.rossi@example.test';
/** Password of the seeded user; a fixture, not a credential. */
export const SEED_PASSWORD = 'stand-in-test-password';
export const SEED_THING_ID = '5f1e0c2ab4d3e6f7a8b9c0e2';
export const SEED_OTHER_THING_ID = '5f1e0c2ab4d3e6f7a8b9c0f3';
export const SEED_CUSTOMER_ID = '5f1e0c2ab4d3e6f7a8b9c0a4';
export const SEED_LOCATION_ID = '5f1e0c2ab4d3e6f7a8b9c0b5';
export const SEED_THING_DEFINITION_ID = '5f1e0c2ab4d3e6f7a8b9c0c6';

/** Start of the seeded history: 14 November 2023 22:13:20 UTC. */
export const SEED_TIME = 1700000000000;
const HOUR = 3600000;

const ALERT_FLAGS = Object.fromEntries(
  ['Activated', 'Cleared'].flatMap((change) =>
    ['Warning', 'Failure'].flatMap((level) =>
      ['Email', 'Sms', 'PushNotification'].map((channel) => [`alert${change}${level}${channel}Enabled`, channel === 'Email']),
    ),
  ),
);

function thing(id: string, name: string, serialNumber: string): ThingSeed['thing'] {
  return {
    id,
    name,
    serialNumber,
    locationId: SEED_LOCATION_ID,
    customerId: SEED_CUSTOMER_ID,
    gpsPosition: null,
    activationDate: SEED_TIME - 400 * 24 * HOUR,
    expired: false,
    thingDefinition: {
      id: SEED_THING_DEFINITION_ID,
      name: 'Sistema ibrido',
      properties: { thingModel: 'HY-2', textEmptyCat: '' },
    },
    location: { timezone: 'Europe/Rome', customer: { timezone: 'Europe/Rome' } },
    properties: { model: 'HY-2' },
  };
}

function history(register: string, path: string | null, values: readonly string[]): ValueEntry[] {
  return values.map((value, i) => ({ timestamp: SEED_TIME - (values.length - 1 - i) * HOUR, values: [{ name: register, value, path }] }));
}

export const DEFAULT_SEED: CloudSeed = {
  users: [
    {
      password: SEED_PASSWORD,
      user: {
        id: SEED_USER_ID,
        email: SEED_EMAIL,
        firstName: 'Mario',
        lastName: 'Rossi',
        organization: { id: '5f1e0c2ab4d3e6f7a8b9c097', name: 'Kelo Italia' },
        tenant: { name: 'kelo' },
        userTypeName: 'CUSTOMER',
        customerId: SEED_CUSTOMER_ID,
        permissions: ['VIEW_THINGS', 'SEND_COMMANDS'],
        customerVerifier: false,
        ...ALERT_FLAGS,
        properties: { Locale: 'it' },
      },
    },
  ],
  things: [
    { ownerId: SEED_USER_ID, thing: thing(SEED_THING_ID, 'Casa', 'HY2-000123') },
    { ownerId: SEED_USER_ID, thing: thing(SEED_OTHER_THING_ID, 'Montagna', 'HY2-000456') },
  ],
  values: [
    { thingId: SEED_THING_ID, metricName: 'Zona 1 - Temperatura ambiente', entries: history('P02A2334', 'measures', ['19', '19.5', '20']) },
    { thingId: SEED_THING_ID, metricName: 'Set-point comfort zona 1', entries: history('P02A0FA1', 'measures', ['21']) },
    { thingId: SEED_THING_ID, metricName: 'Temperatura esterna', entries: history('P02A2334', 'measures', ['14.5']) },
    { thingId: SEED_THING_ID, metricName: 'Modo vacanza', entries: history('Modo vacanza', null, ['false']) },
    {
      thingId: SEED_THING_ID,
      metricName: 'Data/Ora fine modo vacanza',
      entries: history('Data/Ora fine modo vacanza', null, ['1519224344898']),
    },
    { thingId: SEED_OTHER_THING_ID, metricName: 'Temperatura esterna', entries: history('P02A2334', 'measures', ['3.5']) },
  ],
};
