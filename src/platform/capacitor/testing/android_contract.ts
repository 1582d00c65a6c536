// Reads both sides of the app's own plugins: the Java classes (their @CapacitorPlugin name,
// @PluginMethods, the keys they read and write, the word literals they compare or answer, their
// events and the callbacks they name by a string) and the TypeScript interfaces the adapters call
// them through. javac cannot see a key or a callback name, as both are only strings.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

export interface Shape {
  /** The keys of the object handed over or answered. */
  keys: string[];
  /** The word literals its values can take (option values, statuses, states). */
  values: string[];
}

export interface PluginSide {
  name: string;
  methods: Record<string, { options: Shape; result: Shape }>;
  events: Record<string, Shape>;
}

const sorted = (s: Iterable<string>) => [...new Set(s)].sort();

interface JavaMethod {
  name: string;
  annotations: string;
  params: string;
  body: string;
}

/** The methods of a class with their annotations, parameters and bodies (brace-matched, strings and comments skipped). */
function javaMethods(source: string): JavaMethod[] {
  const out: JavaMethod[] = [];
  const head = /((?:@\w+(?:\([^)]*\))?\s+)*)(?:(?:public|protected|private|static|final|synchronized)\s+)*[\w<>[\],.? ]+\s+(\w+)\s*\(([^)]*)\)\s*(?:throws [\w., ]+)?\{/g;
  for (const m of source.matchAll(head)) {
    if (['if', 'for', 'while', 'switch', 'catch', 'synchronized', 'return', 'new'].includes(m[2]!)) continue;
    let depth = 1;
    let i = m.index + m[0].length;
    let quote: string | null = null;
    for (; i < source.length && depth > 0; i++) {
      const c = source[i];
      if (quote) {
        if (c === '\\') i++;
        else if (c === quote) quote = null;
      } else if (c === '/' && source[i + 1] === '/') i = source.indexOf('\n', i);
      else if (c === '/' && source[i + 1] === '*') i = source.indexOf('*/', i) + 1;
      else if (c === '"' || c === "'") quote = c;
      else if (c === '{') depth++;
      else if (c === '}') depth--;
    }
    out.push({ name: m[2]!, annotations: m[1] ?? '', params: m[3]!, body: source.slice(m.index + m[0].length, i - 1) });
  }
  return out;
}

const all = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => m[1]!);

/** Callbacks named by a string, with the annotation each needs. */
const CALLBACK_CALLS: Array<[RegExp, string]> = [
  [/requestPermissionForAlias(?:es)?\([^;]*?"(\w+)"\s*\)/g, 'PermissionCallback'],
  [/requestAllPermissions\([^;]*?"(\w+)"\s*\)/g, 'PermissionCallback'],
  [/startActivityForResult\([^;]*?"(\w+)"\s*\)/g, 'ActivityCallback'],
];

export interface JavaPlugin extends PluginSide {
  className: string;
  /** Each callback named by a string that lacks its annotated method, or whose method takes the wrong parameters. */
  callbackFaults: string[];
}

export function readJavaPlugin(file: string): JavaPlugin | null {
  const source = readFileSync(file, 'utf8');
  const name = source.match(/@CapacitorPlugin\(\s*(?:[^)]*?\s)?name\s*=\s*"(\w+)"/s)?.[1];
  if (!name) return null;
  const methods = javaMethods(source);
  const byName = new Map(methods.map((m) => [m.name, m]));
  const callbackFaults: string[] = [];
  const callbacks = new Set<string>();
  for (const m of methods) {
    for (const [re, annotation] of CALLBACK_CALLS) {
      for (const cb of all(m.body, re)) {
        callbacks.add(cb);
        const target = byName.get(cb);
        const params = annotation === 'ActivityCallback' ? /^\s*PluginCall\s+\w+\s*,\s*ActivityResult\s+\w+\s*$/ : /^\s*PluginCall\s+\w+\s*$/;
        if (!target || !target.annotations.includes(`@${annotation}`)) callbackFaults.push(`${m.name} names "${cb}", which is no @${annotation} method`);
        else if (!params.test(target.params)) callbackFaults.push(`@${annotation} ${cb}(${target.params.trim()}) takes the wrong parameters`);
      }
    }
  }
  // A method with what it calls in its class, and the callbacks it names (they answer the same call).
  const closure = (start: JavaMethod): string => {
    const seen = new Set<string>([start.name]);
    const todo = [start];
    let text = '';
    while (todo.length) {
      const m = todo.pop()!;
      text += `\n${m.body}`;
      for (const called of [...all(m.body, /(?<![.\w])(\w+)\s*\(/g), ...all(m.body, /"(\w+)"/g).filter((s) => callbacks.has(s))]) {
        const next = byName.get(called);
        if (next && !seen.has(called) && !next.annotations.includes('@PluginMethod')) {
          seen.add(called);
          todo.push(next);
        }
      }
    }
    return text;
  };
  // Helpers that read an option named by their parameter: listArgument(call, "params").
  const readers = methods.filter((m) => all(m.body, /\bcall\.get\w*\((?:\)\.opt\()?\s*(\w+)\s*\)/g).some((p) => new RegExp(`\\bString\\s+${p}\\b`).test(m.params)));
  const shapes = (text: string) => {
    const options = all(text, /\bcall\.get\w+\(\s*"(\w+)"/g).concat(...readers.map((r) => all(text, new RegExp(`(?<![.\\w])${r.name}\\(\\s*call\\s*,\\s*"(\\w+)"`, 'g'))));
    const results = all(text, /\.put\(\s*"(\w+)"/g);
    const words = all(text, /"([a-z][A-Za-z]*)"/g).filter((w) => !options.includes(w) && !results.includes(w) && !callbacks.has(w));
    return { options, results, words };
  };
  const plugin: JavaPlugin = { name, className: file.match(/(\w+)\.java$/)![1]!, methods: {}, events: {}, callbackFaults };
  for (const m of methods) {
    const text = closure(m);
    if (m.annotations.includes('@PluginMethod')) {
      const s = shapes(text);
      // A word compared with an option is one of its values; any other is an answer.
      const compared = all(text, /"([a-z][A-Za-z]*)"\.equals\(/g);
      plugin.methods[m.name] = {
        options: { keys: sorted(s.options), values: sorted(s.words.filter((w) => compared.includes(w))) },
        result: { keys: sorted(s.results), values: sorted(s.words.filter((w) => !compared.includes(w))) },
      };
    }
    for (const event of all(m.body, /notifyListeners\(\s*"(\w+)"/g)) {
      const s = shapes(text);
      plugin.events[event] = { keys: sorted(s.results), values: sorted(s.words.filter((w) => w !== event)) };
    }
  }
  return plugin;
}

export function readJavaPlugins(dir: string): JavaPlugin[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => readJavaPlugin(join(dir, f)))
    .filter((p): p is JavaPlugin => p !== null);
}

/** The plugin classes MainActivity registers. */
export function registeredPlugins(mainActivity: string): string[] {
  return sorted(all(readFileSync(mainActivity, 'utf8'), /registerPlugin\(\s*(\w+)\.class\s*\)/g));
}

/** The plugins of native_plugins.ts: each registerPlugin<Interface>('Name') with the interface's methods and events. */
export function readTypeScriptPlugins(file: string): PluginSide[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const declared = new Map<string, ts.InterfaceDeclaration | ts.TypeAliasDeclaration>();
  source.forEachChild((n) => {
    if (ts.isInterfaceDeclaration(n) || ts.isTypeAliasDeclaration(n)) declared.set(n.name.text, n);
  });

  const shape = (type: ts.TypeNode | undefined, into: { keys: Set<string>; values: Set<string> }, top = true): void => {
    if (!type) return;
    if (ts.isUnionTypeNode(type)) type.types.forEach((t) => shape(t, into, top));
    else if (ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)) into.values.add(type.literal.text);
    else if (ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName)) {
      const d = declared.get(type.typeName.text);
      if (type.typeName.text === 'Promise') type.typeArguments?.forEach((t) => shape(t, into, top));
      else if (d && ts.isTypeAliasDeclaration(d)) shape(d.type, into, top);
      else if (d && top) d.members.forEach((m) => member(m, into));
    } else if (ts.isTypeLiteralNode(type) && top) type.members.forEach((m) => member(m, into));
  };
  // Keys of the object itself; values of its members, one level down (a row's columns are no keys).
  const member = (m: ts.TypeElement, into: { keys: Set<string>; values: Set<string> }) => {
    if (ts.isPropertySignature(m) && m.name && ts.isIdentifier(m.name)) {
      into.keys.add(m.name.text);
      shape(m.type, into, false);
    }
  };
  const done = (s: { keys: Set<string>; values: Set<string> }): Shape => ({ keys: sorted(s.keys), values: sorted(s.values) });
  const fresh = () => ({ keys: new Set<string>(), values: new Set<string>() });

  const out: PluginSide[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'registerPlugin') {
      const iface = n.typeArguments?.[0];
      const name = n.arguments[0];
      if (iface && ts.isTypeReferenceNode(iface) && ts.isIdentifier(iface.typeName) && name && ts.isStringLiteral(name)) {
        const d = declared.get(iface.typeName.text);
        const side: PluginSide = { name: name.text, methods: {}, events: {} };
        if (d && ts.isInterfaceDeclaration(d)) {
          for (const m of d.members) {
            if (!ts.isMethodSignature(m) || !ts.isIdentifier(m.name)) continue;
            if (m.name.text === 'removeAllListeners') continue;
            if (m.name.text === 'addListener') {
              const event = m.parameters[0]?.type;
              const listener = m.parameters[1]?.type;
              if (event && ts.isLiteralTypeNode(event) && ts.isStringLiteral(event.literal) && listener && ts.isFunctionTypeNode(listener)) {
                const s = fresh();
                shape(listener.parameters[0]?.type, s);
                side.events[event.literal.text] = done(s);
              }
              continue;
            }
            const options = fresh();
            const result = fresh();
            shape(m.parameters[0]?.type, options);
            shape(m.type, result);
            side.methods[m.name.text] = { options: done(options), result: done(result) };
          }
        }
        out.push(side);
      }
    }
    n.forEachChild(visit);
  };
  visit(source);
  return out;
}
