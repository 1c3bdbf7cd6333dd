import { describe, expect, it } from 'vitest';
import {
  castEnumValue, exportSymbol, getEnumName, getEnumNames, getEnumValues,
} from '../../../../../app/runtime/foundation/kernel';

describe('enumeration helpers', () => {
  const Reuse = Object.freeze({ NONE: 'none', PARTIAL: 'partial', FULL: 'full' });
  exportSymbol('znm.test.Reuse', Reuse);

  it('names and values follow key order', () => {
    expect(getEnumNames(Reuse)).toEqual(['NONE', 'PARTIAL', 'FULL']);
    expect(getEnumValues(Reuse)).toEqual(['none', 'partial', 'full']);
  });

  it('skips keys beginning with "_" and operation members', () => {
    const Mixed = { PLAIN: 1, _hidden: 2, describe() { return 'x'; } };
    expect(getEnumNames(Mixed)).toEqual(['PLAIN']);
    // the cache is hidden and excluded by the name rule itself
    expect(Object.keys(Mixed)).toEqual(['PLAIN', '_hidden', 'describe']);
    expect(Object.getOwnPropertyNames(Mixed)).toContain('_enum_type_info');
    expect(getEnumNames(Mixed)).toEqual(['PLAIN']);
  });

  it('maps values back to names, the later name winning for a shared value', () => {
    const Dup = { A: 1, B: 1, C: 2 };
    expect(getEnumName(Dup, 1)).toBe('B');
    expect(getEnumName(Reuse, 'full')).toBe('FULL');
  });

  it.each([
    [() => getEnumName(Reuse, 'huge')],
    [() => castEnumValue(Reuse, 'huge')],
  ])('refuses values outside the enumeration (%#)', (call) => {
    expect(call).toThrow(new TypeError("Invalid constant value 'huge' for enumeration type znm.test.Reuse"));
  });

  it('castEnumValue gives an enumeration value back unchanged', () => {
    expect(castEnumValue(Reuse, 'partial')).toBe('partial');
    expect(() => castEnumValue({ ONE: 1 }, '1')).toThrow("Invalid constant value '1' for enumeration type");
  });
});
