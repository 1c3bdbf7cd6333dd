/** The value must contain a match of the expression; anchors make it match the whole value. */
import type { Descriptor } from '../foundation/contracts';
import { AbstractPropertyValidationRuleService, RulePolicy, type PropertyRuleContext, type RulePolicyValue } from '../nav/screen';
import { textForm } from '../foundation/values';
import { isEmptyValue } from './validation-rule-support';

export class RegularExpressionValidationRuleService extends AbstractPropertyValidationRuleService {
  private _expression: RegExp = /(?:)/;

  override initialize(descriptor: Descriptor): void {
    const d = this.readDescriptor(descriptor);
    const source = d.optionalString('regex') ?? '';
    const flags = d.boolean('ignoreCase') ? 'i' : '';
    // Compiled once; an expression that does not compile fails the rule's building.
    this._expression = new RegExp(source, flags);
  }

  override validate(context: PropertyRuleContext): RulePolicyValue {
    const property = context.getElement();
    const value = property.getValue();
    if (isEmptyValue(value) || this._expression.test(textForm(value))) return RulePolicy.CONTINUE;
    property.addError(this.getMessageKey('error'));
    return RulePolicy.STOP;
  }
}
