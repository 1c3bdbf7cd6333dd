/**
 * Rewrites date patterns letter run by letter run: quoted literals and
 * characters without a rule are copied, each run of a ruled letter is
 * replaced by the translation for its length.
 */
import { exportSymbol } from '../../foundation/kernel';

/** A text for every run length, or a table of range keys ("%", "n", "n,m", "") to texts. */
export type Translation = string | Record<string, string>;
export type PatternRules = Record<string, Translation>;
export type RunCallback = (letter: string, length: number) => void;

const MAX_REPEAT = 6;
const RANGE = /^(\d+)(?:,(\d+))?$/;

function buildTable(translation: Translation): string[] {
  if (typeof translation === 'string') {
    const table: string[] = [];
    table[0] = translation;
    return table;
  }
  if (typeof translation !== 'object' || translation === null || Array.isArray(translation)) {
    throw new Error('Invalid translation object');
  }
  const table: string[] = [];
  for (const [key, text] of Object.entries(translation)) {
    if (key === '') {
      table[0] = text;
    } else if (key === '%') {
      for (let n = 1; n <= MAX_REPEAT; n++) table[n] = text.repeat(n);
    } else {
      const match = RANGE.exec(key);
      if (!match) throw new Error('Invalid symbol range');
      const from = Number(match[1]);
      const to = match[2] === undefined ? from : Number(match[2]);
      for (let n = from; n <= to; n++) table[n] = text;
    }
  }
  return table;
}

export class PatternConverter {
  private readonly _letters: Set<string>;
  private readonly _tables = new Map<string, string[]>();

  constructor(letters: string, rules: PatternRules) {
    this._letters = new Set(letters);
    for (const [letter, translation] of Object.entries(rules)) {
      if (letter.length !== 1) throw new Error('Symbols must be single characters');
      this._letters.add(letter);
      this._tables.set(letter, buildTable(translation));
    }
  }

  convert(pattern: string, callback?: RunCallback): string {
    let out = '';
    for (const token of this.tokens(pattern)) {
      let piece: string | undefined;
      if (token.kind === 'run') {
        if (callback) callback(token.letter, token.length);
        const table = this._tables.get(token.letter);
        piece = table ? (table[token.length] ?? table[0]) : token.text;
      } else {
        piece = token.text;
      }
      if (piece) out += piece;
    }
    return out;
  }

  /** Start of the first run of a letter that has a rule, or -1. */
  indexOfFirstRule(pattern: string): number {
    for (const token of this.tokens(pattern)) {
      if (token.kind === 'run' && this._tables.has(token.letter)) return token.start;
    }
    return -1;
  }

  /** Position just after the last run of a letter that has a rule, or -1. */
  indexOfLastRule(pattern: string): number {
    let end = -1;
    for (const token of this.tokens(pattern)) {
      if (token.kind === 'run' && this._tables.has(token.letter)) end = token.start + token.length;
    }
    return end;
  }

  private *tokens(pattern: string): Generator<Token> {
    let i = 0;
    while (i < pattern.length) {
      const ch = pattern[i]!;
      if (ch === "'") {
        const close = pattern.indexOf("'", i + 1);
        // A quoted literal needs at least one character between its quotes.
        if (close > i + 1) {
          yield { kind: 'other', text: pattern.slice(i, close + 1), start: i };
          i = close + 1;
          continue;
        }
      }
      if (this._letters.has(ch)) {
        let j = i + 1;
        while (j < pattern.length && pattern[j] === ch) j++;
        yield { kind: 'run', letter: ch, length: j - i, text: pattern.slice(i, j), start: i };
        i = j;
        continue;
      }
      yield { kind: 'other', text: ch, start: i };
      i++;
    }
  }
}

type Token =
  | { kind: 'run'; letter: string; length: number; text: string; start: number }
  | { kind: 'other'; text: string; start: number };

const DATE_FILTER_LETTERS = 'adEGHhMmsywZ';

/** The converter from the template date filter's format letters to CLDR date patterns. */
export function createDateFilterPatternConverter(): PatternConverter {
  const same = (letter: string): Record<string, string> => ({ '%': letter });
  return new PatternConverter(DATE_FILTER_LETTERS, {
    y: same('y'),
    M: same('M'),
    d: same('d'),
    E: same('E'),
    H: same('H'),
    h: same('h'),
    m: same('m'),
    s: { '1': 's', '2': 'ss', '3,6': 'SSS', '': 'SSS' },
    a: same('a'),
    Z: same('Z'),
    w: same('W'),
    G: same('G'),
  });
}

exportSymbol('zn.mvc.l10n.PatternConverter', PatternConverter);
exportSymbol('zn.mvc.l10n.createDateFilterPatternConverter', createDateFilterPatternConverter);
