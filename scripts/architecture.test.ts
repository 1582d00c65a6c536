import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// ARCHITECTURE.md names files and routes; a rename or a moved route must not leave it behind.
const ROOT = new URL('../', import.meta.url);
const map = readFileSync(new URL('ARCHITECTURE.md', ROOT), 'utf8');
const wire = readFileSync(new URL('src/platform/host/wire.ts', ROOT), 'utf8');
const quoted = [...map.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);

const isPath = (t: string) => /^[\w.-]+(\/[\w.-]*)*$/.test(t) && (t.includes('/') || /\.(tsx?|js|json|md)$/.test(t));
const paths = [...new Set(quoted.filter(isPath))];
const routes = [...new Set(quoted.flatMap((t) => /^(?:GET|POST|PUT) \/api(\/\S+)$/.exec(t)?.[1] ?? []))];

describe('ARCHITECTURE.md', () => {
  it('names files and folders, and routes', () => {
    expect(paths.length).toBeGreaterThan(50);
    expect(routes.length).toBeGreaterThan(10);
  });

  it('names only paths that exist', () => {
    expect(paths.filter((p) => !existsSync(new URL(p, ROOT)))).toEqual([]);
  });

  it('names only routes of the wire', () => {
    expect(routes.filter((r) => !wire.includes(`'${r}'`))).toEqual([]);
  });
});

/** Every module of src/ and the modules of src/ it imports, type-only and dynamic imports included. */
function importGraph(): Map<string, string[]> {
  const src = fileURLToPath(new URL('src/', ROOT));
  const options: ts.CompilerOptions = { moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.ESNext, jsx: ts.JsxEmit.ReactJSX, resolveJsonModule: true };
  const files = readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => src + f);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.flatMap(({ fileName }) => {
      const to = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
      return to && to.startsWith(src) && !to.includes('/node_modules/') ? [to] : [];
    });
    graph.set(file.slice(src.length - 4), [...new Set(targets.map((t) => t.slice(src.length - 4)))]);
  }
  return graph;
}

/** One circle of imports per strongly connected part of the graph (Tarjan), each as the files in order
 * and the count of the files of its part. */
function importCircles(graph: Map<string, string[]>): string[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const parts: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) parts.push(part);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  // In each part, the shortest way from its first file back to it.
  return parts.map((part) => {
    const inPart = new Set(part);
    const start = part.sort()[0]!;
    const from = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (w === start) {
          const circle = [v];
          while (circle[0] !== start) circle.unshift(from.get(circle[0]!)!);
          return `${[...circle, start].join(' -> ')} (of ${part.length} files that import each other)`;
        }
        if (inPart.has(w) && !from.has(w)) {
          from.set(w, v);
          queue.push(w);
        }
      }
    }
    return part.join(', ');
  });
}

describe('the import graph of src/', () => {
  const graph = importGraph();

  it('reads the imports of every module', () => {
    expect(graph.size).toBeGreaterThan(100);
    // A relative, a type-only and a dynamic import each make an edge.
    expect(graph.get('src/main.tsx')).toEqual(expect.arrayContaining(['src/app_view.tsx', 'src/app_start.ts']));
    expect(graph.get('src/Screens/shared/details_sheet.tsx')?.length).toBeGreaterThan(5);
  });

  it('has no circle', () => {
    expect(importCircles(graph)).toEqual([]);
  });
});

describe('the screens\' boundary in eslint.config.js', () => {
  const eslint = new ESLint({ cwd: fileURLToPath(ROOT) });
  const refused = async (file: string, from: string) => {
    const [result] = await eslint.lintText(`export * from '${from}';\n`, { filePath: file });
    return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length > 0;
  };

  it.each([
    ['src/Screens/trash_screen/probe.ts', '../home_screen/home_screen', true],
    ['src/Screens/home_screen/widgets/probe.ts', '../../reminder_screen/reminder_screen', true],
    ['src/Screens/reminder_list_screen/probe.ts', '../reminder_screen/reminder_editor_logic', true],
    ['src/Screens/home_screen/probe.tsx', '../drawer/drawer', true],
    ['src/Screens/shared/probe.ts', '../trash_screen/trash_screen', true],
    ['src/Screens/file_ops/probe.ts', '../home_screen/widgets/listing_place', true],
    ['src/Screens/trash_screen/probe.ts', '../shared/dialog_fields', false],
    ['src/Screens/home_screen/widgets/probe.ts', '../../file_ops/trash', false],
    ['src/Screens/file_ops/probe.ts', '../shared/reminder_save', false],
    ['src/Screens/home_screen/widgets/probe.ts', './item_parts', false],
    ['src/App.tsx', './Screens/trash_screen/trash_screen', false],
    ['src/Screens/shared/probe.test.ts', '../reminder_list_screen/reminder_list_logic', false],
  ])('%s importing %s is refused: %s', async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected);
  });
});
