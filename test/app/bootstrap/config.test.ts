import { describe, expect, it } from 'vitest';
import {
  CONFIG_ENTRIES, admits, resolveConfig, safeImgPattern, safeUrlPattern, protocolEntries, wrapPatternSetter,
} from '../../../app/bootstrap/config';

describe('build constants', () => {
  const defaults = Object.fromEntries(CONFIG_ENTRIES.map((e) => [e.name, e.defaultValue]));

  it('without overrides every constant has its default, in table order', () => {
    const resolved = resolveConfig(undefined);
    expect(resolved.map(([name]) => name)).toEqual(CONFIG_ENTRIES.map((e) => e.name));
    expect(Object.fromEntries(resolved)).toEqual(defaults);
    expect(defaults['ZNAPP_LOG_ENABLED']).toBe(false);
  });

  it.each([
    [{ storagePrefix: 'x|' }, { ZNAPP_STORAGE_PREFIX: 'x|' }],
    [{ logEnabled: false, defaultLocale: null }, { ZNAPP_LOG_ENABLED: false, ZNAPP_DEFAULT_LOCALE: null }],
    [{ networkTimeout: undefined }, {}],
    [{ unknownKey: 1 }, {}],
  ])('overrides %j change exactly %j', (overrides, changed) => {
    expect(Object.fromEntries(resolveConfig(overrides as Record<string, unknown>))).toEqual({ ...defaults, ...changed });
  });
});

describe('safe protocols', () => {
  const links = safeUrlPattern(CONFIG_ENTRIES.find((e) => e.overrideKey === 'extraSafeUrlProtocols')!.defaultValue);

  it.each([
    ['  http://example.org', true],
    ['tel:+390212345', true],
    ['google.navigation:q=x', true],
    ['googleXnavigation:q=x', false],
    ['ftp://example.org', false],
    ['javascript:alert(1)', false],
  ])('link %j admitted: %s', (url, expected) => {
    expect(admits(links, url)).toBe(expected);
  });

  it('script schemes and pattern text in the configuration are never admitted', () => {
    const pattern = safeUrlPattern('javascript|.*|vbscript');
    expect(admits(pattern, 'javascript:alert(1)')).toBe(false);
    expect(admits(pattern, 'vbscript:x')).toBe(false);
    expect(admits(pattern, 'anything:x')).toBe(false);
    expect(admits(pattern, '.*:x')).toBe(true);
  });

  it('empty entries add nothing; two "|" keep both neighbours', () => {
    expect(protocolEntries('a||b')).toEqual(['a', 'b']);
    expect(safeImgPattern('').test('blob:x')).toBe(true);
    expect(safeImgPattern('').test('ms-appx:x')).toBe(false);
    expect(safeImgPattern('ms-appx||x-y').test('x-y:z')).toBe(true);
  });

  it('the enclosing setter keeps the pattern in force beside the new one', () => {
    let current = /^\s*(https?|ftp):/;
    const setter = (p?: RegExp) => (p ? (current = p) : current);
    const wrapped = wrapPatternSetter(setter);
    wrapped(/^\s*(tel):/);
    expect(current.test('ftp://x')).toBe(true);
    expect(current.test('tel:1')).toBe(true);
    expect(wrapped()).toBe(current);
  });
});
