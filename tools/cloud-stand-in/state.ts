// The stand-in cloud's contents in memory: users, their things and the
// metric values of each thing. Endpoint modules read and change it; tests
// reach it through the control API.
import { ObjectBook } from './objects';
import { ApplianceBook } from './appliance';
import { PartnerBook } from './partners';
import { ModelBook } from './model-book';
import type { CloudSeed, Reading, ValueEntry } from './seed';

export interface StoredUser {
  readonly password: string;
  readonly record: Record<string, unknown> & { id: string; email: string };
  devices: unknown[];
}

export interface StoredThing {
  readonly ownerId: string;
  readonly record: Record<string, unknown> & { id: string };
}

export class CloudState {
  private users = new Map<string, StoredUser>();
  private things = new Map<string, StoredThing>();
  /** Thing id, then metric name, then entries oldest first. */
  private values = new Map<string, Map<string, ValueEntry[]>>();
  /** Service partners, their authorisations on locations, the used mail tokens. */
  readonly partners = new PartnerBook();
  /** The commands each thing definition knows, and the command and parameter writes received. */
  readonly appliance = new ApplianceBook();
  /** Locations, user types, thing-definition metadata, gateways to activate. */
  readonly objects = new ObjectBook();
  /** Alerts, texts, documents, invitations and removal rights that the app model's own requests read. */
  readonly model = new ModelBook();

  constructor(private readonly seed: CloudSeed) {
    this.reset();
  }

  reset(): void {
    const seed = structuredClone(this.seed);
    this.users = new Map(seed.users.map((u) => [u.user.id, { password: u.password, record: u.user, devices: [] }]));
    this.things = new Map(seed.things.map((t) => [t.thing.id, { ownerId: t.ownerId, record: t.thing }]));
    this.values = new Map();
    for (const v of seed.values) for (const entry of v.entries) this.addValues(v.thingId, v.metricName, entry);
    this.partners.reset();
    this.appliance.reset();
    this.objects.reset();
    this.model.reset();
  }

  user(id: string): StoredUser | undefined {
    return this.users.get(id);
  }

  userByEmail(email: string): StoredUser | undefined {
    const wanted = email.toLowerCase();
    return [...this.users.values()].find((u) => u.record.email.toLowerCase() === wanted);
  }

  thing(id: string): StoredThing | undefined {
    return this.things.get(id);
  }

  /** Adds a thing or replaces the one with its id. */
  putThing(thing: StoredThing): void {
    this.things.set(thing.record.id, thing);
  }

  /** Removes a thing and its metric values; false when there was none. */
  removeThing(id: string): boolean {
    this.values.delete(id);
    return this.things.delete(id);
  }

  usersOf(customerId: string): StoredUser[] {
    return [...this.users.values()].filter((u) => u.record['customerId'] === customerId);
  }

  /** Adds a user or replaces the one with its id. */
  putUser(user: StoredUser): void {
    this.users.set(user.record.id, user);
  }

  removeUser(id: string): boolean {
    return this.users.delete(id);
  }

  thingsOf(userId: string): StoredThing[] {
    return [...this.things.values()].filter((t) => t.ownerId === userId);
  }

  addValues(thingId: string, metricName: string, entry: ValueEntry): void {
    if (!this.things.has(thingId)) throw new Error(`No thing ${thingId}`);
    let metrics = this.values.get(thingId);
    if (!metrics) this.values.set(thingId, (metrics = new Map()));
    const entries = metrics.get(metricName) ?? [];
    const copy = structuredClone(entry);
    const at = entries.findIndex((e) => e.timestamp > copy.timestamp);
    if (at < 0) entries.push(copy);
    else entries.splice(at, 0, copy);
    metrics.set(metricName, entries);
  }

  /**
   * Entries of one metric, newest first, at most `limit` of them, optionally
   * only those from `start` to `end` inclusive.
   */
  entries(thingId: string, metricName: string, limit: number, range?: { start: number; end: number }): ValueEntry[] {
    if (limit <= 0) return [];
    const all = this.values.get(thingId)?.get(metricName) ?? [];
    const inRange = range ? all.filter((e) => e.timestamp >= range.start && e.timestamp <= range.end) : all;
    return structuredClone(inRange.slice(-limit).reverse());
  }

  latestReadings(thingId: string, metricName: string): Reading[] | undefined {
    return this.entries(thingId, metricName, 1)[0]?.values.slice();
  }
}
