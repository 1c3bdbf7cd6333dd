/** The length of the text, or the size of a file content in bytes, against a number. */
import type { Descriptor } from '../foundation/contracts';
import { AbstractPropertyValidationRuleService, RulePolicy, type PropertyRuleContext, type RulePolicyValue } from '../nav/screen';
import { BlobValue, textForm } from '../foundation/values';
import { isEmptyValue, readRuleDescriptor } from './validation-rule-support';

export class ValueLengthValidationRuleService extends AbstractPropertyValidationRuleService {
  private _predicate: string | null = null;
  private _value: unknown;

  override initialize(descriptor: Descriptor): void {
    const rule = readRuleDescriptor(this.readDescriptor(descriptor));
    this._predicate = rule.predicate;
    this._value = rule.value;
  }

  override validate(context: PropertyRuleContext): RulePolicyValue {
    const property = context.getElement();
    const value = property.getValue();
    if (isEmptyValue(value)) return RulePolicy.CONTINUE;
    const blob = value instanceof BlobValue;
    // Text length in UTF-16 code units: a character beyond U+FFFF counts two.
    const length = blob ? (value as BlobValue).getSize() : textForm(value).length;
    const limit = Number(this._value);
    let passes: boolean;
    switch (this._predicate) {
      case 'eq': passes = length === limit; break;
      case 'neq': passes = length !== limit; break;
      case 'min': passes = !(length < limit); break;
      case 'max': passes = !(length > limit); break;
      default: passes = true;
    }
    if (passes) return RulePolicy.CONTINUE;
    property.addError(this.getMessageKey((blob ? 'blob.' : '') + String(this._predicate)), { length: this._value });
    return RulePolicy.STOP;
  }
}
