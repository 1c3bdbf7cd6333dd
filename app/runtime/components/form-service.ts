/**
 * Holds the values of one form: plain fields and selection fields whose options come from the
 * descriptor, the inputs or lists handed on by flows. All form state lives in the component view;
 * the refresh mode of each screen computation decides what is recomputed and what the view keeps.
 */
import { AbstractViewComponentService, type Descriptor, type ViewComponentContextLike } from '../foundation/contracts';
import { getEnumName } from '../foundation/kernel';
import { Type, equal, textForm, toSingle } from '../foundation/values';
import { hasOwn, inputHasValue, isPresentInput } from './component-inputs';

type Row = Record<string, unknown>;

interface Slot {
  id: string;
  value?: unknown;
}

interface Field {
  id: string;
  fieldType: string;
  type: string;
  labelSlots: Slot[];
  outputSlots: Slot[];
  preselectValue?: unknown;
  splitOutput: boolean;
}

export interface FormOption {
  label: unknown;
  value: unknown;
}

interface FormContext extends ViewComponentContextLike {
  getFormRefreshMode?(): string | null;
  isFreshInput?(name: string): boolean;
}

type Mode = 'preserve' | 'refresh' | 'refreshAll';

/** What a selection field remembers between screen computations. */
interface SelectionMemory {
  _label?: unknown[];
  _output?: unknown[];
  _presel?: unknown;
}

/** The component view as the form keeps it; other entries belong to the screen. */
interface FormView extends Row {
  form: Row;
  options: Record<string, FormOption[] | undefined>;
  fields: Row;
  sFields: Record<string, SelectionMemory | undefined>;
}

interface Computed {
  labels: unknown[] | undefined;
  values: unknown[] | undefined;
  options: FormOption[] | undefined;
  preselection: unknown;
  selected: FormOption | undefined;
}

const PLAIN = 'Field';
const SELECTION = 'SelectionField';

function slotsOf(value: unknown): Slot[] {
  return Array.isArray(value) ? (value as Row[]).filter((s) => s !== null && typeof s === 'object').map((s) => ({ ...s, id: String(s['id']) })) : [];
}

/** A value as a list; a single value, or a one-element list, is split at "|". */
function splitList(value: unknown): unknown[] {
  const list = Array.isArray(value) ? value.slice() : [value];
  if (list.length !== 1) return list;
  const only = list[0];
  if (only === null || only === undefined) return [];
  return textForm(only).split('|');
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Split-output values read back from the view are lists of single-entry records: one record by slot id. */
function mergeSlotRecords(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return Object.assign({}, ...value.filter((v) => v !== null && typeof v === 'object'));
}

export class FormService extends AbstractViewComponentService {
  // The field entries; without them every operation fails, the building does not.
  private _fields: readonly unknown[] | null = null;

  override initialize(descriptor: Descriptor): void {
    this._fields = this.readDescriptor(descriptor).optionalArray('fields');
  }

  override computeOutput(context: FormContext): Record<string, unknown> {
    const view = this._prepare(context);
    const out: Row = {};
    for (const field of this._fieldList()) {
      if (field.fieldType === PLAIN) {
        const value = this._plainValue(field, context, view);
        view['fields'][field.id] = value;
        out[field.id] = value;
      } else {
        const computed = this._selection(field, context, view);
        this._storeSelection(field, view, computed);
        if (!isAbsent(computed.preselection) && computed.selected) this._outputOption(field, computed.selected, out);
      }
    }
    return nullAbsent(out);
  }

  override updateView(context: FormContext): void {
    this.updateFormView(context);
  }

  /** Fills the view's form, options and memory records, and gives the view. */
  updateFormView(context: FormContext): Row {
    const view = this._prepare(context);
    for (const field of this._fieldList()) {
      if (field.fieldType === PLAIN) {
        const value = this._plainValue(field, context, view);
        view['fields'][field.id] = value;
        view['form'][field.id] = value;
      } else {
        const computed = this._selection(field, context, view);
        this._storeSelection(field, view, computed);
        if (!isAbsent(computed.preselection)) {
          if (computed.selected) view['form'][field.id] = computed.selected;
          else delete view['form'][field.id];
        }
        view['options'][field.id] = computed.options;
      }
    }
    return view;
  }

  override submitView(context: FormContext): Record<string, unknown> {
    const view = this._prepare(context);
    const form = view['form'];
    const out: Row = {};
    for (const field of this._fieldList()) {
      if (field.fieldType === PLAIN) {
        const value = form[field.id];
        out[field.id] = value === '' ? null : toSingle(field.type, value);
      } else {
        const selected = form[field.id] as FormOption | undefined;
        if (selected) this._outputOption(field, selected, out);
        else if (field.splitOutput) for (const slot of field.outputSlots) out[slot.id] = null;
        else out[field.id] = null;
      }
    }
    return nullAbsent(out);
  }

  // ---- fields

  /** The fields that every operation handles, after checking their types. */
  private _fieldList(): Field[] {
    if (this._fields === null) this.getDescriptorValue({}, 'fields');
    const fields: Field[] = [];
    for (const raw of this._fields as readonly Row[]) {
      if (raw === null || typeof raw !== 'object') continue;
      if (raw['fieldType'] !== PLAIN && raw['fieldType'] !== SELECTION) continue;
      getEnumName(Type, raw['type']);
      fields.push({
        id: String(raw['id']),
        fieldType: raw['fieldType'],
        type: raw['type'] as string,
        labelSlots: slotsOf(raw['labelSlots']),
        outputSlots: slotsOf(raw['outputSlots']),
        preselectValue: raw['preselectValue'],
        splitOutput: raw['splitOutput'] === true,
      });
    }
    return fields;
  }

  private _prepare(context: FormContext): FormView {
    const view = context.getView();
    for (const name of ['form', 'options', 'fields', 'sFields']) {
      if (view[name] === null || typeof view[name] !== 'object') view[name] = {};
    }
    return view as FormView;
  }

  private _mode(context: FormContext): Mode {
    const mode = typeof context.getFormRefreshMode === 'function' ? context.getFormRefreshMode() : null;
    return mode === 'preserve' || mode === 'refresh' ? mode : 'refreshAll';
  }

  private _fresh(context: FormContext, names: readonly string[]): boolean {
    if (typeof context.isFreshInput !== 'function') return false;
    return names.some((name) => context.isFreshInput!(name));
  }

  private _plainValue(field: Field, context: FormContext, view: FormView): unknown {
    const mode = this._mode(context);
    const preload = field.id + '_preload';
    if (mode === 'preserve') return view['form'][field.id];
    if (mode === 'refresh' && !this._fresh(context, [preload])) return view['form'][field.id];
    const input = context.getInput();
    let value: unknown;
    if (isPresentInput(input, preload)) {
      value = input[preload];
    } else {
      const parts: string[] = [];
      for (const slot of field.labelSlots) {
        if (inputHasValue(input, slot.id)) parts.push(textForm(input[slot.id]));
        else if (!isAbsent(slot.value)) parts.push(textForm(slot.value));
      }
      value = parts.length > 0 ? parts.join(' ') : undefined;
    }
    return toSingle(field.type, value);
  }

  // ---- selection fields

  private _selection(field: Field, context: FormContext, view: FormView): Computed {
    const mode = this._mode(context);
    const stored = view['sFields'][field.id] ?? {};
    const fromView = mode === 'preserve' || (mode === 'refresh' && !this._fresh(context, this._optionInputNames(field)));
    let labels: unknown[] | undefined;
    let values: unknown[] | undefined;
    let options: FormOption[] | undefined;
    if (fromView) {
      labels = stored['_label'];
      values = stored['_output'];
      options = view['options'][field.id];
    } else {
      labels = this._list(field, context, 'label');
      values = this._list(field, context, 'output');
      options = pairOptions(labels, values);
    }
    const current = view['form'][field.id] as FormOption | undefined;
    let preselection: unknown;
    if (mode === 'preserve') {
      preselection = current ? current.value : '';
    } else if (mode === 'refresh' && !this._fresh(context, this._preselectionInputNames(field))) {
      preselection = current ? current.value : undefined;
    } else {
      preselection = this._preselection(field, context);
    }
    return { labels, values, options, preselection, selected: selectOption(options, preselection, field.splitOutput) };
  }

  private _optionInputNames(field: Field): string[] {
    return [
      field.id, field.id + '_label', field.id + '_output',
      ...field.labelSlots.flatMap((s) => [s.id, s.id + '_label']),
      ...field.outputSlots.flatMap((s) => [s.id, s.id + '_output']),
    ];
  }

  private _preselectionInputNames(field: Field): string[] {
    return [field.id + '_presel', ...field.labelSlots.map((s) => s.id + '_presel'), ...field.outputSlots.map((s) => s.id + '_presel')];
  }

  /** The option labels or values, from the field's whole input or from its slots. */
  private _list(field: Field, context: FormContext, kind: 'label' | 'output'): unknown[] {
    const input = context.getInput();
    const whole = field.id + '_' + kind;
    if (isPresentInput(input, whole)) return splitList(input[whole]);
    const slots = kind === 'label' ? field.labelSlots : field.outputSlots;
    const lists = slots.map((slot) => {
      if (inputHasValue(input, slot.id)) return splitList(input[slot.id]);
      return hasOwn(slot, 'value') && slot.value !== undefined ? splitList(slot.value) : [];
    });
    const n = Math.max(0, ...lists.map((l) => l.length));
    const out: unknown[] = [];
    for (let i = 0; i < n; i++) {
      if (kind === 'output' && field.splitOutput) {
        // One record by slot; a single part is not repeated here, so only the first option gets it.
        out.push(slots.map((slot, k) => ({ [slot.id]: i < lists[k]!.length ? lists[k]![i] : '' })));
      } else {
        out.push(lists.map((l) => textForm(l.length === 1 ? l[0] : i < l.length ? l[i] : '')).join(''));
      }
    }
    return out;
  }

  private _preselection(field: Field, context: FormContext): unknown {
    const input = context.getInput();
    if (!field.splitOutput) {
      const name = field.id + '_presel';
      return inputHasValue(input, name) ? input[name] : field.preselectValue;
    }
    const parts = isAbsent(field.preselectValue) ? [] : textForm(field.preselectValue).split('|');
    const record: Row = {};
    field.outputSlots.forEach((slot, k) => {
      const name = slot.id + '_presel';
      record[slot.id] = inputHasValue(input, name) ? input[name] : parts[k];
    });
    return record;
  }

  private _storeSelection(field: Field, view: FormView, computed: Computed): void {
    view['sFields'][field.id] = { _label: computed.labels, _output: computed.values, _presel: computed.preselection };
  }

  private _outputOption(field: Field, option: FormOption, out: Row): void {
    if (field.splitOutput && Array.isArray(option.value)) {
      const records = option.value as Row[];
      for (const record of records) {
        for (const [slotId, text] of Object.entries(record ?? {})) {
          out[slotId] = field.outputSlots.length === 1 ? toSingle(field.type, text) : text;
        }
      }
      return;
    }
    out[field.id] = toSingle(field.type, option.value);
  }
}

/** Labels and values paired by position; the longer list decides the number of options. */
function pairOptions(labels: unknown[], values: unknown[]): FormOption[] {
  if (labels.length > values.length) return labels.map((label, i) => ({ label, value: i < values.length ? values[i] : '' }));
  return values.map((value, i) => ({ label: i < labels.length ? labels[i] : '', value }));
}

/** The first option whose value equals the preselection; a split preselection must match on every slot it names. */
function selectOption(options: FormOption[] | undefined, preselection: unknown, split: boolean): FormOption | undefined {
  if (!Array.isArray(options) || isAbsent(preselection)) return undefined;
  const wanted = mergeSlotRecords(preselection);
  if (split && wanted !== null && typeof wanted === 'object') {
    const entries = Object.entries(wanted as Row).filter(([, v]) => !isAbsent(v));
    if (entries.length === 0) return undefined;
    return options.find((option) => {
      const value = mergeSlotRecords(option.value);
      if (value === null || typeof value !== 'object') return false;
      return entries.every(([slot, v]) => equal((value as Row)[slot], v));
    });
  }
  return options.find((option) => equal(option.value, wanted));
}

function nullAbsent(out: Row): Row {
  for (const key of Object.keys(out)) if (out[key] === undefined) out[key] = null;
  return out;
}
