import { describe, expect, it } from 'vitest';
import { parseParameter, PASSINGS_COMPONENT_ID } from '../../../../../app/runtime/foundation/kernel';

describe('parseParameter', () => {
  it.each([
    ['dau5h:kcond4h.att66h', 'dau5h', 'kcond4h.att66h'],
    ['a:b:c', 'a', 'b:c'], // the second colon stays in the name
    [':lead', PASSINGS_COMPONENT_ID, ':lead'],
    ['trail:', PASSINGS_COMPONENT_ID, 'trail:'],
    ['plain', PASSINGS_COMPONENT_ID, 'plain'],
    [':', PASSINGS_COMPONENT_ID, ':'],
  ])('%j -> component %j, name %j', (id, componentId, name) => {
    expect(parseParameter(id)).toEqual({ componentId, name });
  });

  it.each(['', 'a:b\nc', 'x\n'])('refuses %j', (id) => {
    expect(() => parseParameter(id)).toThrow(`Invalid parameter id '${id}'`);
  });

  it('uses the passings id "__passings"', () => {
    expect(PASSINGS_COMPONENT_ID).toBe('__passings');
  });
});
