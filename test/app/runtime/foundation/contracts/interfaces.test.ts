import { describe, expect, it } from 'vitest';
import * as contracts from '../../../../../app/runtime/foundation/contracts';
import { implementsInterface, lookup } from '../../../../../app/runtime/foundation/kernel';

const {
  Service, ViewComponentService, CatcherService, OperationService, ThrowerService, SubService,
  Destination, Notifiable, Navigable, Executable, Platform, Log, Dictionary, DescriptorLoader, Environ,
} = contracts;

type Iface = abstract new () => object;

describe('contract kinds', () => {
  it.each([
    [Service, ['initialize', 'getId']],
    [ViewComponentService, ['computeOutput', 'updateView', 'catchEvent', 'submitView']],
    [CatcherService, ['subscribe', 'catchEvent']],
    [OperationService, ['executeOperation']],
    [ThrowerService, ['throwEvent']],
    [SubService, ['initialize']],
    [Destination, ['getFence']],
    [Notifiable, ['notify']],
    [Navigable, ['navigate']],
  ])('%o lists plain operations that do nothing', (Cls, ops) => {
    const obj = new (Cls as unknown as new () => Record<string, () => unknown>)();
    for (const op of ops) expect(obj[op]!()).toBeUndefined();
  });

  it.each([
    [Executable, ['execute']],
    [Platform, [
      'getDeviceId', 'getDeviceModel', 'getDevicePlatform', 'getDevicePlatformVersion', 'getWebEngineType', 'createLog',
      'retrieveDictionary', 'readAppFile', 'makeHttpRequest', 'getNotificationDeviceId', 'hasPendingNotifications',
      'addNotificationStatusListener', 'subscribeNotifications', 'getCurrentLocale', 'getCurrentLocaleInfo', 'overrideLocale',
    ]],
    [Log, ['error', 'warn', 'info', 'debug', 'isDebugEnabled']],
    [Dictionary, ['get', 'set', 'remove', 'clear']],
    [DescriptorLoader, ['loadConfigurationObject', 'loadConfigurationProperties', 'loadServiceDescriptor']],
    [Environ, [
      'retrieveView', 'markObjectForViewTracking', 'retrieveFormState', 'handleEvent', 'enterPanel', 'startTimerEvents',
      'stopTimerEvents', 'retrieveEventNotifier', 'presentDialog', 'reportProgress',
    ]],
  ])('%o lists abstract operations', (Cls, ops) => {
    const obj = new (Cls as unknown as new () => Record<string, () => unknown>)();
    for (const op of ops) expect(() => obj[op]!(), op).toThrow('Unimplemented abstract method');
    // exactly these operations, in declared order
    expect(Object.getOwnPropertyNames((Cls as Iface).prototype).filter((n) => n !== 'constructor'))
      .toEqual(Cls === Dictionary ? ['getKeys', ...ops] : ops);
  });

  it('Dictionary.getKeys is plain: it gives nothing', () => {
    expect(new Dictionary().getKeys()).toBeUndefined();
  });

  it('services match contracts by members, not class', () => {
    const duck = { executeOperation: () => null };
    expect(implementsInterface(duck, OperationService)).toBe(true);
    expect(implementsInterface(duck, ThrowerService)).toBe(false);
    expect(implementsInterface(new contracts.InternalEnviron(), Environ)).toBe(true);
  });
});

describe('published names', () => {
  it.each([
    ['znm.Service', Service], ['znm.ViewComponentService', ViewComponentService], ['znm.CatcherService', CatcherService],
    ['znm.OperationService', OperationService], ['znm.ThrowerService', ThrowerService], ['znm.SubService', SubService],
    ['znm.nav.Destination', Destination], ['znm.nav.Notifiable', Notifiable], ['znm.nav.Navigable', Navigable],
    ['znm.nav.Executable', Executable], ['znm.nav.Output', contracts.Output], ['znm.nav.Environ', Environ],
    ['znm.Platform', Platform], ['znm.Log', Log], ['znm.data.Dictionary', Dictionary],
    ['znm.core.DescriptorLoader', DescriptorLoader], ['znm.core.InternalEnviron', contracts.InternalEnviron],
    ['znm.core.AbstractService', contracts.AbstractService],
    ['znm.core.AbstractCachedViewComponentService', contracts.AbstractCachedViewComponentService],
    ['znm.core.AbstractSubService', contracts.AbstractSubService],
    ['znm.core.ComponentContext', contracts.ComponentContext],
    ['znm.core.ExecutableOperation', contracts.ExecutableOperation],
    ['znm.core.NavigableThrower', contracts.NavigableThrower],
  ])('%s', (name, value) => {
    expect(lookup(name)).toBe(value);
  });

  it.each(['ActionDefOutput', 'VolatileHolder', 'WriteBackDictionary'])('%s stays internal', (name) => {
    expect(lookup(`znm.core.${name}`)).toBeUndefined();
    expect(lookup(`znm.nav.${name}`)).toBeUndefined();
  });
});
