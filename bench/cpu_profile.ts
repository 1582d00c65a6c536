// CPU profiles for the benches: a child process profiles itself over its own inspector when its
// parent asks (so only the run of interest is recorded), and a profile is summed up by where its
// samples fall: idle, GC, each function's own time and each source file's.
import * as fsp from 'node:fs/promises';
import { Session } from 'node:inspector/promises';

/** The parts of a V8 CPU profile (Profiler.stop's answer) that the summary reads. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Profiles this process between `start` and `stop`; the inspector's own sampling, nothing installed. */
export function selfProfiler(intervalUs = 200): { start(): Promise<void>; stop(file: string): Promise<void> } {
  let session: Session | null = null;
  return {
    async start() {
      session = new Session();
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: intervalUs });
      await session.post('Profiler.start');
    },
    async stop(file) {
      if (!session) return;
      const { profile } = await session.post('Profiler.stop');
      session.disconnect();
      session = null;
      await fsp.writeFile(file, JSON.stringify(profile));
    },
  };
}

/** Where a function comes from, as a short name: the file below the project, or a package. */
function placeOf(url: string): string {
  if (url === '') return '(native or V8)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return `npm:${pkg[1]}`;
  if (url.startsWith('node:')) return url;
  const own = /\/(src|host|emulators|bench|assets)\/(.*?)(\?.*)?$/.exec(url);
  return own ? `${own[1]}/${own[2]}` : url.replace(/^.*\//, '');
}

export interface ProfileSummary {
  wallMs: number;
  /** Milliseconds by V8's own categories: (idle), (program), (garbage collector); the rest is "script". */
  split: Record<string, number>;
  byFile: [string, number][];
  bySelf: [string, number][];
}

/** Self time of each function and each source file, and the idle share, in milliseconds. */
export function summarise(profile: CpuProfile, top = 15): ProfileSummary {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const split: Record<string, number> = { '(idle)': 0, '(program)': 0, '(garbage collector)': 0, script: 0 };
  const files = new Map<string, number>();
  const fns = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i] ?? 0) / 1000;
    const f = byId.get(id)!.callFrame;
    const special = f.functionName in split && f.url === '' ? f.functionName : null;
    if (special) {
      split[special]! += ms;
      return;
    }
    split.script! += ms;
    const place = placeOf(f.url);
    files.set(place, (files.get(place) ?? 0) + ms);
    const fn = `${f.functionName || '(anonymous)'} ${place}:${f.lineNumber + 1}`;
    fns.set(fn, (fns.get(fn) ?? 0) + ms);
  });
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, top);
  return { wallMs: (profile.endTime - profile.startTime) / 1000, split, byFile: sorted(files), bySelf: sorted(fns) };
}

/** The summary as lines to print. */
export function summaryText(name: string, s: ProfileSummary): string {
  const pct = (ms: number) => `${ms.toFixed(0).padStart(6)} ms ${((ms / s.wallMs) * 100).toFixed(1).padStart(5)} %`;
  const lines = [`${name}: ${s.wallMs.toFixed(0)} ms profiled`];
  for (const [k, ms] of Object.entries(s.split)) lines.push(`  ${k.padEnd(22)} ${pct(ms)}`);
  lines.push('  by file (self time):');
  for (const [k, ms] of s.byFile) lines.push(`    ${pct(ms)}  ${k}`);
  lines.push('  by function (self time):');
  for (const [k, ms] of s.bySelf) lines.push(`    ${pct(ms)}  ${k}`);
  return lines.join('\n');
}

/** Prints the summary of each profile file given (`npx tsx bench/cpu_profile.ts a.cpuprofile ...`). */
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const file of process.argv.slice(2)) {
    const profile = JSON.parse(await fsp.readFile(file, 'utf8')) as CpuProfile;
    console.log(summaryText(file, summarise(profile, Number(process.env.TOP ?? 20))));
  }
}
