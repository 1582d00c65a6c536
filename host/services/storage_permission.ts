import { STORAGE_ROOT } from '../../src/platform/filesystem';
import { toFsError, type StorageFs } from './fs';

const onSharedStorage = (appPath: string) => appPath === STORAGE_ROOT || appPath.startsWith(`${STORAGE_ROOT}/`);

/**
 * Shared storage as a phone gives it to an app: while the storage permission is not granted every
 * read and write of it is refused with EACCES, as Android refuses it. The picker's cache is the
 * app's own, so its copies stay readable.
 */
export function withStoragePermission(fs: StorageFs, granted: () => boolean): StorageFs {
  const check = (...appPaths: string[]) => {
    if (granted()) return;
    for (const p of appPaths) if (typeof p === 'string' && onSharedStorage(p)) throw toFsError({ code: 'EACCES' }, p);
  };
  const gate =
    <A extends string[], R>(run: (...paths: A) => Promise<R>) =>
    async (...paths: A): Promise<R> => {
      check(...paths);
      return run(...paths);
    };
  return {
    pickerCacheDir: fs.pickerCacheDir,
    resolve: gate((p) => fs.resolve(p)),
    resolveTarget: gate((p) => fs.resolveTarget(p)),
    openFolderOf: gate((p) => fs.openFolderOf(p)),
    async *list(appPath, options) {
      check(appPath);
      yield* fs.list(appPath, options);
    },
    async *listBatches(appPath, options) {
      check(appPath);
      yield* fs.listBatches(appPath, options);
    },
    hasEntries: gate((p) => fs.hasEntries(p)),
    kind: gate((p) => fs.kind(p)),
    stat: gate((p) => fs.stat(p)),
    // A size summary reports its failure in its answer rather than failing.
    dirSize: async (appPath) => {
      try {
        check(appPath);
      } catch (e) {
        return { fileNum: 0, totalSize: 0, error: (e as Error).message };
      }
      return fs.dirSize(appPath);
    },
    // Each path refused says so in its figure, as a size summary does.
    async *sizes(appPaths) {
      if (granted()) {
        yield* fs.sizes(appPaths);
        return;
      }
      const refused = [...new Set(appPaths)].filter(onSharedStorage).map((path) => ({ path, kind: null, error: toFsError({ code: 'EACCES' }, path).message }) as const);
      if (refused.length) yield refused;
      const rest = appPaths.filter((p) => !onSharedStorage(p));
      if (rest.length) yield* fs.sizes(rest);
    },
    // A path refused is not a readable file.
    checksums: async (appPaths) => (granted() ? fs.checksums(appPaths) : Promise.all(appPaths.map((p) => (onSharedStorage(p) ? null : fs.checksums([p]).then(([c]) => c ?? null))))),
    readText: gate((p) => fs.readText(p)),
    openRead: async (appPath, range) => {
      check(appPath);
      return fs.openRead(appPath, range);
    },
    createFolder: gate((p) => fs.createFolder(p)),
    makeFolders: gate((p) => fs.makeFolders(p)),
    createFile: gate((p) => fs.createFile(p)),
    rename: gate((from, to) => fs.rename(from, to)),
    delete: gate((p) => fs.delete(p)),
    writeText: async (appPath, text) => {
      check(appPath);
      return fs.writeText(appPath, text);
    },
    writeStream: async (appPath, source) => {
      check(appPath);
      return fs.writeStream(appPath, source);
    },
    copy: async (from, to, options) => {
      check(from, to);
      return fs.copy(from, to, options);
    },
    // The files before the first refused one are copied, as a failure at that file leaves them.
    copyFiles: async (pairs, options) => {
      const refusedAt = pairs.findIndex((pair) => {
        try {
          check(pair.fromPath, pair.toPath);
          return false;
        } catch {
          return true;
        }
      });
      if (refusedAt < 0) return fs.copyFiles(pairs, options);
      await fs.copyFiles(pairs.slice(0, refusedAt), options);
      check(pairs[refusedAt]!.fromPath, pairs[refusedAt]!.toPath);
    },
    compress: async (paths, zipPath) => {
      check(...paths, zipPath);
      return fs.compress(paths, zipPath);
    },
    extract: gate((zipPath, toFolder) => fs.extract(zipPath, toFolder)),
    writeManifest: gate((folder, target) => fs.writeManifest(folder, target)),
  };
}
