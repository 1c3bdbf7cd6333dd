/*
 * Covers how a form's state reaches the templates and how rule messages are kept on it. The
 * sub-service describes the form and publishes its state on the view; validation rules work on a
 * validated form that collects their messages, and the published state holds the messages per
 * rule. The tracker compares view values before and after an update to decide which fields lose
 * their dirty mark. Form states come from the screen kit, so each test can change fields and read
 * back what was called.
 */
import { describe, expect, it } from 'vitest';
import { DateValue } from '../../../../../app/runtime/foundation/values';
import {
  DefaultFormSubService, FormPropertyTracker, PublishedFormState, ValidatedForm, replaceRuleEntries, type ErrorEntry,
} from '../../../../../app/runtime/nav/screen';
import { FakeFormState, createScreenHarness } from '../../../../fixtures/screen/kit';

/**
 * A bare owner with an id is enough for the sub-service; the manager comes from a fresh harness.
 */
function formSub(descriptor: Record<string, unknown> = {}): DefaultFormSubService {
  const h = createScreenHarness();
  return new DefaultFormSubService({ getId: () => 'frm1' }, descriptor, h.manager);
}

/**
 * The key 'known' prints four variables in a fixed order, which shows what the form supplied. Any
 * other key comes back unchanged, like a message without a translation.
 */
const l10n = {
  formatMessage: (key: string, variables: Record<string, unknown> = {}) =>
    (key === 'known' ? `${String(variables['objectName'])}|${String(variables['propertyName'])}|${String(variables['propertyValue'])}|${String(variables['extra'])}` : key),
};

describe('form sub-service', () => {
  // An expression resolves only if it is the form reference, a dot and one plain name. Deeper
  // paths, list indexes, calls and an empty name give null. Without a form reference the bare name
  // itself is the property, and 'form.fld13k' is then too deep.
  it.each([
    ['form', 'form.fld13k', 'fld13k'],
    ['form', 'form.fld13k.sub', null],
    ['form', 'fld13k', null],
    ['form', 'other.fld13k', null],
    ['form', 'form.list[0]', null],
    ['form', 'form.call()', null],
    ['form', 'form.', null],
    [undefined, 'fld13k', 'fld13k'],
    [undefined, 'form.fld13k', null],
  ])('with viewFormRef %s, %s resolves to %s', (viewFormRef, expression, expected) => {
    expect(formSub({ viewFormRef }).resolvePropertyFromView(expression)).toBe(expected);
  });

  it('describes its properties in order, labelled by name and untyped unless told', () => {
    const form = formSub({ formLabel: 'Accesso', viewFormRef: 'form', properties: { user: { type: 'string', label: 'Utente' }, pin: {} } });
    expect(form.getPropertyNames()).toEqual(['user', 'pin']);
    // pin declares no label and falls back to its own name, while its missing type stays null.
    expect([form.getPropertyLabel('user'), form.getPropertyLabel('pin')]).toEqual(['Utente', 'pin']);
    expect([form.getPropertyType('user'), form.getPropertyType('pin')]).toEqual(['string', null]);
    expect(form.getPropertyViewReference('pin')).toBe('form.pin');
    expect(form.getFormLabel()).toBe('Accesso');
    expect(() => form.getPropertyLabel('zz')).toThrow("Unknown form property 'zz'");
    expect(() => form.getPropertyType('zz')).toThrow("Unknown form property 'zz'");
  });

  it('refuses a type that is not a typed-value kind', () => {
    // The type is checked while the sub-service is built, so a wrong descriptor fails before the
    // form is used.
    expect(() => formSub({ properties: { p: { type: 'colour' } } })).toThrow("Invalid constant value 'colour'");
  });

  it('publishes one form state per view, only when both a view and a form state exist', () => {
    const form = formSub({ properties: { a: {} } });
    const view: Record<string, any> = {};
    const formState = new FakeFormState({ a: {} });
    // Gives just the two lookups that publishing needs, so that either one can be missing.
    const state = (v: unknown, fs: unknown) => ({ getComponentView: () => v as Record<string, any> | null, getComponentFormState: () => fs });
    expect(form.retrievePublishedFormState(state(null, formState))).toBeNull();
    expect(form.retrievePublishedFormState(state(view, null))).toBeNull();
    form.publishFormState(state(view, formState));
    const published = view['formState'];
    expect(published).toBeInstanceOf(PublishedFormState);
    form.publishFormState(state(view, new FakeFormState()));
    // The second publish brings another form state, yet the view keeps the object it already has.
    expect(view['formState']).toBe(published);
  });
});

describe('published form state', () => {
  // The first letter of each text serves as its rule id, so 'A1' and 'A2' both belong to rule A.
  const entries = (texts: string[]): ErrorEntry[] => texts.map((t) => ({ ruleId: t[0]!, message: t }));

  // New messages take the place of the rule's first old entry and its other entries go: [A1, B1,
  // A2] with An becomes [An, B1]. A rule with no entry yet is added at the end. The answer tells
  // whether the rule has messages now, not whether the list changed.
  it.each([
    ['one new message of A over [A, B, A]', ['A1', 'B1', 'A2'], 'A', ['An'], ['An', 'B1'], true],
    ['two new messages of A over [A, B, A]', ['A1', 'B1', 'A2'], 'A', ['An', 'Am'], ['An', 'Am', 'B1'], true],
    ['no messages of A over [A, B, A]', ['A1', 'B1', 'A2'], 'A', undefined, ['B1'], false],
    ['a rule without entries appends', ['B1'], 'C', ['Cn'], ['B1', 'Cn'], true],
    ['a rule in the middle stays in the middle', ['B1', 'A1', 'C1'], 'A', ['An'], ['B1', 'An', 'C1'], true],
    ['an empty list of messages counts as none', ['A1'], 'A', [], [], false],
  ])('republishing: %s', (_label, before, rule, messages, after, answer) => {
    const list = entries(before);
    // The list is changed in place; the function's answer is only the flag.
    expect(replaceRuleEntries(list, rule, messages)).toBe(answer);
    expect(list.map((e) => e.message)).toEqual(after);
  });

  // p starts clean and q starts dirty, so the tests can tell a field's own state from that of the
  // whole form.
  function published() {
    const formState = new FakeFormState({ p: { value: 'v' }, q: { value: 'w', dirty: true } });
    const state = new PublishedFormState(formState, ['p', 'q']);
    return { formState, state, p: state.getPropertyState('p'), q: state.getPropertyState('q') };
  }

  it('shows a property\'s control errors first, then its rules\' messages in order', () => {
    const { formState, state, p } = published();
    // The parse error belongs to the input control and not to a rule, so it comes first although
    // the rules' messages are held separately.
    formState.setField('p', { value: 'x', parseError: 'Data non valida' });
    p.republishErrors('A', ['a1']);
    p.republishErrors('B', ['b1']);
    expect(p.errors).toEqual(['Data non valida', 'a1', 'b1']);
    // One invalid field makes the whole form state invalid.
    expect([p.valid, p.invalid, state.valid, state.invalid]).toEqual([false, true, false, true]);
  });

  it('validity follows the remaining entries, on the published state and on the form state', () => {
    const { formState, state, p } = published();
    p.republishErrors('A', ['a1']);
    p.republishErrors('B', ['b1']);
    expect(formState.engineValidity.get('p')).toBe(false);
    // The answer is false because B has no messages left, which says nothing about the field as a
    // whole.
    expect(p.republishErrors('B')).toBe(false);
    // A still holds a message: the field stays invalid everywhere.
    expect([p.valid, formState.engineValidity.get('p')]).toEqual([false, false]);
    // With A's message gone the list is empty, and only now do the published state and the form
    // state both turn valid.
    expect(p.republishErrors('A')).toBe(false);
    expect([p.valid, p.invalid, formState.engineValidity.get('p')]).toEqual([true, false, true]);
    expect(state.republishErrors('F', ['form wide'])).toBe(true);
    // Messages for the form as a whole are recorded in the form state under the empty name.
    expect([state.errors, state.valid, state.invalid, formState.engineValidity.get('')]).toEqual([['form wide'], false, true, false]);
    state.republishErrors('F');
    expect([state.valid, formState.engineValidity.get('')]).toEqual([true, true]);
  });

  it('exposes the members templates read, and nothing else, as enumerable', () => {
    const { state, q } = published();
    // Templates see the fields beside the form's own members. Other members, such as
    // getPropertyState, must stay out of the enumeration.
    expect(Object.keys(state).sort()).toEqual(['dirty', 'errors', 'invalid', 'p', 'q', 'valid']);
    expect(Object.keys(q).sort()).toEqual(['dirty', 'errors', 'invalid', 'valid']);
    expect([q.dirty, state.dirty]).toEqual([true, true]);
  });

  it('a property without an input control has no state: valid, pristine, and republishing does not fail', () => {
    const { formState, p } = published();
    // Removing the field stands for a template that does not show an input for this property.
    formState.removeField('p');
    expect([p.valid, p.invalid, p.dirty, p.errors]).toEqual([true, false, false, []]);
    // Rule messages are held by the published state itself, so they can be kept even with no
    // control to mark as invalid.
    expect(p.republishErrors('A', ['a1'])).toBe(true);
    expect(p.errors).toEqual(['a1']);
    expect(p.republishErrors('A')).toBe(false);
  });
});

describe('validated form and properties', () => {
  // The property away is declared in the form but has no field in the form state, the case that
  // the last test of this group relies on.
  const form = (errorMessage: string | null = null, fields = { user: { value: 'anna' }, pin: {} }) => {
    const sub = formSub({ formLabel: 'Accesso', properties: { user: { label: 'Utente' }, pin: {}, away: {} } });
    return new ValidatedForm(['user', 'pin', 'away'], new FakeFormState(fields), errorMessage, sub, l10n);
  };

  it('offers the form label, the property label and value under the rule\'s own variables', () => {
    const f = form();
    f.getProperty('user').addError('known', { extra: 'x' });
    // A variable given by the rule wins over the one the form supplies, so 'hidden' replaces
    // 'anna'.
    f.getProperty('user').addError('known', { propertyValue: 'hidden' });
    f.addError('unknown.key');
    // The four parts are form label, property label, value and extra. The second message passed no
    // extra, so that part prints as undefined.
    expect(f.getErrorsMap().get('user')).toEqual(['Accesso|Utente|anna|x', 'Accesso|Utente|hidden|undefined']);
    expect(f.getErrorsMap().get('')).toEqual(['unknown.key']);
    f.clearErrors();
    // Clearing removes the keys as well, so a map without keys means a form without errors.
    expect([...f.getErrorsMap().keys()]).toEqual([]);
  });

  it('a rule\'s error message key replaces every key it passes', () => {
    // The message key given to the constructor wins over each key passed to addError, so 'known'
    // is not even formatted.
    const f = form('password.error.notValid');
    f.getProperty('pin').addError('known');
    expect(f.getErrorsMap().get('pin')).toEqual(['password.error.notValid']);
  });

  it('gives one element per property, reads values live, and names labels only in its text', () => {
    const f = form();
    const user = f.getProperty('user');
    // The element is kept and handed out again, so errors added through one reference are seen
    // through the other.
    expect(f.getProperty('user')).toBe(user);
    expect(user.getObject()).toBe(f);
    // The value changes after the element was obtained; getValue must go back to the form state
    // each time.
    (f.getFormState() as FakeFormState).fields.get('user')!.value = 'bruno';
    expect(user.getValue()).toBe('bruno');
    // The id appears in brackets after the labels, while the form's own text is only its label.
    expect(String(user)).toBe('Accesso/Utente (user)');
    expect(String(f)).toBe('Accesso');
  });

  it('a field without an input control is not among the properties, and asking for it fails', () => {
    const f = form();
    // away is left out of the list without an error, but asking for it by name throws.
    expect(f.getProperties().map((p) => p.getName())).toEqual(['user', 'pin']);
    expect(() => f.getProperty('away')).toThrow("Form property 'away' not found");
  });
});

describe('form property tracker', () => {
  // The tracker needs only the property names and the place of each in the view, such as form.a.
  const form = { getPropertyNames: () => ['a', 'b', 'd'], getPropertyViewReference: (n: string) => `form.${n}` };

  // Values are compared by content, so an equal date in a new object is no change. A value that
  // appears counts even when it is 0, and values of different kinds count as changed.
  it.each([
    ['a rewritten text', { a: 'x' }, { a: 'y' }, ['a']],
    ['an unchanged text', { a: 'x' }, { a: 'x' }, []],
    ['an equal date in a new object', { d: new DateValue(2024, 0, 5) }, { d: new DateValue(2024, 0, 5) }, []],
    ['a new date', { d: new DateValue(2024, 0, 5) }, { d: new DateValue(2024, 0, 6) }, ['d']],
    ['a value that appears', {}, { b: 0 }, ['b']],
    ['a value that cannot be compared with the old one', { d: new DateValue(2024, 0, 5) }, { d: 'not a date' }, ['d']],
  ])('%s', (_label, before, after, cleared) => {
    const formState = new FakeFormState({ a: { dirty: true }, b: { dirty: true }, d: { dirty: true } });
    const tracker = new FormPropertyTracker(formState, form);
    const view: Record<string, any> = { form: { ...before } };
    // The snapshot has to be taken before the view is rewritten, as it is the only record of the
    // old values.
    const snapshot = tracker.updatesStarted(view);
    view['form'] = { ...after };
    tracker.updatesFinished(view, snapshot);
    // All three fields start dirty, so the recorded calls show exactly which of them the tracker
    // chose to clear.
    expect(formState.calls.map((c) => c.replace('clearPropertyDirtiness:', ''))).toEqual(cleared);
  });

  it('an inert tracker takes no snapshot and clears nothing', () => {
    const formState = new FakeFormState({ a: { dirty: true } });
    // Without a form there are no properties to watch, and both calls must still work.
    const tracker = new FormPropertyTracker(formState, null);
    const snapshot = tracker.updatesStarted({ form: { a: 1 } });
    tracker.updatesFinished({ form: { a: 2 } }, snapshot);
    expect([snapshot.size, formState.calls]).toEqual([0, []]);
  });
});
