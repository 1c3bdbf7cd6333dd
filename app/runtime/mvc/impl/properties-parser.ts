/**
 * Properties files: ISO-8859-1 bytes, one entry a line, key and value split
 * by "=", ":" or white space, "#" and "!" comments, a final odd backslash
 * continuing the line, backslash escapes with four-digit "\u" escapes.
 * A line that starts with a no-break space is skipped like a comment.
 */

/** Each byte is the character of the same code. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode within engine limits.
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

const isBlank = (ch: string | undefined): boolean => ch === ' ' || ch === '\t' || ch === '\f';
const isSeparator = (ch: string | undefined): boolean => ch === '=' || ch === ':';
// Not a blank (never stripped), but a line it opens is no entry.
const NO_BREAK_SPACE = '\u00a0';

function stripLeadingBlanks(line: string): string {
  let i = 0;
  while (isBlank(line[i])) i++;
  return i === 0 ? line : line.slice(i);
}

function endsInOddBackslashes(line: string): boolean {
  let count = 0;
  for (let i = line.length - 1; i >= 0 && line[i] === '\\'; i--) count++;
  return count % 2 === 1;
}

/** Physical lines joined into logical ones, leading blanks removed from each physical line. */
function logicalLines(text: string): string[] {
  const physical = text.split(/\r\n|\r|\n/);
  const lines: string[] = [];
  for (let i = 0; i < physical.length; i++) {
    let line = stripLeadingBlanks(physical[i]!);
    while (endsInOddBackslashes(line)) {
      line = line.slice(0, -1);
      if (++i >= physical.length) break; // a final backslash on the last line continues into nothing
      line += stripLeadingBlanks(physical[i]!);
    }
    lines.push(line);
  }
  return lines;
}

const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES: Record<string, string> = { t: '\t', n: '\n', f: '\f', r: '\r' };

/** Resolves backslash escapes; a "\u" without four hex digits stands for a plain "u". */
export function unescapeProperty(text: string): string {
  if (!text.includes('\\')) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = text[++i];
    if (next === undefined) break; // a lone final backslash stands for nothing
    if (next === 'u') {
      const hex = text.slice(i + 1, i + 5);
      if (HEX4.test(hex)) {
        out += String.fromCharCode(parseInt(hex, 16));
        i += 4;
        continue;
      }
    }
    out += SIMPLE_ESCAPES[next] ?? next;
  }
  return out;
}

/**
 * Splits one entry line into its raw key and value. The key ends at the
 * first unescaped "=", ":" or blank; a line without separator is a key with
 * an empty value, and a line starting with a separator has the empty key.
 */
function splitEntry(line: string): [string, string] {
  let end = 0;
  while (end < line.length) {
    const ch = line[end];
    if (ch === '\\') {
      end += 2;
      continue;
    }
    if (isSeparator(ch) || isBlank(ch)) break;
    end++;
  }
  end = Math.min(end, line.length);
  const key = line.slice(0, end);
  let at = end;
  while (isBlank(line[at])) at++;
  if (isSeparator(line[at])) {
    at++;
    while (isBlank(line[at])) at++;
  }
  return [key, line.slice(at)];
}

/** Parses properties text into a record of key to value; a later entry replaces an earlier one. */
export function parseProperties(text: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const line of logicalLines(text)) {
    const first = line[0];
    if (first === undefined || isBlank(first) || first === NO_BREAK_SPACE || first === '#' || first === '!') continue;
    const [rawKey, rawValue] = splitEntry(line);
    // Own entries only: keys such as "__proto__" must stay plain entries.
    Object.defineProperty(result, unescapeProperty(rawKey), {
      value: unescapeProperty(rawValue), writable: true, enumerable: true, configurable: true,
    });
  }
  return result;
}

/** Decodes ISO-8859-1 bytes and parses them as a properties file. */
export function parsePropertiesBytes(bytes: Uint8Array): Record<string, string> {
  return parseProperties(decodeLatin1(bytes));
}
