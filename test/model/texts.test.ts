/*
 * Checks the app's Italian texts twice: as the plain JSON file on disk, and through the
 * localization service of a booted runtime. The first group compares the file with a separate list
 * of keys, with fixed values and with the keys that the shared screen partials use. The second
 * group asks the service for messages under several device locales and with full, missing or
 * unrelated placeholders. Runtimes booted for it are gathered in one list and closed together
 * after the last test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bootRuntime, type RuntimeBoot } from '../../tools/scripts/lib/runtime-boot';

const ROOT = resolve(import.meta.dirname, '../..');
const resources = JSON.parse(readFileSync(resolve(ROOT, 'conf/resources_it.json'), 'utf8')) as Record<string, string>;
/** Every key the app's texts file holds, by the style of the key. */
const KEYS = JSON.parse(readFileSync(resolve(import.meta.dirname, 'text-keys.json'), 'utf8')) as Record<string, string[]>;

/**
 * `textsFor` hands out just the service, so the boot behind it is kept here; otherwise nothing
 * could close it.
 */
const boots: RuntimeBoot[] = [];
afterAll(async () => {
  await Promise.all(boots.map((boot) => boot.close()));
});

async function textsFor(locale: string) {
  const boot = await bootRuntime({ appRoot: ROOT, locale, debugLog: false });
  boots.push(boot);
  return boot.manager.getLocalizationService();
}

describe('the texts file', () => {
  it('holds every key of the app, each with a text, and nothing else', () => {
    // The styles merely group the keys for reading; the comparisons below work on one flat list.
    const listed = Object.values(KEYS).flat();
    // The four counts add up to 511, the number of keys expected in the file. A key listed twice
    // would break that match, since an object holds it once. Adding or removing a text means
    // changing the list, its style's count and the total.
    expect(Object.fromEntries(Object.entries(KEYS).map(([style, keys]) => [style, keys.length])))
      .toEqual({ 'runtime validation': 47, 'dotted family': 155, 'English phrase': 196, 'camel-case word': 113 });
    expect(listed.filter((key) => typeof resources[key] !== 'string' || resources[key] === '')).toEqual([]);
    expect(Object.keys(resources).filter((key) => !listed.includes(key))).toEqual([]);
    expect(Object.keys(resources)).toHaveLength(511);
  });

  it('keeps the values other parts of the app rely on', () => {
    // `offline` and `Offline` are separate keys with the same text, as lookups tell case apart;
    // both must stay. The text of `Regular Expression1` is itself in the form of a key.
    expect({
      'Regular Expression1': resources['Regular Expression1'],
      Custom: resources['Custom'],
      'info.Translation': resources['info.Translation'],
      offline: resources['offline'],
      Offline: resources['Offline'],
      quendraDelay: resources['quendraDelay'],
      'Contact Installer': resources['Contact Installer'],
      'CompareValidationRule.eq': resources['CompareValidationRule.eq'],
    }).toEqual({
      'Regular Expression1': 'password.error.notValid',
      Custom: 'Comfort',
      'info.Translation': 'Translation',
      offline: 'Sei offline. Verifica la connessione di rete.',
      Offline: 'Sei offline. Verifica la connessione di rete.',
      quendraDelay: 'Comando inviato con successo, attendi che le impostazioni abbiano effetto sul dispositivo.',
      'Contact Installer': 'Kelo Comvari',
      'CompareValidationRule.eq': ' il valore deve essere uguale a ${value}',
    });
    // The tab and the line breaks must be real characters once the JSON has been parsed, not a
    // backslash and a letter.
    expect(resources['update.errorForceDialog.message']).toContain('\t');
    for (const key of ['cat.association', 'cat.association_success', 'msgAskQuest']) expect(resources[key], key).toContain('\n');
    expect(resources['cat.association']).toMatch(/<a href="mailto:[^"@]+@[^"]+">/);
    // The address is a setting, filled in where the text is shown.
    expect(resources['cat.subscription_info']).toContain('<a href="mailto:${email}">${email}</a>');
  });

  it('has every key the shared partials of the screens show', () => {
    const dir = resolve(ROOT, 'screens/partials');
    // Finds keys written as a quoted literal straight before `| znLocalize`; a key computed in a
    // partial isn't seen. Each entry of the folder is read as a file.
    const used = readdirSync(dir).flatMap((name) =>
      [...readFileSync(resolve(dir, name), 'utf8').matchAll(/'([^']+)' \| znLocalize/g)].map((m) => m[1]!));
    // Guards the check after it: if the pattern stopped matching, `used` would be empty and no key
    // could be reported missing.
    expect(used).toEqual(expect.arrayContaining(['Offline', 'Home', 'Profile', 'Contact Installer']));
    expect(used.filter((key) => !(key in resources))).toEqual([]);
  });
});

describe('texts through the runtime', () => {
  // Covers a locale with its own region, other languages and a bare language code; all of them
  // must end at the Italian file.
  it.each(['it-IT', 'en-US', 'de', 'fr-CA'])('the device locale %s gives the Italian texts', async (locale) => {
    const l10n = await textsFor(locale);
    expect([l10n.formatMessage('Alert History'), l10n.formatMessage('updateLoadingZone.error'), l10n.formatMessage('dialog.button.Cancel')])
      .toEqual(['Storico Avvisi', 'Errore nel caricamento delle informazioni sulle zone', 'Annulla']);
  });

  it('shows a missing key as the key, fills the placeholders given and keeps the others', async () => {
    const l10n = await textsFor('it-IT');
    // The expected texts are in plain quotes, so `${value}` there is literal. With `value: 5` it
    // becomes "5"; with no arguments, or with just `other`, it stays in the message.
    expect([
      l10n.formatMessage('Languages'),
      l10n.formatMessage('Select Language'),
      l10n.formatMessage('CompareValidationRule.gt', { value: 5 }),
      l10n.formatMessage('CompareValidationRule.gt'),
      l10n.formatMessage('CompareValidationRule.gt', { other: 1 }),
      l10n.formatMessage('ValueLengthValidationRule.min', { length: 8 }),
    ]).toEqual([
      'Languages',
      'Select Language',
      'il valore deve essere maggiore di 5',
      'il valore deve essere maggiore di ${value}',
      'il valore deve essere maggiore di ${value}',
      'il valore deve essere lungo almeno 8 caratteri',
    ]);
  });
});
