/**
 * Directives written either as an attribute or as a pair of comments around
 * the elements they govern:
 *   <!-- directive: zn-component seu1 --> ... <!-- end_directive: zn-component -->
 * Compiling the start comment marks every element of the range with the
 * attribute form, so the framework then links each marked element normally.
 */

const START_COMMENT = /^\s*directive:\s*(\S+)(?:\s+([\s\S]*?))?\s*$/i;
const END_COMMENT = /^\s*end_directive:\s*(\S+)\s*$/i;
const COMMENT_NODE = 8;
const ELEMENT_NODE = 1;

/** "zn-component" gives "znComponent"; a leading run of separators is dropped. */
export function normalizeDirectiveName(name: string): string {
  return name
    .replace(/^[:\-_]+/, '')
    .replace(/[:\-_]+(.)/g, (_m, next: string) => next.toUpperCase());
}

export interface CommentMarker {
  /** The directive name as written in the comment. */
  name: string;
  normalized: string;
}

function startOf(node: Node): CommentMarker | null {
  if (node.nodeType !== COMMENT_NODE) return null;
  const match = START_COMMENT.exec(node.nodeValue ?? '');
  return match ? { name: match[1]!, normalized: normalizeDirectiveName(match[1]!) } : null;
}

function endOf(node: Node): string | null {
  if (node.nodeType !== COMMENT_NODE) return null;
  const match = END_COMMENT.exec(node.nodeValue ?? '');
  return match ? normalizeDirectiveName(match[1]!) : null;
}

/**
 * Marks the elements between a start comment and its matching end comment
 * with the attribute; nested pairs of the same name are left to their own
 * start comment.
 */
export function markCommentRange(comment: Node, value: string): void {
  const start = startOf(comment);
  if (!start) throw new Error('Not a directive comment');
  let depth = 0;
  for (let node: Node | null = comment; node; node = node.nextSibling) {
    const nestedStart = startOf(node);
    if (nestedStart && nestedStart.normalized === start.normalized) {
      depth++;
      continue;
    }
    if (endOf(node) === start.normalized) {
      depth--;
      if (depth === 0) return;
      continue;
    }
    if (depth === 1 && node.nodeType === ELEMENT_NODE) (node as Element).setAttribute(start.name, value);
  }
  throw new Error(`Unterminated comment-wrapped directive: ${start.name}${value ? ` ${value}` : ''}`);
}

type Linker = unknown;
export interface DirectiveDefinition {
  restrict?: string;
  compile?: (element: any, attrs: any, transclude?: any) => Linker;
  link?: Linker;
  [setting: string]: unknown;
}

export function enableCommentWrapping<D extends DirectiveDefinition>(definition: D): D {
  if (definition.restrict !== undefined) throw new Error("Cannot specify 'restrict' for a comment-wrapped directive");
  const { compile, link } = definition;
  return {
    ...definition,
    restrict: 'AM',
    compile(element: any, attrs: any, transclude?: any): Linker {
      const node: Node | undefined = element?.[0] ?? element;
      if (node && node.nodeType === COMMENT_NODE) {
        const start = startOf(node);
        const value = start ? attrs?.[start.normalized] : '';
        markCommentRange(node, typeof value === 'string' ? value : '');
        return undefined;
      }
      return compile ? compile(element, attrs, transclude) : link;
    },
  };
}
