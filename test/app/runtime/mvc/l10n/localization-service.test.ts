import { beforeEach, describe, expect, it } from 'vitest';
import { Manager } from '../../../../../app/runtime/foundation/manager';
import type { Descriptor } from '../../../../../app/runtime/foundation/contracts';
import {
  LocalizationService, NameWidth, parseLocale, plainNumberText, reduceLocale,
} from '../../../../../app/runtime/mvc/l10n/localization-service';
import { SystemValues, resetSystemValues } from '../../../../../app/runtime/nav/system-values';
import { NodePlatform } from '../../../../../platform/node-host';
import { MemoryLoader } from '../../../../support/memory-loader';

const IT = { 'typeValidation.date': 'il valore deve essere una data', 'len': 'almeno ${length} caratteri' };

class FailingLoader extends MemoryLoader {
  failing = new Set<string>();
  override loadConfigurationObject(id: string): Promise<unknown> {
    if (this.failing.has(id)) {
      this.requests.push(`conf/${id}`);
      return Promise.reject(new Error(`Error loading file 'conf/${id}.json' - 403 (Forbidden)`));
    }
    return super.loadConfigurationObject(id);
  }
}

function setUp(options: {
  locale?: string;
  resources?: Record<string, Record<string, string>>;
  descriptor?: Descriptor;
} = {}) {
  const loader = new FailingLoader({
    _l10n: options.descriptor ?? { _: 'znm.l10n.LocalizationService', defaultLocale: 'it', locales: { it: { patterns: {} } } },
  });
  for (const [tag, texts] of Object.entries(options.resources ?? { it: IT })) loader.objects.set(`resources_${tag}`, texts);
  const platform = new NodePlatform({ locale: options.locale ?? 'it' });
  const manager = new Manager(loader, platform);
  const service = () => manager.getLocalizationService() as Promise<LocalizationService>;
  const resourceRequests = () => loader.requests.filter((r) => r.startsWith('conf/resources_')).map((r) => r.slice(15));
  return { loader, platform, manager, service, resourceRequests };
}

beforeEach(() => {
  resetSystemValues();
});

describe('resource look-up', () => {
  it.each([
    ['it', {}, ['it'], 'it', ['it', null]],
    ['it-IT', {}, ['it_IT', 'it'], 'it', ['it', null]],
    ['IT_it', {}, ['it_IT', 'it'], 'it', ['it', null]],
    ['it-IT', { it_IT: IT }, ['it_IT'], 'it_IT', ['it', 'IT']],
    ['en-US', {}, ['en_US', 'en', 'it'], 'it', ['it', null]],
    ['en', { en: { a: 'b' } }, ['en'], 'en', ['en', null]],
    // device tags outside the grammar are reduced to language and region
    ['zh-Hans-CN', {}, ['zh_CN', 'zh', 'it'], 'it', ['it', null]],
    ['zh-Hans-CN', { zh_CN: { a: 'b' } }, ['zh_CN'], 'zh_CN', ['zh', 'CN']],
    ['es-419', { es: { a: 'b' } }, ['es'], 'es', ['es', null]],
    ['en-US-POSIX', { en_US: { a: 'b' } }, ['en_US'], 'en_US', ['en', 'US']],
    // nothing usable: the default locale
    ['fil-PH', {}, ['it'], 'it', ['it', null]],
    ['', {}, ['it'], 'it', ['it', null]],
  ])('device %j with extra resources %j requests %j and shows %s', async (tag, extra, requested, shown, codes) => {
    const { service, resourceRequests } = setUp({ locale: tag, resources: { it: IT, ...extra } });
    const l10n = await service();
    await expect(l10n.refreshLocale()).resolves.toBe(true);
    expect(resourceRequests()).toEqual(requested);
    expect(l10n.getResourcesLocale()).toBe(shown);
    expect([SystemValues.languageIsoCode, SystemValues.countryIsoCode]).toEqual(codes);
    expect(l10n.getCurrentLocale()).toBe(tag);
  });

  it('warns when it falls back to the default locale or reduces a tag', async () => {
    const { service, platform } = setUp({ locale: 'zh-Hans-CN' });
    await (await service()).refreshLocale();
    expect(platform.logLines('warn', 'znm.l10n.LocalizationService').map((l) => l.text)).toEqual([
      'Invalid locale: zh-Hans-CN; using zh_CN',
      'Resources not found for locale zh-Hans-CN; using the default locale it',
    ]);
  });

  it('does not warn for the normal fall-back from country to language', async () => {
    const { service, platform } = setUp({ locale: 'it-IT' });
    await (await service()).refreshLocale();
    expect(platform.logLines('warn')).toEqual([]);
  });

  it('reloads only when the tag text changes', async () => {
    const { service, platform, resourceRequests } = setUp({ locale: 'it_IT' });
    const l10n = await service();
    await l10n.refreshLocale();
    await expect(l10n.refreshLocale()).resolves.toBe(false);
    expect(resourceRequests()).toEqual(['it_IT', 'it']);
    platform.setLocale('it-IT');
    await expect(l10n.refreshLocale()).resolves.toBe(true);
    expect(resourceRequests()).toEqual(['it_IT', 'it', 'it_IT', 'it']);
    expect(l10n.getCurrentLocale()).toBe('it-IT');
  });

  it('keeps going without any resources: keys come back as they are', async () => {
    const { service, platform } = setUp({ locale: 'en', resources: {} });
    const l10n = await service();
    await expect(l10n.refreshLocale()).resolves.toBe(true);
    expect(l10n.formatMessage('typeValidation.date')).toBe('typeValidation.date');
    expect(platform.logLines('error').map((l) => l.text)).toEqual(['Resources not found for locale en']);
    expect(l10n.formatMessage('boolean.yes')).toBe('\u2713');
  });

  it('goes on to the default locale when a resources file cannot be read', async () => {
    const { service, loader, platform, resourceRequests } = setUp({ locale: 'en', resources: { it: IT, en: { a: 'b' } } });
    loader.failing.add('resources_en');
    const l10n = await service();
    await expect(l10n.refreshLocale()).resolves.toBe(true);
    expect(resourceRequests()).toEqual(['en', 'it']);
    expect(l10n.getResourcesLocale()).toBe('it');
    expect(platform.logLines('error')[0]!.text).toContain('403 (Forbidden)');
  });
});

describe('formatMessage', () => {
  const texts = {
    plain: 'testo ${value} fine',
    two: '${value} e ${length}',
    nested: 'a ${value} b',
    odd: 'x ${} ${ value} y',
  };

  it.each([
    ['missing key', 'nope', { value: 1 }, 'nope'],
    ['missing key with a placeholder', 'a ${value}', { value: 1 }, 'a ${value}'],
    ['no variables leaves placeholders', 'plain', undefined, 'testo ${value} fine'],
    ['a number', 'plain', { value: 5 }, 'testo 5 fine'],
    ['a missing variable stays', 'plain', { other: 5 }, 'testo ${value} fine'],
    ['an undefined variable stays', 'plain', { value: undefined }, 'testo ${value} fine'],
    ['null', 'plain', { value: null }, 'testo null fine'],
    ['a small number in plain decimal form', 'plain', { value: 1e-7 }, 'testo 0.0000001 fine'],
    ['a large number in plain decimal form', 'plain', { value: 1e21 }, 'testo 1000000000000000000000 fine'],
    ['a text', 'plain', { value: 'ok' }, 'testo ok fine'],
    ['an object by its text form', 'plain', { value: { toString: () => 'T' } }, 'testo T fine'],
    ['inserted text is not expanded again', 'two', { value: '${length}', length: 3 }, '${length} e 3'],
    ['only names of one or more characters other than "}"', 'odd', { value: 1, ' value': 2 }, 'x ${} 2 y'],
    ['inherited members are no variables', 'plain', {}, 'testo ${value} fine'],
  ])('%s', async (_name, key, variables, expected) => {
    const { service } = setUp({ resources: { it: texts } });
    const l10n = await service();
    await l10n.refreshLocale();
    expect(l10n.formatMessage(key, variables as Record<string, unknown> | undefined)).toBe(expected);
  });

  it('does not take "toString" and the like from the variables record prototype', async () => {
    const { service } = setUp({ resources: { it: { t: '${toString}' } } });
    const l10n = await service();
    await l10n.refreshLocale();
    expect(l10n.formatMessage('t', {})).toBe('${toString}');
  });
});

describe('patterns and yes/no texts', () => {
  const locales = {
    it_IT: { patterns: { date: 'dd/MM/yyyy', boolean: 'S\u00ec|No' } },
    it: { patterns: { date: 'd MMM y', boolean: 'a|b|c' } },
    en: {},
  };
  const descriptor = { _: 'znm.l10n.LocalizationService', defaultLocale: 'it', locales };

  it.each([
    ['it-IT', 'dd/MM/yyyy', 'S\u00ec', 'No'],
    ['it-CH', 'd MMM y', 'a', 'b|c'],
    ['it', 'd MMM y', 'a', 'b|c'],
    ['de-DE', null, '\u2713', '\u2715'],
    ['en', null, '\u2713', '\u2715'],
  ])('%s takes date pattern %j and yes/no %j/%j', async (tag, date, yes, no) => {
    const { service } = setUp({ locale: tag, descriptor, resources: { it: { 'boolean.yes': 'from file' } } });
    const l10n = await service();
    await l10n.refreshLocale();
    expect(l10n.getPreferredTypePattern('date')).toBe(date);
    expect(l10n.getPreferredTypePattern('time')).toBeNull();
    expect(l10n.formatMessage('boolean.yes')).toBe(yes);
    expect(l10n.formatMessage('boolean.no')).toBe(no);
  });

  it('warns about a locale entry without patterns instead of failing', async () => {
    const { service, platform } = setUp({ locale: 'en', descriptor });
    await expect((await service()).refreshLocale()).resolves.toBe(true);
    expect(platform.logLines('warn').map((l) => l.text)).toContain('No patterns in the preferences of locale en');
  });
});

describe('construction', () => {
  it.each([
    ['no defaultLocale', { locales: {} }, "Required property 'defaultLocale' not found in descriptor of LocalizationService:_l10n"],
    ['no locales', { defaultLocale: 'it' }, "Required property 'locales' not found in descriptor of LocalizationService:_l10n"],
    ['a malformed default', { defaultLocale: 'ita', locales: {} }, 'Invalid locale: ita'],
    ['a default with a script part', { defaultLocale: 'zh-Hans-CN', locales: {} }, 'Invalid locale: zh-Hans-CN'],
  ])('fails with %s', async (_name, rest, message) => {
    const { service } = setUp({ descriptor: { _: 'znm.l10n.LocalizationService', ...rest } });
    await expect(service()).rejects.toThrow(message);
  });

  it('passes the platform locale info through', async () => {
    const { service, platform } = setUp({ locale: 'it-IT' });
    const info = (await service()).getCurrentLocaleInfo();
    expect(info.getMonthNames(NameWidth.WIDE)).toEqual(platform.getCurrentLocaleInfo().getMonthNames(NameWidth.WIDE));
    expect(LocalizationService.ID).toBe('_l10n');
  });
});

describe('locale tags', () => {
  it.each([
    ['it', { language: 'it', country: null }],
    ['it-IT', { language: 'it', country: 'IT' }],
    ['it_IT', { language: 'it', country: 'IT' }],
    ['IT_it', { language: 'it', country: 'IT' }],
  ])('parses %s', (tag, expected) => {
    expect(parseLocale(tag)).toEqual(expected);
  });

  it.each(['', 'ita', 'zh-Hans-CN', 'en-US-POSIX', 'es-419', 'it-', 'it IT', 'i1'])('rejects %j', (tag) => {
    expect(() => parseLocale(tag)).toThrow(`Invalid locale: ${tag}`);
  });

  it.each([
    ['zh-Hans-CN', { language: 'zh', country: 'CN' }],
    ['es-419', { language: 'es', country: null }],
    ['en-US-POSIX', { language: 'en', country: 'US' }],
    ['sr_Latn_RS', { language: 'sr', country: 'RS' }],
    ['fil-PH', null],
    ['', null],
  ])('reduces %j', (tag, expected) => {
    expect(reduceLocale(tag)).toEqual(expected);
  });

  it.each([
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [123.5, '123.5'],
    [0, '0'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('writes %s as %s', (value, expected) => {
    expect(plainNumberText(value)).toBe(expected);
  });
});
