import { describe, expect, it } from 'vitest';
import { Manager } from '../../../../../app/runtime/foundation/manager';
import { FileDescriptorLoader } from '../../../../../app/runtime/mvc/impl/file-descriptor-loader';
import '../../../../../app/runtime/mvc/l10n/localization-service';
import { NodePlatform } from '../../../../../platform/node-host';
import { constructions, register } from '../../../../fixtures/mini/components';

register();

describe('a Manager over the mini app folder', () => {
  const platform = new NodePlatform({ appRoot: 'test/fixtures/mini', locale: 'it-IT' });
  const manager = new Manager(new FileDescriptorLoader(platform), platform);

  it('builds from the files: placeholders from the ISO-8859-1 properties, sub-services, class errors', async () => {
    const [a, b] = await Promise.all([manager.getService('seu12k'), manager.getService('seu12k')]);
    expect(a).toBe(b);
    expect(constructions).toEqual(['seu12k']);
    expect(a.descriptor).toEqual({ title: 'Zone: numeroZone', labels: ['temperatura unit\u00e0', '${missing.key}'], size: 3 });
    const screen = await manager.getService('scr67k');
    await expect(manager.hasFormSubService(screen)).resolves.toBe(true);
    await expect(manager.hasValidationSubService(screen)).resolves.toBe(true);
    await expect(manager.hasSubService(screen, 'settings')).resolves.toBe(false);
    await expect(manager.getService('broken'))
      .rejects.toThrow("Cannot instantiate service 'broken': No constructor specified in descriptor");
    await expect(manager.getService('absent')).rejects.toThrow("Service 'absent' descriptor not found");
  });

  it('reads the properties and the resources of the folder', async () => {
    const properties = await manager.getVariableProperties();
    expect(properties['label.unit']).toBe(properties['label.escaped']);
    expect(properties['commands.mode']).toBe('off,comfort,eco');
    const l10n = await manager.getLocalizationService();
    await l10n.refreshLocale();
    expect(l10n.formatMessage('typeValidation.date')).toBe('il valore deve essere una data');
  });
});
