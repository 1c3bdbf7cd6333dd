/** The value must be filled, unconditionally or while another field of the form meets a condition. */
import type { Descriptor } from '../foundation/contracts';
import { AbstractPropertyValidationRuleService, RulePolicy, type PropertyRuleContext, type RulePolicyValue } from '../nav/screen';
import { comparedText, holdsOrder, isEmptyValue, isOrderPredicate, readRuleDescriptor } from './validation-rule-support';

export class MandatoryValidationRuleService extends AbstractPropertyValidationRuleService {
  private _companion: string | null = null;
  private _predicate: string | null = null;
  private _ignoreCase = false;
  private _value: unknown;
  private _hasValue = false;

  override initialize(descriptor: Descriptor): void {
    const d = this.readDescriptor(descriptor);
    const rule = readRuleDescriptor(d);
    this._companion = d.optionalString('companionProperty');
    this._predicate = rule.predicate;
    this._ignoreCase = rule.ignoreCase;
    this._value = rule.value;
    this._hasValue = this._value !== undefined;
  }

  override validate(context: PropertyRuleContext): RulePolicyValue {
    const property = context.getElement();
    if (!isEmptyValue(property.getValue()) || !this._companionHolds(context)) return RulePolicy.CONTINUE;
    property.addError(this.getMessageKey('error'));
    return RulePolicy.STOP;
  }

  private _companionHolds(context: PropertyRuleContext): boolean {
    if (this._companion === null) return true;
    const companion = optionValue(context.getElement().getObject().getProperty(this._companion).getValue());
    if (!this._hasValue) {
      if (this._predicate === 'empty') return isEmptyValue(companion);
      return !isEmptyValue(companion);
    }
    if (isEmptyValue(companion)) return false;
    if (this._predicate === 'eq' || this._predicate === 'neq') {
      const same = comparedText(companion, this._ignoreCase) === comparedText(this._value, this._ignoreCase);
      return this._predicate === 'eq' ? same : !same;
    }
    if (isOrderPredicate(this._predicate)) return holdsOrder(this._predicate, companion, this._value);
    return true;
  }
}

/** A selection field holds the chosen option, a label and a value; the condition is on the value. */
function optionValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !Object.prototype.hasOwnProperty.call(value, 'value')) return value;
  return (value as { value: unknown }).value;
}
