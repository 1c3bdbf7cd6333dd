// A test-local operator table shaped like the object-relational family's (predicate templates only
// matter here; the in-memory tests are kept simple).
import { equal } from '../../../../../app/runtime/foundation/values';
import { ConditionNodes } from '../../../../../app/runtime/data/condition';

const lower = (v: unknown): unknown => (Array.isArray(v) ? v.map((x) => String(x).toLowerCase()) : String(v).toLowerCase());
const inList = (a: unknown, b: unknown): boolean => (b as unknown[]).some((x) => equal(a, x));

export function registerTestOperators(): void {
  ConditionNodes.registerUnaryAtomOperators({
    e: { fragmentTemplate: "$0 == ''", evaluate: (a) => a !== null && String(a) === '' },
    '!e': { fragmentTemplate: "$0 != ''", evaluate: (a) => a === null || String(a) !== '' },
    n: { fragmentTemplate: '$0 == null', evaluate: (a) => a === null || a === undefined },
    '!n': { fragmentTemplate: '$0 != null', evaluate: (a) => a !== null && a !== undefined },
  });
  ConditionNodes.registerBinaryAtomOperators({
    in: { fragmentTemplate: '$0 in $1', arrayTest: true, evaluate: inList },
    eq: { fragmentTemplate: '$0 === $1', evaluate: (a, b) => equal(a, b) },
    'eq[or]': { fragmentTemplate: '$0 in $1', arrayTest: true, evaluate: inList },
    'eq.ic': { fragmentTemplate: '$0 === $1', mapExpression: '.toLowerCase()', evaluate: (a, b) => lower(a) === lower(b) },
    'eq.ic[or]': { fragmentTemplate: '$0.toLowerCase() in $1', arrayTest: true, prepareRightValue: lower, evaluate: (a, b) => inList(lower(a), b) },
    '!eq': { fragmentTemplate: '$0 !== $1', evaluate: (a, b) => !equal(a, b) },
    '!eq[and]': { fragmentTemplate: '!($0 in $1)', arrayTest: true, evaluate: (a, b) => !inList(a, b) },
    gt: { fragmentTemplate: '$0 > $1', evaluate: (a, b) => Number(a) > Number(b) },
    co: { fragmentTemplate: '$0.contains($1)', evaluate: (a, b) => String(a).includes(String(b)) },
    'co.ic': { fragmentTemplate: '$0.contains($1)', mapExpression: '.toLowerCase()', evaluate: (a, b) => String(lower(a)).includes(String(lower(b))) },
  });
  ConditionNodes.registerUnaryCompoundOperators({
    not: { predicatePrefix: '!', propagateVerity: (v) => !v, evaluate: async ([e], row, dc) => !(await e!(row, dc)) },
  });
  ConditionNodes.registerBinaryCompoundOperators({
    and: {
      predicateInfix: ' && ',
      evaluate: async (es, row, dc) => { for (const e of es) if (!(await e(row, dc))) return false; return true; },
    },
    or: {
      predicateInfix: ' || ',
      evaluate: async (es, row, dc) => { for (const e of es) if (await e(row, dc)) return true; return false; },
    },
  });
}
