/**
 * Google's partial-response selector (the `fields` parameter): comma-separated names,
 * `a/b` paths, `a(b,c)` sub-selections and `*`. A name the resource does not have is refused.
 */

/** `true` selects a value whole; a map selects some of its members. */
export type Selection = Map<string, Selection | true>;

/** What a resource holds: `true` for a plain value, a nested schema for an object or a list of objects. */
export type Schema = { readonly [field: string]: true | Schema };

export class FieldsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldsError';
  }
}

function merge(into: Selection, name: string, sel: Selection | true): void {
  const had = into.get(name);
  if (had === true || sel === true) {
    into.set(name, true);
    return;
  }
  if (!had) {
    into.set(name, sel);
    return;
  }
  for (const [k, v] of sel) merge(had, k, v);
}

export function parseFields(text: string): Selection {
  let at = 0;
  const skip = () => {
    while (at < text.length && /\s/.test(text[at]!)) at++;
  };
  const fail = (what: string): never => {
    throw new FieldsError(`Invalid field selection ${text} (${what} at position ${at})`);
  };

  function name(): string {
    skip();
    if (text[at] === '*') {
      at++;
      return '*';
    }
    const m = /^[A-Za-z0-9_]+/.exec(text.slice(at));
    if (!m) return fail('expected a field name');
    at += m[0].length;
    return m[0];
  }

  function list(into: Selection, closing: string | undefined): void {
    for (;;) {
      const path = [name()];
      skip();
      while (text[at] === '/') {
        at++;
        path.push(name());
        skip();
      }
      let leaf: Selection | true = true;
      if (text[at] === '(') {
        at++;
        leaf = new Map();
        list(leaf, ')');
        skip();
      }
      let sel: Selection | true = leaf;
      for (let i = path.length - 1; i > 0; i--) sel = new Map([[path[i]!, sel]]);
      merge(into, path[0]!, sel);
      skip();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (closing !== undefined) {
        if (text[at] !== closing) fail(`expected ',' or '${closing}'`);
        at++;
        return;
      }
      if (at < text.length) fail("expected ','");
      return;
    }
  }

  const top: Selection = new Map();
  list(top, undefined);
  return top;
}

/** Refuses names the schema does not have, naming the first such path. */
export function checkSelection(sel: Selection, schema: Schema, prefix = ''): void {
  for (const [k, v] of sel) {
    if (k === '*') {
      if (v !== true) throw new FieldsError(`Invalid field selection ${prefix}*`);
      continue;
    }
    const s = schema[k];
    if (s === undefined) throw new FieldsError(`Invalid field selection ${prefix}${k}`);
    if (v !== true) {
      if (s === true) throw new FieldsError(`Invalid field selection ${prefix}${k}: it has no members`);
      checkSelection(v, s, `${prefix}${k}/`);
    }
  }
}

/** Keeps only the selected members; a selected list stays a list even when it is empty. */
export function applySelection(value: unknown, sel: Selection | true): unknown {
  if (sel === true || sel.has('*')) return value;
  if (Array.isArray(value)) return value.map((v) => applySelection(v, sel));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  const obj = value as Record<string, unknown>;
  for (const [k, v] of sel) {
    if (obj[k] !== undefined) out[k] = applySelection(obj[k], v);
  }
  return out;
}

/** Parses, checks and applies in one step; no `fields` gives `defaults`. */
export function selectFields(value: unknown, fields: string | null, schema: Schema, defaults: Selection): unknown {
  const sel = fields === null ? defaults : parseFields(fields);
  if (fields !== null) checkSelection(sel, schema);
  return applySelection(value, sel);
}
