/*
 * Checks the search for a secret in text: first that each encoded form is recognised, then that
 * near misses, the report's fields, the length limit and the Base64 cores come out as expected.
 * The cases build their texts from one sample secret, so its characters decide what they prove.
 */
import { describe, expect, it } from 'vitest';
import { base64Cores, findSecrets } from './secret-search';

/**
 * The punctuation makes the forms differ: "&" changes under URL and HTML escaping, "?" becomes
 * "%3F", whose hex has a letter to lower, and "$1?" is "JDE/" in Base64, so the URL alphabet
 * changes it too.
 */
const SECRET = { name: 'password', value: 'Qz1a2b&Old$1?~' };

describe('findSecrets', () => {
  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  // In the three longer texts the colon counts as well: the value starts at byte 2, 3 or 4, which
  // covers all three alignments.
  it.each<[string, string, string]>([
    ['as is, inside a JSON body', `{"password":"${SECRET.value}"}`, 'as is'],
    ['URL-encoded, upper-case hex', `a=1&p=${encodeURIComponent(SECRET.value)}`, 'URL-encoded'],
    ['URL-encoded, lower-case hex', `p=${encodeURIComponent(SECRET.value).toLowerCase()}`, 'URL-encoded'],
    ['HTML-escaped', `<input value="${SECRET.value.replace('&', '&amp;')}">`, 'HTML-escaped'],
    ['Base64 of the value alone', b64(SECRET.value), 'Base64'],
    ...[1, 2, 3].map((lead): [string, string, string] => [`Base64 of a longer text, ${lead} bytes before it`, b64(`${'u'.repeat(lead)}:${SECRET.value}:tail`), 'Base64']),
    ['Base64 in the URL alphabet', b64(`xx${SECRET.value}`).replace(/\+/g, '-').replace(/\//g, '_'), 'Base64 (URL alphabet)'],
  ])('finds it %s', (_what, text, form) => {
    expect(findSecrets([SECRET], text, 'here').map((f) => f.form)).toContain(form);
  });

  it('finds nothing in text holding only its first half or a secret that differs in one character', () => {
    const text = `${SECRET.value.slice(0, 7)} ${b64(SECRET.value.slice(0, 7))} ${b64('Qz1a2b&Olx$1?~')} ${encodeURIComponent('Qz1a2b&Olx$1?~')}`;
    expect(findSecrets([SECRET], text, 'here')).toEqual([]);
  });

  it('names the secret, the place and the text around the hit', () => {
    expect(findSecrets([SECRET], `before ${SECRET.value} after`, 'localStorage')).toEqual([
      { secret: 'password', form: 'as is', place: 'localStorage', excerpt: `before ${SECRET.value} after` },
    ]);
  });

  it('refuses a secret too short to be told from ordinary text', () => {
    // The call is wrapped so that `expect` can catch the throw.
    expect(() => findSecrets([{ name: 'pin', value: '1234' }], '', 'here')).toThrow('too short');
  });

  it('takes the Base64 groups that hold only the secret\'s own bytes', () => {
    // Aligned: all of it; one byte before: "cde"; two bytes before: "bcd".
    expect(base64Cores('abcdef')).toEqual(['YWJjZGVm', 'Y2Rl', 'YmNk']);
  });
});
