import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../platform/node-host';
import { ValidatedForm, PropertyRuleContext, RulePolicy, type PropertyState } from '../../../../app/runtime/nav/screen';
import { BlobValue, Time } from '../../../../app/runtime/foundation/values';
import { MandatoryValidationRuleService } from '../../../../app/runtime/components/mandatory-validation-rule-service';
import { EMailValidationRuleService } from '../../../../app/runtime/components/email-validation-rule-service';
import { CompareValidationRuleService } from '../../../../app/runtime/components/compare-validation-rule-service';
import { RegularExpressionValidationRuleService } from '../../../../app/runtime/components/regular-expression-validation-rule-service';
import { ValueLengthValidationRuleService } from '../../../../app/runtime/components/value-length-validation-rule-service';

const RESOURCES = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../fixtures/components/conf/resources_it.json'), 'utf8')) as Record<string, string>;
const manager = { getPlatform: () => new NodePlatform() };

// Formats like the localization service: the resource text with ${name} filled, or the key itself.
const l10n = {
  formatMessage(key: string, variables: Record<string, unknown> = {}) {
    const text = RESOURCES[key];
    return text === undefined ? key : text.replace(/\$\{(\w+)\}/g, (_m, name: string) => String(variables[name] ?? ''));
  },
};

const RULES = {
  mandatory: [MandatoryValidationRuleService, 'MandatoryValidationRule.'],
  email: [EMailValidationRuleService, 'EMailValidationRule.'],
  compare: [CompareValidationRuleService, 'CompareValidationRule.'],
  regex: [RegularExpressionValidationRuleService, 'RegularExpressionValidationRule.'],
  length: [ValueLengthValidationRuleService, 'ValueLengthValidationRule.'],
} as const;

type RuleKind = keyof typeof RULES;

/** Validates the field "f" of a form holding `values`; gives the answer and the messages recorded on "f". */
function check(kind: RuleKind, keys: Record<string, unknown>, values: Record<string, unknown>, errorMessage: string | null = null) {
  const [Rule, prefix] = RULES[kind];
  const descriptor = { messageKeyPrefix: prefix, ...keys };
  const rule = new Rule('r1', descriptor, manager);
  rule.initialize(descriptor);
  const labels: Record<string, string> = { f: 'Campo', start: 'Inizio', other: 'Altro', kind: 'Tipo' };
  const formState = {
    getProperty: (name: string): PropertyState | null => (name in values ? { value: values[name], dirty: false, valid: true, invalid: false } : null),
  };
  const form = new ValidatedForm(Object.keys(values), formState as never, errorMessage, {
    getFormLabel: () => 'Modulo', getPropertyLabel: (name) => labels[name] ?? name,
  }, l10n);
  const answer = rule.validate(new PropertyRuleContext({}, form.getProperty('f')));
  return { answer, messages: form.getErrorsMap().get('f') ?? [] };
}

const ok = { answer: RulePolicy.CONTINUE, messages: [] };
const fails = (message: string) => ({ answer: RulePolicy.STOP, messages: [message] });
const bad = fails('il valore non è un indirizzo email valido');

describe('mandatory rule', () => {
  it.each([
    ['absent', {}, { f: undefined }, fails('valore obbligatorio')],
    ['null', {}, { f: null }, fails('valore obbligatorio')],
    ['empty text', {}, { f: '' }, fails('valore obbligatorio')],
    ['false', {}, { f: false }, ok],
    ['0', {}, { f: 0 }, ok],
    ['"eq business", companion business', { companionProperty: 'kind', predicate: 'eq', value: 'business' }, { f: '', kind: 'business' }, fails('valore obbligatorio')],
    ['"eq business", companion Business', { companionProperty: 'kind', predicate: 'eq', value: 'business' }, { f: '', kind: 'Business' }, ok],
    ['"eq business" ignoring case, companion Business', { companionProperty: 'kind', predicate: 'eq', value: 'business', ignoreCase: true }, { f: '', kind: 'Business' }, fails('valore obbligatorio')],
    ['"eq business", companion partner', { companionProperty: 'kind', predicate: 'eq', value: 'business' }, { f: '', kind: 'partner' }, ok],
    ['"eq business", empty companion', { companionProperty: 'kind', predicate: 'neq', value: 'business' }, { f: '', kind: '' }, ok],
    ['"neq business", companion partner', { companionProperty: 'kind', predicate: 'neq', value: 'business' }, { f: '', kind: 'partner' }, fails('valore obbligatorio')],
    ['"empty", empty companion', { companionProperty: 'kind', predicate: 'empty' }, { f: null, kind: '' }, fails('valore obbligatorio')],
    ['"empty", filled companion', { companionProperty: 'kind', predicate: 'empty' }, { f: null, kind: 'x' }, ok],
    ['"notEmpty", filled companion', { companionProperty: 'kind', predicate: 'notEmpty' }, { f: null, kind: 'x' }, fails('valore obbligatorio')],
    ['no predicate, empty companion', { companionProperty: 'kind' }, { f: null, kind: null }, ok],
    ['"gt 5", companion 10 (typed, not text order)', { companionProperty: 'kind', predicate: 'gt', value: '5' }, { f: null, kind: 10 }, fails('valore obbligatorio')],
    ['"gt 5", companion 3', { companionProperty: 'kind', predicate: 'gt', value: '5' }, { f: null, kind: 3 }, ok],
    ['filled field, whatever the companion', { companionProperty: 'kind', predicate: 'eq', value: 'business' }, { f: 'x', kind: 'business' }, ok],
  ])('%s', (_name, keys, values, expected) => {
    expect(check('mandatory', keys, values)).toEqual(expected);
  });

  it('a companion the form lacks fails with the form\'s error', () => {
    expect(() => check('mandatory', { companionProperty: 'nope' }, { f: '' })).toThrow("Form property 'nope' not found");
  });
});

describe('e-mail rule', () => {
  it.each([
    ['mario.rossi@example.it', ok],
    ['"mario\\ rossi"@example.it', ok],
    ['"mario rossi"@example.it', bad],
    ['a!#$%&\'*+/=?^_{|}~-z@mail.example.com', ok],
    ['user@[192.168.0.1]', ok],
    ['user@[1.2.3.IPv6:ab]', ok],
    ['user@sub-domain.example.it', ok],
    ['', ok],
    ['mario@localhost', bad],
    ['mario..rossi@example.it', bad],
    ['mario rossi@example.it', bad],
    ['mario`rossi@example.it', bad],
    ['mario@-example.it', bad],
    ['mario@example-.it', bad],
    ['user@[256.1.1.1]', bad],
    ['no-at-sign.example.it', bad],
  ])('%s', (value, expected) => {
    expect(check('email', {}, { f: value })).toEqual(expected);
  });
});

describe('compare rule', () => {
  it.each([
    ['eq true on true', { predicate: 'eq', value: 'true' }, { f: true }, ok],
    ['eq true on false', { predicate: 'eq', value: 'true' }, { f: false }, fails(' il valore deve essere uguale a true')],
    ['eq valueField equal', { predicate: 'eq', valueField: 'other' }, { f: 'pw1', other: 'pw1' }, ok],
    ['eq valueField differing', { predicate: 'eq', valueField: 'other' }, { f: 'pw1', other: 'pw2' }, fails(" il valore deve essere uguale al valore di 'Altro'")],
    ['eq valueField, other empty', { predicate: 'eq', valueField: 'other' }, { f: 'pw1', other: '' }, fails(" il valore deve essere uguale al valore di 'Altro'")],
    ['neq valueField, other empty', { predicate: 'neq', valueField: 'other' }, { f: 'pw1', other: '' }, ok],
    ['eq ignoring case', { predicate: 'eq', value: 'ABC', ignoreCase: true }, { f: 'abc' }, ok],
    ['eq without value never equals', { predicate: 'eq' }, { f: 'abc' }, fails(' il valore deve essere uguale a ')],
    ['neq same text', { predicate: 'neq', value: 'x' }, { f: 'x' }, fails('il valore deve essere diverso da x')],
    ['neq property same', { predicate: 'neq', valueField: 'other' }, { f: 'x', other: 'x' }, fails("il valore deve essere diverso dal valore di 'Altro'")],
    ['gt 10 over 9 (typed)', { predicate: 'gt', value: '9' }, { f: 10 }, ok],
    ['gt 9 over 10', { predicate: 'gt', value: '10' }, { f: 9 }, fails('il valore deve essere maggiore di 10')],
    ['unknown predicate', { predicate: 'gt.x' }, { f: 1 }, ok],
    ['gteq equal', { predicate: 'gteq', value: '5' }, { f: 5 }, ok],
    ['gteq less', { predicate: 'gteq', value: '5' }, { f: 4 }, fails('il valore deve essere maggiore o uguale di 5')],
    ['lt greater', { predicate: 'lt', value: '5' }, { f: 6 }, fails('il valore deve essere minore di 5')],
    ['lteq greater', { predicate: 'lteq', value: '5' }, { f: 6 }, fails('il valore deve essere minore o uguale di 5')],
    ['lteq property', { predicate: 'lteq', valueField: 'other' }, { f: 6, other: 5 }, fails("il valore deve essere minore o uguale al valore di 'Altro'")],
    ['gteq property', { predicate: 'gteq', valueField: 'other' }, { f: 4, other: 5 }, fails("il valore deve essere maggiore o uguale al valore di 'Altro'")],
    ['lt property', { predicate: 'lt', valueField: 'other' }, { f: 6, other: 5 }, fails("il valore deve essere minore al valore di 'Altro'")],
    ['gt against an absent value passes', { predicate: 'gt' }, { f: 1 }, ok],
    ['no predicate', {}, { f: 1 }, ok],
    ['empty value', { predicate: 'eq', value: 'x' }, { f: '' }, ok],
  ])('%s', (_name, keys, values, expected) => {
    expect(check('compare', keys, values)).toEqual(expected);
  });

  it('gt with valueField on two equal times fails with the start field\'s label', () => {
    const start = new Time(8, 30);
    expect(check('compare', { predicate: 'gt', valueField: 'start' }, { f: new Time(8, 30), start }))
      .toEqual(fails("il valore deve essere maggiore al valore di 'Inizio'"));
    expect(check('compare', { predicate: 'gt', valueField: 'start' }, { f: new Time(9, 0), start })).toEqual(ok);
  });

  it('a comparison value that is no number, against a number, fails the validation', () => {
    expect(() => check('compare', { predicate: 'gt', value: 'abc' }, { f: 5 })).toThrow();
  });
});

describe('regular-expression rule', () => {
  const password = '^(?=.*[a-z])(?=.*[A-Z])(?=.*\\d)(?=.*[@$!%*?&])[A-Za-z\\d@$!%*?&]{8,}$';
  it.each([
    ['unanchored, contains a match', { regex: '\\d{3}' }, 'ab123cd', null, ok],
    ['unanchored, no match', { regex: '\\d{3}' }, 'ab12cd', null, fails('il valore non è valido')],
    ['no expression matches everything', {}, 'anything', null, ok],
    ['case matters', { regex: '^abc$' }, 'ABC', null, fails('il valore non è valido')],
    ['ignoring case', { regex: '^abc$', ignoreCase: true }, 'ABC', null, ok],
    ['password rule passes', { regex: password }, 'Abcdef1!', null, ok],
    ['password without a symbol, with the entry\'s own message', { regex: password }, 'Abcdefg1', 'password.error.notValid', fails('Password non valida')],
    ['password too short', { regex: password }, 'Ab1!', 'password.error.notValid', fails('Password non valida')],
    ['empty value', { regex: '^x$' }, '', null, ok],
  ])('%s', (_name, keys, value, errorMessage, expected) => {
    expect(check('regex', keys, { f: value }, errorMessage)).toEqual(expected);
  });

  it('an expression that does not compile fails the rule\'s building', () => {
    expect(() => check('regex', { regex: '(' }, { f: 'x' })).toThrow();
  });
});

describe('value-length rule', () => {
  const blob = (size: number) => BlobValue.fromBytes(new Uint8Array(size));
  it.each([
    ['eq 9 on eight characters', { predicate: 'eq', value: 9 }, 'abcdefgh', fails('il valore deve essere lungo 9 caratteri')],
    ['eq 9 on nine characters', { predicate: 'eq', value: 9 }, 'abcdefghi', ok],
    ['neq 3 on three', { predicate: 'neq', value: 3 }, 'abc', fails('il valore non deve essere lungo 3 caratteri')],
    ['min 3 on two', { predicate: 'min', value: 3 }, 'ab', fails('il valore deve essere lungo almeno 3 caratteri')],
    ['min 3 on three', { predicate: 'min', value: 3 }, 'abc', ok],
    ['max 2 on three', { predicate: 'max', value: 2 }, 'abc', fails('il valore deve essere lungo al massimo 2 caratteri')],
    ['a character beyond U+FFFF counts two', { predicate: 'max', value: 1 }, '😀', fails('il valore deve essere lungo al massimo 1 caratteri')],
    ['a number counts its text', { predicate: 'eq', value: 3 }, 123, ok],
    ['unknown predicate', { predicate: 'around', value: 3 }, 'a', ok],
    ['empty value', { predicate: 'min', value: 3 }, '', ok],
  ])('%s', (_name, keys, value, expected) => {
    expect(check('length', keys, { f: value })).toEqual(expected);
  });

  it.each([
    ['eq', 10, 11, 'la dimensione del file deve essere 10'],
    ['neq', 10, 10, 'la dimensione del file non è permessa 10'],
    ['min', 10, 9, 'la dimensione del file deve essere maggiore di >10'],
    ['max', 10, 11, 'la dimensione del file supera i 10'],
  ])('file content, %s %i, measured in bytes', (predicate, limit, size, message) => {
    expect(check('length', { predicate, value: limit }, { f: blob(size) })).toEqual(fails(message));
    expect(check('length', { predicate, value: limit }, { f: blob(predicate === 'neq' ? size + 1 : limit) })).toEqual(ok);
  });
});
