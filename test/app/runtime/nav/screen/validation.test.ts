import { beforeEach, describe, expect, it } from 'vitest';
import { Event, type State } from '../../../../../app/runtime/nav';
import {
  RuleContext, ValidatedForm, type DefaultValidationSubService, type PublishedFormState, type PublishedPropertyState,
} from '../../../../../app/runtime/nav/screen';
import {
  FakeFormState, LimitRule, component, createScreenHarness, journal, resetJournal, screen, type ScreenHarness,
} from '../../../../fixtures/screen/kit';

const MANDATORY = { _: 'zntest.screen.MandatoryRule', messageKeyPrefix: 'MandatoryValidationRule.' };

function validation(extra: Record<string, unknown> = {}) {
  return {
    _: 'znm.form.DefaultValidationSubService',
    events: 'oslte19k',
    rules: [{ id: 'lim1', descr: { _: 'zntest.screen.LimitRule', messageKeyPrefix: 'Limit.' }, inputs: 'limit|missing' }],
    properties: {
      fld1: {
        rules: [
          { id: 'mnd1', descr: MANDATORY },
          { id: 'cmp1', descr: { _: 'zntest.screen.SameAsRule', messageKeyPrefix: 'SameAs.', companionProperty: 'fld2' } },
        ],
      },
      fld2: {},
      fld3: { rules: [{ id: 'mnd3', descr: MANDATORY, events: { oslte19k: false } }] },
      amount: {},
    },
    ...extra,
  };
}

function descriptors(validationDescriptor: Record<string, unknown> = validation()) {
  return {
    scr1: screen({ components: { frm1: { fb: true } } }),
    frm1: component({
      _form: {
        _: 'znm.form.DefaultFormSubService', formLabel: 'Dati', viewFormRef: 'form',
        properties: { fld1: { label: 'Primo' }, fld2: { label: 'Secondo' }, fld3: {}, amount: { type: 'integer' } },
      },
      _validation: validationDescriptor,
    }),
  };
}

let h: ScreenHarness;
let formState: FakeFormState;
let sub: DefaultValidationSubService;
let state: State;

async function setUp(validationDescriptor?: Record<string, unknown>, withView = true): Promise<void> {
  resetJournal();
  h = createScreenHarness({ descriptors: descriptors(validationDescriptor) });
  if (withView) h.addViews('scr1', 'frm1');
  formState = new FakeFormState({ fld1: { value: 'same' }, fld2: { value: 'same' }, fld3: { value: 'x' }, amount: { value: 3 } });
  h.environ.setFormState('scr1', 'frm1', formState);
  sub = (await h.manager.getValidationSubService(await h.manager.getService('frm1'))) as DefaultValidationSubService;
  state = h.newState('scr1');
  state.getComponentInput('frm1')['limit'] = 5;
}

function published(): PublishedFormState {
  return h.view('scr1', 'frm1')['formState'] as PublishedFormState;
}

function errorsOf(name: string): string[] {
  return (published()[name] as PublishedPropertyState).errors;
}

const on = (id: string | null) => new Event('OnSubmitEvent', id);

describe('validating for an event', () => {
  beforeEach(async () => {
    await setUp();
  });

  it('runs every rule the selection covers, in order, and passes a valid form', async () => {
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(true);
    expect(journal).toEqual(['rule:mnd1', 'rule:cmp1', 'rule:lim1']);
    expect(LimitRule.inputs).toEqual([{ limit: 5 }]);
    expect(h.view('scr1', 'frm1').changes).toBeGreaterThan(0);
  });

  it('an empty mandatory field records the formatted message and stops the field\'s rules', async () => {
    formState.setField('fld1', { value: '' });
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(false);
    expect(journal).toEqual(['rule:mnd1', 'rule:lim1']);
    expect(errorsOf('fld1')).toEqual(['Il campo Primo del modulo Dati è obbligatorio']);
  });

  it('"stop" clears the messages that later rules published before', async () => {
    formState.setField('fld1', { value: 'a' });
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(false);
    expect(errorsOf('fld1')).toEqual(['Primo diverso da Secondo']);
    formState.setField('fld1', { value: '' });
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(false);
    expect(errorsOf('fld1')).toEqual(['Il campo Primo del modulo Dati è obbligatorio']);
    formState.setField('fld1', { value: 'same' });
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(true);
    expect(errorsOf('fld1')).toEqual([]);
    expect(published().valid).toBe(true);
  });

  it('another event clears the published messages and passes', async () => {
    formState.setField('fld1', { value: '' });
    await sub.validateEvent(on('oslte19k'), state);
    journal.length = 0;
    expect(await sub.validateEvent(on('other'), state)).toBe(true);
    expect(journal).toEqual([]);
    expect(errorsOf('fld1')).toEqual([]);
  });

  it('form-level messages count for the event', async () => {
    formState.setField('amount', { value: 9 });
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(false);
    expect(published().errors).toEqual(['Oltre il limite di 5']);
  });

  it('a text the control cannot parse blocks every event with a specifier and leaves its messages alone', async () => {
    formState.setField('fld1', { value: 'a' });
    await sub.validateEvent(on('oslte19k'), state);
    formState.setField('fld1', { value: 'zz', parseError: 'Valore non valido' });
    journal.length = 0;
    expect(await sub.validateEvent(on('other'), state)).toBe(false);
    expect(journal).toEqual([]);
    expect(errorsOf('fld1')).toEqual(['Valore non valido', 'Primo diverso da Secondo']);
    expect(await sub.validateEvent(on(null), state)).toBe(true);
  });

  it('a covered field without rules still blocks while its control reports an error', async () => {
    formState.setField('fld2', { value: 'same', parseError: 'Valore non valido' });
    expect(await sub.validateEvent(on('other'), state)).toBe(false);
  });

  it('without a specifier or a form state the event passes without any rule', async () => {
    formState.setField('fld1', { value: '' });
    expect(await sub.validateEvent(on(null), state)).toBe(true);
    h.environ.setFormState('scr1', 'frm1', null);
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(true);
    expect(journal).toEqual([]);
  });

  it('a field whose control is not on screen is skipped, not an error', async () => {
    formState.removeField('fld1');
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(true);
    expect(journal).toEqual(['rule:lim1']);
  });

  it('a failing rule is logged and fails the validation', async () => {
    await setUp(validation({ properties: { fld1: { rules: [{ id: 'brk1', descr: { _: 'zntest.screen.BrokenRule' } }] } } }));
    await expect(sub.validateEvent(on('oslte19k'), state)).rejects.toThrow('rule exploded');
    expect(h.logText('error')).toEqual(['Validation internal error Error: rule exploded']);
  });

  it('debug lines name the rule and the field, never values', async () => {
    formState.setField('fld1', { value: 'secret-password' });
    state.getComponentInput('frm1')['limit'] = 'secret-limit';
    await sub.validateEvent(on('oslte19k'), state);
    const lines = h.debugLines('Validating with');
    expect(lines).toContain('Validating with MandatoryRule:mnd1 Dati/Primo (fld1) {}');
    expect(lines).toContain('Validating with LimitRule:lim1 Dati {limit}');
    expect(lines.join('\n')).not.toMatch(/secret/);
  });
});

describe('live validation', () => {
  beforeEach(async () => {
    await setUp();
  });

  it.each([
    ['fld1', { value: '' }, false, ['rule:mnd1']],
    ['fld1', { value: 'same' }, true, ['rule:mnd1', 'rule:cmp1']],
    // fld3's rule is off for "oslte19k" but inherits the live pseudo event from the form.
    ['fld3', { value: '' }, false, ['rule:mnd3']],
    ['fld2', { value: 'x', parseError: 'Valore non valido' }, false, []],
  ])('of %s with %j answers %s', async (name, field, expected, rules) => {
    formState.setField(name, field);
    expect(await sub.validateFormProperty(name, state)).toBe(expected);
    expect(journal).toEqual(rules);
  });

  it('of the whole form runs the form rules only', async () => {
    formState.setField('amount', { value: 9 });
    formState.setField('fld1', { value: '' });
    expect(await sub.validateFormObject(state)).toBe(false);
    expect(journal).toEqual(['rule:lim1']);
  });

  it('a rule off for an event does not run for it', async () => {
    formState.setField('fld3', { value: '' });
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(true);
    expect(journal).not.toContain('rule:mnd3');
  });
});

describe('selections and messages', () => {
  it.each([
    ['a property selection as a record', { events: undefined, rules: [], properties: { fld1: { events: { e1: true }, rules: [{ id: 'm', descr: MANDATORY }] } } }, 'e1', false],
    ['a form selection that does not mention the event', { events: { e2: true }, rules: [], properties: { fld1: { rules: [{ id: 'm', descr: MANDATORY }] } } }, 'e1', true],
    ['no selection at all', { events: undefined, rules: [], properties: { fld1: { rules: [{ id: 'm', descr: MANDATORY }] } } }, 'e1', true],
    ['a rule selection overriding the form', { events: 'e1', rules: [], properties: { fld1: { rules: [{ id: 'm', descr: MANDATORY, events: { e1: false } }] } } }, 'e1', true],
    ['a rule selection that does not mention the event inherits', { events: 'e1', rules: [], properties: { fld1: { rules: [{ id: 'm', descr: MANDATORY, events: 'e9' }] } } }, 'e1', false],
  ])('%s', async (_label, extra, eventId, expected) => {
    await setUp(validation(extra));
    formState.setField('fld1', { value: '' });
    expect(await sub.validateEvent(on(eventId), state)).toBe(expected);
  });

  it('a rule\'s "errorMessage" replaces its key; a key without resource is shown as it is', async () => {
    await setUp(validation({ properties: { fld1: { rules: [{ id: 'm', descr: MANDATORY, errorMessage: 'password.error.notValid' }] } } }));
    formState.setField('fld1', { value: '' });
    await sub.validateEvent(on('oslte19k'), state);
    expect(errorsOf('fld1')).toEqual(['password.error.notValid']);
  });

  it('without a view on screen the messages are dropped and do not fail the validation', async () => {
    await setUp(undefined, false);
    formState.setField('fld1', { value: '' });
    expect(await sub.validateEvent(on('oslte19k'), state)).toBe(true);
    expect(journal).toContain('rule:mnd1');
  });

  it('a rule that cannot be built fails the component', async () => {
    h = createScreenHarness({
      descriptors: descriptors(validation({ rules: [{ id: 'x1', descr: { _: 'zntest.screen.NoSuchRule' } }] })),
    });
    await expect(h.manager.getService('frm1')).rejects.toThrow("Missing or invalid constructor 'zntest.screen.NoSuchRule'");
  });

  it('a rule context prints its element and input names', () => {
    const form = { toString: () => 'Dati' } as unknown as ValidatedForm;
    expect(String(new RuleContext({ limit: 5, token: 'abc' }, form))).toBe('Dati {limit, token}');
  });
});
