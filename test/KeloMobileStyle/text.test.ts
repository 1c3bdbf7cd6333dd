/*
 * Covers the text helpers for zone names, object ids, resource placeholders and messages. The
 * zone-name filters hand back input they cannot split, while the date reader answers null. The
 * last two groups fix which text may act as markup: resource texts keep theirs, whereas inserted
 * values and unknown messages are shown literally.
 */
import { describe, expect, it } from 'vitest';
import { idCreationDate, replaceFirstPlaceholder, split, textAfter } from '../../KeloMobileStyle/core/text';
import { displayedMessage } from '../../KeloMobileStyle/core/message';

describe('zone-name filters', () => {
  // The cut is made at the last separator, so 'a:b:c' gives 'c' and a trailing separator gives the
  // empty string. Values that are not strings come back unchanged.
  it.each([
    ['1:Salotto', ':', 'Salotto'],
    ['Salotto', ':', 'Salotto'],
    ['a:b:c', ':', 'c'],
    ['Salotto:', ':', ''],
    [42, ':', 42],
    ['', ':', ''],
    [null, ':', null],
  ])('textAfter(%j, %j) is %j', (value, separator, expected) => {
    expect(textAfter(value, separator)).toBe(expected);
  });

  // An index beyond the last part returns the whole text instead of undefined: '1:Salotto' has
  // parts 0 and 1, so index 2 gives '1:Salotto'.
  it.each([
    ['1:Salotto', ':', 1, 'Salotto'],
    ['1:Salotto', ':', 0, '1'],
    ['1:Salotto', ':', 2, '1:Salotto'],
    ['Salotto', ':', 1, 'Salotto'],
    [7, ':', 0, 7],
    [undefined, ':', 1, undefined],
  ])('split(%j, %j, %j) is %j', (value, separator, index, expected) => {
    expect(split(value, separator, index)).toBe(expected);
  });
});

describe('cloud object id dates', () => {
  // 5f0c8b2a in hexadecimal is 1594657578 seconds, which is 16:26:18 UTC on 13 July 2020.
  // Upper-case digits and an id of just these eight digits work as well. Date.UTC counts months
  // from 0, so 6 is July.
  it('reads the first eight hexadecimal digits as seconds since 1970 UTC', () => {
    expect(idCreationDate('5f0c8b2a1c9d440000a1b2c3')?.toISOString()).toBe('2020-07-13T16:26:18.000Z');
    expect(idCreationDate('5F0C8B2A')?.getTime()).toBe(Date.UTC(2020, 6, 13, 16, 26, 18));
  });

  // The number 12345678 is refused although its digits would parse: an id has to be a string.
  it.each([[''], ['5f0c8b'], ['zz0c8b2a'], [null], [12345678]])('has no date for %j', (id) => {
    expect(idCreationDate(id)).toBeNull();
  });
});

describe('placeholder replacement', () => {
  it('replaces only the first "{0}" and keeps the resource markup', () => {
    expect(replaceFirstPlaceholder('<b>{0}</b> e {0}', 'Centro Nord')).toBe('<b>Centro Nord</b> e {0}');
  });

  it('shows a value holding markup as text', () => {
    expect(replaceFirstPlaceholder('Associato a {0}.', '<img src=x onerror="alert(1)">&'))
      .toBe('Associato a &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;.');
  });

  it('leaves a text without placeholder unchanged', () => {
    expect(replaceFirstPlaceholder('Nessun segnaposto', 'x')).toBe('Nessun segnaposto');
  });
});

describe('displayed messages', () => {
  const resources: Record<string, string> = { 'dialog.saved': 'Salvato <b>con successo</b>' };
  // An unknown key comes back unchanged, and that is the only sign displayedMessage gets that a
  // message is not a resource key.
  const localize = (key: string): string => resources[key] ?? key;

  it('shows a resource key as its resource text, to go through the sanitiser', () => {
    expect(displayedMessage('dialog.saved', localize)).toEqual({ kind: 'markup', html: 'Salvato <b>con successo</b>' });
  });

  it('shows any other message, markup included, as plain text', () => {
    expect(displayedMessage('<img src=x onerror=alert(1)>', localize)).toEqual({ kind: 'text', text: '<img src=x onerror=alert(1)>' });
    expect(displayedMessage('Errore del server', localize)).toEqual({ kind: 'text', text: 'Errore del server' });
  });
});
