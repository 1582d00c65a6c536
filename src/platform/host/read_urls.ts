import { post, type HostApi } from './api';

// Asked again this long before the host would let an address go, so none is handed out dying.
const MARGIN_MS = 60_000;
const BATCH = 500;
const KEPT = 5_000;

interface Kept {
  url: string;
  until: number;
}

/**
 * The addresses the browser loads files by (a tab, a picture preview). Each carries a read
 * capability of its one path that the host gives on request, never the token. The paths asked for
 * in one go (a screenful of previews) go to the host in one request; an address is kept while it
 * has time left, so a row drawn again does not ask again.
 */
export function createReadUrls(api: HostApi, now: () => number = () => performance.now()): (path: string) => Promise<string> {
  const kept = new Map<string, Kept>();
  let waiting = new Map<string, Promise<string>>();
  let queue: { path: string; resolve: (url: string) => void; reject: (e: unknown) => void }[] = [];

  async function ask(batch: typeof queue): Promise<void> {
    const asked = now();
    try {
      const { urls, lifetimeMs } = await post(api, '/fs/readUrls', { paths: batch.map((b) => b.path) });
      const until = asked + Math.max(0, lifetimeMs - Math.min(MARGIN_MS, lifetimeMs / 2));
      batch.forEach((b, i) => {
        const url = urls[i];
        if (typeof url !== 'string') return b.reject(new Error('The device host sent no address for a file'));
        kept.delete(b.path);
        const address = api.addressOf(url);
        kept.set(b.path, { url: address, until });
        b.resolve(address);
      });
      for (const path of kept.keys()) {
        if (kept.size <= KEPT) break;
        kept.delete(path);
      }
    } catch (e) {
      for (const b of batch) b.reject(e);
    }
  }

  function flush(): void {
    const all = queue;
    queue = [];
    waiting = new Map();
    for (let i = 0; i < all.length; i += BATCH) void ask(all.slice(i, i + BATCH));
  }

  return (path) => {
    const k = kept.get(path);
    if (k && now() < k.until) return Promise.resolve(k.url);
    const pending = waiting.get(path);
    if (pending) return pending;
    if (queue.length === 0) queueMicrotask(flush);
    const p = new Promise<string>((resolve, reject) => queue.push({ path, resolve, reject }));
    waiting.set(path, p);
    return p;
  };
}
