/** The value must be an e-mail address: dotted atoms or a quoted string, "@", a dotted domain or an address literal. */
import { AbstractPropertyValidationRuleService, RulePolicy, type PropertyRuleContext, type RulePolicyValue } from '../nav/screen';
import { textForm } from '../foundation/values';
import { isEmptyValue } from './validation-rule-support';

const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_{|}~-]+";
const QUOTED = '"(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21\\x23-\\x5b\\x5d-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])*"';
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const OCTET = '(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)';
const LITERAL = `\\[(?:${OCTET}\\.){3}(?:${OCTET}|[A-Za-z0-9-]*[A-Za-z0-9]:(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])+)\\]`;

export const EMAIL_ADDRESS = new RegExp(`^(?:${ATOM}(?:\\.${ATOM})*|${QUOTED})@(?:(?:${LABEL}\\.)+${LABEL}|${LITERAL})$`);

export class EMailValidationRuleService extends AbstractPropertyValidationRuleService {
  override validate(context: PropertyRuleContext): RulePolicyValue {
    const property = context.getElement();
    const value = property.getValue();
    if (isEmptyValue(value) || EMAIL_ADDRESS.test(textForm(value))) return RulePolicy.CONTINUE;
    property.addError(this.getMessageKey('error'));
    return RulePolicy.STOP;
  }
}
