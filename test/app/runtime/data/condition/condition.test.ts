import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Condition, PropertyRef, setLateEvaluationEnabled } from '../../../../../app/runtime/data/condition';
import { Metadata, type Attribute } from '../../../../../app/runtime/data/meta';
import { toArray, toSingle } from '../../../../../app/runtime/foundation/values';
import '../../../../../app/lib/schema';
import { appMetadata, bridgedMetadata } from '../meta/fixtures';
import { registerTestOperators } from './operators';

const dataContext = {
  castToArrayValue: (p: Attribute, v: unknown) => toArray(p.getType(), v),
  castToSingleValue: (p: Attribute, v: unknown) => toSingle(p.getType(), v),
};

const metadata = new Metadata(appMetadata());

function compile(entityId: string, descriptor: unknown, inputs?: unknown) {
  return new Condition(metadata, entityId, descriptor).createFilter(dataContext, inputs);
}

beforeAll(registerTestOperators);
afterEach(() => setLateEvaluationEnabled(false));

describe('Condition compilation', () => {
  it.each([
    ['the bare key id', 'att18', { 0: 5 }, 'it.oid in this[0]', { 0: [5] }],
    ['positional inputs given as a list', ['att18', 'att3k'], [5, 'X'], '(it.oid in this[0]) && (it.serial in this[1])', { 0: [5], 1: ['X'] }],
    ['a constant boolean', { property: 'att9k', value: 'true' }, {}, 'it.enabled in this._k0', { _k0: [true] }],
    ['an explicit input', { property: 'att3k', operator: 'eq', valueInput: 'acond1k' }, { acond1k: 'A' }, 'it.serial in this.acond1k', { acond1k: ['A'] }],
    ['a dotted input name', { property: 'att3k', valueInput: 'kcond3h.att2k' }, { 'kcond3h.att2k': 'A' }, "it.serial in this['kcond3h.att2k']", { 'kcond3h.att2k': ['A'] }],
    ['a quoted input name', { property: 'att3k', valueInput: "a'b\\c" }, { "a'b\\c": 'A' }, "it.serial in this['a\\'b\\\\c']", { "a'b\\c": ['A'] }],
    ['"and" of values', { property: 'att3k', value: ['a', 'b'], valueOp: 'and' }, {}, '(it.serial === this._k0[0]) && (it.serial === this._k0[1])', { _k0: ['a', 'b'] }],
    ['a list split into pieces', { property: 'att1k', operator: 'gt', value: [1, 2] }, {}, '(it.numeroZone > this._k0[0]) || (it.numeroZone > this._k0[1])', { _k0: [1, 2] }],
    ['"!eq" with a list and "or"', { property: 'att3k', operator: '!eq', value: ['a', 'b'] }, {}, '(it.serial !== this._k0[0]) || (it.serial !== this._k0[1])', { _k0: ['a', 'b'] }],
    ['"!eq" with "and"', { property: 'att3k', operator: '!eq', value: ['a', 'b'], valueOp: 'and' }, {}, '!(it.serial in this._k0)', { _k0: ['a', 'b'] }],
    ['a case-insensitive list variant', { property: 'att3k', operator: 'eq.ic', value: 'AbC' }, {}, 'it.serial.toLowerCase() in this._k0', { _k0: ['abc'] }],
    ['a mapped expression on both sides', { property: 'att3k', operator: 'co.ic', value: 'Ab' }, {}, 'it.serial.toLowerCase().contains(this._k0.toLowerCase())', { _k0: 'Ab' }],
    ['"e" on a text', { property: 'att3k', operator: 'e' }, {}, "it.serial == ''", {}],
    ['"e" on an integer tests null', { property: 'att1k', operator: 'e' }, {}, 'it.numeroZone == null', {}],
    ['"!n" with an input that never comes', { property: 'att1k', operator: '!n', valueInput: 'x' }, {}, 'it.numeroZone != null', {}],
    ['a role path', { property: 'MUser2MRole.mRoleName', value: 'admin' }, {}, 'it.AppUserToAppRole.name in this._k0', { _k0: ['admin'] }],
    ['a meta sub-field', { property: 'att36h#status', operator: 'n' }, {}, 'it.Icon#status == null', {}],
    ['a meta attribute id', { property: '_meta_status_att36h', value: 2 }, {}, 'it.Icon_status in this._k0', { _k0: [2] }],
    ['a "not" of a found atom', { not: { property: 'att3k', value: 'x' } }, {}, '!(it.serial in this._k0)', { _k0: ['x'] }],
    ['a list of one compound node', [{ or: ['att3k', 'att1k'] }], { 0: 'a', 1: 3 }, '(it.serial in this[0]) || (it.numeroZone in this[1])', { 0: ['a'], 1: [3] }],
    ['an empty "and" under "not" beside an atom', { and: [{ not: { and: [] } }, { property: 'att3k', value: 'x' }] }, {}, '(it.serial in this._k0)', { _k0: ['x'] }],
    ['a shared input prepared two ways gets a slot per way', { and: [{ property: 'att3k', valueInput: 'v' }, { property: 'att3k', operator: 'eq.ic', valueInput: 'v' }] }, { v: 'AB' }, '(it.serial in this.v) && (it.serial.toLowerCase() in this._k0)', { v: ['AB'], _k0: ['ab'] }],
    ['a shared input prepared alike keeps one slot', { or: [{ property: 'att3k', valueInput: 'v' }, { property: 'att3k', valueInput: 'v' }] }, { v: 'AB' }, '(it.serial in this.v) || (it.serial in this.v)', { v: ['AB'] }],
    ['a shared input cast for two attributes gets a slot per attribute', { and: [{ property: 'att3k', valueInput: 'v' }, { property: 'att1k', valueInput: 'v' }] }, { v: '7' }, '(it.serial in this.v) && (it.numeroZone in this._k0)', { v: ['7'], _k0: [7] }],
  ])('%s', (_case, descriptor, inputs, predicate, actual) => {
    const filter = compile(_case.includes('role path') ? 'MUser' : _case.includes('meta') ? 'cls7h' : 'cls2', descriptor, inputs);
    expect(filter).toMatchObject({ predicate, inputs: actual, notApplicable: false, evaluator: null });
  });

  it.each([
    ['missing required input', { property: 'att3k', operator: 'eq', valueInput: 'acond1k' }, {}, 'notApplicable'],
    ['input given as null', 'att3k', { 0: null }, 'notApplicable'],
    ['input given as an empty list', 'att3k', { 0: [] }, 'notApplicable'],
    ['implied atom without input', { property: 'att3k', valueInput: 'acond1k', implied: true }, {}, 'empty'],
    ['implied false atom without input', { property: 'att3k', valueInput: 'acond1k', implied: false }, {}, 'empty'],
    ['one implied input required and none given', { property: 'att3k', valueInput: 'a', implied: true, config: { oneImpliedInputRequired: true } }, {}, 'notApplicable'],
    ['"not" of an empty "and" alone', { not: { and: [] } }, {}, 'empty'],
    ['absent descriptor', null, {}, 'empty'],
    ['empty text descriptor', '', {}, 'empty'],
  ])('%s', (_case, descriptor, inputs, form) => {
    expect(compile('cls2', descriptor, inputs)).toEqual({
      predicate: null, evaluator: null, inputs: {}, notApplicable: form === 'notApplicable',
    });
  });

  it('lets an implied atom stand in as its truth value beside a found one', () => {
    const filter = compile('cls2', { and: [{ property: 'att3k', valueInput: 'missing', implied: true }, { property: 'att1k', valueInput: 'n' }] }, { n: 4 });
    expect(filter.predicate).toBe('(true) && (it.numeroZone in this.n)');
    expect(filter.inputs).toEqual({ n: [4] });
    const negated = compile('cls2', { or: [{ property: 'att3k', valueInput: 'missing', implied: false }, 'att1k'] }, { 0: 1 });
    expect(negated.predicate).toBe('(false) || (it.numeroZone in this[0])');
  });

  it('passes type conversion failures of inputs to the caller', () => {
    expect(() => compile('cls2', 'att1k', { 0: 'abc' })).toThrow('not convertible to integer: Not a number: abc');
    expect(() => new Condition(metadata, 'cls2', 'att1k').resolveInputs(dataContext, { 0: 'abc' })).toThrow('not convertible to integer');
  });

  // Statements read the inputs without predicates: they must decide every case as the compilation does.
  it.each<[string, unknown, unknown]>([
    ['positional inputs', ['att18', 'att3k'], [5, 'X']],
    ['a constant list split into pieces', { property: 'att1k', operator: 'gt', value: [1, 2] }, {}],
    ['a case-insensitive list variant', { property: 'att3k', operator: 'eq.ic', value: 'AbC' }, {}],
    ['a one-operand atom beside a missing implied one', { and: [{ property: 'att1k', operator: '!n' }, { property: 'att3k', valueInput: 'q', implied: true }] }, {}],
    ['a missing required input', { property: 'att3k', valueInput: 'a' }, {}],
    ['an empty list', 'att3k', { 0: [] }],
    ['an implied atom without input', { property: 'att3k', valueInput: 'a', implied: false }, {}],
    ['an implied atom with its input beside a missing one', { or: [{ property: 'att3k', valueInput: 'a', implied: true }, { property: 'att1k', valueInput: 'b', implied: false }] }, { a: 'x' }],
    ['one implied input required and none given', { property: 'att3k', valueInput: 'a', implied: true, config: { oneImpliedInputRequired: true } }, {}],
    ['one implied input required and one given', { and: [{ property: 'att3k', valueInput: 'a', implied: true }, { property: 'att1k', valueInput: 'b', implied: true }], config: { oneImpliedInputRequired: true } }, { b: '3' }],
    ['a shared input prepared two ways', { and: [{ property: 'att3k', valueInput: 'v' }, { property: 'att3k', operator: 'eq.ic', valueInput: 'v' }] }, { v: 'AB' }],
    ['"not" of an empty "and" alone', { not: { and: [] } }, {}],
    ['an absent descriptor', null, {}],
  ])('reads the inputs of %s as the compilation does', (_case, descriptor, inputs) => {
    const condition = new Condition(metadata, 'cls2', descriptor);
    const filter = condition.createFilter(dataContext, inputs);
    const resolved = condition.resolveInputs(dataContext, inputs);
    const found = condition.getAtoms().flatMap((atom, i) => (resolved.values[i] === undefined ? [] : [[atom.inputSlot, resolved.values[i]]]));
    expect([resolved.notApplicable, resolved.everyRow, resolved.everyRow ? {} : Object.fromEntries(found)])
      .toEqual([filter.notApplicable, !filter.notApplicable && filter.predicate === null, filter.inputs]);
  });

  it('with late evaluation compiles twice once, then keeps evaluators and writes verity', async () => {
    setLateEvaluationEnabled(true);
    const condition = new Condition(metadata, 'cls2', { and: ['att3k', { not: { property: 'att1k', operator: 'gt', value: 2 } }] });
    const filter = condition.createFilter(dataContext, { 0: 'S1' });
    expect(filter.predicate).toBe('(true) && (!(false))');
    expect(filter.evaluator).toBeTypeOf('function');
    expect(await filter.evaluator!({ serial: 'S1', numeroZone: 1 }, dataContext)).toBe(true);
    expect(await filter.evaluator!({ serial: 'S1', numeroZone: 3 }, dataContext)).toBe(false);
    expect(await filter.evaluator!({ serial: 'S2', numeroZone: 1 }, dataContext)).toBe(false);
    expect(condition.createFilter(dataContext, { 0: 'S1' }).evaluator).toBeTypeOf('function');
  });
});

describe('Condition building', () => {
  it.each([
    [[], 'Invalid 0-length array in expression'],
    [{ not: [] }, 'Invalid 0-length array in expression'],
    [{ property: 'att1k', operator: 'co.ic', value: 1 }, 'Ignore case operator used on non textual attribute'],
    [{ property: 'att1k', operator: 'zz' }, "Invalid value operator 'zz'"],
    [{ property: '.att1k' }, "Empty entity property id expresison '.att1k'"],
    [{ property: 'att18.att1k' }, "Found attribute not at the end of id expression 'att18.att1k'"],
    [{ property: 'nope' }, "Unknown property 'nope' in entity data.Thing (cls2)"],
    // More than one compound key: none of them may be dropped silently.
    [{ not: { property: 'att3k', value: 'a' }, and: [{ property: 'att1k', value: 1 }] }, "Ambiguous condition node with the operators 'not' and 'and'"],
    [{ or: ['att3k', 'att1k'], not: 'att3k' }, "Ambiguous condition node with the operators 'not' and 'or'"],
    [{ and: ['att3k'], or: ['att1k'] }, "Ambiguous condition node with the operators 'and' and 'or'"],
  ])('%j fails', (descriptor, message) => {
    expect(() => new Condition(metadata, 'cls2', descriptor)).toThrow(message);
  });

  it('refuses a family after a role', () => {
    expect(() => new Condition(metadata, 'MUser', { property: 'MUser2MRole#status' }))
      .toThrow('Found meta-attribute reference after a non-attribute');
  });

  it('fails on an unknown entity', () => {
    expect(() => new Condition(metadata, 'clsX', 'att1')).toThrow("Unknown entity 'clsX'");
  });

  it('collects explicit names, included role references and the key-only input', () => {
    const c = new Condition(metadata, 'MUser', {
      and: [{ property: 'mUsername', valueInput: 'u' }, { property: 'MUser2MRole.mRoleName', valueInput: 'r' },
        { property: 'MUser2MRole.mRoleOID', valueInput: 'u' }],
    });
    expect(c.getExplicitInputNames()).toEqual(['u', 'r', 'u']);
    expect(c.getIncludedRoleRefs().map(String)).toEqual(['[data.AppUser].AppUserToAppRole']);
    expect(c.getOnlyKeyConditionInputName()).toBeNull();
    expect(new Condition(metadata, 'MUser', 'mUserOID').getOnlyKeyConditionInputName()).toBe(0);
    expect(new Condition(metadata, 'MUser', ['mUserOID']).getOnlyKeyConditionInputName()).toBeNull();
  });
});

describe('PropertyRef', () => {
  it('resolves names, roles and families', () => {
    const ref = PropertyRef.of(metadata.getEntity('MRole'), 'MRole2MUser.mUsername');
    expect([ref.getResolvedReference(), ref.getResolvedRoleReference(), String(ref)])
      .toEqual(['AppRoleToAppUser.username', 'AppRoleToAppUser', '[data.AppRole].AppRoleToAppUser.username']);
    expect(ref.getLastRoleRef()!.getResolvedReference()).toBe('AppRoleToAppUser');
    expect(ref.getPhysicalRef()).toBe(ref);
    const meta = PropertyRef.of(metadata.getEntity('cls7h'), 'att36h#status');
    expect([meta.getResolvedReference(), meta.getRoles(), meta.getLastRoleRef()]).toEqual(['Icon#status', [], null]);
    // A leading "#" is part of the id, not a family separator.
    expect(() => PropertyRef.of(metadata.getEntity('cls7h'), '#status')).toThrow("Unknown property '#status'");
  });

  it('rewrites a bridged role into the two steps through its bridge entity', () => {
    const bridged = new Metadata(bridgedMetadata());
    const ref = PropertyRef.of(bridged.getEntity('cls1'), 'r1.a2');
    expect(ref.getPhysicalRef().getResolvedReference()).toBe('tagLinks.tag.oid');
    expect(ref.getResolvedReference()).toBe('tags.oid');
  });

  it('checks the chain it is built from', () => {
    const thing = metadata.getEntity('cls2');
    expect(() => new PropertyRef(thing, [])).toThrow('Empty chain of referenced properties');
    expect(() => new PropertyRef(thing, [thing.getAttribute('att1k'), thing.getAttribute('att3k')]))
      .toThrow('Found attribute not at the end of the chain of referenced properties');
  });
});
