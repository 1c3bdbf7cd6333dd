import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { glyphClasses, glyphDeclarations, iconRules, iconUses } from '../../../../support/icon-classes';

const rules = iconRules();

/** The class's ::before is a box that paints: generated content, and a glyph mask or drawn backgrounds and borders. */
function paints(cls: string): boolean {
  const d = glyphDeclarations(rules, cls);
  if (!d.has('content')) return false;
  // A mask without its glyph lets the whole currentColor square through.
  if (`${d.get('mask')}${d.get('-webkit-mask')}`.includes('var(--glyph)') || d.has('--glyph')) {
    return d.has('--glyph') && d.has('mask') && d.has('-webkit-mask');
  }
  return [...d.keys()].some((key) => key.startsWith('background') || key.startsWith('border'));
}

describe('icon glyphs', () => {
  const uses = iconUses();

  it('finds icon classes in each place the product names them', () => {
    const found = (pattern: RegExp) => uses.filter((use) => pattern.test(use.where)).flatMap((use) => use.classes);
    // A collector that finds nothing would pass the check below for nothing.
    expect(found(/^screens\/.*: class$/)).toContain('ion-home');
    expect(found(/^screens\/.*: ng-class$/)).toContain('ion-eye-disabled');
    expect(found(/ with icon '/).every((cls) => cls.startsWith('wizard-icon-'))).toBe(true);
    expect(found(/ with icon '/)).toContain('wizard-icon-alarm');
    expect(found(/^conf\/initialData\.json/)).toContain('kelo-zone-all');
    expect(found(/text character U\+2398$/)).toContain('schedule-clone');
  });

  it('gives every icon class in use a glyph', () => {
    const missing = uses.filter((use) => !use.classes.some(paints)).map((use) => `${use.classes.join(' ')} (${use.where})`);
    expect([...new Set(missing)]).toEqual([]);
  });

  it('paints every glyph the sheets define, each its own picture', () => {
    const defined = glyphClasses(rules);
    expect(defined.length).toBeGreaterThan(30);
    expect(defined.filter((cls) => !paints(cls))).toEqual([]);
    const glyphs = rules.filter((rule) => rule.declarations.has('--glyph')).map((rule) => rule.declarations.get('--glyph')!);
    expect(glyphs.filter((glyph, i) => glyphs.indexOf(glyph) !== i)).toEqual([]);
  });

  it('draws each glyph as a well-formed SVG on the 24-unit grid, its references resolved', () => {
    const { DOMParser } = new JSDOM().window;
    const problems: string[] = [];
    for (const rule of rules) {
      const glyph = rule.declarations.get('--glyph');
      if (!glyph) continue;
      const name = rule.selectors.join(', ');
      const data = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(glyph)?.[1];
      if (!data) { problems.push(`${name}: not an inline SVG`); continue; }
      if (/#/.test(data)) problems.push(`${name}: an unescaped # ends the data URI early`);
      const doc = new DOMParser().parseFromString(decodeURIComponent(data), 'image/svg+xml');
      const svg = doc.documentElement;
      if (doc.querySelector('parsererror') || svg.localName !== 'svg') { problems.push(`${name}: not well-formed`); continue; }
      if (svg.getAttribute('viewBox') !== '0 0 24 24') problems.push(`${name}: viewBox ${svg.getAttribute('viewBox')}`);
      if (!svg.querySelector('path, circle, rect')) problems.push(`${name}: draws nothing`);
      for (const [, id] of decodeURIComponent(data).matchAll(/url\(#([\w-]+)\)/g)) {
        if (!doc.getElementById(id!)) problems.push(`${name}: no element #${id}`);
      }
    }
    expect(problems).toEqual([]);
  });
});
