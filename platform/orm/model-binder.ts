/**
 * Builds result objects from flat result rows, following a configuration tree:
 * `$type` what to build, `$item` the node of each list element, `$keys` the columns that identify
 * one object, `$source` the column holding a value, `$selector` a path ("json:a.b") into the built value;
 * any other entry fills the property of its name, from a column or a nested node.
 */
import { Entity, type EntityType } from './entity';
import type { MemberDefinition } from './types';

export interface BinderNode {
  $type?: unknown;
  $item?: BinderNode;
  $keys?: string[];
  $source?: string;
  $selector?: string;
  [property: string]: unknown;
}

/** The list type and the plain object type of configurations. */
export const ListType = Array;
export const ObjectType = Object;

export type FromDbConverter = (value: unknown, type: string | null, member: MemberDefinition | null) => unknown;

function isEntityType(type: unknown): type is EntityType {
  return typeof type === 'function' && (type as { prototype?: unknown }).prototype instanceof Entity;
}

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}

class ListState {
  readonly items: unknown[] = [];
  private readonly byKey = new Map<string, Map<string, ListState>>();

  constructor(private readonly binder: ModelBinder, private readonly node: BinderNode) {}

  add(row: Record<string, unknown>): void {
    const keys = this.node.$keys;
    if (keys && keys.length) {
      const values = keys.map((k) => row[k]);
      if (values.every(isAbsent)) return;
      const text = JSON.stringify(values);
      const seen = this.byKey.get(text);
      if (seen) {
        for (const list of seen.values()) list.add(row);
        return;
      }
      const children = new Map<string, ListState>();
      this.items.push(this.binder.build(this.node, row, children));
      this.byKey.set(text, children);
      return;
    }
    this.items.push(this.binder.build(this.node, row, new Map()));
  }
}

export class ModelBinder {
  constructor(private readonly fromDb: FromDbConverter) {}

  bind(rows: ReadonlyArray<Record<string, unknown>>, config: BinderNode): unknown {
    if (config.$type === ListType) {
      const list = new ListState(this, config.$item ?? {});
      for (const row of rows) list.add(row);
      return list.items;
    }
    return rows.length ? this.build(config, rows[0]!, new Map()) : null;
  }

  build(node: BinderNode, row: Record<string, unknown>, lists: Map<string, ListState>): unknown {
    let value: unknown;
    if (node.$source !== undefined) {
      value = this.fromDb(row[node.$source], typeof node.$type === 'string' ? node.$type : null, null);
    } else if (node.$type === ListType) {
      const list = new ListState(this, node.$item ?? {});
      list.add(row);
      lists.set('', list);
      value = list.items;
    } else {
      value = this.buildObject(node, row, lists);
    }
    if (typeof node.$selector === 'string' && node.$selector.startsWith('json:')) {
      for (const name of node.$selector.slice(5).split('.').filter(Boolean)) {
        value = isAbsent(value) ? value : (value as Record<string, unknown>)[name];
      }
    }
    return value;
  }

  private buildObject(node: BinderNode, row: Record<string, unknown>, lists: Map<string, ListState>): unknown {
    const type = node.$type;
    const entity = isEntityType(type) ? new type() : null;
    const target: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(node)) {
      if (name.startsWith('$')) continue;
      let value: unknown;
      if (typeof spec === 'string') {
        const member = entity ? entity.getMemberDefinitions().getMember(name) ?? null : null;
        value = member ? this.fromDb(row[spec], member.type, member) : row[spec];
      } else if (spec && typeof spec === 'object') {
        const child = spec as BinderNode;
        if (child.$type === ListType) {
          const list = new ListState(this, child.$item ?? {});
          list.add(row);
          lists.set(name, list);
          value = list.items;
        } else if (child.$keys && child.$keys.length && child.$keys.every((k) => isAbsent(row[k]))) {
          value = null;
        } else {
          value = this.build(child, row, lists);
        }
      } else {
        continue;
      }
      if (entity) entity.initProperty(name, value);
      else target[name] = value;
    }
    return entity ?? target;
  }
}
