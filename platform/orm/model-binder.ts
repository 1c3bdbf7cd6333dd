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
/** The conversion of one value type or member, looked up once per query rather than once per value. */
export type FromDbResolver = (type: string | null, member: MemberDefinition | null) => (value: unknown) => unknown;

function isEntityType(type: unknown): type is EntityType {
  return typeof type === 'function' && (type as { prototype?: unknown }).prototype instanceof Entity;
}

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}

function allAbsent(row: Record<string, unknown>, keys: readonly string[]): boolean {
  for (let i = 0; i < keys.length; i++) if (!isAbsent(row[keys[i]!])) return false;
  return true;
}

type Kind = 'source' | 'list' | 'object';
type FieldKind = 'column' | 'converted' | 'list' | 'nested';

interface FieldPlan {
  name: string;
  kind: FieldKind;
  column: string;
  member: MemberDefinition | null;
  convert: ((value: unknown) => unknown) | null;
  child: NodePlan | null;
  /** Keys of a nested object: all of them absent means no object. */
  childKeys: readonly string[] | null;
}

/** What a configuration node asks for, worked out once per query. */
interface NodePlan {
  kind: Kind;
  source: string;
  convert: ((value: unknown) => unknown) | null;
  item: NodePlan | null;
  entityType: EntityType | null;
  fields: FieldPlan[];
  keys: readonly string[] | null;
  selector: string[] | null;
  /** Whether building may start lists that later rows of the same object add to. */
  hasLists: boolean;
}

/** The lists of an object without any: shared, since nothing is ever added to it. */
const NO_LISTS: Map<string, ListState> = new Map();

class ListState {
  readonly items: unknown[] = [];
  /** Objects seen by their key: a single string or number key as is, anything else by its JSON text. */
  private readonly byValue = new Map<string | number, Map<string, ListState>>();
  private readonly byText = new Map<string, Map<string, ListState>>();

  constructor(private readonly binder: ModelBinder, private readonly plan: NodePlan) {}

  add(row: Record<string, unknown>): void {
    const keys = this.plan.keys;
    if (keys) {
      let seenIn: Map<string | number, Map<string, ListState>> | Map<string, Map<string, ListState>>;
      let key: string | number;
      const single = keys.length === 1 ? row[keys[0]!] : undefined;
      if (typeof single === 'string' || (typeof single === 'number' && Number.isFinite(single))) {
        seenIn = this.byValue;
        key = single;
      } else {
        if (allAbsent(row, keys)) return;
        seenIn = this.byText;
        key = JSON.stringify(keys.map((k) => row[k]));
      }
      const seen = seenIn.get(key as never);
      if (seen) {
        for (const list of seen.values()) list.add(row);
        return;
      }
      const children = this.plan.hasLists ? new Map<string, ListState>() : NO_LISTS;
      this.items.push(this.binder.buildPlanned(this.plan, row, children));
      (seenIn as Map<unknown, Map<string, ListState>>).set(key, children);
      return;
    }
    this.items.push(this.binder.buildPlanned(this.plan, row, this.plan.hasLists ? new Map() : NO_LISTS));
  }
}

export class ModelBinder {
  private readonly plans = new WeakMap<BinderNode, NodePlan>();
  private readonly resolve: FromDbResolver;

  constructor(fromDb: FromDbConverter, resolve?: FromDbResolver) {
    this.resolve = resolve ?? ((type, member) => (value) => fromDb(value, type, member));
  }

  bind(rows: ReadonlyArray<Record<string, unknown>>, config: BinderNode): unknown {
    if (config.$type === ListType) {
      const list = new ListState(this, this.planOf(config.$item ?? {}));
      for (let i = 0; i < rows.length; i++) list.add(rows[i]!);
      return list.items;
    }
    return rows.length ? this.build(config, rows[0]!, new Map()) : null;
  }

  build(node: BinderNode, row: Record<string, unknown>, lists: Map<string, ListState>): unknown {
    return this.buildPlanned(this.planOf(node), row, lists);
  }

  private planOf(node: BinderNode): NodePlan {
    let plan = this.plans.get(node);
    if (!plan) {
      plan = this.makePlan(node);
      this.plans.set(node, plan);
    }
    return plan;
  }

  private makePlan(node: BinderNode): NodePlan {
    const selector = typeof node.$selector === 'string' && node.$selector.startsWith('json:')
      ? node.$selector.slice(5).split('.').filter(Boolean)
      : null;
    const keys = node.$keys && node.$keys.length ? node.$keys.slice() : null;
    const plan: NodePlan = { kind: 'object', source: '', convert: null, item: null, entityType: null, fields: [], keys, selector, hasLists: false };
    if (node.$source !== undefined) {
      plan.kind = 'source';
      plan.source = node.$source;
      plan.convert = this.resolve(typeof node.$type === 'string' ? node.$type : null, null);
      return plan;
    }
    if (node.$type === ListType) {
      plan.kind = 'list';
      plan.item = this.planOf(node.$item ?? {});
      plan.hasLists = true;
      return plan;
    }
    const type = node.$type;
    const entityType = isEntityType(type) ? type : null;
    plan.entityType = entityType;
    const members = entityType ? entityType.memberDefinitions : null;
    for (const name of Object.keys(node)) {
      if (name.startsWith('$')) continue;
      const source = node[name];
      if (typeof source === 'string') {
        const member = members?.getMember(name) ?? null;
        plan.fields.push(member
          ? { name, kind: 'converted', column: source, member, convert: this.resolve(member.type, member), child: null, childKeys: null }
          : { name, kind: 'column', column: source, member: null, convert: null, child: null, childKeys: null });
      } else if (source && typeof source === 'object') {
        const child = source as BinderNode;
        if (child.$type === ListType) {
          plan.hasLists = true;
          plan.fields.push({ name, kind: 'list', column: '', member: null, convert: null, child: this.planOf(child.$item ?? {}), childKeys: null });
        } else {
          const childKeys = child.$keys && child.$keys.length ? child.$keys.slice() : null;
          const nested = this.planOf(child);
          if (nested.hasLists) plan.hasLists = true;
          plan.fields.push({ name, kind: 'nested', column: '', member: null, convert: null, child: nested, childKeys });
        }
      }
    }
    return plan;
  }

  /** @internal */
  buildPlanned(plan: NodePlan, row: Record<string, unknown>, lists: Map<string, ListState>): unknown {
    let value: unknown;
    if (plan.kind === 'source') {
      value = plan.convert!(row[plan.source]);
    } else if (plan.kind === 'list') {
      const list = new ListState(this, plan.item!);
      list.add(row);
      lists.set('', list);
      value = list.items;
    } else {
      value = this.buildObject(plan, row, lists);
    }
    const selector = plan.selector;
    if (selector) {
      for (let i = 0; i < selector.length; i++) {
        value = isAbsent(value) ? value : (value as Record<string, unknown>)[selector[i]!];
      }
    }
    return value;
  }

  private buildObject(plan: NodePlan, row: Record<string, unknown>, lists: Map<string, ListState>): unknown {
    const entity = plan.entityType ? new plan.entityType() : null;
    const target: Record<string, unknown> | null = entity ? null : {};
    const fields = plan.fields;
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i]!;
      let value: unknown;
      switch (field.kind) {
        case 'column':
          value = row[field.column];
          break;
        case 'converted':
          value = field.convert!(row[field.column]);
          break;
        case 'list': {
          const list = new ListState(this, field.child!);
          list.add(row);
          lists.set(field.name, list);
          value = list.items;
          break;
        }
        default:
          value = field.childKeys && allAbsent(row, field.childKeys) ? null : this.buildPlanned(field.child!, row, lists);
      }
      if (entity) {
        if (field.member) entity.initMember(field.member, value);
        else entity.initProperty(field.name, value);
      } else {
        target![field.name] = value;
      }
    }
    return entity ?? target;
  }
}
