/**
 * The condition operators, registered when nothing has registered them yet, so that conditions build
 * before (or without) the object-relational family. That family registers its own table over these.
 */
import { compare, equal } from '../../foundation/values';
import { ConditionNodes, type BinaryAtomOperator, type UnaryAtomOperator } from '../condition';

const text = (v: unknown): string => String(v);
const lower = (v: unknown): string => String(v).toLowerCase();
const lowerAll = (v: unknown): unknown => (Array.isArray(v) ? v.map(lower) : lower(v));
const inList = (a: unknown, b: unknown): boolean => (b as unknown[]).some((x) => equal(a, x));

const UNARY: Record<string, UnaryAtomOperator> = {
  e: { fragmentTemplate: "$0 == ''", evaluate: (a) => a !== null && a !== undefined && text(a) === '' },
  '!e': { fragmentTemplate: "$0 != ''", evaluate: (a) => a === null || a === undefined || text(a) !== '' },
  n: { fragmentTemplate: '$0 == null', evaluate: (a) => a === null || a === undefined },
  '!n': { fragmentTemplate: '$0 != null', evaluate: (a) => a !== null && a !== undefined },
};

const IC = '.toLowerCase()';
const BINARY: Record<string, BinaryAtomOperator> = {
  in: { fragmentTemplate: '$0 in $1', arrayTest: true, evaluate: inList },
  '!in': { fragmentTemplate: '!($0 in $1)', arrayTest: true, evaluate: (a, b) => !inList(a, b) },
  eq: { fragmentTemplate: '$0 === $1', evaluate: (a, b) => equal(a, b) },
  'eq[or]': { fragmentTemplate: '$0 in $1', arrayTest: true, evaluate: inList },
  'eq.ic': { fragmentTemplate: '$0 === $1', mapExpression: IC, evaluate: (a, b) => lower(a) === lower(b) },
  'eq.ic[or]': { fragmentTemplate: '$0.toLowerCase() in $1', arrayTest: true, prepareRightValue: lowerAll, evaluate: (a, b) => (b as unknown[]).includes(lower(a)) },
  '!eq': { fragmentTemplate: '$0 !== $1', evaluate: (a, b) => !equal(a, b) },
  '!eq[and]': { fragmentTemplate: '!($0 in $1)', arrayTest: true, evaluate: (a, b) => !inList(a, b) },
  '!eq.ic': { fragmentTemplate: '$0 !== $1', mapExpression: IC, evaluate: (a, b) => lower(a) !== lower(b) },
  '!eq.ic[and]': { fragmentTemplate: '!($0.toLowerCase() in $1)', arrayTest: true, prepareRightValue: lowerAll, evaluate: (a, b) => !(b as unknown[]).includes(lower(a)) },
  gt: { fragmentTemplate: '$0 > $1', evaluate: (a, b) => compare(a, b) > 0 },
  gte: { fragmentTemplate: '$0 >= $1', evaluate: (a, b) => compare(a, b) >= 0 },
  lt: { fragmentTemplate: '$0 < $1', evaluate: (a, b) => compare(a, b) < 0 },
  lte: { fragmentTemplate: '$0 <= $1', evaluate: (a, b) => compare(a, b) <= 0 },
  bw: { fragmentTemplate: '$0.startsWith($1)', evaluate: (a, b) => text(a).startsWith(text(b)) },
  co: { fragmentTemplate: '$0.contains($1)', evaluate: (a, b) => text(a).includes(text(b)) },
  ew: { fragmentTemplate: '$0.endsWith($1)', evaluate: (a, b) => text(a).endsWith(text(b)) },
  'bw.ic': { fragmentTemplate: '$0.startsWith($1)', mapExpression: IC, evaluate: (a, b) => lower(a).startsWith(lower(b)) },
  'co.ic': { fragmentTemplate: '$0.contains($1)', mapExpression: IC, evaluate: (a, b) => lower(a).includes(lower(b)) },
  'ew.ic': { fragmentTemplate: '$0.endsWith($1)', mapExpression: IC, evaluate: (a, b) => lower(a).endsWith(lower(b)) },
  '!bw': { fragmentTemplate: '!$0.startsWith($1)', evaluate: (a, b) => !text(a).startsWith(text(b)) },
  '!co': { fragmentTemplate: '!$0.contains($1)', evaluate: (a, b) => !text(a).includes(text(b)) },
  '!ew': { fragmentTemplate: '!$0.endsWith($1)', evaluate: (a, b) => !text(a).endsWith(text(b)) },
  '!bw.ic': { fragmentTemplate: '!$0.startsWith($1)', mapExpression: IC, evaluate: (a, b) => !lower(a).startsWith(lower(b)) },
  '!co.ic': { fragmentTemplate: '!$0.contains($1)', mapExpression: IC, evaluate: (a, b) => !lower(a).includes(lower(b)) },
  '!ew.ic': { fragmentTemplate: '!$0.endsWith($1)', mapExpression: IC, evaluate: (a, b) => !lower(a).endsWith(lower(b)) },
};

/** Registers the operator table unless operators are already registered. */
export function ensureConditionOperators(): void {
  if (ConditionNodes.Atoms.size > 0 && ConditionNodes.Compounds.size > 0) return;
  ConditionNodes.registerUnaryAtomOperators(UNARY);
  ConditionNodes.registerBinaryAtomOperators(BINARY);
  ConditionNodes.registerUnaryCompoundOperators({
    // Compared with true so that a negation keeps the rows whose operand is null.
    not: { predicatePrefix: 'true != ', propagateVerity: (v) => !v, evaluate: async ([e], row, dc) => !(await e!(row, dc)) },
  });
  ConditionNodes.registerBinaryCompoundOperators({
    and: { predicateInfix: ' && ', evaluate: async (es, row, dc) => { for (const e of es) if (!(await e(row, dc))) return false; return true; } },
    or: { predicateInfix: ' || ', evaluate: async (es, row, dc) => { for (const e of es) if (await e(row, dc)) return true; return false; } },
  });
}
