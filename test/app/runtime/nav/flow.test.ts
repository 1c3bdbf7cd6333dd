/*
 * Checks how a flow moves data between components when it is followed. Propagation first decides
 * which inputs of the state survive, then writes bound values into the target's input and passings
 * into the shared __passings input. The tests prepare a state, propagate one flow from a source
 * record and compare the inputs afterwards. The last test adds the score record, which decides
 * between several flows that write the same parameter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateValue } from '../../../../app/runtime/foundation/values';
import {
  AutoFlow, FlowImpl, NavFlowImpl, SystemValues, resetSystemValues, State, type ScoreRecord,
} from '../../../../app/runtime/nav';
import { RecordingEnviron } from '../../../support/recording-environ';

/**
 * The values are assigned into the very object getComponentInput returns, so that object is the
 * state's own record and not a copy.
 */
function stateWith(inputs: Record<string, Record<string, unknown>>): State {
  const state = new State(null, new RecordingEnviron());
  for (const [id, values] of Object.entries(inputs)) Object.assign(state.getComponentInput(id), values);
  return state;
}

/**
 * Copies every input into a plain object, so a comparison covers the entries alone and also shows
 * which components have an input at all.
 */
function inputs(state: State): Record<string, Record<string, unknown>> {
  return Object.fromEntries([...state.getComponentInputs()].map(([id, input]) => [id, { ...input }]));
}

// System values are shared by the whole module and the fake clock by the whole test run, so both
// are put back after each test.
afterEach(() => {
  resetSystemValues();
  vi.useRealTimers();
});

describe('preservation', () => {
  // A function and not a constant, because propagating changes the state and each row needs a
  // fresh one.
  const start = () => stateWith({
    dau5h: { 'kcond4h.att66h': 1, other: 2, _kept: 3 },
    enu7i: { fld1: 'x' },
    __passings: { p: 1 },
  });

  // An empty preserve and a missing one are opposites: the first drops everything, the second
  // keeps everything. With 'dau5h:kcond4h.att66h' the input dau5h loses other, keeps the named
  // parameter and also keeps _kept for its underscore, while enu7i and the passings go.
  it.each([
    ['empty preserve drops every input, passings included', { id: 'nf1', preserve: '', navTo: 'scr1', bind: { a: { k: 'A' } } },
      { scr1: { a: 'A' } }],
    ['a component parameter keeps it and "_" names only', { preserve: 'dau5h:kcond4h.att66h' },
      { dau5h: { 'kcond4h.att66h': 1, _kept: 3 } }],
    ['a passing id keeps the passing', { preserve: 'p' }, { __passings: { p: 1 } }],
    ['no preserve leaves inputs as they are', { id: 'df1' },
      { dau5h: { 'kcond4h.att66h': 1, other: 2, _kept: 3 }, enu7i: { fld1: 'x' }, __passings: { p: 1 } }],
    ['a component without input changes nothing', { preserve: 'zzz:a|enu7i:fld1' }, { enu7i: { fld1: 'x' } }],
  ])('%s', (_label, descriptor, expected) => {
    const state = start();
    new NavFlowImpl(descriptor).propagate({}, state);
    expect(inputs(state)).toEqual(expected);
  });

  it('refuses an empty parameter id', () => {
    // Splitting 'a||b' at the bars leaves an empty part in the middle, which is refused when the
    // flow is built, before any propagation.
    expect(() => new FlowImpl({ preserve: 'a||b' })).toThrow("Invalid parameter id ''");
  });

  it('automatic flows read an empty preserve as none', () => {
    // For an automatic flow the empty string means no preserve list, so inputs stay; in a plain
    // navigation flow the same string would drop them all.
    expect(new AutoFlow('scr1', '').getPreserves()).toBeNull();
    expect(new AutoFlow('scr1', 'ssv3k:scheduleType').getPreserves()).toEqual({ ssv3k: { scheduleType: true } });
    const auto = new AutoFlow('scr1');
    expect([auto.getId(), auto.getBoundSourceId(), auto.getBoundTargetId(), auto.getTargetId()])
      .toEqual(['scr1.auto-link', 'scr1', 'scr1', 'scr1']);
  });
});

describe('bindings and passings', () => {
  // A path that ends in undefined leaves the old value alone, but a null met on the way is written
  // as null. So { data: null } clears switch, while { data: undefined } keeps 'old'.
  it.each([
    ['absent path leaves the value', { data: undefined }, 'old'],
    ['null on the way writes null', { data: null }, null],
    ['a present value is written', { data: { att21h: 7 } }, 7],
    ['inherited members are not entries', { data: {} as Record<string, unknown> }, 'old'],
  ])('%s', (_label, source, expected) => {
    const state = stateWith({ tgt: { switch: 'old' } });
    new FlowImpl({ bindTo: 'tgt', bind: { switch: 'data.att21h', other: 'data.toString' } }).propagate(source, state);
    expect(state.getComponentInput('tgt')['switch']).toBe(expected);
    // "toString" is inherited, never an entry of the record
    expect(state.getComponentInput('tgt')['other']).toBe(source.data === null ? null : undefined);
  });

  it('reads numbers as paths, constants as given and passings by name', () => {
    const state = stateWith({ __passings: { carried: 'c' } });
    // Four kinds of binding meet here: k is a constant, p names a passing, and a bare number or
    // string is a path into the source. The number 0 therefore reads the entry '0' and gives
    // 'first'.
    new FlowImpl({
      bindTo: 'act13i',
      bind: { 'act13i.pdp26h': { k: 'IT' }, flag: { k: 'true' }, zero: 0, fromPass: { p: 'carried' }, odd: { x: 1 }, none: '' },
    }).propagate({ 0: 'first' }, state);
    // The constant 'true' stays a string, and neither odd nor none leaves a key behind.
    expect({ ...state.getComponentInput('act13i') }).toEqual({ 'act13i.pdp26h': 'IT', flag: 'true', zero: 'first', fromPass: 'c' });
  });

  it('reads system values when propagating', () => {
    vi.useFakeTimers();
    // Months count from 0 in the Date constructor, so 2 is March and the date prints as
    // 2024-03-01.
    vi.setSystemTime(new Date(2024, 2, 1, 10, 30));
    SystemValues.token = 'tok';
    SystemValues.languageIsoCode = 'it';
    const state = stateWith({});
    new FlowImpl({
      bindTo: 't',
      bind: {
        token: { k: '$$TOKEN$$' }, lang: { k: '$$LANGUAGE_ISO_CODE$$' }, country: { k: '$$COUNTRY_ISO_CODE$$' },
        now: { k: '$$CURRENT_TIMESTAMP$$' }, today: { k: '$$CURRENT_DATE$$' },
      },
    }).propagate(undefined, state);
    const input = state.getComponentInput('t');
    // The country was not set and reads as null. The timestamp equals Date.now() exactly because
    // the clock is frozen.
    expect([input['token'], input['lang'], input['country'], input['now']]).toEqual(['tok', 'it', null, Date.now()]);
    expect(input['today']).toBeInstanceOf(DateValue);
    expect(String(input['today'])).toBe('2024-03-01');
  });

  it('a flow without target only preserves; its passings are not applied', () => {
    const state = stateWith({ a: { x: 1 } });
    new FlowImpl({ preserve: 'a:x', pass: { p: { k: 1 } } }).propagate({}, state);
    // Without a target the flow stops after preserving, so no __passings input appears.
    expect(inputs(state)).toEqual({ a: { x: 1 } });
  });

  it('a navigation flow without "bindTo" binds into its target, creating its input', () => {
    const state = stateWith({});
    const flow = new NavFlowImpl({ id: 'nf60k', navTo: 'act13i', bind: { 'act13i.pdp22i': 'token' }, pass: { seen: { k: true } } });
    flow.propagate({ token: 'abc' }, state);
    expect(flow.getTargetId()).toBe('act13i');
    expect(inputs(state)).toEqual({ act13i: { 'act13i.pdp22i': 'abc' }, __passings: { seen: true } });
    new NavFlowImpl({ navTo: 'scr9' }).propagate({}, state);
    // The target's input is created even though this flow binds nothing.
    expect(state.getComponentInputs().has('scr9')).toBe(true);
  });

  it('never turns a "__proto__" binding into a prototype', () => {
    const state = stateWith({});
    new FlowImpl({ bindTo: 't', bind: { __proto__: { k: 'x' } } as never }).propagate({}, state);
    expect(Object.getPrototypeOf(state.getComponentInput('t'))).not.toBe('x');
  });

  it('scores: an equal or lower score skips, a higher one overwrites', () => {
    const state = stateWith({});
    const scores: ScoreRecord = {};
    // All flows write the same parameter v of c, so the scores alone decide which value stays.
    const flow = (value: string) => new FlowImpl({ bindTo: 'c', bind: { v: { k: value } } });
    flow('one').propagateWithScore({}, 1, scores, state);
    expect(scores).toEqual({ c: { v: 1 } });
    // Score 1 does not beat the recorded 1, so 'one' stays; score 2 below does and is recorded in
    // turn.
    flow('again').propagateWithScore({}, 1, scores, state);
    expect(state.getComponentInput('c')['v']).toBe('one');
    flow('two').propagateWithScore({}, 2, scores, state);
    expect([state.getComponentInput('c')['v'], scores['c']!['v']]).toEqual(['two', 2]);
    // Plain propagation ignores the scores: it overwrites the value and leaves the recorded 2 as
    // it was.
    flow('plain').propagate({}, state);
    expect([state.getComponentInput('c')['v'], scores['c']!['v']]).toEqual(['plain', 2]);
  });
});
