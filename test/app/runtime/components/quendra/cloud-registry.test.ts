// Every cloud operation component of the model is registered by the cloud bundle under its module name.
import { describe, expect, it } from 'vitest';
import '../../../../../app/runtime/components/quendra';
import { CLOUD_COMPONENT_MODULE_NAMES } from '../../../../../app/runtime/components/module-names';
import { CLOUD_COMPONENT_MODULES, missingCloudEntries } from '../../../../../app/runtime/components/cloud-modules';
import { importModule } from '../../../../../app/runtime/foundation/kernel';

describe('the cloud component table', () => {
  it('registers all nineteen cloud names, each to its own class', async () => {
    expect(missingCloudEntries()).toEqual([]);
    // Compares the order as well as the names, so a new component has to take the same position in
    // both lists.
    expect(CLOUD_COMPONENT_MODULES.map(([name]) => name)).toEqual([...CLOUD_COMPONENT_MODULE_NAMES]);
    const classes = await Promise.all(CLOUD_COMPONENT_MODULE_NAMES.map(async (name) => (await importModule(name))['default']));
    expect(classes.every((cls) => typeof cls === 'function')).toBe(true);
    // A set drops repeats, so 19 distinct entries prove that no two names load the same class.
    // Adding a cloud component means raising this number too.
    expect(new Set(classes).size).toBe(19);
  });
});
