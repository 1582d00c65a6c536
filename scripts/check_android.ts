// What of the Android build this machine can check without the Android SDK: the resources and
// manifest linked by aapt2 against Debian's framework-res (API 29), the app's Java compiled with
// -Werror against a skeleton of Capacitor's Java and hand-made stubs of Android, the Java tests
// under JUnit, the plugins' contract with their TypeScript adapters, and `cap sync`. Each step
// says what it proved; any failure fails the run.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'android', 'app', 'src');
const check = join(root, 'android', 'check');
const capacitor = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const JUNIT = '/usr/share/java/junit4.jar';
const HAMCREST = ['/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar'].find((p) => existsSync(p)) ?? '/usr/share/java/hamcrest-core.jar';
const PACKAGE = 'com.pellan.notes';
// Attributes of API 31 that framework-res (API 29) lacks, left out of the link only (the files
// keep them for the device); an attribute moved or gone fails the step, so the list stays true.
const API_31_ATTRIBUTES: Record<string, string[]> = {
  'AndroidManifest.xml': ['dataExtractionRules'],
  'res/xml/widget_info.xml': ['previewLayout', 'targetCellWidth', 'targetCellHeight'],
};

function withoutApi31(file: string, text: string): string {
  for (const attr of API_31_ATTRIBUTES[file] ?? []) {
    const line = new RegExp(`^\\s*android:${attr}="[^"]*"\\s*$\\n`, 'm');
    if (!line.test(text)) throw new Error(`${file} no longer has android:${attr} on a line of its own: update API_31_ATTRIBUTES`);
    text = text.replace(line, '');
  }
  return text;
}

const skipSync = process.argv.includes('--no-sync');
const work = mkdtempSync(join(tmpdir(), 'check-android-'));
const failures: string[] = [];

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

/** Runs a tool; its output is shown only when it fails (or when `show` asks). */
function run(cmd: string, args: string[], options: { cwd?: string; show?: boolean } = {}): { ok: boolean; out: string } {
  const r = spawnSync(cmd, args, { cwd: options.cwd ?? root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) return { ok: false, out: `${cmd} could not start: ${r.error.message}` };
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim();
  if (options.show && out) console.log(out.replace(/^/gm, '    '));
  return { ok: r.status === 0, out };
}

function step(name: string, proves: string, body: () => string | void): boolean {
  process.stdout.write(`\n== ${name}\n`);
  try {
    const note = body();
    console.log(`   ok: ${proves}${note ? ` (${note})` : ''}`);
    return true;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.log(`   FAILED: ${message.replace(/\n/g, '\n   ')}`);
    failures.push(name);
    return false;
  }
}

function must(result: { ok: boolean; out: string }, what: string): string {
  if (!result.ok) throw new Error(`${what}\n${result.out}`);
  return result.out;
}

const res = join(work, 'res');
const gen = join(work, 'gen');
const lib = join(work, 'lib');
const classes = join(work, 'classes');
const testClasses = join(work, 'test-classes');

const tools = step('tools', 'aapt2, javac 17, framework-res, JUnit 4 and Hamcrest are present', () => {
  const missing = [FRAMEWORK, JUNIT, HAMCREST].filter((p) => !existsSync(p));
  for (const tool of ['aapt2', 'javac', 'java']) if (!run(tool, tool === 'aapt2' ? ['version'] : ['-version']).ok) missing.push(tool);
  if (missing.length) throw new Error(`missing: ${missing.join(', ')} (Debian: aapt android-framework-res junit4 libhamcrest-java openjdk-17-jdk-headless)`);
  return run('javac', ['-version']).out;
});

const linked = tools && step('resources', `aapt2 linked the app's and Capacitor's resources and the manifest against framework-res (API 29); R.java made`, () => {
  // The app's resources as they are, but for the API-31 attributes of the widget's info.
  const appRes = join(res, 'app');
  cpSync(join(app, 'main', 'res'), appRes, { recursive: true });
  const info = join(appRes, 'xml', 'widget_info.xml');
  writeFileSync(info, withoutApi31('res/xml/widget_info.xml', readFileSync(info, 'utf8')));
  const zips: string[] = [];
  for (const [name, dir] of [['library', join(check, 'library-res')], ['capacitor', join(capacitor, 'res')], ['app', appRes]] as const) {
    const zip = join(res, `${name}.zip`);
    must(run('aapt2', ['compile', '--dir', dir, '-o', zip]), `aapt2 could not compile the ${name} resources`);
    zips.push('-R', zip);
  }
  // As the manifest merger does: the namespace as package, the placeholder filled in.
  const manifest = withoutApi31('AndroidManifest.xml', readFileSync(join(app, 'main', 'AndroidManifest.xml'), 'utf8'))
    .replace('<manifest ', `<manifest package="${PACKAGE}" `)
    .replaceAll('${applicationId}', PACKAGE);
  writeFileSync(join(res, 'AndroidManifest.xml'), manifest);
  must(
    run('aapt2', ['link', '-I', FRAMEWORK, '--manifest', join(res, 'AndroidManifest.xml'), '--min-sdk-version', '24', '--target-sdk-version', '36', '--auto-add-overlay', ...zips, '--java', gen, '-o', join(res, 'app.apk')]),
    'aapt2 link failed',
  );
  const left = Object.entries(API_31_ATTRIBUTES).map(([file, attrs]) => `${attrs.map((a) => `android:${a}`).join(', ')} of ${file}`);
  return `API 31, left out of the link: ${left.join('; ')}`;
});

const skeleton = linked && step('capacitor', "a skeleton of @capacitor/android's Java (signatures, annotations, constants) and the Android stubs compiled together", () => {
  const seeds = new Set<string>();
  for (const f of javaFiles(join(app, 'main', 'java'))) {
    for (const m of readFileSync(f, 'utf8').matchAll(/^import (com\.getcapacitor\.[\w.]+);/gm)) seeds.add(m[1]!);
  }
  const exports = ['tree', 'util', 'code', 'api'].flatMap((p) => ['--add-exports', `jdk.compiler/com.sun.tools.javac.${p}=ALL-UNNAMED`]);
  must(run('java', [...exports, join(check, 'Skeleton.java'), join(capacitor, 'java'), join(work, 'skeleton'), ...seeds]), 'the skeleton could not be made');
  const sources = [...javaFiles(join(check, 'stubs')), ...javaFiles(join(work, 'skeleton'))];
  must(run('javac', ['--release', '17', '-nowarn', '-d', lib, ...sources]), 'the stubs and the skeleton do not compile together');
  return `${javaFiles(join(work, 'skeleton')).length} Capacitor classes from ${seeds.size} the app imports, ${javaFiles(join(check, 'stubs')).length} stubs`;
});

const compiled = skeleton && step('app java', "the app's Java and R.java compiled with --release 17 -Werror -Xlint:all against them", () => {
  const sources = [...javaFiles(join(app, 'main', 'java')), ...javaFiles(gen)];
  must(run('javac', ['--release', '17', '-Werror', '-Xlint:all', '-cp', lib, '-d', classes, ...sources]), 'javac refused the app\'s Java');
  return `${sources.length} files`;
});

if (compiled) {
  step('junit', 'the Java tests passed under JUnit 4 on the same class path', () => {
    const tests = javaFiles(join(app, 'test', 'java'));
    const cp = [classes, lib, JUNIT, HAMCREST].join(':');
    must(run('javac', ['--release', '17', '-Werror', '-Xlint:all', '-cp', cp, '-d', testClasses, ...tests]), 'the Java tests do not compile');
    const names = tests.filter((f) => f.endsWith('Test.java')).map((f) => relative(join(app, 'test', 'java'), f).replace(/\.java$/, '').replaceAll('/', '.'));
    const out = must(run('java', ['-cp', `${testClasses}:${cp}`, 'org.junit.runner.JUnitCore', ...names]), 'a Java test failed');
    return `${names.join(', ')}: ${out.match(/OK \(.*\)/)?.[0] ?? out.split('\n').pop()}`;
  });
}

step('contract', "the Java plugins and their TypeScript adapters agree on names, methods, keys, values and events; every callback named by a string has its annotated method", () => {
  must(run('npx', ['vitest', 'run', 'src/platform/capacitor/android_contract.test.ts']), 'the contract test failed');
});

if (skipSync) {
  console.log('\n== cap sync\n   skipped (--no-sync)');
} else {
  step('cap sync', '`npm run build:android` (the Vite build, then cap sync android under Node 22) ran', () => {
    must(run('npm', ['run', 'build:android']), '`npm run build:android` failed');
  });
}

rmSync(work, { recursive: true, force: true });
if (failures.length) {
  console.log(`\ncheck:android FAILED: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\ncheck:android passed. Not checked here: Android Lint, dexing, the APK, and anything at run time on a device.');
