/*
 * Runs the thumbnail service against a real folder and reads back the WebP files it makes with
 * sharp. One storage and a sibling folder outside it are filled once and shared by the tests,
 * while the helpers give a service its own cache and put shell scripts in ffmpeg's place. Those
 * scripts count frame runs, swap a file's name or misbehave. The group that needs real frames is
 * skipped where ffmpeg is absent; the other two run regardless.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_ROOT, type FileSystemError } from '../../src/platform/filesystem';
import { tempStorage } from '../testing/platform';
import { createStorageFs, type StorageFs } from './fs';
import { createThumbnailService } from './thumbnails';
import type { VideoFrameOptions } from './thumbnails_video';

/**
 * Worked out while the file loads, since `describe.skipIf` needs the answer before `beforeAll`
 * runs. A missing program does not throw here: `spawnSync` gives a null status, so this is false.
 */
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version']).status === 0;
const NO_FFMPEG = 'needs ffmpeg (apt-get install ffmpeg), which is not on this machine';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let root: string;
let outside: string;
let fs: StorageFs;

const onDisk = (name: string) => nodePath.join(root, 'media', name);
const appPath = (name: string) => `${STORAGE_ROOT}/media/${name}`;

/** A test video of one colour (or the moving test card), made by ffmpeg itself. */
function makeVideo(file: string, seconds: number, source = 'testsrc=size=320x240:rate=10'): void {
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-t', String(seconds), '-pix_fmt', 'yuv420p', file]);
}

/** A stand-in for ffmpeg: a shell script, written where the test can count and change what it does. */
async function fakeFfmpeg(name: string, body: string): Promise<string> {
  const file = nodePath.join(outside, name);
  // The service asks for `-version` before its first frame. The script answers that itself and
  // exits, so `body` neither counts the probe nor hangs on it.
  await fsp.writeFile(file, `#!/bin/sh\ncase "$*" in *-version*) exit 0 ;; esac\n${body}\n`, { mode: 0o755 });
  return file;
}

/** An ffmpeg that counts its frame runs, then is the real one. */
async function countingFfmpeg(name: string): Promise<{ ffmpeg: string; runs: () => Promise<number> }> {
  const count = nodePath.join(outside, `${name}.count`);
  const ffmpeg = await fakeFfmpeg(name, `echo run >> '${count}'\nexec ffmpeg "$@"`);
  return { ffmpeg, runs: async () => (await fsp.readFile(count, 'utf8').catch(() => '')).split('\n').filter(Boolean).length };
}

/**
 * A fresh cache folder per service keeps a thumbnail made in one test from being served in
 * another, which would hide a run of ffmpeg.
 */
const service = (video: VideoFrameOptions) => createThumbnailService(fs, nodePath.join(outside, `cache-${Math.random().toString(36).slice(2)}`), video);

/**
 * Both handlers go to one `then`, so the error thrown when a thumbnail was made is not caught by
 * the second and fails the test.
 */
async function refusal(p: Promise<unknown>): Promise<FileSystemError> {
  return p.then(
    () => {
      throw new Error('a thumbnail was made');
    },
    (e: FileSystemError) => e,
  );
}

beforeAll(async () => {
  storage = await tempStorage();
  root = await fsp.realpath(storage.root);
  outside = nodePath.join(root, '..', 'outside');
  await fsp.mkdir(nodePath.join(root, 'media'), { recursive: true });
  await fsp.mkdir(outside);
  fs = await createStorageFs(root);
  await fsp.writeFile(onDisk('broken.mp4'), 'not a video at all');
  await fsp.writeFile(onDisk('other.webm'), 'nor this');
  await fsp.writeFile(onDisk('photo.jpg'), await sharp({ create: { width: 400, height: 200, channels: 3, background: '#804020' } }).jpeg().toBuffer());
  // The groups that run without ffmpeg use the files above, so those must be written before this
  // return.
  if (!HAS_FFMPEG) return;
  makeVideo(onDisk('clip.mp4'), 2);
  // At 10 frames a second this holds about 3 frames and none at 1 s, where the service looks
  // first.
  makeVideo(onDisk('short.webm'), 0.3);
  makeVideo(onDisk('red.mkv'), 2, 'color=c=red:size=160x120:rate=10');
  makeVideo(nodePath.join(outside, 'blue.mkv'), 2, 'color=c=blue:size=160x120:rate=10');
  await fsp.symlink(nodePath.join(outside, 'blue.mkv'), onDisk('out.mkv'));
  makeVideo(nodePath.join(outside, 'blue.ts'), 2, 'color=c=blue:size=160x120:rate=10');
  // A playlist in a video's clothing, whose part lies outside the storage.
  const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${nodePath.join(outside, 'blue.ts')}\n#EXT-X-ENDLIST\n`;
  await fsp.writeFile(onDisk('playlist.mp4'), playlist);
});

afterAll(() => storage.cleanup());

describe.skipIf(!HAS_FFMPEG)(`video thumbnails by ffmpeg (${HAS_FFMPEG ? 'ffmpeg found' : NO_FFMPEG})`, () => {
  it('gives a WebP of a frame at each asked size, made once and then served from the cache', async () => {
    const { ffmpeg, runs } = await countingFfmpeg('counting');
    const thumbnails = await service({ ffmpeg });
    // The source is 320x240: 96 scales it by 0.3 to 96x72 and 192 by 0.6 to 192x144, while 384
    // would enlarge it and so leaves it at 320x240.
    for (const [size, width, height] of [[96, 96, 72], [192, 192, 144], [384, 320, 240]] as const) {
      const file = await thumbnails.thumbnail(appPath('clip.mp4'), size);
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width, meta.height], `size ${size}`).toEqual(['webp', width, height]);
    }
    const made = await runs();
    expect(made).toBe(3);
    const again = await thumbnails.thumbnail(appPath('clip.mp4'), 96);
    expect((await sharp(again).metadata()).width).toBe(96);
    expect(await runs()).toBe(made);
  });

  it('takes the first frame of a video shorter than a second', async () => {
    const meta = await sharp(await (await service({})).thumbnail(appPath('short.webm'), 96)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 96, 72]);
  });

  it.each([
    ['a file that is no video', 'broken.mp4', 'EBADIMAGE'],
    ['a link to a video outside the storage', 'out.mkv', 'OUTSIDE_ROOT'],
    ['a video that is not there', 'gone.mp4', 'ENOENT'],
    ['a playlist of a video outside the storage', 'playlist.mp4', 'EBADIMAGE'],
  ])('refuses %s, so the tile keeps its icon', async (_what, name, code) => {
    const { ffmpeg, runs } = await countingFfmpeg(`refusing-${code}`);
    const e = await refusal((await service({ ffmpeg })).thumbnail(appPath(name), 96));
    expect(e.code).toBe(code);
    // The other two codes come from the file system before a frame is asked for, so ffmpeg must
    // not have run.
    if (code !== 'EBADIMAGE') expect(await runs()).toBe(0);
  });

  it('reads the file it opened, though a link to another video takes its name meanwhile', async () => {
    // Once the host has opened red.mkv, its name is made a link to the blue video outside.
    const ffmpeg = await fakeFfmpeg('swapping', `rm -f '${onDisk('red.mkv')}'\nln -s '${nodePath.join(outside, 'blue.mkv')}' '${onDisk('red.mkv')}'\nexec ffmpeg "$@"`);
    // The frame is read through the inherited descriptor, which still leads to the red video after
    // its name is gone. `red.mkv` stays a link from here on, so a later test cannot count on it
    // being red.
    const { dominant } = await sharp(await (await service({ ffmpeg })).thumbnail(appPath('red.mkv'), 96)).stats();
    expect(dominant.r).toBeGreaterThan(200);
    expect(dominant.b).toBeLessThan(50);
  });
});

describe('bounds on ffmpeg', () => {
  // `exec` keeps the shell's process id, so the id in the `.pid` file is that of the process
  // killed. Without it the sleeping child would live on and hold the pipes open.
  it.each([
    ['runs on past its time limit', 'echo $$ > "$0.pid"\nexec sleep 600', { timeLimitMs: 300 }, /longer than 300 ms/],
    ['writes without end', 'echo $$ > "$0.pid"\nexec cat /dev/zero', { frameBytesLimit: 1024 * 1024 }, /more than 1048576 bytes/],
  ])('stops an ffmpeg that %s and gives the fallback', async (what, body, limits, message) => {
    const ffmpeg = await fakeFfmpeg(what.replace(/\W/g, '-'), body);
    const e = await refusal((await service({ ffmpeg, ...limits })).thumbnail(appPath('broken.mp4'), 96));
    expect(e.code).toBe('EBADIMAGE');
    expect(e.message).toMatch(message);
    const pid = Number(await fsp.readFile(`${ffmpeg}.pid`, 'utf8'));
    // Signal 0 delivers nothing and fails with ESRCH when no such process exists. The refusal
    // comes on the child's `close`, after it has exited, so no wait is needed.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  });
});

describe('without ffmpeg', () => {
  it('keeps the icon of every video, says once that frames need ffmpeg, and still makes pictures', async () => {
    const lines: string[] = [];
    const thumbnails = await service({ ffmpeg: nodePath.join(outside, 'no-ffmpeg-here'), log: (line) => lines.push(line) });
    // Two different videos are asked for, because the probe's result is kept for the service's
    // life: the second refusal must not log again.
    for (const name of ['broken.mp4', 'other.webm']) expect((await refusal(thumbnails.thumbnail(appPath(name), 96))).code).toBe('ENOTHUMB');
    expect(lines).toEqual([expect.stringMatching(/video thumbnails need ffmpeg/)]);
    expect((await sharp(await thumbnails.thumbnail(appPath('photo.jpg'), 96)).metadata()).width).toBe(96);
  });
});
