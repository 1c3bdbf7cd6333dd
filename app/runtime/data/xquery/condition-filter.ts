/**
 * The one condition front-end of both query families: a `Condition` decides applicability, converts and
 * prepares the inputs; this module turns the decided tree into a statement filter with constant values,
 * so that a statement reads the same rows as the object-relational predicate of the same condition.
 */
import { Operator, type FilterNode } from '../../../../platform/schema-lib';
import { AbstractAtomNode, AbstractCompoundNode, ConditionNodes, type Condition, type ConditionDataContext } from '../condition';

/** Condition operator code to the schema library's operator kind. */
export const VALUE_OPERATORS: Readonly<Record<string, Operator>> = Object.freeze({
  e: Operator.EMPTY, '!e': Operator.NOT_EMPTY, n: Operator.NULL, '!n': Operator.NOT_NULL,
  in: Operator.IN, '!in': Operator.NOT_IN, eq: Operator.EQUAL, '!eq': Operator.NOT_EQUAL,
  'eq.ic': Operator.EQUAL_IC, '!eq.ic': Operator.NOT_EQUAL_IC, gt: Operator.GREATER, gte: Operator.GREATER_OR_EQUAL,
  lt: Operator.LESSER, lte: Operator.LESSER_OR_EQUAL, bw: Operator.BEGINS_WITH, '!bw': Operator.NOT_BEGINS_WITH,
  'bw.ic': Operator.BEGINS_WITH_IC, '!bw.ic': Operator.NOT_BEGINS_WITH_IC, co: Operator.CONTAINS, '!co': Operator.NOT_CONTAINS,
  'co.ic': Operator.CONTAINS_IC, '!co.ic': Operator.NOT_CONTAINS_IC, ew: Operator.ENDS_WITH, '!ew': Operator.NOT_ENDS_WITH,
  'ew.ic': Operator.ENDS_WITH_IC, '!ew.ic': Operator.NOT_ENDS_WITH_IC,
});

export const COLLECTION_OPERATORS: Readonly<Record<string, 'all' | 'any'>> = Object.freeze({ and: 'all', or: 'any' });

export const NOT_APPLICABLE = Symbol('notApplicable');
export type ResolvedFilter = FilterNode | null | typeof NOT_APPLICABLE;

function codeOf(registry: Map<string, unknown>, cls: unknown): string {
  for (const [code, value] of registry) if (value === cls) return code.replace(/\[(and|or)\]$/, '');
  throw new Error('Condition node of an operator that is no longer registered');
}

/**
 * The statement filter of `condition` for these inputs: null for every row, NOT_APPLICABLE when no row
 * may be touched. `pathOf` names a property reference in the statement's terms.
 */
export function resolveCondition(condition: Condition, dataContext: ConditionDataContext | null, inputs: unknown,
  pathOf: (ref: AbstractAtomNode['propertyRef']) => string): ResolvedFilter {
  const filter = condition.createFilter(dataContext, inputs);
  if (filter.notApplicable) return NOT_APPLICABLE;
  if (filter.predicate === null) return null;
  const walk = (node: unknown): FilterNode | null => {
    if (node instanceof AbstractCompoundNode) {
      const code = codeOf(ConditionNodes.Compounds, node.constructor);
      const parts = node.operands.map(walk).filter((p): p is FilterNode => p !== null);
      if (!parts.length) return null;
      if (code === 'not') return { not: parts[0]! };
      return code === 'or' ? { or: parts } : { and: parts };
    }
    const atom = node as AbstractAtomNode;
    const code = codeOf(ConditionNodes.Atoms, atom.constructor);
    const kind = VALUE_OPERATORS[code];
    if (!kind) throw new Error(`Invalid value operator '${code}'`);
    const path = pathOf(atom.propertyRef);
    if (!atom.isBinary()) return { path, kind };
    if (!Object.prototype.hasOwnProperty.call(filter.inputs, atom.inputSlot!)) {
      return atom.implied === null ? null : { constant: atom.implied };
    }
    return { path, kind, value: filter.inputs[atom.inputSlot!], collection: atom.conjunction ? 'all' : 'any' };
  };
  return walk(condition.getRootNode()) ?? null;
}
