/** The object-relational query family's condition operators and value conversions, registered at load. */
import { exportSymbol } from '../../foundation/kernel';
import { JDAtomOperators, registerAtomOperators } from './atom-operators';
import { JDDataConverters, registerDataConverters } from './data-converters';

export { JDAtomOperators, COMPOUND_OPERATORS, registerAtomOperators, isEvaluationRequired, setEvaluationRequiredTest } from './atom-operators';
export { JDDataConverters, registerDataConverters } from './data-converters';

registerAtomOperators();
registerDataConverters();

exportSymbol('znm.data.JDAtomOperators', JDAtomOperators);
exportSymbol('znm.data.JDDataConverters', JDDataConverters);
