/** The predicate texts and in-memory tests of the condition operators for the object-relational queries. */
import { compare, equal, textForm } from '../../foundation/values';
import {
  ConditionNodes, type BinaryAtomOperator, type BinaryCompoundOperator, type ConditionDataContext, type Evaluator,
  type PropertyRef, type UnaryAtomOperator, type UnaryCompoundOperator,
} from '../condition';

type Test = (a: unknown, b: unknown, dataContext: ConditionDataContext | null) => boolean;

const isNull = (v: unknown): boolean => v === null || v === undefined;
const str = (v: unknown): string => textForm(v);
const lower = (v: unknown): string => str(v).toLowerCase();
const lowerAll = (v: unknown): unknown => (Array.isArray(v) ? v.map((x) => (isNull(x) ? x : lower(x))) : isNull(v) ? v : lower(v));
const list = (b: unknown): unknown[] => (Array.isArray(b) ? b : isNull(b) ? [] : [b]);
const inList = (a: unknown, b: unknown): boolean => list(b).some((x) => equal(a, x));

/** Every two-operand test is false for an absent left value. */
function binary(fragmentTemplate: string, test: Test, extra: Partial<BinaryAtomOperator> = {}): BinaryAtomOperator {
  return { fragmentTemplate, evaluate: (a, b, dc) => !isNull(a) && test(a, b, dc), ...extra };
}

const IC = { mapExpression: '.toLowerCase()' };
const ARRAY = { arrayTest: true };
const ARRAY_LOWER = { arrayTest: true, prepareRightValue: lowerAll };

const startsWith: Test = (a, b) => str(a).startsWith(str(b));
const contains: Test = (a, b) => str(a).includes(str(b));
const endsWith: Test = (a, b) => str(a).endsWith(str(b));
const ic = (test: Test): Test => (a, b, dc) => test(lower(a), lower(b), dc);
const not = (test: Test): Test => (a, b, dc) => !test(a, b, dc);

const _UNARY_OPERATORS: Record<string, UnaryAtomOperator> = {
  e: { fragmentTemplate: "$0 == ''", evaluate: (a) => !isNull(a) && str(a) === '' },
  '!e': { fragmentTemplate: "$0 != ''", evaluate: (a) => isNull(a) || str(a) !== '' },
  n: { fragmentTemplate: '$0 == null', evaluate: (a) => isNull(a) },
  '!n': { fragmentTemplate: '$0 != null', evaluate: (a) => !isNull(a) },
};

const _BINARY_OPERATORS: Record<string, BinaryAtomOperator> = {
  in: binary('$0 in $1', inList, ARRAY),
  '!in': binary('!($0 in $1)', not(inList), ARRAY),
  eq: binary('$0 === $1', (a, b) => equal(a, b)),
  'eq[or]': binary('$0 in $1', inList, ARRAY),
  'eq.ic': binary('$0 === $1', (a, b) => lower(a) === lower(b), IC),
  'eq.ic[or]': binary('$0.toLowerCase() in $1', (a, b) => list(b).some((x) => !isNull(x) && lower(a) === str(x)), ARRAY_LOWER),
  '!eq': binary('$0 !== $1', (a, b) => !equal(a, b)),
  '!eq[and]': binary('!($0 in $1)', not(inList), ARRAY),
  '!eq.ic': binary('$0 !== $1', (a, b) => lower(a) !== lower(b), IC),
  '!eq.ic[and]': binary('!($0.toLowerCase() in $1)', (a, b) => !list(b).some((x) => !isNull(x) && lower(a) === str(x)), ARRAY_LOWER),
  gt: binary('$0 > $1', (a, b) => compare(a, b) > 0),
  gte: binary('$0 >= $1', (a, b) => compare(a, b) >= 0),
  lt: binary('$0 < $1', (a, b) => compare(a, b) < 0),
  lte: binary('$0 <= $1', (a, b) => compare(a, b) <= 0),
  bw: binary('$0.startsWith($1)', startsWith),
  co: binary('$0.contains($1)', contains),
  ew: binary('$0.endsWith($1)', endsWith),
  'bw.ic': binary('$0.startsWith($1)', ic(startsWith), IC),
  'co.ic': binary('$0.contains($1)', ic(contains), IC),
  'ew.ic': binary('$0.endsWith($1)', ic(endsWith), IC),
  '!bw': binary('!$0.startsWith($1)', not(startsWith)),
  '!co': binary('!$0.contains($1)', not(contains)),
  '!ew': binary('!$0.endsWith($1)', not(endsWith)),
  '!bw.ic': binary('!$0.startsWith($1)', not(ic(startsWith)), IC),
  '!co.ic': binary('!$0.contains($1)', not(ic(contains)), IC),
  '!ew.ic': binary('!$0.endsWith($1)', not(ic(endsWith)), IC),
};

/** An atom through a to-many role cannot be written as a predicate: it is judged in memory. */
export function isEvaluationRequired(ref: PropertyRef): boolean {
  const property = ref.getProperty() as { isMany?: unknown };
  if (typeof property.isMany === 'function') return false;
  return ref.getRoles().some((role) => role.isMany());
}

let evaluationRequiredTest: (ref: PropertyRef) => boolean = isEvaluationRequired;

/** Lets the query layer install its own test of what needs in-memory evaluation. */
export function setEvaluationRequiredTest(test: ((ref: PropertyRef) => boolean) | null): void {
  evaluationRequiredTest = test ?? isEvaluationRequired;
}

function _doAugmentOperators<T extends UnaryAtomOperator>(table: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [code, definition] of Object.entries(table)) {
    const own = definition.isEvaluateRequired;
    out[code] = { ...definition, isEvaluateRequired: (ref: PropertyRef) => (own ? own(ref) : false) || evaluationRequiredTest(ref) };
  }
  return out;
}

export const JDAtomOperators = Object.freeze({ _UNARY_OPERATORS, _BINARY_OPERATORS, _doAugmentOperators });

// A plain "!" would be unknown, not true, for a row whose operand is unknown (a null value), while the
// negation holds for it in memory; comparing with true keeps the negation two-valued in the database too.
const NOT: UnaryCompoundOperator = {
  predicatePrefix: 'true != ',
  propagateVerity: (verity) => !verity,
  evaluate: async ([operand], row, dc) => !(await operand!(row, dc)),
};

const AND: BinaryCompoundOperator = {
  predicateInfix: ' && ',
  evaluate: async (operands: Evaluator[], row, dc) => {
    for (const operand of operands) if (!(await operand(row, dc))) return false;
    return true;
  },
};

const OR: BinaryCompoundOperator = {
  predicateInfix: ' || ',
  evaluate: async (operands: Evaluator[], row, dc) => {
    for (const operand of operands) if (await operand(row, dc)) return true;
    return false;
  },
};

export const COMPOUND_OPERATORS = Object.freeze({ not: NOT, and: AND, or: OR });

export function registerAtomOperators(): void {
  ConditionNodes.registerUnaryAtomOperators(_doAugmentOperators(_UNARY_OPERATORS));
  ConditionNodes.registerBinaryAtomOperators(_doAugmentOperators(_BINARY_OPERATORS));
  ConditionNodes.registerUnaryCompoundOperators({ not: NOT });
  ConditionNodes.registerBinaryCompoundOperators({ and: AND, or: OR });
}
