import type { ServerResponse } from 'node:http';

const KEEP_ALIVE_MS = 15_000;
const EVENT_TYPE = /^[A-Za-z][\w.-]*$/;

/** Writes one event to one tab. */
export type SendEvent = (type: string, data: unknown) => void;

/**
 * A source that one tab listens to for as long as its stream is open; the returned function stops it.
 * Each tab subscribes on its own, so a source can tell whether anybody listens at all.
 */
export type EventSubscription = (send: SendEvent) => () => void;

/** Events the host starts (notifications due, widget clicks), pushed to the open tabs. */
export interface EventBus {
  /** Push an event to every open stream. */
  publish(type: string, data: unknown): void;
  /** Keep a server-sent-events response open until the client leaves or the bus closes;
   * the subscriptions run for this stream alone, from its opening to its end. */
  attach(res: ServerResponse, subscriptions?: EventSubscription[]): void;
  /** Number of tabs listening. */
  size(): number;
  close(): void;
}

function frame(type: string, data: unknown): string {
  // The type goes on its own line of the stream: a line break in it would forge other fields.
  if (!EVENT_TYPE.test(type)) throw new Error(`Bad event type: ${JSON.stringify(type)}`);
  return `event: ${type}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}

export function createEventBus(): EventBus {
  const clients = new Set<ServerResponse>();
  const timer = setInterval(() => {
    for (const res of clients) res.write(': keep-alive\n\n');
  }, KEEP_ALIVE_MS);
  timer.unref();

  return {
    publish(type, data) {
      const text = frame(type, data);
      for (const res of clients) res.write(text);
    },
    attach(res, subscriptions = []) {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-content-type-options': 'nosniff',
      });
      // A first comment lets the client see the stream open at once.
      res.write(': connected\n\n');
      clients.add(res);
      const stops: Array<() => void> = [];
      res.on('close', () => {
        clients.delete(res);
        for (const stop of stops.splice(0)) stop();
      });
      const send: SendEvent = (type, data) => {
        if (!res.writableEnded && !res.destroyed) res.write(frame(type, data));
      };
      // A stream already gone must not keep a subscription: it would hold back what waits for the next tab.
      for (const subscribe of subscriptions) {
        if (res.destroyed) break;
        stops.push(subscribe(send));
      }
      if (res.destroyed) for (const stop of stops.splice(0)) stop();
    },
    size: () => clients.size,
    close() {
      clearInterval(timer);
      for (const res of clients) res.end();
      clients.clear();
    },
  };
}
