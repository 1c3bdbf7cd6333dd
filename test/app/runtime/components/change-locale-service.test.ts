import { describe, expect, it, vi } from 'vitest';
import { ChangeLocaleService } from '../../../../app/runtime/components/change-locale-service';
import { NodePlatform } from '../../../../platform/node-host';
import { build, makeManager, operationContext, resultOf } from './support';

describe('ChangeLocaleService', () => {
  it.each([
    [{ languageISO: 'it', countryISO: 'IT' }, 'it_IT'],
    [{ languageISO: 'it' }, 'it'],
    [{ languageISO: 'en', countryISO: '' }, 'en'],
    [{}, ''],
    [{ languageISO: '', countryISO: 'IT' }, ''],
  ])('input %j switches to %j', async (input, tag) => {
    const platform = new NodePlatform();
    const override = vi.spyOn(platform, 'overrideLocale');
    const service = await build(ChangeLocaleService, {}, makeManager(platform));
    expect(resultOf(await service.executeOperation(operationContext(input))).code).toBe('success');
    expect(override).toHaveBeenCalledWith(tag);
  });

  it('fails when the locale cannot be switched', async () => {
    const platform = new NodePlatform();
    vi.spyOn(platform, 'overrideLocale').mockRejectedValue(new Error('no data for xx'));
    const service = await build(ChangeLocaleService, {}, makeManager(platform));
    await expect(service.executeOperation(operationContext({ languageISO: 'xx' }))).rejects.toThrow('no data for xx');
  });
});
