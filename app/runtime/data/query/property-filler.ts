/** Loads role values that the library cannot include, row by row, and reads values along a path. */
import { Entity as OrmEntity, type Queryable } from '../../../../platform/orm';
import { toAnySingle } from '../../foundation/values';
import type { PropertyRef } from '../condition';
import type { Role } from '../meta';
import { entitySetOf, keyNameOf, readField, type JDataContext } from './types';

/** Keeps a loaded value on the row without marking the row changed. */
function storeOnRow(row: unknown, name: string, value: unknown): void {
  if (row instanceof OrmEntity) row.initProperty(name, value);
  else (row as Record<string, unknown>)[name] = value;
}

/** Every value along the names, crossing lists and flattening them into one list. */
export function readValues(row: unknown, names: string[]): unknown[] {
  let values: unknown[] = [row];
  for (const name of names) {
    const next: unknown[] = [];
    for (const value of values) {
      if (value === null || value === undefined) continue;
      const field = readField(value, name);
      if (Array.isArray(field)) next.push(...field);
      else if (field !== undefined) next.push(field);
    }
    values = next;
  }
  return values;
}

export class JDPropertyFiller {
  private readonly _targetPropertyName: string;
  private readonly _roles: Role[];
  private readonly _names: string[];
  private readonly _many: boolean;

  constructor(targetPropertyName: string, physicalRef: PropertyRef) {
    this._targetPropertyName = targetPropertyName;
    this._roles = physicalRef.getRoles();
    this._names = physicalRef.getProperties().map((p) => p.getName());
    this._many = this._roles.some((r) => r.isMany());
  }

  async fill(target: Record<string, unknown>, source: unknown, dataContext: JDataContext): Promise<void> {
    await this.loadAlong(source, 0, dataContext);
    const values = readValues(source, this._names);
    target[this._targetPropertyName] = this._many ? values : values[0];
  }

  private async loadAlong(row: unknown, at: number, dataContext: JDataContext): Promise<void> {
    if (at >= this._roles.length || row === null || row === undefined) return;
    const related = await JDPropertyFiller.retrieveRoleValues(row, this._roles.slice(at), dataContext);
    for (const next of related) await this.loadAlong(next, at + 1, dataContext);
  }

  /** The related rows of the first role; loaded once and kept on the row. */
  static async retrieveRoleValues(row: unknown, roles: Role[], dataContext: JDataContext): Promise<unknown[]> {
    const role = roles[0]!;
    let value = readField(row, role.getName());
    const present = value !== undefined && (value !== null || role.isForeignKey());
    if (!present) value = await JDPropertyFiller._fillRole(row, roles, dataContext);
    if (value === null || value === undefined) return [];
    return Array.isArray(value) ? value : [value];
  }

  static async _fillRole(row: unknown, roles: Role[], dataContext: JDataContext): Promise<unknown> {
    const role = roles[0]!;
    const near = role.getEntity();
    const inverse = role.getInverseRole();
    const far = inverse.getEntity();
    const nearKey = keyNameOf(near);
    const farKey = keyNameOf(far);
    const includePath = JDPropertyFiller.getIncludableRoles(roles.slice(1)).map((r) => r.getName()).join('.');
    const transaction = dataContext.getTransaction() ?? null;
    const key = readField(row, nearKey);
    const farQuery = () => {
      let q: Queryable<OrmEntity> = entitySetOf(dataContext, far);
      if (includePath) q = q.include(includePath);
      return q;
    };
    let value: unknown;
    if (role.isForeignKey()) {
      const farKeys = await entitySetOf(dataContext, near)
        .filter(`it.${nearKey} === this.key`, { key })
        .map(`it.${role.getName()}.${farKey}`)
        .toArray(transaction);
      const first = farKeys[0];
      if (first === null || first === undefined) value = null;
      else {
        const rows = await farQuery().filter(`it.${farKey} === this.farKey`, { farKey: first }).toArray(transaction);
        value = rows[0] ?? null;
      }
    } else {
      const rows: unknown[] = await farQuery()
        .filter(`it.${inverse.getName()}.${nearKey} === this.key`, { key })
        .toArray(transaction);
      // A to-one role that finds several rows fails as a single-value conversion does.
      value = role.isMany() ? rows : (toAnySingle(rows) ?? null);
    }
    storeOnRow(row, role.getName(), value);
    return value;
  }

  /** The roles up to and including the first to-many one. */
  static getIncludableRoles(roles: Role[]): Role[] {
    const at = roles.findIndex((r) => r.isMany());
    return at < 0 ? roles.slice() : roles.slice(0, at + 1);
  }

  /** Whether a role of the reference leads to many, the last one not counting when the reference ends at a role. */
  static isFillingRequired(ref: PropertyRef): boolean {
    const roles = ref.getRoles();
    const endsAtRole = ref.getProperties().length === roles.length;
    const considered = endsAtRole ? roles.slice(0, -1) : roles;
    return considered.some((r) => r.isMany());
  }
}
