import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import ts from 'typescript';

const SRC = new URL('../../src/', import.meta.url);

/**
 * Writes modules of src/ (paths below it, such as "platform/host/fs.ts") into `dir` as the browser
 * loads them: plain JavaScript in the same folders, with their relative imports naming the .js
 * files. A page of the host can then load an adapter as it is, without the app's build.
 */
export async function writePageModules(dir: string, modules: string[]): Promise<void> {
  for (const rel of modules) {
    const source = await fsp.readFile(new URL(rel, SRC), 'utf8');
    const js = ts
      .transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } })
      .outputText.replace(/(\bfrom\s*)(['"])(\.\.?\/[^'"]+)\2/g, (_m, from: string, q: string, spec: string) => `${from}${q}${spec}.js${q}`);
    const out = nodePath.join(dir, rel.replace(/\.ts$/, '.js'));
    await fsp.mkdir(nodePath.dirname(out), { recursive: true });
    await fsp.writeFile(out, js);
  }
}
