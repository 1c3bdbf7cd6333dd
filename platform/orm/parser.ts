/**
 * Parser of the predicate, projection and path texts over the row (`it`) and the inputs record (`this`):
 * a small expression language shaped like script expressions.
 */
export type SyntaxNode =
  | { type: 'Identifier'; name: string }
  | { type: 'Literal'; value: string | number | boolean | null }
  | { type: 'Member'; object: SyntaxNode; property: string }
  | { type: 'Index'; object: SyntaxNode; index: SyntaxNode }
  | { type: 'Call'; object: SyntaxNode; method: string; args: SyntaxNode[] }
  | { type: 'Binary'; op: string; left: SyntaxNode; right: SyntaxNode }
  | { type: 'Unary'; op: string; operand: SyntaxNode }
  | { type: 'Object'; fields: Array<{ key: string; value: SyntaxNode }> }
  | { type: 'Array'; elements: SyntaxNode[] };

/**
 * `at` is the zero-based offset of the token's first character and feeds error positions. `value`
 * is set for numbers and strings only; `text` keeps the source spelling, quotes included.
 */
interface Token {
  kind: 'name' | 'number' | 'string' | 'punct' | 'end';
  text: string;
  value?: string | number;
  at: number;
}

/**
 * The tokenizer takes the first entry that matches, so a longer operator must stand before its own
 * prefix. With `<` ahead of `<=`, the text `a <= b` would yield `<` and then fail on `=`, which is
 * no punctuator by itself.
 */
const PUNCTUATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '&', '|',
  '(', ')', '[', ']', '{', '}', '.', ',', ':'];

/**
 * A higher number binds tighter. `&` (5) ranks below `==` (6), so `a & 1 == 1` groups as `a & (1
 * == 1)`. Punctuators without an entry, such as `)` and `,`, end a binary expression.
 */
const BINARY_PRECEDENCE: Record<string, number> = {
  '||': 1, '&&': 2, '|': 3, '&': 5,
  '==': 6, '!=': 6, '===': 6, '!==': 6,
  '<': 7, '<=': 7, '>': 7, '>=': 7, in: 7,
  '+': 9, '-': 9, '*': 10, '/': 10, '%': 10,
};

export class ExpressionSyntaxError extends Error {
  constructor(message: string, readonly text: string, readonly position: number) {
    super(`${message} at position ${position} of '${text}'`);
    this.name = 'ExpressionSyntaxError';
  }
}

/**
 * Drops white space and closes the list with an `end` token, which lets the parser look ahead
 * without bounds checks.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/.test(c)) { i++; continue; }
    const start = i;
    if (/[A-Za-z_$]/.test(c)) {
      while (i < text.length && /[\w$]/.test(text[i]!)) i++;
      tokens.push({ kind: 'name', text: text.slice(start, i), at: start });
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      // A sign is never part of the number; `-` and `+` become tokens of their own. `1.5e3` gives
      // 1500 and `.5` gives 0.5, while in `1e` the exponent does not match, so `e` is left over as
      // a name.
      const m = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(text.slice(i))!;
      i += m[0].length;
      tokens.push({ kind: 'number', text: m[0], value: Number(m[0]), at: start });
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new ExpressionSyntaxError('Unterminated string', text, start);
        const d = text[i]!;
        if (d === c) { i++; break; }
        if (d === '\\') {
          const e = text[i + 1];
          if (e === undefined) throw new ExpressionSyntaxError('Unterminated string', text, start);
          // Apart from `n`, `t` and `r`, an escaped character stands for itself, which is how a
          // quote or a backslash gets into a string.
          value += e === 'n' ? '\n' : e === 't' ? '\t' : e === 'r' ? '\r' : e;
          i += 2;
          continue;
        }
        value += d;
        i++;
      }
      tokens.push({ kind: 'string', text: text.slice(start, i), value, at: start });
      continue;
    }
    const punct = PUNCTUATORS.find((p) => text.startsWith(p, i));
    if (!punct) throw new ExpressionSyntaxError(`Unexpected character '${c}'`, text, i);
    i += punct.length;
    tokens.push({ kind: 'punct', text: punct, at: start });
  }
  tokens.push({ kind: 'end', text: '', at: text.length });
  return tokens;
}

/**
 * Recursive descent over the token list, from the loosest binding to the tightest: `expression`,
 * `unary`, `postfix`, `primary`. `pos` only moves forward, so an instance serves for a single
 * `parse` call.
 */
class Parser {
  private readonly tokens: Token[];
  private pos = 0;

  constructor(private readonly text: string) {
    this.tokens = tokenize(text);
  }

  parse(): SyntaxNode {
    const node = this.expression(0);
    const rest = this.peek();
    // Without this check `a b` would parse as `a` and the rest would be lost silently. A bare call
    // such as `f(x)` also ends here, because calls are read only after a dot.
    if (rest.kind !== 'end') this.fail(`Unexpected '${rest.text}'`, rest);
    return node;
  }

  private peek(): Token { return this.tokens[this.pos]!; }
  /**
   * Whoever consumes the `end` token must fail at once, as `expect` and `primary` do; a later
   * `peek` would run off the list.
   */
  private next(): Token { return this.tokens[this.pos++]!; }
  private fail(message: string, token: Token): never { throw new ExpressionSyntaxError(message, this.text, token.at); }

  private isPunct(text: string): boolean {
    const t = this.peek();
    return t.kind === 'punct' && t.text === text;
  }

  private expect(text: string): void {
    const t = this.next();
    if (t.kind !== 'punct' || t.text !== text) this.fail(`Expected '${text}'`, t);
  }

  private binaryOperator(): string | null {
    const t = this.peek();
    if (t.kind === 'punct' && BINARY_PRECEDENCE[t.text] !== undefined) return t.text;
    // `in` is an operator only where one may follow an operand. Elsewhere it stays an ordinary
    // name, so `it.in` is a member access.
    if (t.kind === 'name' && t.text === 'in') return 'in';
    return null;
  }

  /**
   * Precedence climbing: reads an operand, then absorbs operators that bind tighter than
   * `minPrecedence`. In `1 + 2 * 3` the right side of `+` is read with minimum 9, so `*` (10) is
   * taken into it and the result is `1 + (2 * 3)`.
   */
  private expression(minPrecedence: number): SyntaxNode {
    let left = this.unary();
    for (;;) {
      const op = this.binaryOperator();
      if (op === null) return left;
      const precedence = BINARY_PRECEDENCE[op]!;
      // Stopping on equal precedence makes operators group to the left: in `a - b - c` the inner
      // call returns `b` at the second `-`, giving `(a - b) - c`.
      if (precedence <= minPrecedence) return left;
      this.next();
      const right = this.expression(precedence);
      left = { type: 'Binary', op, left, right };
    }
  }

  /**
   * Prefix operators nest to the right and bind tighter than binary ones but looser than postfix:
   * `!a.b == c` reads as `(!(a.b)) == c`. A negative number is a `-` node over a positive literal.
   */
  private unary(): SyntaxNode {
    const t = this.peek();
    if (t.kind === 'punct' && (t.text === '!' || t.text === '-' || t.text === '+')) {
      this.next();
      return { type: 'Unary', op: t.text, operand: this.unary() };
    }
    return this.postfix(this.primary());
  }

  /**
   * Wraps the node once per suffix, so `it.a.b[0]` becomes an index over `b` over `a` over `it`.
   */
  private postfix(node: SyntaxNode): SyntaxNode {
    for (;;) {
      if (this.isPunct('.')) {
        this.next();
        const name = this.next();
        if (name.kind !== 'name') this.fail('Expected a property name', name);
        if (this.isPunct('(')) {
          this.next();
          const args: SyntaxNode[] = [];
          if (!this.isPunct(')')) {
            // `next()` returns a token object, which is truthy, so it serves to skip the comma and
            // continue the loop. An expression must follow each comma; `f(a,)` after a dot fails
            // on the `)`.
            do { args.push(this.expression(0)); } while (this.isPunct(',') && this.next());
          }
          this.expect(')');
          node = { type: 'Call', object: node, method: name.text, args };
        } else {
          node = { type: 'Member', object: node, property: name.text };
        }
      } else if (this.isPunct('[')) {
        this.next();
        const index = this.expression(0);
        this.expect(']');
        node = { type: 'Index', object: node, index };
      } else {
        return node;
      }
    }
  }

  private primary(): SyntaxNode {
    const t = this.next();
    switch (t.kind) {
      case 'number':
      case 'string':
        return { type: 'Literal', value: t.value! };
      case 'name':
        if (t.text === 'true') return { type: 'Literal', value: true };
        if (t.text === 'false') return { type: 'Literal', value: false };
        if (t.text === 'null') return { type: 'Literal', value: null };
        return { type: 'Identifier', name: t.text };
      case 'punct':
        if (t.text === '(') {
          // Precedence restarts at 0 inside parentheses. They leave no node behind; the grouping
          // survives only in the shape of the tree.
          const inner = this.expression(0);
          this.expect(')');
          return inner;
        }
        if (t.text === '{') return this.objectLiteral();
        if (t.text === '[') {
          const elements: SyntaxNode[] = [];
          if (!this.isPunct(']')) {
            do { elements.push(this.expression(0)); } while (this.isPunct(',') && this.next());
          }
          this.expect(']');
          return { type: 'Array', elements };
        }
        return this.fail(`Unexpected '${t.text}'`, t);
      default:
        return this.fail('Unexpected end of expression', t);
    }
  }

  private objectLiteral(): SyntaxNode {
    const fields: Array<{ key: string; value: SyntaxNode }> = [];
    if (!this.isPunct('}')) {
      do {
        const key = this.next();
        if (key.kind !== 'name' && key.kind !== 'string') this.fail('Expected a field name', key);
        this.expect(':');
        // Quoted keys use the unescaped value, not the source text. Duplicate keys are kept as
        // separate fields, in source order.
        fields.push({ key: key.kind === 'string' ? String(key.value) : key.text, value: this.expression(0) });
      } while (this.isPunct(',') && this.next());
    }
    this.expect('}');
    return { type: 'Object', fields };
  }
}

/**
 * Text that is not a string gives a `TypeError`; malformed text, blank text included, gives an
 * `ExpressionSyntaxError` with its position.
 */
export function parseExpression(text: string): SyntaxNode {
  if (typeof text !== 'string') throw new TypeError('Expression text expected');
  return new Parser(text).parse();
}
