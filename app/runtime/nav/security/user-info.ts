import type { UserInfoLike } from '../../foundation/contracts';

/** The read-only picture of the logged-in user. */
export class UserInfo implements UserInfoLike {
  readonly #username: string;
  readonly #key: unknown;
  readonly #serverKey: unknown;
  readonly #properties: Readonly<Record<string, unknown>>;
  readonly #roles: ReadonlyMap<string, Record<string, unknown>>;

  constructor(username: string, key: unknown, serverKey: unknown, properties: Record<string, unknown>, roleNames: readonly string[]) {
    this.#username = username;
    this.#key = key;
    this.#serverKey = serverKey ?? null;
    this.#properties = Object.freeze({ ...properties });
    this.#roles = new Map(roleNames.map((name) => [name, {}]));
  }

  getUsername(): string { return this.#username; }
  getKey(): unknown { return this.#key; }
  getServerKey(): unknown { return this.#serverKey; }
  getProperties(): Readonly<Record<string, unknown>> { return this.#properties; }
  getRoleNames(): string[] { return [...this.#roles.keys()]; }

  getRoleProperties(roleName: string): Record<string, unknown> {
    const properties = this.#roles.get(roleName);
    if (!properties) throw new Error(`User does not belong to role ${roleName}`);
    return properties;
  }

  hasRole(roleName: string): boolean {
    return this.#roles.has(roleName);
  }

  /** The user name only: properties may hold personal data. */
  toString(): string {
    return `UserInfo(${this.#username})`;
  }
}
