// Reads folders and counts size figures with synchronous calls: in a worker thread they block nobody, and they
// are several times faster than one promise per file. Plain JavaScript, so that it starts the
// same under every loader the host runs in. Every folder is opened and checked to lie in its
// area before it is read, and what lies in it is reached through that descriptor (fs_open.js).
import { closeSync, fstatSync, lstatSync, opendirSync, readdirSync } from 'node:fs';
import { basename, dirname, sep } from 'node:path';
import { Buffer } from 'node:buffer';
import { parentPort } from 'node:worker_threads';
import { FOLDER, LOOK, NOFOLLOW, heldPath, openInsideSync } from './fs_open.js';
import { foldersOf, place, tempsOf, writeTemp } from './fs_copy_sync.js';

const join = (folder, name) => (folder.endsWith(sep) ? folder + name : folder + sep + name);
const failed = (e) => ({ code: e?.code ?? 'EIO', message: e instanceof Error ? e.message : String(e) });

/** Adds the files at any depth below the open folder `fd` (at `host`) and their lengths to
 * `counts`; links are neither counted nor followed, and a folder swapped for one is not entered. */
function countFolder(fd, host, area, counts) {
  const subs = [];
  for (const d of readdirSync(heldPath(fd, host), { withFileTypes: true })) {
    if (join(host, d.name) === area.exclude) continue;
    if (d.isDirectory()) subs.push(d.name);
    else if (d.isFile()) {
      counts.totalSize += lstatSync(heldPath(fd, host, d.name)).size;
      counts.fileNum += 1;
    }
  }
  for (const name of subs) {
    const sub = openInsideSync(heldPath(fd, host, name), FOLDER | NOFOLLOW, area);
    try {
      countFolder(sub, join(host, name), area, counts);
    } finally {
      closeSync(sub);
    }
  }
}

function folderFigure(fd, host, area) {
  const counts = { fileNum: 0, totalSize: 0 };
  try {
    countFolder(fd, host, area, counts);
  } catch (e) {
    return { kind: 'folder', ...counts, failure: failed(e) };
  }
  return { kind: 'folder', ...counts };
}

/** What one path is for its size text; a link is followed only while it stays in the area. */
function figure(hostPath, area, parents) {
  let fd;
  try {
    if (hostPath === area.root) fd = openInsideSync(hostPath, FOLDER, area);
    else {
      const folder = dirname(hostPath);
      const entry = heldPath(parents.get(folder, area).fd, folder, basename(hostPath));
      const st = lstatSync(entry);
      if (st.isDirectory()) fd = openInsideSync(entry, FOLDER | NOFOLLOW, area);
      else if (!st.isSymbolicLink()) return { kind: 'file', length: st.size, modified: st.mtimeMs };
      else {
        fd = openInsideSync(entry, LOOK, area);
        const target = fstatSync(fd);
        if (!target.isDirectory()) return { kind: 'file', length: target.size, modified: target.mtimeMs };
      }
    }
    return folderFigure(fd, hostPath, area);
  } catch (e) {
    return e?.code === 'OUTSIDE_ROOT' ? { kind: 'outside' } : { kind: 'none', failure: failed(e) };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const FOLDER_TYPE = 1;
const FILE_TYPE = 2;
const LINK_TYPE = 3;

/** A folder's names and types in the order the folder gives them (readdir would sort them); the
 * folder's own last name is followed only with `follow`. */
function entriesOf(folder, area, follow) {
  const names = [];
  const types = [];
  let fd;
  let dir;
  try {
    fd = openInsideSync(folder, follow ? FOLDER : FOLDER | NOFOLLOW, area);
    dir = opendirSync(heldPath(fd, folder), { bufferSize: 1024 });
    for (let d = dir.readSync(); d !== null; d = dir.readSync()) {
      names.push(d.name);
      types.push(d.isDirectory() ? FOLDER_TYPE : d.isSymbolicLink() ? LINK_TYPE : d.isFile() ? FILE_TYPE : 0);
    }
  } catch (e) {
    return { failure: failed(e) };
  } finally {
    try {
      dir?.closeSync();
    } catch {
      // Already closed by a failed read.
    }
    if (fd !== undefined) closeSync(fd);
  }
  return { names, types };
}

/** One buffer per thread for the small copies, each read whole into it. */
let copyBuffer = null;

parentPort.on('message', (m) => {
  if (m.op === 'write') {
    const upTo = Math.max(1, ...m.jobs.map((j) => j.upTo));
    if (!copyBuffer || copyBuffer.length < upTo) copyBuffer = Buffer.allocUnsafe(upTo);
    // One temporary folder for the message's files; whoever places the last of them closes it.
    const temps = tempsOf(m.jobs[0].tempFolder);
    const folders = foldersOf();
    const results = m.jobs.map((job) => writeTemp(job, copyBuffer, temps, folders));
    folders.close();
    if (!results.some((r) => r.written)) temps.close();
    parentPort.postMessage({ results });
    return;
  }
  if (m.op === 'place') {
    // In order, and none after one that did not go into place.
    const results = [];
    const folders = foldersOf();
    for (const [i, job] of m.jobs.entries()) {
      const r = place(job, m.written[i], folders);
      results.push(r);
      if (r.size === undefined) break;
    }
    folders.close();
    parentPort.postMessage({ results });
    return;
  }
  if (m.op === 'read') {
    parentPort.postMessage({ results: m.paths.map((p) => entriesOf(p, m.area, m.follow)) });
    return;
  }
  const byRoot = new Map();
  const results = m.paths.map((p, i) => {
    const root = m.roots[i];
    let entry = byRoot.get(root);
    if (!entry) {
      const area = { root, exclude: m.tempFolder };
      // A listing's paths share a few folders: each is opened once.
      entry = { area, parents: foldersOf() };
      byRoot.set(root, entry);
    }
    return figure(p, entry.area, entry.parents);
  });
  for (const { parents } of byRoot.values()) parents.close();
  parentPort.postMessage({ results });
});
