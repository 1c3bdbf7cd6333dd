/*
 * Exercises FormService on selection and plain fields: what it computes as output, what it writes
 * into the view and what it submits. Cases with several calls pass the same view object each time,
 * and updateView and computeOutput leave records in it that later calls read back. The refresh
 * mode and the fresh input names in the context decide whether a value comes from the inputs or
 * from that view. submitView reads the form, so a case either calls updateView first or hands in a
 * view whose form is already filled.
 */
import { describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../platform/node-host';
import { RefreshMode, ViewComponentContext, type RefreshModeValue } from '../../../../app/runtime/nav';
import { FormService } from '../../../../app/runtime/components/form-service';

type Row = Record<string, any>;

function form(fields: Row[]) {
  const descriptor = { fields };
  const service = new FormService('frm1', descriptor, { getPlatform: () => new NodePlatform() });
  service.initialize(descriptor);
  return service;
}

/**
 * The view is passed by reference, so a test sees what the service writes into it. The default
 * mode stands in only for undefined; an explicit null reaches the context as null, which the "no
 * mode" case relies on.
 */
function context(view: Row | null, input: Row = {}, mode: RefreshModeValue | null = RefreshMode.REFRESH_ALL, fresh: string[] = []) {
  const c = new ViewComponentContext('frm1', input, view, () => {});
  c.setFormRefreshMode(mode);
  c.setFreshInputs(fresh);
  return c;
}

/**
 * Labels and values are the same three texts, and the empty preselection equals none of them.
 */
const period = { id: 'per', fieldType: 'SelectionField', type: 'string',
  labelSlots: [{ id: 'pl', value: 'Day|Week|Month' }], outputSlots: [{ id: 'po', value: 'Day|Week|Month' }], preselectValue: '' };
/**
 * The preselection "business" is a label, whereas selection compares values, here "BUSINESS" and
 * "PERSONAL". By default this field therefore starts with nothing selected.
 */
const customer = { id: 'cus', fieldType: 'SelectionField', type: 'string',
  labelSlots: [{ id: 'cl', value: 'business|customer' }], outputSlots: [{ id: 'co', value: 'BUSINESS|PERSONAL' }], preselectValue: 'business' };
const count = { id: 'num', fieldType: 'Field', type: 'integer' };

describe('selection fields', () => {
  it('options from slots with an empty preselection select nothing: form cleared, no output, null on submit', () => {
    const service = form([period]);
    // The stale entry shows that updateView removes a selection that no longer holds. The same
    // state reads differently by method: computeOutput gives no value for the field, submitView
    // gives null.
    const view: Row = { form: { per: { label: 'old', value: 'old' } } };
    expect(service.computeOutput(context(view))).toEqual({});
    service.updateView(context(view));
    expect(view['options'].per).toEqual([
      { label: 'Day', value: 'Day' }, { label: 'Week', value: 'Week' }, { label: 'Month', value: 'Month' },
    ]);
    expect('per' in view['form']).toBe(false);
    // The memory record keeps the slot texts already split into lists, next to the preselection,
    // so a later refresh can work from it without the inputs.
    expect(view['sFields'].per).toEqual({ _label: ['Day', 'Week', 'Month'], _output: ['Day', 'Week', 'Month'], _presel: '' });
    expect(service.submitView(context(view))).toEqual({ per: null });
  });

  it('values match exactly and case-sensitively', () => {
    const view: Row = {};
    form([customer]).updateView(context(view));
    expect(view['form'].cus).toBeUndefined();
  });

  it('a fresh "_presel" in mode "refresh" selects the very option record held in options', () => {
    const service = form([customer]);
    const view: Row = {};
    service.updateView(context(view));
    const options = view['options'].cus;
    // Only the preselection is fresh, so the options array stays the same object and "PERSONAL"
    // picks its second record. The form must hold that very record, not an equal copy, hence toBe.
    service.updateView(context(view, { cus_presel: 'PERSONAL' }, RefreshMode.REFRESH, ['cus_presel']));
    expect(view['options'].cus).toBe(options);
    expect(view['form'].cus).toBe(view['options'].cus[1]);
    expect(service.submitView(context(view))).toEqual({ cus: 'PERSONAL' });
    expect(service.computeOutput(context(view, { cus_presel: 'PERSONAL' }, RefreshMode.REFRESH, ['cus_presel']))).toEqual({ cus: 'PERSONAL' });
  });

  // Label i joins part i of every slot, and a slot with a single part lends it to each row: "A|B"
  // with "x" gives "Ax" and "Bx". The longer of the label and value lists sets the number of
  // options; the shorter is filled up with empty texts.
  it.each([
    ['two label slots, the single part repeats', { labelSlots: [{ id: 's1', value: 'A|B' }, { id: 's2', value: 'x' }], outputSlots: [{ id: 'o', value: '1|2' }] },
      ['Ax', 'Bx'], ['1', '2']],
    ['three labels and two values', { labelSlots: [{ id: 's1', value: 'a|b|c' }], outputSlots: [{ id: 'o', value: '1|2' }] },
      ['a', 'b', 'c'], ['1', '2', '']],
    ['two labels and three values', { labelSlots: [{ id: 's1', value: 'a|b' }], outputSlots: [{ id: 'o', value: '1|2|3' }] },
      ['a', 'b', ''], ['1', '2', '3']],
  ])('%s', (_name, slots, labels, values) => {
    const view: Row = {};
    form([{ id: 'sel', fieldType: 'SelectionField', type: 'string', ...slots }]).updateView(context(view));
    expect(view['options'].sel.map((o: Row) => o.label)).toEqual(labels);
    expect(view['options'].sel.map((o: Row) => o.value)).toEqual(values);
  });

  // A text, or a list of exactly one text, is split at "|". A list of two or more is taken as
  // already split, so "a|b" stays whole there.
  it.each([
    ['a single text with three parts', 'a|b|c', ['a', 'b', 'c']],
    ['a list of two texts, unsplit', ['a|b', 'c'], ['a|b', 'c']],
    ['a one-element list, split', ['a|b'], ['a', 'b']],
  ])('the "_label" input as %s', (_name, labels, expected) => {
    const view: Row = {};
    form([{ id: 'sel', fieldType: 'SelectionField', type: 'string' }]).updateView(context(view, { sel_label: labels, sel_output: ['1', '2', '3'] }));
    // The three "_output" values make three options even where two labels are given, so only the
    // first expected.length labels are compared.
    expect(view['options'].sel.slice(0, expected.length).map((o: Row) => o.label)).toEqual(expected);
  });

  it('a slot input with a value wins over its default; an input of 0 counts as none', () => {
    const view: Row = {};
    const field = { id: 'sel', fieldType: 'SelectionField', type: 'integer', labelSlots: [{ id: 'l', value: 'x|y' }], outputSlots: [{ id: 'o', value: '7|8' }] };
    // Slot inputs go by the slot id. "p|q" replaces the default labels, while the 0 for "o" counts
    // as no input and leaves "7|8" in force. The preselection 8 then matches the second value.
    form([field]).updateView(context(view, { l: 'p|q', o: 0, sel_presel: 8 }));
    // Option values stay texts; the conversion to the field type happens on output, where "8"
    // becomes 8.
    expect(view['options'].sel).toEqual([{ label: 'p', value: '7' }, { label: 'q', value: '8' }]);
    expect(form([field]).computeOutput(context(view, { l: 'p|q', o: 0, sel_presel: 8 }))).toEqual({ sel: 8 });
  });

  describe('split output', () => {
    // The preselection is split like the values, one part per slot: "2|" means "2" for S1 and an
    // empty text for S2. Both parts must match for an option to be selected.
    const split = { id: 'sp', fieldType: 'SelectionField', type: 'string', splitOutput: true, preselectValue: '2|',
      labelSlots: [{ id: 'lab', value: 'one|two' }], outputSlots: [{ id: 'S1', value: '1|2' }, { id: 'S2', value: 'y' }] };

    it('values are lists of one record per slot; a single part is not repeated', () => {
      const view: Row = {};
      form([split]).updateView(context(view));
      // With split output, "y" belongs to the first row only and the second row gets an empty text
      // for S2. That is what makes "2|" match the second option.
      expect(view['options'].sp.map((o: Row) => o.value)).toEqual([[{ S1: '1' }, { S2: 'y' }], [{ S1: '2' }, { S2: '' }]]);
      expect(view['form'].sp).toBe(view['options'].sp[1]);
    });

    it('outputs one value per slot, and null for every slot when nothing is selected', () => {
      const service = form([split]);
      const view: Row = {};
      // The view is still empty here, so this output comes from the preselection alone.
      expect(service.computeOutput(context(view))).toEqual({ S1: '2', S2: '' });
      service.updateView(context(view));
      expect(service.submitView(context(view))).toEqual({ S1: '2', S2: '' });
      // Without a selection the result still has one key per slot id rather than a single key for
      // the field.
      delete view['form'].sp;
      expect(service.submitView(context(view))).toEqual({ S1: null, S2: null });
    });

    it('"preserve" reads the selection back from the view', () => {
      const service = form([split]);
      const view: Row = {};
      service.updateView(context(view));
      // Chooses the first option although the preselection points at the second, so a service that
      // fell back to the descriptor would be noticed. After "preserve" the memory record holds the
      // chosen value in its split form.
      view['form'].sp = view['options'].sp[0];
      service.updateView(context(view, {}, RefreshMode.PRESERVE));
      expect(view['form'].sp).toBe(view['options'].sp[0]);
      expect(view['sFields'].sp._presel).toEqual([{ S1: '1' }, { S2: 'y' }]);
    });
  });
});

describe('refresh modes', () => {
  // The user chose "customer" and typed 9; then the screen is computed again with new inputs.
  const fresh = { num_preload: 5, cus_presel: 'PERSONAL', cl: 'Azienda|Privato' };
  // Runs two updates on one view with an edit between them and reports what survived. The edit
  // types 9 and picks the first option, whose value is "BUSINESS"; the second update offers 5,
  // "PERSONAL" and new labels. selectedIsOption holds the rule that a selected record must belong
  // to the current options array, also after that array has been replaced.
  async function afterEdit(mode: RefreshModeValue | null, freshNames: string[]) {
    const service = form([count, customer]);
    const view: Row = {};
    service.updateView(context(view, { num_preload: 1 }));
    view['form'].num = 9;
    view['form'].cus = view['options'].cus[0];
    const before = view['options'].cus;
    service.updateView(context(view, fresh, mode, freshNames));
    return {
      num: view['form'].num,
      labels: view['options'].cus.map((o: Row) => o.label),
      selected: view['form'].cus?.value,
      sameOptions: view['options'].cus === before,
      selectedIsOption: view['form'].cus === undefined || view['options'].cus.includes(view['form'].cus),
    };
  }

  // Under "refresh" an input counts only if its name is listed as fresh, so the 5 is ignored while
  // "num_preload" is not. A fresh label slot rebuilds the options, and the kept "BUSINESS" is
  // looked up among the new records. "refreshAll" takes the inputs with no name listed at all.
  it.each([
    ['preserve', RefreshMode.PRESERVE, ['num_preload', 'cus_presel', 'cl'], 9, ['business', 'customer'], 'BUSINESS', true],
    ['refresh, nothing fresh', RefreshMode.REFRESH, [], 9, ['business', 'customer'], 'BUSINESS', true],
    ['refresh, preload fresh', RefreshMode.REFRESH, ['num_preload'], 5, ['business', 'customer'], 'BUSINESS', true],
    ['refresh, preselection fresh', RefreshMode.REFRESH, ['cus_presel'], 9, ['business', 'customer'], 'PERSONAL', true],
    ['refresh, label slot fresh: new options, the kept value selects among them', RefreshMode.REFRESH, ['cl'], 9, ['Azienda', 'Privato'], 'BUSINESS', false],
    ['refreshAll', RefreshMode.REFRESH_ALL, [], 5, ['Azienda', 'Privato'], 'PERSONAL', false],
    ['no mode behaves as refreshAll', null, [], 5, ['Azienda', 'Privato'], 'PERSONAL', false],
  ])('%s', async (_name, mode, freshNames, num, labels, selected, sameOptions) => {
    expect(await afterEdit(mode, freshNames)).toEqual({ num, labels, selected, sameOptions, selectedIsOption: true });
  });

  it('"refresh" with fresh values selects the kept value among the new option records', async () => {
    const service = form([customer]);
    const view: Row = {};
    service.updateView(context(view));
    view['form'].cus = view['options'].cus[1];
    // The third value has no label but still adds an option. The kept "PERSONAL" must now point at
    // the record in the new list, not at the old one.
    service.updateView(context(view, { co: 'BUSINESS|PERSONAL|OTHER' }, RefreshMode.REFRESH, ['co']));
    expect(view['form'].cus).toBe(view['options'].cus[1]);
    expect(view['options'].cus).toHaveLength(3);
  });

  it('computeOutput writes the memory records but not the form or the options', () => {
    const service = form([count, customer]);
    const view: Row = {};
    expect(service.computeOutput(context(view, { num_preload: '5', cus_presel: 'PERSONAL' }))).toEqual({ num: 5, cus: 'PERSONAL' });
    // The form and options containers are created but stay empty, while the preload "5" is stored
    // converted, as the number 5.
    expect([view['form'], view['options'], view['fields'].num]).toEqual([{}, {}, 5]);
    expect(view['sFields'].cus._presel).toBe('PERSONAL');
  });

  it('preserve or refresh on a view that never held the field gives no value and no options', () => {
    const service = form([count, customer]);
    const view: Row = {};
    // A plain field without a value gives null, whereas a selection field without one gives no
    // output.
    expect(service.computeOutput(context(view, {}, RefreshMode.PRESERVE))).toEqual({ num: null });
    service.updateView(context(view, {}, RefreshMode.REFRESH));
    expect([view['options'].cus, view['form'].cus]).toEqual([undefined, undefined]);
  });
});

describe('plain fields', () => {
  // In the second row "a" takes its input "Mario", "b" has an empty input and falls back to
  // "Rossi", and "c" has neither and is left out without adding a space.
  it.each([
    ['a preload, converted', { p_preload: '5' }, [], 5],
    ['slots joined with spaces, inputs with a value first', { a: 'Mario', b: '' }, [{ id: 'a', value: 'x' }, { id: 'b', value: 'Rossi' }, { id: 'c' }], 'Mario Rossi'],
    ['no slots, no preload', {}, [], null],
  ])('%s', (_name, input, labelSlots, expected) => {
    // The field type follows from the expected value, so the null row runs as a string field.
    const type = typeof expected === 'number' ? 'integer' : 'string';
    expect(form([{ id: 'p', fieldType: 'Field', type, labelSlots }]).computeOutput(context({}, input))).toEqual({ p: expected });
  });

  it('submits an empty text as null and converts other values', () => {
    const service = form([{ id: 't', fieldType: 'Field', type: 'string' }, count]);
    expect(service.submitView(context({ form: { t: '', num: '12' } }))).toEqual({ t: null, num: 12 });
  });

  // The input "abc" matters only to the second row, since the first has no field named "num".
  it.each([
    ['an unknown type', [{ id: 'x', fieldType: 'Field', type: 'number' }], "Invalid constant value 'number'"],
    ['a preload that is no integer', [count], 'Value not convertible to integer'],
  ])('fails on %s', (_name, fields, message) => {
    expect(() => form(fields).computeOutput(context({}, { num_preload: 'abc' }))).toThrow(message);
  });

  it('skips fields of other kinds and fails without a field list', () => {
    // The type "nope" would be rejected on a plain field; it raises nothing here because the field
    // kind is skipped.
    expect(form([{ id: 'h', fieldType: 'Hidden', type: 'nope' }]).computeOutput(context({}))).toEqual({});
    const service = new FormService('frm2', {}, { getPlatform: () => new NodePlatform() });
    // Initialization accepts a descriptor without fields; the lack is reported when the output is
    // computed.
    service.initialize({});
    expect(() => service.computeOutput(context({}))).toThrow("Required property 'fields' not found");
  });
});
