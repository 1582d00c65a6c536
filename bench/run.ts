// The benchmarks, each in turn; `npm run bench -- transfers` (or BENCH=transfers) runs only the named ones.
// They report; they never fail the build on a number.
import { register } from 'node:module';

// The screens' modules import their stylesheets, which only the app's build reads; here they are
// empty modules, as in the unit tests.
register(
  `data:text/javascript,${encodeURIComponent(
    'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
  )}`,
);

const BENCHES: Record<string, () => Promise<void>> = {
  walk: async () => (await import('./walk')).walkBench(),
  // Through the page, as a person waits; the in-process one times the procedures alone.
  transfers: async () => (await import('./transfers_page')).transfersPageBench(),
  'transfers-in-process': async () => (await import('./transfers')).transfersBench(),
  browsing: async () => (await import('./browsing')).browsingBench(),
  // The path manifest row of `browsing` alone, on the same tree.
  manifest: async () => (await import('./browsing')).manifestBench(),
  move_copy: async () => (await import('./move_copy')).moveCopyBench(),
};

const asked = [...process.argv.slice(2), ...(process.env.BENCH ?? '').split(',')].map((s) => s.trim()).filter(Boolean);
const unknown = asked.filter((n) => !(n in BENCHES));
if (unknown.length > 0) {
  console.error(`No bench named ${unknown.join(', ')}; there are: ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}
for (const name of asked.length > 0 ? asked : Object.keys(BENCHES)) {
  console.log(`\n== ${name} ==`);
  await BENCHES[name]!();
}
