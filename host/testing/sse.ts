/*
 * Turns the host's event stream into a growing list of parsed events that a test can wait on. One
 * data handler cuts the incoming text into blocks, appends them to the list and then wakes the
 * pending waits, which search that same list.
 */
import type * as http from 'node:http';
import { openStream } from './http';

export interface SseEvent {
  type: string;
  data: unknown;
}

export interface SseClient {
  status: number;
  /** The events received so far, in order. */
  events: SseEvent[];
  /** Waits for the first event received (so far or later) that `match` accepts. */
  next(match: (e: SseEvent) => boolean, timeoutMs?: number): Promise<SseEvent>;
  close(): void;
}

/** A client of the host's event stream that parses what arrives; the caller closes it. */
export async function connectEvents(port: number, path: string, headers: Record<string, string> = {}): Promise<SseClient> {
  const { res, req } = await openStream(port, { path, headers });
  const events: SseEvent[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk may end in the middle of a block; the tail stays in the buffer until its blank line
    // arrives.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let type = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) type = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      // A block without data lines adds no event.
      if (data.length) events.push({ type, data: JSON.parse(data.join('\n')) });
    }
    for (const w of [...waiters]) w();
  });
  return {
    status: (res as http.IncomingMessage).statusCode ?? 0,
    events,
    next(match, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Events are not used up: asking again with the same match yields the same first event
          // at once.
          const found = events.find(match);
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No matching event on ${path.split('?')[0]}; got ${JSON.stringify(events)}`));
        }, timeoutMs);
        waiters.add(check);
        // Runs only after the timer exists, because a match already in the list clears it
        // immediately.
        check();
      });
    },
    close: () => req.destroy(),
  };
}
