import { HostError, type HostApi } from './api';
import { EVENTS_PATH, TOPICS, type HostEvents, type Topic } from './wire';

/** Reads a server-sent-events stream as it comes; `push` takes the text in any pieces. */
export function createSseParser(dispatch: (type: string, data: string) => void): { push(text: string): void } {
  let buffer = '';
  let type = '';
  let data: string[] = [];

  function line(l: string): void {
    if (l === '') {
      // A blank line ends an event; one without data is no event.
      if (data.length) dispatch(type || 'message', data.join('\n'));
      type = '';
      data = [];
      return;
    }
    if (l.startsWith(':')) return;
    const colon = l.indexOf(':');
    const field = colon < 0 ? l : l.slice(0, colon);
    let value = colon < 0 ? '' : l.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') type = value;
    else if (field === 'data') data.push(value);
  }

  return {
    push(text) {
      buffer += text;
      for (;;) {
        const m = /\r\n|\r|\n/.exec(buffer);
        // A lone "\r" at the end may be the first half of "\r\n": wait for the next piece.
        if (!m || (m[0] === '\r' && m.index === buffer.length - 1)) return;
        const l = buffer.slice(0, m.index);
        buffer = buffer.slice(m.index + m[0].length);
        line(l);
      }
    },
  };
}

/** What the page does with each topic's events; a topic left out is not read. */
export type HostEventHandlers = { [T in Topic]?: (data: HostEvents[T]) => void };

const isTopic = (type: string): type is Topic => (TOPICS as readonly string[]).includes(type);

export interface HostEventOptions {
  /** Milliseconds before reconnecting; doubled after each failed attempt, up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Each time the stream is open, that is when the host has this tab among its listeners. */
  onOpen?: () => void;
  /** A handler failed on an event; the stream goes on. */
  onError?: (error: unknown) => void;
}

export interface HostEventStream {
  stop(): void;
  /** Settles once the stream has ended for good: with null when stopped, with the host's refusal when
   * it refused the page (a token of an earlier start of the host: retrying cannot help). */
  readonly ended: Promise<HostError | null>;
}

// A refusal that will not change by asking again. 408 and 429 are worth another try.
const refusedForGood = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 429;

/**
 * The host's event stream (GET /api/events), kept open: a stream that drops or a host that is away
 * (restarting, closing) is asked again after a growing pause; a refusal ends it.
 */
export function openHostEvents(
  api: HostApi,
  handlers: HostEventHandlers,
  options: HostEventOptions = {},
): HostEventStream {
  const first = options.retryMs ?? 1000;
  const max = options.maxRetryMs ?? 30_000;
  const controller = new AbortController();
  const { signal } = controller;
  const onError = options.onError ?? ((e: unknown) => console.error(e));

  const parser = () =>
    createSseParser((type, text) => {
      if (!isTopic(type)) return;
      const handle = handlers[type] as ((data: unknown) => void) | undefined;
      if (!handle) return;
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        return;
      }
      try {
        handle(data);
      } catch (e) {
        onError(e);
      }
    });

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
    });

  async function read(res: Response): Promise<void> {
    if (!res.body) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    const p = parser();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        p.push(decoder.decode(value, { stream: true }));
      }
    } finally {
      reader.releaseLock();
    }
  }

  async function run(): Promise<HostError | null> {
    let delay = first;
    while (!signal.aborted) {
      try {
        const res = await api.getStream(`/api${EVENTS_PATH}`, signal);
        delay = first;
        options.onOpen?.();
        await read(res);
      } catch (e) {
        if (signal.aborted) break;
        if (e instanceof HostError && refusedForGood(e.status)) return e;
      }
      if (signal.aborted) break;
      await pause(delay);
      delay = Math.min(max, delay * 2);
    }
    return null;
  }

  return { stop: () => controller.abort(), ended: run() };
}
