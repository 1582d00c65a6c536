import type { ServerResponse } from 'node:http';

const KEEP_ALIVE_MS = 15_000;
const EVENT_TYPE = /^[A-Za-z][\w.-]*$/;

/** Events the host starts (notifications due, widget clicks), pushed to every open tab. */
export interface EventBus {
  publish(type: string, data: unknown): void;
  /** Keep a server-sent-events response open until the client leaves or the bus closes. */
  attach(res: ServerResponse): void;
  /** Number of tabs listening. */
  size(): number;
  close(): void;
}

export function createEventBus(): EventBus {
  const clients = new Set<ServerResponse>();
  const timer = setInterval(() => {
    for (const res of clients) res.write(': keep-alive\n\n');
  }, KEEP_ALIVE_MS);
  timer.unref();

  return {
    publish(type, data) {
      // The type goes on its own line of the stream: a line break in it would forge other fields.
      if (!EVENT_TYPE.test(type)) throw new Error(`Bad event type: ${JSON.stringify(type)}`);
      const frame = `event: ${type}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
      for (const res of clients) res.write(frame);
    },
    attach(res) {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-content-type-options': 'nosniff',
      });
      // A first comment lets the client see the stream open at once.
      res.write(': connected\n\n');
      clients.add(res);
      res.on('close', () => clients.delete(res));
    },
    size: () => clients.size,
    close() {
      clearInterval(timer);
      for (const res of clients) res.end();
      clients.clear();
    },
  };
}
