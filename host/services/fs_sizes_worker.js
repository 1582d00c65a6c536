// Reads folders and counts size figures with synchronous calls: in a worker thread they block nobody, and they
// are several times faster than one promise per file. Plain JavaScript, so that it starts the
// same under every loader the host runs in.
import { lstatSync, opendirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { sep } from 'node:path';
import { parentPort } from 'node:worker_threads';

const inside = (root, real) => real === root || real.startsWith(root + sep);
const join = (folder, name) => (folder.endsWith(sep) ? folder + name : folder + sep + name);
const failed = (e) => ({ code: e?.code ?? 'EIO', message: e instanceof Error ? e.message : String(e) });

/** Files at any depth below a folder and their lengths; links are neither counted nor followed. */
function folderFigure(folder, tempFolder) {
  const pending = [folder];
  let fileNum = 0;
  let totalSize = 0;
  try {
    while (pending.length) {
      const current = pending.pop();
      for (const d of readdirSync(current, { withFileTypes: true })) {
        const child = join(current, d.name);
        if (child === tempFolder) continue;
        if (d.isDirectory()) pending.push(child);
        else if (d.isFile()) {
          totalSize += lstatSync(child).size;
          fileNum += 1;
        }
      }
    }
  } catch (e) {
    return { kind: 'folder', fileNum, totalSize, failure: failed(e) };
  }
  return { kind: 'folder', fileNum, totalSize };
}

/** What one path is for its size text; a link is followed only while it stays inside the root. */
function figure(hostPath, root, tempFolder) {
  let st;
  let target = hostPath;
  try {
    st = lstatSync(hostPath);
    if (st.isSymbolicLink()) {
      const real = realpathSync(hostPath);
      if (!inside(root, real) || inside(tempFolder, real)) return { kind: 'outside' };
      st = statSync(real);
      target = real;
    }
  } catch (e) {
    return { kind: 'none', failure: failed(e) };
  }
  if (st.isDirectory()) return folderFigure(target, tempFolder);
  return { kind: 'file', length: st.size };
}

const FOLDER = 1;
const FILE = 2;
const LINK = 3;

/** A folder's names and types in the order the folder gives them (readdir would sort them). */
function entriesOf(folder) {
  const names = [];
  const types = [];
  let dir;
  try {
    dir = opendirSync(folder, { bufferSize: 1024 });
    for (let d = dir.readSync(); d !== null; d = dir.readSync()) {
      names.push(d.name);
      types.push(d.isDirectory() ? FOLDER : d.isSymbolicLink() ? LINK : d.isFile() ? FILE : 0);
    }
  } catch (e) {
    return { failure: failed(e) };
  } finally {
    try {
      dir?.closeSync();
    } catch {
      // Already closed by a failed read.
    }
  }
  return { names, types };
}

parentPort.on('message', (m) => {
  if (m.op === 'read') parentPort.postMessage({ results: m.paths.map(entriesOf) });
  else parentPort.postMessage({ results: m.paths.map((p) => figure(p, m.root, m.tempFolder)) });
});
