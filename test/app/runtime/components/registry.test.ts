/*
 * Checks the names under which component modules are known and the table that registers them.
 * Importing a module by name has to yield a record with one class under "default", and the
 * expected base classes are listed here by module name. The tests share one registry,
 * DEFINED_MODULES, and none of them removes what it adds, so each made-up registration needs a
 * name no other test relies on. The last test goes one step further and runs components built from
 * an imported class.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_COMPONENT_MODULE_NAMES, CLOUD_COMPONENT_MODULE_NAMES, PRODUCT_COMPONENT_MODULE_NAMES,
  STANDARD_COMPONENT_MODULE_NAMES, STANDARD_COMPONENT_MODULES, moduleNameOf, registerComponentModules,
  serviceReferenceOf,
} from '../../../../app/runtime/components';
import { unknownStandardEntries } from '../../../../app/runtime/components/standard-modules';
import {
  AbstractCachedViewComponentService, AbstractCatcherService, AbstractOperationService, AbstractViewComponentService,
} from '../../../../app/runtime/foundation/contracts';
import { DEFINED_MODULES, importModule } from '../../../../app/runtime/foundation/kernel';
import { AbstractPropertyValidationRuleService } from '../../../../app/runtime/nav/screen';
import { build, operationContext } from './support';

/**
 * Expected table: the key is the exact module name, the value the abstract class its component
 * must extend. The key set is compared as a whole with the registered table, so adding or renaming
 * a standard component needs the same change here.
 */
const BASES: Record<string, abstract new (...args: any[]) => unknown> = {
  'znm/comp/SelectorService': AbstractCachedViewComponentService,
  'znm/comp/DetailsService': AbstractCachedViewComponentService,
  'znm/comp/ViewComponentService': AbstractCachedViewComponentService,
  'znm/comp/ListService': AbstractCachedViewComponentService,
  'znm/comp/FormService': AbstractViewComponentService,
  'znm/comp/CreateService': AbstractOperationService,
  'znm/comp/UpdateService': AbstractOperationService,
  'znm/comp/DeleteService': AbstractOperationService,
  'mobileUtilityComponents/ReadAndDeleteService': AbstractCachedViewComponentService,
  'znm/comp/LoginService': AbstractOperationService,
  'znm/comp/LogoutService': AbstractOperationService,
  'znm/comp/SwitchService': AbstractOperationService,
  'znm/comp/BarcodeOperationService': AbstractOperationService,
  'znm/comp/val/MandatoryValidationRuleService': AbstractPropertyValidationRuleService,
  'znm/comp/val/EMailValidationRuleService': AbstractPropertyValidationRuleService,
  'znm/comp/val/CompareValidationRuleService': AbstractPropertyValidationRuleService,
  'znm/comp/val/RegularExpressionValidationRuleService': AbstractPropertyValidationRuleService,
  'znm/comp/val/ValueLengthValidationRuleService': AbstractPropertyValidationRuleService,
  'mobileUtilityComponents/KDRequestResponseService': AbstractOperationService,
  'mobileUtilityComponents/SessionVarService': AbstractViewComponentService,
  'mobileUtilityComponents/TimeService': AbstractCachedViewComponentService,
  'mobileUtilityComponents/OnlineService': AbstractOperationService,
  'mobileUtilityComponents/LoopService': AbstractOperationService,
  'mobileUtilityComponents/ChangeLocaleService': AbstractOperationService,
  'mobileUtilityComponents/IntentOpenUrlService': AbstractCatcherService,
  'mobileUtilityComponents/GenericEventService': AbstractCatcherService,
  'znm/comp/event/NotificationEventService': AbstractCatcherService,
};

describe('component module names', () => {
  it('lists 27 standard, 19 cloud and 3 product names, all distinct and free of "."', () => {
    expect([STANDARD_COMPONENT_MODULE_NAMES.length, CLOUD_COMPONENT_MODULE_NAMES.length,
      PRODUCT_COMPONENT_MODULE_NAMES.length]).toEqual([27, 19, 3]);
    // 27 + 19 + 3 = 49. A name present in two of the lists would collapse in the set and make it
    // smaller.
    expect(new Set(ALL_COMPONENT_MODULE_NAMES).size).toBe(49);
    // References write dots where module names have slashes, so a dot inside a name would make the
    // translation between the two forms ambiguous.
    expect(ALL_COMPONENT_MODULE_NAMES.filter((name) => name.includes('.'))).toEqual([]);
  });

  it.each([
    ['znm.comp.val.CompareValidationRuleService', 'znm/comp/val/CompareValidationRuleService'],
    ['mobileUtilityComponents.KDRequestResponseService', 'mobileUtilityComponents/KDRequestResponseService'],
  ])('the reference %s names the module %s', (reference, name) => {
    // Both directions are checked on the same pair, so a reference has to survive the round trip
    // unchanged.
    expect(moduleNameOf(reference)).toBe(name);
    expect(serviceReferenceOf(name)).toBe(reference);
  });
});

describe('standard component registration', () => {
  it('registers every component of the table under a standard name, with its class as "default"', async () => {
    expect(unknownStandardEntries()).toEqual([]);
    // Both sides are sorted because order has its own test below. Equality then catches a missing,
    // an extra and a repeated name alike.
    expect(STANDARD_COMPONENT_MODULES.map(([name]) => name).sort()).toEqual(Object.keys(BASES).sort());
    for (const [name, base] of Object.entries(BASES)) {
      const module = await importModule(name);
      // The exact key list means that a second export beside "default" fails too.
      expect(Object.keys(module)).toEqual(['default']);
      // Looking at the prototype proves the inheritance without constructing the component, which
      // would need an id, a descriptor and a manager. Registering the abstract base itself would
      // fail, since its prototype is not an instance of it.
      expect((module['default'] as { prototype: unknown }).prototype).toBeInstanceOf(base);
    }
  });

  it('keeps the table in the order of the standard names', () => {
    const order = STANDARD_COMPONENT_MODULES.map(([name]) => STANDARD_COMPONENT_MODULE_NAMES.indexOf(name as never));
    // The positions must already ascend. Sorting works in place, so it runs on a copy; otherwise
    // the array would be compared with itself. The numeric comparator matters because the default
    // one compares texts and puts 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('stops at a duplicate name, keeping the first registration and leaving the later names out', () => {
    class First {}
    class Second {}
    class Later {}
    // Three entries in one call: the first is stored, the second throws on the same name, and the
    // third is never reached.
    expect(() => registerComponentModules([
      ['test/FirstService', First], ['test/FirstService', Second], ['test/LaterService', Later],
    ])).toThrow("Module 'test/FirstService' is already defined");
    // There is no rollback: what was registered before the failure stays, and still with the first
    // class.
    expect(DEFINED_MODULES.get('test/FirstService')).toEqual({ default: First });
    expect(DEFINED_MODULES.has('test/LaterService')).toBe(false);
  });

  it('compares names exactly: a name differing only in case is another module', async () => {
    class Standard {}
    class Cloud {}
    // The standard login operation is registered by the bundle; the cloud one differs only in case.
    const standard = (await importModule('znm/comp/LoginService'))['default'];
    registerComponentModules([['quendra/loginService', Cloud]]);
    expect((await importModule('quendra/loginService'))['default']).toBe(Cloud);
    // Compared by identity with the class read before the new registration, so a replaced entry
    // would show.
    expect((await importModule('znm/comp/LoginService'))['default']).toBe(standard);
    // The name now exists in exactly this spelling, so a different class under it is refused.
    expect(() => registerComponentModules([['quendra/loginService', Standard]])).toThrow('already defined');
    // Only the spelling with a small "l" was registered. The lookup neither folds case nor falls
    // back to a similar name.
    await expect(importModule('quendra/LoginService')).rejects.toThrow("Module 'quendra/LoginService' not found");
  });

  it('builds two independent instances from one module', async () => {
    const Loop = (await importModule('mobileUtilityComponents/LoopService'))['default'] as never;
    // The descriptors differ in the input they declare, "a" here and "b" for the second instance.
    // Passing undefined selects the default manager, leaving room for a distinct id.
    const one = await build<any>(Loop, { inputs: { a: {} } }, undefined, 'loop1k');
    const two = await build<any>(Loop, { inputs: { b: {} } }, undefined, 'loop2k');
    // A new object for each call, so nothing one execution does to its input can reach the next.
    const input = () => ({ inputArray: 'x|y', a: 'a1|a2', b: 'b1|b2' });
    expect(one.executeOperation(operationContext(input()))).toMatchObject({ a: 'a1' });
    // The input does carry "b", but this instance declares only "a", so the other descriptor must
    // not leak into its output.
    expect(one.executeOperation(operationContext(input()))).not.toHaveProperty('b');
    // The second instance starts at its first element, "b1", although the first has already run
    // twice. A position shared through the class would have moved on.
    expect(two.executeOperation(operationContext(input()))).toMatchObject({ b: 'b1' });
  });
});
