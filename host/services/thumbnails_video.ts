import { execFile, spawn } from 'node:child_process';
import { FileSystemError } from '../../src/platform/filesystem';

export interface VideoFrameOptions {
  /** The ffmpeg to run: a name looked up on PATH or a path (`ffmpeg` unless told). */
  ffmpeg?: string;
  /** How long one ffmpeg run may take before it is killed. */
  timeLimitMs?: number;
  /** The most bytes of frame ffmpeg may write before it is killed. */
  frameBytesLimit?: number;
  /** Where the one line saying that ffmpeg is missing goes (stderr unless told). */
  log?: (line: string) => void;
}

const TIME_LIMIT_MS = 20_000;
const FRAME_BYTES_LIMIT = 16 * 1024 * 1024;
/** The frame is brought within this box by ffmpeg, so that what crosses the pipe stays small. */
const FRAME_BOX = 1024;
/** Where a frame is taken, in seconds: past the fade-in that many videos start with. */
const FRAME_AT = '1';

export interface VideoFrames {
  /** A PNG of one frame of the opened video, near 1 s in (the first for a shorter video). Fails
   * with ENOTHUMB where this machine has no ffmpeg, EBADIMAGE where ffmpeg cannot read it. */
  frame(fd: number, appPath: string): Promise<Buffer>;
}

/** Video frames by Debian's ffmpeg, given the descriptor the storage's confined open gave: ffmpeg
 * opens no name of the page's, so a link planted meanwhile cannot make it read elsewhere. */
export function createVideoFrames(options: VideoFrameOptions = {}): VideoFrames {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const timeLimitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
  const bytesLimit = options.frameBytesLimit ?? FRAME_BYTES_LIMIT;
  const log = options.log ?? ((line: string) => void process.stderr.write(`pellan-notes: ${line}\n`));
  let present: Promise<boolean> | undefined;

  const isPresent = () =>
    (present ??= new Promise<boolean>((resolve) => {
      execFile(ffmpeg, ['-nostdin', '-hide_banner', '-version'], { timeout: timeLimitMs }, (e) => resolve(e === null));
    }).then((yes) => {
      if (!yes) log(`video thumbnails need ffmpeg, which is not found here (${ffmpeg}): videos keep their icon`);
      return yes;
    }));

  function run(fd: number, appPath: string, at: string | null): Promise<Buffer> {
    const args = [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-threads', '2',
      // The input is a local file of a video's own container, never a playlist or a list of
      // other files, and nothing is fetched from a network.
      '-protocol_whitelist', 'file', '-format_whitelist', 'mov,matroska',
      ...(at === null ? [] : ['-ss', at]),
      '-i', '/dev/fd/3',
      '-map', '0:v:0', '-frames:v', '1', '-an', '-sn', '-dn',
      '-vf', `scale='min(${FRAME_BOX},iw)':'min(${FRAME_BOX},ih)':force_original_aspect_ratio=decrease`,
      '-f', 'image2pipe', '-c:v', 'png', 'pipe:1',
    ];
    return new Promise((resolve, reject) => {
      const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe', fd], env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
      const { stdout, stderr } = child;
      if (!stdout || !stderr) throw new Error('ffmpeg was started without its pipes');
      const chunks: Buffer[] = [];
      let bytes = 0;
      let said = '';
      let refused: string | null = null;
      const stop = (why: string) => {
        refused ??= why;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(() => stop(`ffmpeg took longer than ${timeLimitMs} ms`), timeLimitMs);
      stdout.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > bytesLimit) return stop(`ffmpeg wrote more than ${bytesLimit} bytes of frame`);
        chunks.push(chunk);
      });
      stderr.on('data', (chunk: Buffer) => {
        if (said.length < 2000) said += chunk.toString();
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(new FileSystemError(`Cannot make a thumbnail of ${appPath}: ${e.message}`, 'EBADIMAGE'));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        const why = refused ?? (code === 0 ? null : said.trim().split('\n').pop() || `ffmpeg ended with ${String(code)}`);
        if (why !== null) reject(new FileSystemError(`Cannot make a thumbnail of ${appPath}: ${why}`, 'EBADIMAGE'));
        else resolve(Buffer.concat(chunks));
      });
    });
  }

  return {
    async frame(fd, appPath) {
      if (!(await isPresent())) throw new FileSystemError(`No thumbnail is made of ${appPath}: video frames need ffmpeg`, 'ENOTHUMB');
      const near = await run(fd, appPath, FRAME_AT);
      // A video shorter than that has no frame there: its first is taken.
      const frame = near.length > 0 ? near : await run(fd, appPath, null);
      if (frame.length === 0) throw new FileSystemError(`Cannot make a thumbnail of ${appPath}: it has no frame`, 'EBADIMAGE');
      return frame;
    },
  };
}
