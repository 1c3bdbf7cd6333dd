/**
 * The icon classes the product names (screen templates, the model's screen areas, the initial data) and the
 * rules the icon stylesheets give them, read from the sources as they stand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { JSDOM } from 'jsdom';

const ROOT = resolve(import.meta.dirname, '../..');

/** The sheets that draw glyphs: the default style's few, the generic set, the product's own. */
export const ICON_SHEETS = [
  'app/runtime/mvc/MobileDefault/default-style.css',
  'app/runtime/mvc/MobileDefault/icons.css',
  'KeloMobileStyle/product-icons.css',
];

/** Class families that name a glyph. */
const ICON_CLASS = /^(?:ion|kit-icon|kelo-zone|wizard-icon)-[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** A lone arrow, technical symbol, shape or dingbat: a text character standing in for a picture (not a sign like −). */
const SYMBOL = /^[\u2190-\u21ff\u2300-\u23ff\u25a0-\u27bf\u2b00-\u2bff]$/u;

export interface IconUse {
  /** The class that must have a glyph; for a symbol stand-in, its element's classes, one of which must. */
  classes: string[];
  /** File and what was found there. */
  where: string;
  /** A symbol stand-in's element: its tag and character. */
  element?: { tag: string; text: string };
}

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(resolve(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ext)).sort().map((name) => join(dir, name));
}

const read = (file: string): string => readFileSync(resolve(ROOT, file), 'utf8');

/** The quoted string literals of an expression. */
const literals = (expression: string): string[] => [...expression.matchAll(/'([^']*)'|"([^"]*)"/g)].map((m) => m[1] ?? m[2]!);

const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);

/**
 * Every icon class in use. Interpolated classes (`wizard-icon-{{step.icon}}`) take each literal the templates'
 * `ng-init` records and the model give that property (`icon: 'alarm'`); classes bound from data (`ng-class="row.icon"`)
 * come from the icon names the initial data and the model hold.
 */
export function iconUses(): IconUse[] {
  const templates = filesUnder('screens', '.html').map((file) => ({ file, doc: new JSDOM(read(file)).window.document }));
  const modelFiles = filesUnder('model/areas', '.ts');
  const uses: IconUse[] = [];
  const add = (cls: string, where: string): void => { if (ICON_CLASS.test(cls)) uses.push({ classes: [cls], where }); };

  const propertyValues = (name: string): string[] => {
    const pattern = new RegExp(`\\b${name}\\s*:\\s*'([^']*)'`, 'g');
    const sources = [
      ...templates.flatMap(({ doc }) => [...doc.querySelectorAll('[ng-init]')].map((el) => el.getAttribute('ng-init')!)),
      ...modelFiles.map(read),
    ];
    return sources.flatMap((text) => [...text.matchAll(pattern)].map((m) => m[1]!));
  };

  for (const { file, doc } of templates) {
    for (const el of doc.querySelectorAll('[class], [ng-class]')) {
      for (const token of words(el.getAttribute('class') ?? '')) {
        const bound = /^([a-z0-9-]*)\{\{\s*(?:[\w$]+\.)*([\w$]+)\s*\}\}$/i.exec(token);
        if (bound) for (const value of propertyValues(bound[2]!)) add(bound[1]! + value, `${file}: ${token} with ${bound[2]} '${value}'`);
        else add(token, `${file}: class`);
      }
      for (const literal of literals(el.getAttribute('ng-class') ?? '')) for (const token of words(literal)) add(token, `${file}: ng-class`);
    }
    for (const el of doc.querySelectorAll('*')) {
      const text = el.textContent?.trim() ?? '';
      if (el.children.length === 0 && SYMBOL.test(text)) {
        const where = `${file}: text character U+${text.codePointAt(0)!.toString(16).toUpperCase()}`;
        uses.push({ classes: words(el.getAttribute('class') ?? ''), where, element: { tag: el.localName, text } });
      }
    }
  }
  for (const file of [...modelFiles, 'conf/initialData.json']) {
    for (const literal of literals(read(file))) add(literal, `${file}: literal`);
  }
  return uses;
}

export interface Rule { selectors: string[]; declarations: Map<string, string>; sheet: string }

/** The rules of a plain stylesheet (no at-rules), comments dropped; values keep their quotes and data URIs. */
export function parseRules(css: string, sheet: string): Rule[] {
  const rules: Rule[] = [];
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('{', i);
    if (open < 0) break;
    const selectors = text.slice(i, open).split(',').map((s) => s.trim()).filter(Boolean);
    const declarations = new Map<string, string>();
    let quote = '';
    let depth = 0;
    let start = open + 1;
    let j = open + 1;
    for (; j < text.length; j++) {
      const c = text[j]!;
      if (quote) { if (c === quote) quote = ''; continue; }
      if (c === '"' || c === "'") quote = c;
      else if (c === '(') depth++;
      else if (c === ')') depth--;
      else if ((c === ';' || c === '}') && depth === 0) {
        const declaration = text.slice(start, j);
        const colon = declaration.indexOf(':');
        if (colon > 0) declarations.set(declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim());
        start = j + 1;
        if (c === '}') break;
      }
    }
    if (quote || depth !== 0 || j >= text.length) throw new Error(`${sheet}: unterminated rule after "${selectors.join(', ')}"`);
    rules.push({ selectors, declarations, sheet });
    i = j + 1;
  }
  return rules;
}

export function iconRules(): Rule[] {
  return ICON_SHEETS.flatMap((sheet) => parseRules(read(sheet), sheet));
}

/** What the sheets give the ::before of an element with this class: the union of the rules that name it there. */
export function glyphDeclarations(rules: Rule[], cls: string): Map<string, string> {
  const named = new RegExp(`\\.${cls.replace(/-/g, '\\-')}(?![\\w-])[^\\s>+~]*::before$`);
  const union = new Map<string, string>();
  for (const rule of rules) {
    if (rule.selectors.some((selector) => named.test(selector))) for (const [k, v] of rule.declarations) union.set(k, v);
  }
  return union;
}

/** The classes whose ::before a sheet gives an SVG glyph. */
export function glyphClasses(rules: Rule[]): string[] {
  return [...new Set(rules.filter((rule) => rule.declarations.has('--glyph'))
    .flatMap((rule) => rule.selectors.map((s) => /\.([\w-]+)::before$/.exec(s)?.[1]).filter((c): c is string => !!c)))];
}
