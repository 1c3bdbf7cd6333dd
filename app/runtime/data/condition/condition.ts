import { Type } from '../../foundation/values';
import { Attribute, isFlagSet, type Entity, type Metadata } from '../meta';
import {
  AbstractAtomNode, AbstractCompoundNode, AbstractNode, CompileContext, ConditionNodes, EvaluationRequiredError, isMissingInput,
  type BinaryAtomOperator, type ConditionDataContext, type Evaluator,
} from './nodes';
import { PropertyRef } from './property-ref';

export interface Filter {
  predicate: string | null;
  evaluator: Evaluator | null;
  inputs: Record<string, unknown>;
  notApplicable: boolean;
}

function emptyFilter(): Filter {
  return { predicate: null, evaluator: null, inputs: {}, notApplicable: false };
}

function notApplicableFilter(): Filter {
  return { predicate: null, evaluator: null, inputs: {}, notApplicable: true };
}

/** What `createFilter` decides for a reader that translates the tree itself. */
export interface InputResolution {
  /** No row may be touched. */
  notApplicable: boolean;
  /** No atom narrows the rows. */
  everyRow: boolean;
  /** The prepared input of each atom of `getAtoms`: undefined for a missing one, and for one-operand atoms. */
  values: unknown[];
}

const EVERY_ROW: InputResolution = Object.freeze({ notApplicable: false, everyRow: true, values: Object.freeze([]) as unknown as unknown[] });
const NOT_APPLICABLE: InputResolution = Object.freeze({ notApplicable: true, everyRow: false, values: Object.freeze([]) as unknown as unknown[] });

function collectAtoms(node: AbstractNode, out: AbstractAtomNode[]): AbstractAtomNode[] {
  if (node instanceof AbstractCompoundNode) for (const operand of node.operands) collectAtoms(operand, out);
  else out.push(node as AbstractAtomNode);
  return out;
}

const isTextual = (type: string): boolean => Type.isTextual(type);

/** A condition descriptor compiled against one entity. */
export class Condition {
  static readonly CompileContext = CompileContext;

  private readonly _entity: Entity;
  private readonly _root: AbstractNode | null;
  private readonly _descriptor: unknown;
  private _constantCount = 0;
  private _positionalCount = 0;
  private readonly _explicitInputNames: string[] = [];
  private readonly _includedRoleRefs = new Map<string, PropertyRef>();
  private readonly _inputSlots = new Map<string, Array<{ property: Attribute; arrayTest: boolean; prepare: unknown; slot: string }>>();
  private readonly _oneImpliedInputRequired: boolean;
  private _compileEvaluator = false;
  private _atoms: AbstractAtomNode[] | null = null;

  constructor(metadata: Metadata, entityId: string, descriptor: unknown) {
    this._entity = metadata.getEntity(entityId);
    this._descriptor = descriptor;
    this._root = isFlagSet(descriptor) ? this.build(descriptor) : null;
    const config = descriptor && typeof descriptor === 'object' && !Array.isArray(descriptor)
      ? (descriptor as { config?: { oneImpliedInputRequired?: unknown } | null }).config : null;
    this._oneImpliedInputRequired = !!(config && config.oneImpliedInputRequired === true);
  }

  getEntity(): Entity { return this._entity; }
  /** The built node tree (none for an absent descriptor), for readers that translate it themselves. */
  getRootNode(): AbstractNode | null { return this._root; }
  getExplicitInputNames(): string[] { return this._explicitInputNames.slice(); }
  getIncludedRoleRefs(): PropertyRef[] { return Array.from(this._includedRoleRefs.values()); }

  /** 0 when the condition is the bare key attribute id (the key against the first positional input). */
  getOnlyKeyConditionInputName(): number | null {
    const key = this._entity.getKeyAttribute();
    return key && typeof this._descriptor === 'string' && this._descriptor === key.getId() ? 0 : null;
  }

  /** The atoms of the tree in the order they are compiled (none without a tree). */
  getAtoms(): readonly AbstractAtomNode[] {
    this._atoms ??= this._root ? collectAtoms(this._root, []) : [];
    return this._atoms;
  }

  /**
   * The decision of `createFilter` and the prepared inputs, without compiling predicates or evaluators:
   * the same casts, preparations and counts of required and implied inputs.
   */
  resolveInputs(dataContext: ConditionDataContext | null, inputs?: unknown): InputResolution {
    if (!this._root) return EVERY_ROW;
    const record = (inputs && typeof inputs === 'object' ? inputs : {}) as Record<string, unknown>;
    const atoms = this.getAtoms();
    const values: unknown[] = new Array(atoms.length);
    let requiredExpected = 0;
    let requiredFound = 0;
    let impliedExpected = 0;
    let impliedFound = 0;
    for (let i = 0; i < atoms.length; i++) {
      const atom = atoms[i]!;
      const implied = atom.implied !== null;
      if (implied) impliedExpected++;
      else requiredExpected++;
      if (atom.isBinary()) {
        const prepared = atom.prepareInput(record, dataContext);
        if (isMissingInput(prepared)) continue;
        values[i] = prepared;
      }
      if (implied) impliedFound++;
      else requiredFound++;
    }
    if (requiredFound < requiredExpected || (this._oneImpliedInputRequired && impliedExpected > 0 && impliedFound === 0)) return NOT_APPLICABLE;
    if (requiredExpected === 0 && !this._oneImpliedInputRequired && impliedFound === 0) return EVERY_ROW;
    return { notApplicable: false, everyRow: false, values };
  }

  createFilter(dataContext: ConditionDataContext | null, inputs?: unknown): Filter {
    if (!this._root) return emptyFilter();
    let context: CompileContext;
    let compiled;
    for (;;) {
      context = new CompileContext(inputs, dataContext, this._compileEvaluator);
      try {
        compiled = this._root.compile(context);
        break;
      } catch (error) {
        if (error instanceof EvaluationRequiredError && !this._compileEvaluator) {
          this._compileEvaluator = true;
          continue;
        }
        throw error;
      }
    }
    const required = context.requiredInputs;
    const implied = context.impliedInputs;
    if (required.found < required.expected
      || (this._oneImpliedInputRequired && implied.expected > 0 && implied.found === 0)) {
      return notApplicableFilter();
    }
    if (required.expected === 0 && !this._oneImpliedInputRequired && implied.found === 0) return emptyFilter();
    return { predicate: compiled.predicate, evaluator: compiled.evaluator, inputs: context.actualInputs, notApplicable: false };
  }

  private build(node: unknown): AbstractNode {
    if (Array.isArray(node)) {
      if (node.length === 0) throw new Error('Invalid 0-length array in expression');
      if (node.length === 1) return this.build(node[0]);
      return this.compound('and', node.map((n) => this.build(n)));
    }
    if (node && typeof node === 'object') {
      const record = node as Record<string, unknown>;
      const codes = [...ConditionNodes.Compounds.keys()].filter((code) => isFlagSet(record[code]));
      // Taking one of several keys would silently drop the others: a delete could then remove more rows than meant.
      if (codes.length > 1) throw new Error(`Ambiguous condition node with the operators ${codes.map((c) => `'${c}'`).join(' and ')}`);
      const code = codes[0];
      if (code !== undefined) {
        const operand = record[code];
        if (code === 'not' || !ConditionNodes.Compounds.get(code)!.binary) {
          return this.compound(code, [this.build(operand)]);
        }
        const operands = Array.isArray(operand) ? operand.map((n) => this.build(n)) : [this.build(operand)];
        return this.compound(code, operands);
      }
      for (const code of ['not', 'and', 'or']) {
        if (isFlagSet(record[code])) throw new Error(`Invalid operator '${code}'`);
      }
    }
    return this.atom(typeof node === 'string' ? { property: node } : (node as Record<string, unknown>));
  }

  /**
   * Atoms sharing an input share its prepared value only when they prepare it alike (same attribute cast,
   * same list or single form, same preparation): "eq" and "eq.ic" of one input each keep their own form.
   */
  private slotOf(inputName: string, property: Attribute, operator: BinaryAtomOperator): string {
    const form = { property, arrayTest: !!operator.arrayTest, prepare: operator.prepareRightValue ?? null };
    let slots = this._inputSlots.get(inputName);
    if (!slots) this._inputSlots.set(inputName, (slots = []));
    const same = slots.find((s) => s.property === form.property && s.arrayTest === form.arrayTest && s.prepare === form.prepare);
    if (same) return same.slot;
    const slot = slots.length === 0 ? inputName : `_k${this._constantCount++}`;
    slots.push({ ...form, slot });
    return slot;
  }

  private compound(code: string, operands: AbstractNode[]): AbstractNode {
    const NodeClass = ConditionNodes.Compounds.get(code);
    if (!NodeClass) throw new Error(`Invalid operator '${code}'`);
    return new NodeClass(operands);
  }

  private atom(d: Record<string, unknown> | null | undefined): AbstractNode {
    if (!d || typeof d !== 'object' || d.property === undefined || d.property === null || d.property === '') {
      throw new Error(`Invalid condition atom without property: ${JSON.stringify(d)}`);
    }
    const ref = PropertyRef.of(this._entity, String(d.property), true);
    const roleRef = ref.getLastRoleRef();
    if (roleRef && !this._includedRoleRefs.has(roleRef.getResolvedReference())) {
      this._includedRoleRefs.set(roleRef.getResolvedReference(), roleRef);
    }
    const property = ref.getProperty();
    if (!(property instanceof Attribute)) {
      throw new Error(`Condition property '${d.property}' does not end at an attribute`);
    }
    let code = d.operator === undefined || d.operator === null ? 'eq' : String(d.operator);
    if (!isTextual(property.getType())) {
      if (code.includes('.ic')) throw new Error('Ignore case operator used on non textual attribute');
      if (code === 'e') code = 'n';
      else if (code === '!e') code = '!n';
    }
    const variant = `${code}${d.valueOp === 'and' ? '[and]' : '[or]'}`;
    const NodeClass = ConditionNodes.Atoms.get(variant) ?? ConditionNodes.Atoms.get(code);
    if (!NodeClass) throw new Error(`Invalid value operator '${code}'`);
    let inputName: string | null = null;
    let inputSlot: string | null = null;
    let hasConstant = false;
    if (NodeClass.binary) {
      if (d.value !== undefined && d.value !== null) {
        hasConstant = true;
        inputName = `_k${this._constantCount++}`;
      } else if (d.valueInput === undefined || d.valueInput === null) {
        inputName = String(this._positionalCount++);
      } else {
        inputName = String(d.valueInput);
        this._explicitInputNames.push(inputName);
      }
      inputSlot = hasConstant ? inputName : this.slotOf(inputName, property, NodeClass.operator as BinaryAtomOperator);
    }
    return new NodeClass({
      property,
      propertyRef: ref.getPhysicalRef(),
      inputName,
      inputSlot,
      hasConstant,
      constantValue: hasConstant ? d.value : undefined,
      conjunction: d.valueOp === 'and',
      implied: Object.prototype.hasOwnProperty.call(d, 'implied') ? !!d.implied : null,
    });
  }
}
