import { describe, expect, it } from 'vitest';
import { LoopService } from '../../../../app/runtime/components/loop-service';
import { build, operationContext, resultOf } from './support';

const DESCRIPTOR = { service: 'mobileUtilityComponents.LoopService', inputs: { thingId: {}, label: {}, unbound: {} } };

describe('LoopService', () => {
  it.each([
    {
      title: 'absent index starts at 0',
      input: { inputArray: 'a|b|c' },
      code: 'success',
      values: { currentIndex: 0, nextIndex: 1, next: 'a', thingId: null, label: null, unbound: null },
    },
    {
      title: 'the last element gives a null next index',
      input: { index: '2', inputArray: 'a|b|c', thingId: ['t1', 't2', 't3'], label: 'x|y|z' },
      code: 'success',
      values: { currentIndex: 2, nextIndex: null, next: 'c', thingId: 't3', label: 'z', unbound: null },
    },
    {
      title: 'false, null and empty index count as 0',
      input: { index: false, inputArray: ['a', 'b'] },
      code: 'success',
      values: { currentIndex: 0, nextIndex: 1, next: 'a', thingId: null, label: null, unbound: null },
    },
    {
      title: 'a single value is a list of one',
      input: { index: 0, inputArray: 'only' },
      code: 'success',
      values: { currentIndex: 0, nextIndex: null, next: 'only', thingId: null, label: null, unbound: null },
    },
    {
      title: 'an empty later list passes the length check',
      input: { inputArray: ['a', 'b'], thingId: [] },
      code: 'success',
      values: { currentIndex: 0, nextIndex: 1, next: 'a', thingId: undefined, label: null, unbound: null },
    },
    {
      title: 'an index past the end fails',
      input: { index: '3', inputArray: 'a|b|c' },
      code: 'error',
      values: { errorMessage: 'Index is greater than arrays length' },
    },
    {
      title: 'lists of different lengths fail',
      input: { inputArray: ['a', 'b'], thingId: ['x'] },
      code: 'error',
      values: { errorMessage: 'Arrays have different lengths' },
    },
    {
      title: 'the failure found last gives the message',
      input: { index: 5, inputArray: ['a', 'b'], thingId: ['x'] },
      code: 'error',
      values: { errorMessage: 'Arrays have different lengths' },
    },
    {
      title: 'the first list fixes the length, even when it is not the input array',
      input: { label: 'x|y|z', inputArray: 'a|b' },
      code: 'error',
      values: { errorMessage: 'Arrays have different lengths' },
    },
    {
      title: 'no input array fails whatever else was found',
      input: { index: 7, thingId: ['x'] },
      code: 'error',
      values: { errorMessage: 'Empty input array' },
    },
    {
      title: 'no input at all fails',
      input: {},
      code: 'error',
      values: { errorMessage: 'Empty input array' },
    },
  ])('$title', async ({ input, code, values }) => {
    const loop = await build(LoopService, DESCRIPTOR);
    expect(resultOf(loop.executeOperation(operationContext({ ...input })))).toEqual({ code, values });
  });

  it('removes the index from the input record', async () => {
    const loop = await build(LoopService, DESCRIPTOR);
    const input: Record<string, unknown> = { index: '1', inputArray: 'a|b' };
    loop.executeOperation(operationContext(input));
    expect(input).toEqual({ inputArray: 'a|b' });
  });

  it('walks a list to its end through the next index', async () => {
    const loop = await build(LoopService, { inputs: {} });
    const seen: unknown[] = [];
    let index: unknown = undefined;
    do {
      const output = loop.executeOperation(operationContext({ index, inputArray: ['t1', 't2', 't3'] }));
      seen.push(output['next']);
      index = output['nextIndex'];
    } while (index !== null);
    expect(seen).toEqual(['t1', 't2', 't3']);
  });

  it('fails the call on an index that is not a whole number', async () => {
    const loop = await build(LoopService, {});
    expect(() => loop.executeOperation(operationContext({ index: '1.5', inputArray: 'a|b' })))
      .toThrow('Not an integer number: 1.5');
  });
});
