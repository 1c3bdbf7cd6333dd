/*
 * Covers how the common module normalises loosely typed inputs and how getService turns a dotted
 * module name into an initialised service. The coercion tables fix the results for lists, texts,
 * null and undefined. For the services, small modules are registered under slashed names, and
 * getService is then asked for them by dotted name, once successfully and once for each way it can
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../../platform/node-host';
import { AbstractOperationService, readServiceType, type Descriptor } from '../../../../../app/runtime/foundation/contracts';
import { defineModule } from '../../../../../app/runtime/foundation/kernel';
import { asObject, asObjectArray, getService } from '../../../../../app/runtime/components/quendra/quendra-common';

describe('input coercions', () => {
  // A list yields its first item and an empty one null; other values pass unchanged, so undefined
  // stays undefined and is not turned into null.
  it.each([
    ['a list', ['a', 'b'], 'a'], ['an empty list', [], null], ['a text', 'a', 'a'], ['null', null, null],
    ['absent', undefined, undefined], ['a record', { id: 1 }, { id: 1 }],
  ])('asObject of %s', (_case, value, expected) => {
    expect(asObject(value)).toEqual(expected);
  });

  // Text is split at the bars, so an empty text gives one empty item, not an empty list. Null is
  // wrapped as an item, while undefined stays undefined.
  it.each([
    ['a text with bars', 'a|b', ['a', 'b']], ['a text without', 'a', ['a']], ['an empty text', '', ['']],
    ['null', null, [null]], ['absent', undefined, undefined], ['a number', 3, [3]],
  ])('asObjectArray of %s', (_case, value, expected) => {
    expect(asObjectArray(value)).toEqual(expected);
  });

  it('asObjectArray hands a list back as it is', () => {
    const list = ['x'];
    // Identity, not equality: no copy is made, so a caller that changes the result changes its own
    // input.
    expect(asObjectArray(list)).toBe(list);
  });
});

describe('companion services', () => {
  const manager = { getPlatform: () => new NodePlatform() };

  class Reader extends AbstractOperationService {
    initialized: Descriptor | null = null;
    override async initialize(descriptor: Descriptor): Promise<void> {
      // The descriptor is recorded one tick late, so the field is still null right after the call
      // and is filled once the promise resolves.
      await Promise.resolve();
      this.initialized = descriptor;
    }
  }
  defineModule('quendraTest/readService', { default: Reader });
  // An arrow function cannot be called with new, so being a function is not enough to count as a
  // constructor.
  defineModule('quendraTest/arrow', { default: () => ({}) });
  defineModule('quendraTest/none', {});
  defineModule('quendraTest/failing', {
    default: class extends AbstractOperationService {
      override initialize(): Promise<void> { return Promise.reject(new Error('no descriptor key')); }
    },
  });

  it('builds the dotted module\'s service with the owner\'s id and descriptor, initialised, its type the dotted name', async () => {
    const descriptor = { baseUrl: 'https://c/api/' };
    const service = await getService<Reader>('quendraTest.readService', 'qndr1-read', descriptor, manager);
    expect(service).toBeInstanceOf(Reader);
    expect([service.getId(), service.initialized, readServiceType(service)]).toEqual(['qndr1-read', descriptor, 'quendraTest.readService']);
  });

  // The not-found message carries the slashed name, the constructor messages the dotted one. An
  // error from initialize() comes through with its own text.
  it.each([
    ['a module that is not registered', 'quendraTest.missing', "Module 'quendraTest/missing' not found"],
    ['a default export that is no constructor', 'quendraTest.arrow',
      "Missing or invalid constructor as default export in module 'quendraTest.arrow'"],
    ['no default export', 'quendraTest.none', "Missing or invalid constructor as default export in module 'quendraTest.none'"],
    ['a failing initialisation', 'quendraTest.failing', 'no descriptor key'],
  ])('%s fails the owner\'s initialisation', async (_case, name, message) => {
    await expect(getService(name, 'x-read', {}, manager)).rejects.toThrow(message);
  });
});
