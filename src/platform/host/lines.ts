import { UNREACHABLE } from '../errors';

/** The lines of a newline-delimited answer in batches, one batch per piece of the body as it
 * arrives, split whole even inside a character. A missing body or an answer that breaks off fails
 * with `failure`'s error (the port's own). */
export async function* lineBatchesOf(res: Response, what: string, failure: (message: string, code: string) => Error): AsyncGenerator<string[]> {
  if (!res.body) throw failure(`The device host sent no ${what}`, 'EIO');
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  for (;;) {
    const { done, value } = await reader.read().catch((e: unknown) => {
      // An answer that breaks off (the host went away midway) is a lost connection.
      if (e instanceof TypeError) throw failure(`The device host cannot be reached: ${e.message}`, UNREACHABLE);
      throw e;
    });
    buf += done ? decoder.decode() : decoder.decode(value, { stream: true });
    const lines: string[] = [];
    let start = 0;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n', start)) {
      const text = buf.slice(start, nl);
      start = nl + 1;
      if (text.trim()) lines.push(text);
    }
    buf = buf.slice(start);
    if (done && buf.trim()) lines.push(buf);
    if (lines.length) yield lines;
    if (done) break;
  }
}

/** The lines of a newline-delimited answer as they arrive (see lineBatchesOf). */
export async function* linesOf(res: Response, what: string, failure: (message: string, code: string) => Error): AsyncGenerator<string> {
  for await (const lines of lineBatchesOf(res, what, failure)) yield* lines;
}
