/** Turns parsed expression texts into expression nodes against the row's entity type and the inputs record. */
import { ConverterRegistry } from './converters';
import {
  ConstantExpression, EntityExpression, EntityFieldExpression, EntityFieldOperationExpression, EntitySetExpression,
  ObjectFieldExpression, ObjectLiteralExpression, SimpleBinaryExpression, UnaryExpression, type Expression,
} from './expressions';
import { parseExpression, type SyntaxNode } from './parser';
import { associationOf } from './storage-model';

/**
 * The names on the right are what the nodes carry, and `COMPARISONS`, `typeOf` and `binary` match
 * them letter for letter, 'lessThenOrEqual' included. A changed spelling has to change in each of
 * those places. An operator without an entry is refused in `binary`.
 */
export const BINARY_OPERATOR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '==': 'equal', '!=': 'notEqual', '===': 'equalTyped', '!==': 'notEqualTyped',
  '>': 'greaterThan', '>=': 'greaterThanOrEqual', '<': 'lessThan', '<=': 'lessThenOrEqual',
  '||': 'or', '&&': 'and', '+': 'add', '-': 'subtract', '*': 'multiply', '/': 'divide', '%': 'modulo',
  '|': 'orBitwise', '&': 'andBitwsise', in: 'in',
});

/**
 * Kept apart from the binary names because a sign reads differently with one operand: `-x` is
 * 'negative', `a - b` is 'subtract'.
 */
export const UNARY_OPERATOR_NAMES: Readonly<Record<string, string>> = Object.freeze({ '!': 'not', '+': 'positive', '-': 'negative' });

/** Functions on values, with their result types and argument counts. */
export const FIELD_FUNCTIONS: Readonly<Record<string, { result: string; args: number[] }>> = Object.freeze({
  length: { result: 'number', args: [0] },
  substr: { result: 'string', args: [1, 2] },
  toLowerCase: { result: 'string', args: [0] },
  toUpperCase: { result: 'string', args: [0] },
  contains: { result: 'boolean', args: [1] },
  startsWith: { result: 'boolean', args: [1] },
  endsWith: { result: 'boolean', args: [1] },
  trim: { result: 'string', args: [0, 1] },
  ltrim: { result: 'string', args: [0, 1] },
  rtrim: { result: 'string', args: [0, 1] },
});

/**
 * Operators that yield a boolean. 'in' is listed for `typeOf` alone, as `binary` returns before
 * its retyping step; 'and' and 'or' are left out so that their operands are not converted to each
 * other's type.
 */
const COMPARISONS = new Set(['equal', 'notEqual', 'equalTyped', 'notEqualTyped', 'greaterThan', 'greaterThanOrEqual',
  'lessThan', 'lessThenOrEqual', 'in']);

/**
 * Null and undefined give 'object', which `retype` and `binary` take as "no type to convert to".
 */
export function inferType(value: unknown): string {
  if (value === null || value === undefined) return 'object';
  if (typeof value === 'string') return 'string';
  // 5 and 5.0 are 'integer', 5.5 is 'number'; NaN and the infinities also end up as 'number'.
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'boolean') return 'boolean';
  if (value instanceof Date) return 'date';
  if (value instanceof Uint8Array) return 'blob';
  if (Array.isArray(value)) return 'array';
  return 'object';
}

/** The value type a node stands for, when it has one. */
export function typeOf(node: Expression): string | null {
  if (node instanceof EntityFieldExpression) return node.member.type;
  if (node instanceof ConstantExpression) return node.type;
  if (node instanceof EntityFieldOperationExpression) {
    const fn = FIELD_FUNCTIONS[node.operation];
    // A text function passes on the type of its source, 'string' being the fallback when the
    // source has none. The others take the table's type: `length` gives 'number', `contains` gives
    // 'boolean'.
    return fn && fn.result === 'string' ? typeOf(node.source) ?? 'string' : fn?.result ?? null;
  }
  if (node instanceof SimpleBinaryExpression) {
    // Arithmetic and bitwise results take the left operand's type.
    return COMPARISONS.has(node.operator) || node.operator === 'and' || node.operator === 'or' ? 'boolean' : typeOf(node.left);
  }
  // Entities, sets, unary nodes and object literals have no type, so a constant compared with one
  // keeps its inferred type.
  return null;
}

function typedConstant(value: unknown, type: string): ConstantExpression {
  // The constant keeps the target type even when the conversion leaves only null.
  return new ConstantExpression(ConverterRegistry.convertTo(value, type) ?? null, type);
}

/** A constant compared with a typed value takes that value's type. */
function retype(node: Expression, type: string | null): Expression {
  // Lists pass untouched because `binary` converts their elements one by one for 'in'.
  if (!(node instanceof ConstantExpression) || type === null || type === 'object' || Array.isArray(node.value)) return node;
  return typedConstant(node.value, type);
}

export class ExpressionBuilder {
  constructor(private readonly root: EntitySetExpression, private readonly params: unknown) {}

  static build(text: string, root: EntitySetExpression, params?: unknown): Expression {
    // Without params `this` is an empty record, so `this.x` becomes a null constant instead of an
    // error.
    return new ExpressionBuilder(root, params ?? {}).build(parseExpression(text));
  }

  build(node: SyntaxNode): Expression {
    // Children are built before their parent, so constants collapse on the way up: with inputs
    // {filter: {name: 'Ada'}}, `this.filter.name` ends as the single constant 'Ada' and no member
    // access remains in the tree.
    switch (node.type) {
      case 'Literal':
        return new ConstantExpression(node.value, inferType(node.value));
      case 'Array':
        return this.constantList(node.elements.map((e) => this.build(e)));
      case 'Identifier':
        if (node.name === 'it') return new EntityExpression(this.root);
        if (node.name === 'this') return this.parameter(this.params);
        throw new Error(`Unknown name '${node.name}'`);
      case 'Member':
        return this.member(this.build(node.object), node.property);
      case 'Index': {
        const target = this.build(node.object);
        const index = this.build(node.index);
        // Both sides must be known now, since the entry is read at build time: with ids [7, 8],
        // `this.ids[0]` becomes the constant 7.
        if (!(target instanceof ConstantExpression) || !(index instanceof ConstantExpression)) {
          throw new Error('Only inputs can be indexed');
        }
        return this.parameter(readEntry(target.value, index.value));
      }
      case 'Call':
        return this.call(this.build(node.object), node.method, node.args.map((a) => this.build(a)));
      case 'Unary': {
        const operator = UNARY_OPERATOR_NAMES[node.op];
        if (!operator) throw new Error(`Unsupported operator '${node.op}'`);
        return new UnaryExpression(this.build(node.operand), operator);
      }
      case 'Binary':
        return this.binary(node.op, this.build(node.left), this.build(node.right));
      case 'Object':
        return new ObjectLiteralExpression(node.fields.map((f) => new ObjectFieldExpression(f.key, this.build(f.value))));
    }
  }

  /** An input value taken from the inputs record becomes a constant of the query. */
  private parameter(value: unknown): ConstantExpression {
    // A missing input turns into null here, so later steps meet one empty value only.
    const v = value === undefined ? null : value;
    return new ConstantExpression(v, inferType(v));
  }

  private constantList(elements: Expression[]): ConstantExpression {
    // Inputs are constants by now, so `[1, this.x]` is accepted while a row member in the list is
    // refused. The elements' own types are dropped; 'in' gives them the left side's type.
    if (!elements.every((e) => e instanceof ConstantExpression)) throw new Error('List literals may hold constants only');
    return new ConstantExpression(elements.map((e) => (e as ConstantExpression).value), 'array');
  }

  private member(target: Expression, name: string): Expression {
    if (target instanceof EntityExpression) {
      const type = target.elementType;
      const member = type.memberDefinitions.getMember(name);
      if (!member) throw new Error(`Unknown member '${name}' of ${type.fullName}`);
      // A plain member ends as a field. A navigation member becomes a set tied to this row through
      // its association; a single-valued one is wrapped as an entity, so that a further `.name`
      // comes back to this branch.
      if (!member.navigation) return new EntityFieldExpression(target, member);
      const association = associationOf(type, member);
      const set = new EntitySetExpression(target, association.toType, null, association);
      return member.many ? set : new EntityExpression(set);
    }
    if (target instanceof ConstantExpression) {
      const value = target.value;
      // Strings need this case, as the record lookup below takes objects only: `'abc'.length` is
      // the constant 3.
      if (name === 'length' && (typeof value === 'string' || Array.isArray(value))) {
        return new ConstantExpression(value.length, 'integer');
      }
      // A missing key gives null, but reading on from null throws: `this.a.b` fails when `a` is
      // absent.
      if (value !== null && typeof value === 'object') return this.parameter(readEntry(value, name));
      throw new Error(`Cannot read '${name}' of the input value`);
    }
    // Reached by fields, function results and many-valued navigations alike.
    if (name === 'length') return new EntityFieldOperationExpression(target, 'length', []);
    throw new Error(`Unknown member '${name}'`);
  }

  private call(target: Expression, method: string, args: Expression[]): Expression {
    const fn = FIELD_FUNCTIONS[method];
    // `length` is in the table for its result type but is read as a property, so `x.length()` is
    // refused.
    if (!fn || method === 'length') throw new Error(`Unsupported function '${method}'`);
    if (!fn.args.includes(args.length)) throw new Error(`Wrong number of arguments for '${method}'`);
    // One argument that depends on the row is enough to keep the call as an operation node.
    if (target instanceof ConstantExpression && args.every((a) => a instanceof ConstantExpression)) {
      return this.foldConstant(target, method, args as ConstantExpression[]);
    }
    const argType = method === 'substr' ? 'integer' : 'string';
    let typed = args.map((a) => retype(a, argType));
    if (method === 'substr') {
      // Script positions count from 0, SQL ones from 1.
      const start = typed[0];
      // `it.name.substr(2, 3)` leaves with the arguments 3 and 3: the start moves, the count does
      // not. Folded calls returned above and keep script positions.
      if (start instanceof ConstantExpression && typeof start.value === 'number' && start.value >= 0) {
        typed = [new ConstantExpression(start.value + 1, 'integer'), ...typed.slice(1)];
      }
    }
    return new EntityFieldOperationExpression(target, method, typed);
  }

  /** Functions of inputs alone are worked out at once, as the row-side code would. */
  private foldConstant(target: ConstantExpression, method: string, args: ConstantExpression[]): ConstantExpression {
    const value = target.value;
    // Must precede `String(value)`, which would turn null into the text 'null'.
    if (value === null || value === undefined) return new ConstantExpression(null, target.type);
    const text = String(value);
    const a = args.map((x) => x.value);
    switch (method) {
      case 'toLowerCase': return new ConstantExpression(text.toLowerCase(), 'string');
      case 'toUpperCase': return new ConstantExpression(text.toUpperCase(), 'string');
      case 'trim': return new ConstantExpression(text.trim(), 'string');
      case 'ltrim': return new ConstantExpression(text.trimStart(), 'string');
      case 'rtrim': return new ConstantExpression(text.trimEnd(), 'string');
      // An absent count has to stay undefined, because `Number(undefined)` is NaN and would give
      // an empty text; `'abcdef'.substr(2)` gives 'cdef'.
      case 'substr': return new ConstantExpression(text.substr(Number(a[0]), a[1] === undefined ? undefined : Number(a[1])), 'string');
      case 'contains': return new ConstantExpression(text.includes(String(a[0])), 'boolean');
      case 'startsWith': return new ConstantExpression(text.startsWith(String(a[0])), 'boolean');
      case 'endsWith': return new ConstantExpression(text.endsWith(String(a[0])), 'boolean');
      default: throw new Error(`Unsupported function '${method}'`);
    }
  }

  private binary(op: string, left: Expression, right: Expression): Expression {
    const operator = BINARY_OPERATOR_NAMES[op];
    if (!operator) throw new Error(`Unsupported operator '${op}'`);
    if (operator === 'in') {
      // Each element is converted to the left side's type, and the list is labelled with it, as in
      // 'array:string'. Either way a new array is made, so a list from the inputs record is not
      // altered. Any other right side passes as it is.
      if (right instanceof ConstantExpression && Array.isArray(right.value)) {
        const type = typeOf(left);
        const values = type && type !== 'object'
          ? right.value.map((v) => ConverterRegistry.convertTo(v, type) ?? null)
          : right.value.slice();
        right = new ConstantExpression(values, type ? `array:${type}` : 'array');
      }
      return new SimpleBinaryExpression(left, right, operator);
    }
    if (COMPARISONS.has(operator)) {
      // Only a constant facing a non-constant is converted. In `5 == it.code` this line converts
      // the 5, in `it.code == 5` the next one does; two constants keep their inferred types.
      left = retype(left, typeOf(right) !== null && !(right instanceof ConstantExpression) ? typeOf(right) : null);
      right = retype(right, typeOf(left) !== null && !(left instanceof ConstantExpression) ? typeOf(left) : null);
    }
    return new SimpleBinaryExpression(left, right, operator);
  }
}

/**
 * Reads own properties only, so an inherited name such as `toString` counts as missing and ends as
 * null in `parameter`.
 */
function readEntry(record: unknown, key: unknown): unknown {
  if (record === null || record === undefined) return undefined;
  const k = String(key);
  // These three names read as missing even where the record holds them as its own keys.
  if (k === '__proto__' || k === 'constructor' || k === 'prototype') return undefined;
  return Object.prototype.hasOwnProperty.call(record, k) ? (record as Record<string, unknown>)[k] : undefined;
}
