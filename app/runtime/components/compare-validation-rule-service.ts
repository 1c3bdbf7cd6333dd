/** The value must compare as required with a constant or with another field of the form. */
import type { Descriptor } from '../foundation/contracts';
import { AbstractPropertyValidationRuleService, RulePolicy, type PropertyRuleContext, type RulePolicyValue } from '../nav/screen';
import { comparedText, holdsOrder, isEmptyValue, isOrderPredicate, readRuleDescriptor } from './validation-rule-support';

export class CompareValidationRuleService extends AbstractPropertyValidationRuleService {
  private _predicate: string | null = null;
  private _ignoreCase = false;
  private _valueField: string | null = null;
  private _value: unknown;

  override initialize(descriptor: Descriptor): void {
    const d = this.readDescriptor(descriptor);
    const rule = readRuleDescriptor(d);
    this._predicate = rule.predicate;
    this._ignoreCase = rule.ignoreCase;
    this._valueField = d.optionalString('valueField');
    this._value = rule.value;
  }

  override validate(context: PropertyRuleContext): RulePolicyValue {
    const property = context.getElement();
    const value = property.getValue();
    if (isEmptyValue(value)) return RulePolicy.CONTINUE;
    let other = this._value;
    let otherLabel = '';
    if (this._valueField !== null) {
      const otherProperty = property.getObject().getProperty(this._valueField);
      other = otherProperty.getValue();
      otherLabel = otherProperty.getLabel();
    }
    const text = comparedText(value, this._ignoreCase);
    const otherText = comparedText(other, this._ignoreCase);
    let passes: boolean;
    if (this._predicate === 'eq') passes = otherText !== undefined && text === otherText;
    else if (this._predicate === 'neq') passes = otherText === undefined || text !== otherText;
    else if (isOrderPredicate(this._predicate)) passes = holdsOrder(this._predicate, value, other);
    else passes = true;
    if (passes) return RulePolicy.CONTINUE;
    const key = String(this._predicate) + (this._valueField !== null ? '.property' : '');
    property.addError(this.getMessageKey(key), { value: otherText, otherPropertyName: otherLabel });
    return RulePolicy.STOP;
  }
}
