// The whole component bundle, as the app loads it: every name of the module-name table resolves to an operation or view class.
import { describe, expect, it } from 'vitest';
import '../../../../app/runtime/components';
import '../../../../app/runtime/components/quendra';
import '../../../../app/runtime/components/keloMobileComponents';
import { ALL_COMPONENT_MODULE_NAMES, PRODUCT_COMPONENT_MODULE_NAMES } from '../../../../app/runtime/components/module-names';
import { AbstractOperationService, AbstractService } from '../../../../app/runtime/foundation/contracts';
import { importModule } from '../../../../app/runtime/foundation/kernel';
import { AbstractPropertyValidationRuleService } from '../../../../app/runtime/nav/screen';

async function classOf(name: string): Promise<unknown> {
  try {
    return (await importModule(name))['default'];
  } catch {
    return undefined;
  }
}

describe('the component bundle', () => {
  it('registers all 49 module names, each to a service class of its own', async () => {
    const classes = await Promise.all(ALL_COMPONENT_MODULE_NAMES.map(classOf));
    const unregistered = ALL_COMPONENT_MODULE_NAMES.filter((_name, i) => typeof classes[i] !== 'function');
    expect(unregistered).toEqual([]);
    expect(ALL_COMPONENT_MODULE_NAMES).toHaveLength(49);
    expect(new Set(classes).size).toBe(49);
    const notServices = ALL_COMPONENT_MODULE_NAMES.filter((_name, i) => {
      const prototype = (classes[i] as { prototype: unknown }).prototype;
      return !(prototype instanceof AbstractService || prototype instanceof AbstractPropertyValidationRuleService);
    });
    expect(notServices).toEqual([]);
  });

  it('registers the product names as operations', async () => {
    for (const name of PRODUCT_COMPONENT_MODULE_NAMES) {
      expect(((await classOf(name)) as { prototype: unknown }).prototype).toBeInstanceOf(AbstractOperationService);
    }
  });
});
