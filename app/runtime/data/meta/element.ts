import type { ElementLike } from '../../foundation/contracts';
import { castEnumValue } from '../../foundation/kernel';
import type { Metadata } from './metadata';

/** A metadata descriptor record (JSON form); elements and app/lib/schema read nested keys directly. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON from the model file
export type Descriptor = Record<string, any>;

export const MigrationWay = Object.freeze({
  LEAVING: -1,
  STAYING: 0,
  ARRIVING: 1,
} as const);
export type MigrationWay = (typeof MigrationWay)[keyof typeof MigrationWay];

/** Descriptor flags are true unless absent, null, false, 0 or the empty text. */
export function isFlagSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

export function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export class Element implements ElementLike {
  declare protected readonly _id: string;
  declare protected readonly _name: string;
  declare protected readonly _serverName: string | null;
  declare protected readonly _serverReadable: boolean;
  declare protected readonly _migrationWay: MigrationWay;
  declare protected readonly _migrationTempId: string | null;
  declare protected readonly _metadata: Metadata;
  declare private _descriptor: Descriptor | null;
  declare private _initialized: boolean;

  constructor(id: string, descriptor: Descriptor | null | undefined, metadata: Metadata) {
    const d = descriptor ?? {};
    this._id = id;
    this._name = d.name === undefined || d.name === null ? '' : String(d.name);
    this._serverName = optionalText(d.serverName);
    this._serverReadable = this._serverName !== null
      && (d.serverReadable === undefined || d.serverReadable === null || isFlagSet(d.serverReadable));
    const way = d.migrationWay;
    this._migrationWay = way !== undefined && way !== null && way !== 0
      ? castEnumValue(MigrationWay, way)
      : MigrationWay.STAYING;
    this._migrationTempId = optionalText(d.migrationTempId);
    if (this._migrationWay !== MigrationWay.STAYING && this._migrationTempId === null) {
      throw new Error('Missing migration id for non-staying element');
    }
    if (this._migrationWay === MigrationWay.STAYING && this._migrationTempId !== null) {
      throw new Error('Unexpected migration id for staying element');
    }
    this._metadata = metadata;
    this._descriptor = d;
    this._initialized = false;
  }

  getId(): string { return this._id; }
  getName(): string { return this._name; }
  getServerName(): string | null { return this._serverName; }
  isServerReadable(): boolean { return this._serverReadable; }
  getMigrationWay(): MigrationWay { return this._migrationWay; }
  getMigrationTempId(): string | null { return this._migrationTempId; }
  getMetadata(): Metadata { return this._metadata; }

  init(): void {
    if (this._initialized) return;
    this._initialized = true;
    const descriptor = this._descriptor ?? {};
    this._descriptor = null;
    this.doInit(descriptor);
  }

  doInit(_descriptor: Descriptor): void {
    // Only some kinds have an initialisation step.
  }

  toString(): string {
    return `${this._name} (${this._id})`;
  }
}
