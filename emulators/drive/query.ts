/**
 * The part of Drive's search query language (files.list `q`) that the emulator understands:
 * string literals with \' and \\ escapes, `and`, `or`, `not`, parentheses, `=` and `!=` on
 * `name` and `mimeType`, `trashed = true|false`, and `'<id>' in parents`. Anything else is
 * refused with the position where understanding stopped, never skipped.
 */

export type QueryNode =
  | { kind: 'and' | 'or'; left: QueryNode; right: QueryNode }
  | { kind: 'not'; expr: QueryNode }
  | { kind: 'compare'; field: 'name' | 'mimeType'; op: '=' | '!='; value: string }
  | { kind: 'trashed'; op: '=' | '!='; value: boolean }
  | { kind: 'inParents'; id: string };

/**
 * What a query can ask about. A compare node uses its field name directly as the key into this
 * object, so the two must agree.
 */
export interface QueryFile {
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
}

/**
 * position is a zero-based index into the query text.
 */
export class QueryError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = 'QueryError';
  }
}

/**
 * pos is where the token starts in the query. A string's value has its escapes already resolved,
 * so its length does not tell where the literal ended.
 */
type Token =
  | { type: 'string'; value: string; pos: number }
  | { type: 'word'; value: string; pos: number }
  | { type: 'op'; value: '=' | '!='; pos: number }
  | { type: '(' | ')'; pos: number }
  | { type: 'other'; value: string; pos: number }
  | { type: 'end'; pos: number };

/**
 * Splits the query in one pass and closes the list with an end token. For name='a' it gives a word
 * at 0, an op at 4, a string at 5 and the end at 8. Only faults inside a string literal throw
 * here; other surprises become tokens for the parser to refuse.
 */
function tokenize(q: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const pos = i;
    if (c === "'") {
      let value = '';
      i++;
      for (;;) {
        // Reports the opening quote, since the end of the text would not show which literal was
        // left open.
        if (i >= q.length) throw new QueryError('unterminated string literal', pos);
        const d = q[i]!;
        if (d === "'") {
          i++;
          break;
        }
        if (d === '\\') {
          // At the end of the query this is undefined, so a trailing backslash is refused by the
          // same check.
          const e = q[i + 1];
          if (e !== "'" && e !== '\\') throw new QueryError("only \\' and \\\\ may follow a backslash in a string literal", i);
          value += e;
          i += 2;
          continue;
        }
        value += d;
        i++;
      }
      out.push({ type: 'string', value, pos });
      continue;
    }
    if (c === '(' || c === ')') {
      out.push({ type: c, pos });
      i++;
      continue;
    }
    // Two equals signs become two tokens, and the parser refuses the second where it wants a
    // value.
    if (c === '=') {
      out.push({ type: 'op', value: '=', pos });
      i++;
      continue;
    }
    // A lone exclamation mark fails this test and ends up as an 'other' token.
    if (c === '!' && q[i + 1] === '=') {
      out.push({ type: 'op', value: '!=', pos });
      i += 2;
      continue;
    }
    // The slice lets the ^ anchor mean the current position. No space is needed before a word, so
    // 'x'and splits correctly.
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(q.slice(i));
    if (word) {
      out.push({ type: 'word', value: word[0], pos });
      i += word[0].length;
      continue;
    }
    // Left for the parser, so the first thing not understood is the one reported.
    out.push({ type: 'other', value: c, pos });
    i++;
  }
  out.push({ type: 'end', pos: q.length });
  return out;
}

function describe(t: Token): string {
  switch (t.type) {
    case 'end':
      return 'the end of the query';
    case 'string':
      return `the string '${t.value}'`;
    case 'word':
      return `'${t.value}'`;
    case 'op':
      return `'${t.value}'`;
    case 'other':
      return `the character '${t.value}'`;
    default:
      // Only the parentheses get here, and their type is also their text.
      return `'${t.type}'`;
  }
}

/** Parses a query; an empty one selects everything and yields undefined. */
export function parseQuery(q: string): QueryNode | undefined {
  const tokens = tokenize(q);
  // Only the end token is present, so the query was empty or all whitespace.
  if (tokens.length === 1) return undefined;
  let at = 0;
  const peek = () => tokens[at]!;
  // Whenever the end token is taken, the check that follows throws, so at does not run past the
  // list.
  const next = () => tokens[at++]!;
  const isWord = (t: Token, w: string) => t.type === 'word' && t.value === w;

  // Loosest level of the recursive descent: orExpr calls andExpr, that calls unary, and unary
  // calls primary, so a or b and c becomes a or (b and c). Chains group to the left.
  function orExpr(): QueryNode {
    let left = andExpr();
    while (isWord(peek(), 'or')) {
      next();
      left = { kind: 'or', left, right: andExpr() };
    }
    return left;
  }

  function andExpr(): QueryNode {
    let left = unary();
    while (isWord(peek(), 'and')) {
      next();
      left = { kind: 'and', left, right: unary() };
    }
    return left;
  }

  // Takes a single operand, so not a and b means (not a) and b. The recursion allows not not a.
  function unary(): QueryNode {
    if (isWord(peek(), 'not')) {
      next();
      return { kind: 'not', expr: unary() };
    }
    return primary();
  }

  function primary(): QueryNode {
    const t = next();
    if (t.type === '(') {
      const inner = orExpr();
      const close = next();
      if (close.type !== ')') throw new QueryError(`expected ')' but found ${describe(close)}`, close.pos);
      return inner;
    }
    if (t.type === 'string') {
      const op = next();
      if (!isWord(op, 'in')) throw new QueryError(`expected 'in' after a string but found ${describe(op)}`, op.pos);
      const field = next();
      if (!isWord(field, 'parents')) {
        throw new QueryError(`the emulator understands 'in' only with parents, not ${describe(field)}`, field.pos);
      }
      // The id is kept as written; an alias is resolved when the node is matched.
      return { kind: 'inParents', id: t.value };
    }
    if (t.type === 'word') {
      // Case matters, and a misplaced and or or also ends here as an unknown term.
      if (t.value !== 'name' && t.value !== 'mimeType' && t.value !== 'trashed') {
        throw new QueryError(`unknown query term '${t.value}'`, t.pos);
      }
      const op = next();
      if (op.type !== 'op') throw new QueryError(`expected '=' or '!=' after ${t.value} but found ${describe(op)}`, op.pos);
      const v = next();
      if (t.value === 'trashed') {
        if (!isWord(v, 'true') && !isWord(v, 'false')) throw new QueryError(`trashed compares with true or false, not ${describe(v)}`, v.pos);
        // isWord returns a plain boolean that does not narrow the type, so the type is tested
        // again before value is read.
        return { kind: 'trashed', op: op.value, value: v.type === 'word' && v.value === 'true' };
      }
      if (v.type !== 'string') throw new QueryError(`${t.value} compares with a string literal, not ${describe(v)}`, v.pos);
      return { kind: 'compare', field: t.value, op: op.value, value: v.value };
    }
    throw new QueryError(`expected a query term but found ${describe(t)}`, t.pos);
  }

  const node = orExpr();
  const rest = peek();
  // Without this check, text after a complete expression would be silently ignored. An upper-case
  // AND is caught here too.
  if (rest.type !== 'end') throw new QueryError(`expected 'and', 'or' or the end of the query but found ${describe(rest)}`, rest.pos);
  return node;
}

/** `resolveParent` maps an alias such as 'root' onto the id it stands for. */
export function matchesQuery(node: QueryNode | undefined, file: QueryFile, resolveParent: (id: string) => string = (id) => id): boolean {
  if (!node) return true;
  switch (node.kind) {
    case 'and':
      return matchesQuery(node.left, file, resolveParent) && matchesQuery(node.right, file, resolveParent);
    case 'or':
      return matchesQuery(node.left, file, resolveParent) || matchesQuery(node.right, file, resolveParent);
    case 'not':
      return !matchesQuery(node.expr, file, resolveParent);
    case 'compare': {
      // Exact comparison: case counts, and there is no matching on part of a name.
      const equal = file[node.field] === node.value;
      return node.op === '=' ? equal : !equal;
    }
    case 'trashed':
      return node.op === '=' ? file.trashed === node.value : file.trashed !== node.value;
    case 'inParents':
      // Only the query's id is resolved, so file.parents must already hold real ids.
      return file.parents.includes(resolveParent(node.id));
  }
}

/** The literal form of a text inside a query: what a client must send to name it. */
export function quoteQueryString(text: string): string {
  // Backslashes are doubled first; in the other order, the backslash added before a quote would
  // itself be doubled and the quote would end the literal early.
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}
