/** The condition language: descriptors compiled into filters for the object-relational queries. */
import { exportSymbol } from '../../foundation/kernel';
import { Condition } from './condition';
import {
  AbstractAtomNode, AbstractCompoundNode, CompileContext, ConditionNodes, EvaluationRequiredError,
  inputExpression, isLateEvaluationEnabled, setLateEvaluationEnabled, setPropertyEvaluatorFactory,
  getPropertyEvaluatorFactory,
} from './nodes';
import { PropertyRef } from './property-ref';

export type { Filter, InputResolution } from './condition';
export type {
  AtomSetup, BinaryAtomOperator, BinaryCompoundOperator, ConditionDataContext, Evaluator, PartialFilter,
  PropertyEvaluatorFactory, UnaryAtomOperator, UnaryCompoundOperator,
} from './nodes';

export {
  Condition, CompileContext, PropertyRef, ConditionNodes, AbstractAtomNode, AbstractCompoundNode,
  EvaluationRequiredError, setLateEvaluationEnabled, isLateEvaluationEnabled, inputExpression,
  setPropertyEvaluatorFactory, getPropertyEvaluatorFactory,
};

exportSymbol('znm.data.Condition', Condition);
exportSymbol('znm.data.PropertyRef', PropertyRef);
exportSymbol('znm.data.ConditionNodes', ConditionNodes);
exportSymbol('znm.data.AbstractAtomNode', AbstractAtomNode);
exportSymbol('znm.data.AbstractCompoundNode', AbstractCompoundNode);
exportSymbol('znm.data.setLateEvaluationEnabled', setLateEvaluationEnabled);
