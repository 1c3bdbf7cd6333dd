// The cloud objects the app reads and writes besides the user and the things:
// locations, user types, the metadata of thing definitions and the gateways
// waiting for activation. A reset brings the seeded ones back.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SEED_THING_DEFINITION_ID } from './seed';

export type CloudRecord = Record<string, unknown> & { id: string };

/** How the thing list answers: a plain list, or a page whose "content" is the list. */
export type ThingListForm = 'list' | 'page';

export interface StoredGateway {
  readonly serialNumber: string;
  readonly connectionToken: string;
  readonly thingDefinitionId: string;
}

export const SEED_OTHER_THING_DEFINITION_ID = '5f1e0c2ab4d3e6f7a8b9c0c7';
/** A gateway not yet activated, and the token given with it. */
export const SEED_GATEWAY_SERIAL = 'TRV24-000789';
export const SEED_GATEWAY_TOKEN = 'gateway-connection-token-789';

const DEMO_FOLDER = resolve(import.meta.dirname, '../../demo');

// The seeded objects are the app's demo answers, so that demo mode and the stand-in show the same appliance.
function demoList(file: string): CloudRecord[] {
  const path = join(DEMO_FOLDER, file);
  let answer: unknown;
  try {
    answer = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`The stand-in's objects need the demo answer ${path}: ${(error as Error).message}`);
  }
  return (Array.isArray(answer) ? answer : [answer]) as CloudRecord[];
}

function definitionFile(kind: string): string {
  return `inventory_thingDefinitions_${SEED_THING_DEFINITION_ID}_${kind}.get.json`;
}

const SEED_LOCATIONS = demoList('identity_users_me_locations.get.json');
const SEED_USER_TYPE = demoList('identity_userTypes.get.json')[0]!;

interface DefinitionMetadata {
  readonly commands: readonly CloudRecord[];
  readonly configurationParameters: readonly CloudRecord[];
  readonly metrics: readonly CloudRecord[];
}

export type MetadataKind = keyof DefinitionMetadata;

const SEED_METADATA: Readonly<Record<string, DefinitionMetadata>> = {
  [SEED_THING_DEFINITION_ID]: {
    commands: demoList(definitionFile('commands')),
    configurationParameters: demoList(definitionFile('configurationParameters')),
    metrics: demoList(definitionFile('metrics')),
  },
  // A second definition, so that one definition's lists can be told from another's.
  [SEED_OTHER_THING_DEFINITION_ID]: {
    commands: [{ id: '5f1e0c2ab4d3e6f7a8b9c2a1', name: 'Reset', thingDefinition: { id: SEED_OTHER_THING_DEFINITION_ID }, parameters: [] }],
    configurationParameters: [],
    metrics: [],
  },
};

const SEED_GATEWAYS: readonly StoredGateway[] = [
  { serialNumber: SEED_GATEWAY_SERIAL, connectionToken: SEED_GATEWAY_TOKEN, thingDefinitionId: SEED_THING_DEFINITION_ID },
];

export class ObjectBook {
  private locations = new Map<string, CloudRecord>();
  private gateways = new Map<string, StoredGateway>();
  private nextId = 1;
  /** How the thing list answers now. */
  thingListForm: ThingListForm = 'page';

  constructor() {
    this.reset();
  }

  reset(): void {
    this.locations = new Map(SEED_LOCATIONS.map((l) => [l.id, structuredClone(l)]));
    this.gateways = new Map(SEED_GATEWAYS.map((g) => [g.serialNumber, { ...g }]));
    this.nextId = 1;
    this.thingListForm = 'page';
  }

  /** A new cloud id: 24 hexadecimal digits, as the cloud's are. */
  newId(): string {
    return `6a${(this.nextId++).toString(16).padStart(22, '0')}`;
  }

  locationsOf(customerId: unknown): CloudRecord[] {
    return [...this.locations.values()].filter((l) => customerOf(l) === customerId).map((l) => structuredClone(l));
  }

  /** The location when it belongs to the customer. */
  location(id: string, customerId: unknown): CloudRecord | undefined {
    const location = this.locations.get(id);
    return location && customerOf(location) === customerId ? structuredClone(location) : undefined;
  }

  addLocation(location: Omit<CloudRecord, 'id'>): CloudRecord {
    const stored = { ...structuredClone(location), id: this.newId() } as CloudRecord;
    this.locations.set(stored.id, stored);
    return structuredClone(stored);
  }

  userTypes(): CloudRecord {
    return structuredClone(SEED_USER_TYPE);
  }

  /** One list of a thing definition's metadata; undefined for an unknown definition. */
  metadata(thingDefinitionId: string, kind: MetadataKind): CloudRecord[] | undefined {
    const metadata = Object.hasOwn(SEED_METADATA, thingDefinitionId) ? SEED_METADATA[thingDefinitionId] : undefined;
    return metadata && structuredClone([...metadata[kind]]);
  }

  gateway(serialNumber: string): StoredGateway | undefined {
    return this.gateways.get(serialNumber);
  }

  /** An activated gateway leaves the waiting list. */
  takeGateway(serialNumber: string): void {
    this.gateways.delete(serialNumber);
  }
}

function customerOf(location: CloudRecord): unknown {
  const customer = location['customer'];
  return customer !== null && typeof customer === 'object' ? (customer as Record<string, unknown>)['id'] : undefined;
}
