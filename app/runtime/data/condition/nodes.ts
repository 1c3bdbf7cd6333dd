import { makeCustomErrorConstructor } from '../../foundation/kernel';
import { isLateEvaluationEnabled, setLateEvaluationEnabled } from '../../foundation/values';
import type { Attribute } from '../meta';
import type { PropertyRef } from './property-ref';

/** What compilation needs of a data context: the casts of input values to a property's type. */
export interface ConditionDataContext {
  castToArrayValue(property: Attribute, value: unknown): unknown[];
  castToSingleValue(property: Attribute, value: unknown): unknown;
}

export type Evaluator = (row: unknown, dataContext: ConditionDataContext | null) => Promise<boolean>;

export interface PartialFilter {
  predicate: string | null;
  evaluator: Evaluator | null;
}

export interface InputCount {
  expected: number;
  found: number;
}

/** State of one compilation of a condition. */
export class CompileContext {
  readonly inputs: Record<string, unknown>;
  readonly dataContext: ConditionDataContext | null;
  readonly compileEvaluator: boolean;
  verity = true;
  readonly actualInputs: Record<string, unknown> = {};
  readonly requiredInputs: InputCount = { expected: 0, found: 0 };
  readonly impliedInputs: InputCount = { expected: 0, found: 0 };

  constructor(inputs: unknown, dataContext: ConditionDataContext | null, compileEvaluator: boolean) {
    this.inputs = (inputs && typeof inputs === 'object' ? inputs : {}) as Record<string, unknown>;
    this.dataContext = dataContext;
    this.compileEvaluator = compileEvaluator;
  }
}

export interface UnaryAtomOperator {
  fragmentTemplate: string;
  evaluate(value: unknown, rightValue: unknown, dataContext: ConditionDataContext | null): boolean;
  isEvaluateRequired?(ref: PropertyRef): boolean;
}

export interface BinaryAtomOperator extends UnaryAtomOperator {
  mapExpression?: string;
  prepareRightValue?(value: unknown): unknown;
  arrayTest?: boolean;
}

export interface CompoundOperator {
  propagateVerity?(verity: boolean): boolean;
  evaluate(evaluators: Evaluator[], row: unknown, dataContext: ConditionDataContext | null): Promise<boolean> | boolean;
}

export interface UnaryCompoundOperator extends CompoundOperator {
  predicatePrefix: string;
}

export interface BinaryCompoundOperator extends CompoundOperator {
  predicateInfix: string;
}

export const EvaluationRequiredError = makeCustomErrorConstructor('znm.data.AbstractAtomNode.EvaluationRequiredError');

// The process-wide switch that makes every atom be judged in memory.
export { setLateEvaluationEnabled, isLateEvaluationEnabled };

/** Makes the in-memory test of one atom; the query layer may install a richer one. */
export type PropertyEvaluatorFactory = (
  evaluate: (value: unknown, rightValue: unknown, dataContext: ConditionDataContext | null) => boolean,
  ref: PropertyRef,
  rightValue: unknown,
  conjunction: boolean | null,
) => Evaluator;

function readPath(row: unknown, names: string[]): unknown[] {
  let values: unknown[] = [row];
  for (const name of names) {
    const next: unknown[] = [];
    for (const value of values) {
      if (value === null || value === undefined) continue;
      const field = (value as Record<string, unknown>)[name];
      if (Array.isArray(field)) next.push(...field);
      else next.push(field);
    }
    values = next;
  }
  return values;
}

const defaultPropertyEvaluator: PropertyEvaluatorFactory = (evaluate, ref, rightValue, conjunction) => {
  const names = ref.getProperties().map((p) => p.getName());
  const family = ref.getFamily();
  if (family !== null) names[names.length - 1] = `${names[names.length - 1]}_${family}`;
  const test = (value: unknown): boolean => {
    if (conjunction !== null && Array.isArray(rightValue)) {
      return conjunction ? rightValue.every((r) => evaluate(value, r, null)) : rightValue.some((r) => evaluate(value, r, null));
    }
    return evaluate(value, rightValue, null);
  };
  return async (row) => {
    const values = readPath(row, names);
    // Through a to-many role the row matches when some related row does.
    return values.length === 0 ? test(null) : values.some(test);
  };
};

let propertyEvaluatorFactory: PropertyEvaluatorFactory = defaultPropertyEvaluator;

export function setPropertyEvaluatorFactory(factory: PropertyEvaluatorFactory | null): void {
  propertyEvaluatorFactory = factory ?? defaultPropertyEvaluator;
}

export function getPropertyEvaluatorFactory(): PropertyEvaluatorFactory {
  return propertyEvaluatorFactory;
}

export abstract class AbstractNode {
  abstract compile(context: CompileContext): PartialFilter;
}

/** The right operand of an atom: its entry in the inputs record ("this"). */
export function inputExpression(name: string): string {
  if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) return `this.${name}`;
  if (/^[0-9]+$/.test(name)) return `this[${name}]`;
  return `this['${name.replace(/[\\']/g, (c) => `\\${c}`)}']`;
}

function isEmptyRightValue(value: unknown): boolean {
  return value === '' || value === null || value === undefined;
}

/** A prepared input that is none, null or an empty list is missing. */
export function isMissingInput(value: unknown): boolean {
  return value === null || value === undefined || (Array.isArray(value) && value.length === 0);
}

export interface AtomSetup {
  property: Attribute;
  propertyRef: PropertyRef;
  inputName: string | null;
  /** Where the prepared value goes in the filter's inputs; the input name unless another atom prepares that input differently. */
  inputSlot?: string | null;
  hasConstant: boolean;
  constantValue: unknown;
  conjunction: boolean;
  implied: boolean | null;
}

export abstract class AbstractAtomNode extends AbstractNode {
  static readonly EvaluationRequiredError = EvaluationRequiredError;
  static binary = false;
  static operator: UnaryAtomOperator | BinaryAtomOperator;

  readonly arrayTest: boolean;
  readonly property: Attribute;
  readonly propertyRef: PropertyRef;
  readonly rightOperand: string | null;
  readonly inputName: string | null;
  readonly inputSlot: string | null;
  readonly hasConstant: boolean;
  readonly constantValue: unknown;
  readonly conjunction: boolean;
  readonly implied: boolean | null;
  readonly evaluationRequired: boolean;

  constructor(setup: AtomSetup) {
    super();
    const operator = this.getOperator();
    this.arrayTest = this.isBinary() && !!(operator as BinaryAtomOperator).arrayTest;
    this.property = setup.property;
    this.propertyRef = setup.propertyRef;
    this.inputName = setup.inputName;
    this.inputSlot = setup.inputSlot ?? setup.inputName;
    this.rightOperand = this.inputSlot !== null ? inputExpression(this.inputSlot) : null;
    this.hasConstant = setup.hasConstant;
    this.constantValue = setup.constantValue;
    this.conjunction = setup.conjunction;
    this.implied = setup.implied;
    this.evaluationRequired = isLateEvaluationEnabled() || !!operator.isEvaluateRequired?.(setup.propertyRef);
  }

  getOperator(): UnaryAtomOperator | BinaryAtomOperator {
    return (this.constructor as typeof AbstractAtomNode).operator;
  }

  isBinary(): boolean {
    return (this.constructor as typeof AbstractAtomNode).binary;
  }

  /** The node's own test of one row value. */
  evaluate(value: unknown, rightValue: unknown, dataContext: ConditionDataContext | null): boolean {
    if (this.isBinary() && (value === null || value === undefined)) return false;
    return this.getOperator().evaluate(value, rightValue, dataContext);
  }

  /** A two-operand atom's right value for these inputs, cast and prepared; see isMissingInput. */
  prepareInput(inputs: Record<string, unknown>, dataContext: ConditionDataContext | null): unknown {
    const operator = this.getOperator() as BinaryAtomOperator;
    const raw = this.hasConstant ? this.constantValue : inputs[this.inputName!];
    let value: unknown = dataContext ? dataContext.castToArrayValue(this.property, raw) : toList(raw);
    if (!this.arrayTest && (value as unknown[]).length <= 1) {
      value = dataContext ? dataContext.castToSingleValue(this.property, value) : (value as unknown[])[0] ?? null;
    }
    return operator.prepareRightValue ? operator.prepareRightValue(value) : value;
  }

  compile(context: CompileContext): PartialFilter {
    const counter = this.implied !== null ? context.impliedInputs : context.requiredInputs;
    counter.expected += 1;
    let prepared: unknown = null;
    if (this.isBinary()) {
      prepared = this.prepareInput(context.inputs, context.dataContext);
      if (isMissingInput(prepared)) {
        if (this.implied === null) return { predicate: null, evaluator: null };
        const verdict = this.implied;
        return { predicate: String(verdict), evaluator: async () => verdict };
      }
      context.actualInputs[this.inputSlot!] = prepared;
    }
    counter.found += 1;
    let evaluator: Evaluator | null = null;
    if (context.compileEvaluator) {
      evaluator = propertyEvaluatorFactory(
        (value, right, dc) => this.evaluate(value, right, dc),
        this.propertyRef,
        prepared,
        this.isBinary() && !this.arrayTest ? this.conjunction : null,
      );
    } else if (this.evaluationRequired) {
      throw new EvaluationRequiredError(`Evaluation required for ${this.propertyRef}`);
    }
    const predicate = this.evaluationRequired ? String(context.verity) : this.predicateText(prepared);
    return { predicate, evaluator };
  }

  private predicateText(prepared: unknown): string {
    const operator = this.getOperator() as BinaryAtomOperator;
    const left = `it.${this.propertyRef.getResolvedReference()}`;
    if (!this.isBinary()) return operator.fragmentTemplate.split('$0').join(left);
    const map = operator.mapExpression ?? '';
    const piece = (right: string, value: unknown): string => operator.fragmentTemplate
      .split('$0').join(left + map)
      .split('$1').join(isEmptyRightValue(value) ? right : right + map);
    if (!this.arrayTest && Array.isArray(prepared)) {
      return prepared
        .map((value, index) => `(${piece(`${this.rightOperand}[${index}]`, value)})`)
        .join(this.conjunction ? ' && ' : ' || ');
    }
    return piece(this.rightOperand!, prepared);
  }
}

function toList(value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  return Array.isArray(value) ? value.slice() : [value];
}

export abstract class AbstractCompoundNode extends AbstractNode {
  static binary = false;
  static operator: UnaryCompoundOperator | BinaryCompoundOperator;

  readonly operands: AbstractNode[];

  constructor(operands: AbstractNode[]) {
    super();
    this.operands = operands;
  }

  getOperator(): UnaryCompoundOperator | BinaryCompoundOperator {
    return (this.constructor as typeof AbstractCompoundNode).operator;
  }

  compile(context: CompileContext): PartialFilter {
    const operator = this.getOperator();
    const saved = context.verity;
    const parts: PartialFilter[] = [];
    context.verity = operator.propagateVerity ? operator.propagateVerity(saved) : saved;
    try {
      for (const operand of this.operands) parts.push(operand.compile(context));
    } finally {
      context.verity = saved;
    }
    const remaining = parts.filter((p) => p.predicate !== null);
    if (remaining.length === 0) return { predicate: null, evaluator: null };
    const binary = (this.constructor as typeof AbstractCompoundNode).binary;
    const predicate = binary
      ? remaining.map((p) => `(${p.predicate})`).join((operator as BinaryCompoundOperator).predicateInfix)
      : `${(operator as UnaryCompoundOperator).predicatePrefix}(${remaining[0]!.predicate})`;
    let evaluator: Evaluator | null = null;
    if (context.compileEvaluator) {
      const evaluators = remaining.map((p) => p.evaluator).filter((e): e is Evaluator => !!e);
      evaluator = async (row, dc) => operator.evaluate(evaluators, row, dc);
    }
    return { predicate, evaluator };
  }
}

export type AtomNodeClass = new (setup: AtomSetup) => AbstractAtomNode;
export type CompoundNodeClass = new (operands: AbstractNode[]) => AbstractCompoundNode;

/** Node classes by operator code, filled at start-up by the query layer. */
export const ConditionNodes = {
  Atoms: new Map<string, AtomNodeClass & { binary: boolean; operator: UnaryAtomOperator | BinaryAtomOperator }>(),
  Compounds: new Map<string, CompoundNodeClass & { binary: boolean }>(),

  registerUnaryAtomOperators(operators: Record<string, UnaryAtomOperator>): void {
    for (const [code, operator] of Object.entries(operators)) {
      ConditionNodes.Atoms.set(code, class extends AbstractAtomNode {
        static override binary = false;
        static override operator = operator;
      });
    }
  },

  registerBinaryAtomOperators(operators: Record<string, BinaryAtomOperator>): void {
    for (const [code, operator] of Object.entries(operators)) {
      ConditionNodes.Atoms.set(code, class extends AbstractAtomNode {
        static override binary = true;
        static override operator = operator;
      });
    }
  },

  registerUnaryCompoundOperators(operators: Record<string, UnaryCompoundOperator>): void {
    for (const [code, operator] of Object.entries(operators)) {
      ConditionNodes.Compounds.set(code, class extends AbstractCompoundNode {
        static override binary = false;
        static override operator = operator;
      });
    }
  },

  registerBinaryCompoundOperators(operators: Record<string, BinaryCompoundOperator>): void {
    for (const [code, operator] of Object.entries(operators)) {
      ConditionNodes.Compounds.set(code, class extends AbstractCompoundNode {
        static override binary = true;
        static override operator = operator;
      });
    }
  },
};
