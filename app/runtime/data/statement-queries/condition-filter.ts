/**
 * The one condition front-end of both query families: a `Condition` decides applicability, converts and
 * prepares the inputs; this module turns the decided tree into a statement filter over those inputs,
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

/** The statement filter of one run (null for every row) and the inputs it reads. */
export interface ConditionRun {
  filter: FilterNode | null;
  inputs: Record<string, unknown>;
}

export type ResolvedFilter = ConditionRun | typeof NOT_APPLICABLE;

const EVERY_ROW: ConditionRun = Object.freeze({ filter: null, inputs: Object.freeze({}) });

function codeOf(registry: Map<string, unknown>, cls: unknown): string {
  for (const [code, value] of registry) if (value === cls) return code.replace(/\[(and|or)\]$/, '');
  throw new Error('Condition node of an operator that is no longer registered');
}

// The input an atom's prepared value goes under: no caller's input name or update value starts with NUL.
const inputNames: string[] = [];
function inputNameOf(index: number): string {
  return (inputNames[index] ??= `\u0000${index}`);
}

/** Per condition and element: the filter of each shape of inputs (which atoms found theirs, which stand for their implied result). */
const shapesByCondition = new WeakMap<Condition, WeakMap<object, Map<number | string, FilterNode | null>>>();
// More shapes than this for one condition are not kept for ever: the map starts again.
const MAX_SHAPES = 256;

/**
 * The frozen statement filter of `condition` for inputs of one shape: each atom that found its input
 * reads it under its own input name, so that the same object serves every run of that shape.
 */
function shapeFilter(condition: Condition, values: readonly unknown[], pathOf: (ref: AbstractAtomNode['propertyRef']) => string): FilterNode | null {
  let index = 0;
  const walk = (node: unknown): FilterNode | null => {
    if (node instanceof AbstractCompoundNode) {
      const code = codeOf(ConditionNodes.Compounds, node.constructor);
      const parts = node.operands.map(walk).filter((p): p is FilterNode => p !== null);
      if (!parts.length) return null;
      if (code === 'not') return Object.freeze({ not: parts[0]! });
      return Object.freeze(code === 'or' ? { or: Object.freeze(parts) } : { and: Object.freeze(parts) }) as FilterNode;
    }
    const at = index++;
    const atom = node as AbstractAtomNode;
    const code = codeOf(ConditionNodes.Atoms, atom.constructor);
    const kind = VALUE_OPERATORS[code];
    if (!kind) throw new Error(`Invalid value operator '${code}'`);
    const path = pathOf(atom.propertyRef);
    if (!atom.isBinary()) return Object.freeze({ path, kind });
    if (values[at] === undefined) return atom.implied === null ? null : Object.freeze({ constant: atom.implied });
    return Object.freeze({ path, kind, inputName: inputNameOf(at), collection: atom.conjunction ? 'all' : 'any' });
  };
  return walk(condition.getRootNode());
}

/**
 * The statement filter of `condition` for these inputs, or NOT_APPLICABLE when no row may be touched.
 * `pathOf` names a property reference in the statement's terms, as every query on `element` does; the
 * filter is shared by every run whose inputs have the same shape, so only the inputs are new per run.
 */
export function resolveCondition(condition: Condition, dataContext: ConditionDataContext | null, inputs: unknown,
  element: object, pathOf: (ref: AbstractAtomNode['propertyRef']) => string): ResolvedFilter {
  const resolution = condition.resolveInputs(dataContext, inputs);
  if (resolution.notApplicable) return NOT_APPLICABLE;
  if (resolution.everyRow) return EVERY_ROW;
  const atoms = condition.getAtoms();
  const values = resolution.values;
  // The shape: which atoms have an input value (what the others stand for is fixed by the condition).
  const numeric = atoms.length <= 30;
  let key: number | string = numeric ? 0 : '';
  const runInputs: Record<string, unknown> = {};
  for (let i = 0; i < atoms.length; i++) {
    const value = values[i];
    if (value !== undefined) runInputs[inputNameOf(i)] = value;
    const bit = value === undefined ? 0 : 1;
    key = numeric ? (key as number) * 2 + bit : `${key}${bit}`;
  }
  let byElement = shapesByCondition.get(condition);
  if (!byElement) shapesByCondition.set(condition, (byElement = new WeakMap()));
  let shapes = byElement.get(element);
  if (!shapes) byElement.set(element, (shapes = new Map()));
  let filter = shapes.get(key);
  if (filter === undefined) {
    filter = shapeFilter(condition, values, pathOf);
    if (shapes.size >= MAX_SHAPES) shapes.clear();
    shapes.set(key, filter);
  }
  return filter === null ? EVERY_ROW : { filter, inputs: runInputs };
}
