/**
 * Flows: the model's links between elements. Following one drops the inputs
 * it does not preserve, binds values from the source into the target's input
 * and adds passings to the navigation's passing data.
 */
import { parseParameter } from '../foundation/kernel';
import { readSystemValue } from './system-value-reader';
import { isSystemValueKey } from './system-values';
import { hasOwn, setEntry } from './records';

export type Input = Record<string, unknown>;

/** Component id to the parameter names that survive a flow. */
export type PreservationRecord = Record<string, Record<string, true>>;

/** Per target component, parameter name to the score of the flow that wrote it. */
export type ScoreRecord = Record<string, Record<string, number>>;

export type BindingSource = unknown;

/** What following a flow needs of the navigation state. */
export interface FlowState {
  getComponentInputs(): Map<string, Input>;
  getComponentInput(componentId: string): Input;
  discardComponentInput(componentId: string): void;
  getPassingData(): Input;
  registerPropagation(componentId: string, name: string): void;
}

/** A flow descriptor as written in the app model. */
export interface FlowDescriptor {
  id?: string;
  bindFrom?: string;
  bindTo?: string;
  preserve?: string;
  bind?: Record<string, BindingSource>;
  pass?: Record<string, BindingSource>;
  navTo?: string;
  [key: string]: unknown;
}

export interface Flow {
  getId(): string | null;
  getBoundSourceId(): string | null;
  getBoundTargetId(): string | null;
  getPreserves(): PreservationRecord | null;
  getBindings(): Record<string, BindingSource>;
  getPassings(): Record<string, BindingSource>;
  propagate(source: unknown, state: FlowState): void;
  propagateWithScore(source: unknown, score: number, scores: ScoreRecord | null | undefined, state: FlowState): void;
  toString(): string;
}

export interface NavFlow extends Flow {
  getTargetId(): string | null;
}

/** "a:x|b:y|z" -> {a: {x}, b: {y}, __passings: {z}}; an empty text gives an empty record. */
export function parsePreserve(text: string): PreservationRecord {
  const record: PreservationRecord = Object.create(null) as PreservationRecord;
  if (text === '') return record;
  for (const part of text.split('|')) {
    const { componentId, name } = parseParameter(part);
    const names = record[componentId] ?? (record[componentId] = Object.create(null) as Record<string, true>);
    names[name] = true;
  }
  return record;
}

/** The value a binding gives against the source; undefined means nothing (the target keeps its value). */
export function computeValue(binding: BindingSource, source: unknown, state: FlowState): unknown {
  if (typeof binding === 'string') return readPath(source, binding);
  if (typeof binding === 'number') return readPath(source, String(binding));
  if (binding !== null && typeof binding === 'object' && !Array.isArray(binding)) {
    const record = binding as Record<string, unknown>;
    if (hasOwn(record, 'k')) {
      const key = record['k'];
      return isSystemValueKey(key) ? readSystemValue(key) : key;
    }
    if (hasOwn(record, 'p')) {
      const passings = state.getPassingData();
      const name = String(record['p']);
      return hasOwn(passings, name) ? passings[name] : undefined;
    }
  }
  return undefined;
}

/** Walks a dotted path through own entries; stops at the first null or absent value and gives it. */
export function readPath(source: unknown, path: string): unknown {
  if (source === undefined || path === '') return undefined;
  let value: unknown = source;
  for (const segment of path.split('.')) {
    if (value === null || value === undefined) return value;
    if (typeof value !== 'object' && typeof value !== 'function') return undefined;
    value = hasOwn(value as object, segment) ? (value as Record<string, unknown>)[segment] : undefined;
  }
  return value;
}

export abstract class AbstractFlow implements Flow {
  protected readonly _id: string | null;

  constructor(id: string | null) {
    this._id = id;
  }

  getId(): string | null {
    return this._id;
  }

  abstract getBoundSourceId(): string | null;
  abstract getBoundTargetId(): string | null;

  getPreserves(): PreservationRecord | null {
    return null;
  }

  getBindings(): Record<string, BindingSource> {
    return {};
  }

  getPassings(): Record<string, BindingSource> {
    return {};
  }

  propagate(source: unknown, state: FlowState): void {
    this.propagateWithScore(source, 0, null, state);
  }

  propagateWithScore(source: unknown, score: number, scores: ScoreRecord | null | undefined, state: FlowState): void {
    applyPreservation(this.getPreserves(), state);
    const targetId = this.getBoundTargetId();
    if (targetId === null) return;
    const target = state.getComponentInput(targetId);
    let scoreEntry: Record<string, number> | null = null;
    if (score > 0 && scores) {
      scoreEntry = scores[targetId] ?? (scores[targetId] = Object.create(null) as Record<string, number>);
    }
    const bindings = this.getBindings();
    for (const name of Object.keys(bindings)) {
      if (scoreEntry && hasOwn(scoreEntry, name) && scoreEntry[name]! >= score) continue;
      const value = computeValue(bindings[name], source, state);
      if (value === undefined) continue;
      setEntry(target, name, value);
      if (scoreEntry) scoreEntry[name] = score;
      state.registerPropagation(targetId, name);
    }
    const passings = this.getPassings();
    const names = Object.keys(passings);
    if (names.length === 0) return;
    const passingData = state.getPassingData();
    for (const name of names) {
      const value = computeValue(passings[name], source, state);
      if (value !== undefined) setEntry(passingData, name, value);
    }
  }

  toString(): string {
    return String(this._id);
  }
}

function applyPreservation(preserves: PreservationRecord | null, state: FlowState): void {
  if (preserves === null) return;
  const discarded: string[] = [];
  for (const [componentId, input] of state.getComponentInputs()) {
    const kept = preserves[componentId];
    if (!kept) {
      discarded.push(componentId);
      continue;
    }
    for (const name of Object.keys(input)) {
      if (!name.startsWith('_') && !kept[name]) delete input[name];
    }
  }
  for (const componentId of discarded) state.discardComponentInput(componentId);
}

function recordOf(value: unknown): Record<string, BindingSource> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, BindingSource>) : {};
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A data or navigation flow of a descriptor. */
export class FlowImpl extends AbstractFlow {
  protected readonly _bindFrom: string | null;
  protected readonly _bindTo: string | null;
  protected readonly _preserves: PreservationRecord | null;
  protected readonly _bindings: Record<string, BindingSource>;
  protected readonly _passings: Record<string, BindingSource>;

  constructor(descriptor: FlowDescriptor) {
    const d = descriptor ?? {};
    super(textOrNull(d.id));
    this._bindFrom = textOrNull(d.bindFrom);
    this._bindTo = textOrNull(d.bindTo);
    this._preserves = typeof d.preserve === 'string' ? parsePreserve(d.preserve) : null;
    this._bindings = recordOf(d.bind);
    this._passings = recordOf(d.pass);
  }

  getBoundSourceId(): string | null {
    return this._bindFrom;
  }

  getBoundTargetId(): string | null {
    return this._bindTo;
  }

  override getPreserves(): PreservationRecord | null {
    return this._preserves;
  }

  override getBindings(): Record<string, BindingSource> {
    return this._bindings;
  }

  override getPassings(): Record<string, BindingSource> {
    return this._passings;
  }
}

/** A flow that also names the next element; it binds into that element unless "bindTo" says otherwise. */
export class NavFlowImpl extends FlowImpl implements NavFlow {
  protected readonly _navTo: string | null;

  constructor(descriptor: FlowDescriptor) {
    super(descriptor);
    this._navTo = textOrNull(descriptor?.navTo);
  }

  override getBoundTargetId(): string | null {
    return this._bindTo ?? this._navTo;
  }

  getTargetId(): string | null {
    return this._navTo;
  }
}

/**
 * A screen's automatic link to itself. Unlike a descriptor flow, an empty
 * "preserve" here means no preservation at all, so following it drops nothing.
 */
export class AutoFlow extends AbstractFlow implements NavFlow {
  readonly #screenId: string;
  readonly #preserves: PreservationRecord | null;

  constructor(screenId: string, preserve?: string | null) {
    super(`${screenId}.auto-link`);
    this.#screenId = screenId;
    this.#preserves = typeof preserve === 'string' && preserve !== '' ? parsePreserve(preserve) : null;
  }

  getBoundSourceId(): string {
    return this.#screenId;
  }

  getBoundTargetId(): string {
    return this.#screenId;
  }

  getTargetId(): string {
    return this.#screenId;
  }

  override getPreserves(): PreservationRecord | null {
    return this.#preserves;
  }
}

/**
 * A flow that only leads somewhere: it binds nothing, and makes sure its
 * target has an input. `preserves` null keeps every input; an empty record drops them all.
 */
export class JumpFlow extends AbstractFlow implements NavFlow {
  readonly #targetId: string | null;
  readonly #label: string;
  readonly #preserves: PreservationRecord | null;

  constructor(targetId: string | null, label: string, preserves: PreservationRecord | null = null) {
    super(null);
    this.#targetId = targetId;
    this.#label = label;
    this.#preserves = preserves;
  }

  getBoundSourceId(): null {
    return null;
  }

  getBoundTargetId(): string | null {
    return this.#targetId;
  }

  getTargetId(): string | null {
    return this.#targetId;
  }

  override getPreserves(): PreservationRecord | null {
    return this.#preserves;
  }

  override toString(): string {
    return `<jump to ${this.#label}>`;
  }
}
