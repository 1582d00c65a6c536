import { randomBytes } from 'node:crypto';

/** How long a read capability lives after its last use. */
export const READ_IDLE_MS = 10 * 60_000;
/** How long one lives at most, however much it is used. */
export const READ_MAX_AGE_MS = 12 * 60 * 60_000;
const MAX_LIVE = 20_000;

/**
 * Addresses that the browser loads by themselves (a file opened in a tab, a picture preview)
 * cannot send the token header, and an address is easily copied. So each carries a capability of
 * its own instead of the token: a random id that reads one path and nothing else, and dies when it
 * has not been used for READ_IDLE_MS. Its life starts again at each use, so that a recording
 * playing in its tab for an hour can still seek; it never outlives READ_MAX_AGE_MS.
 */
export interface ReadCapabilities {
  /** A capability to read `path`: the live one when there is one, kept alive; else a new one. */
  grant(path: string): string;
  /** Whether `id` is a live capability to read exactly `path`; a use keeps it alive. */
  allows(id: unknown, path: unknown): boolean;
  /** How long a capability that was just granted or used lives at least. */
  readonly idleMs: number;
}

interface Held {
  path: string;
  bornAt: number;
  expiresAt: number;
}

export function createReadCapabilities(options: { now?: () => number; idleMs?: number; maxAgeMs?: number; maxLive?: number } = {}): ReadCapabilities {
  const now = options.now ?? Date.now;
  const idleMs = options.idleMs ?? READ_IDLE_MS;
  const maxAgeMs = options.maxAgeMs ?? READ_MAX_AGE_MS;
  const maxLive = options.maxLive ?? MAX_LIVE;
  // In the order of their last use, which is also the order in which they expire.
  const byId = new Map<string, Held>();
  const byPath = new Map<string, string>();

  const drop = (id: string, held: Held) => {
    byId.delete(id);
    if (byPath.get(held.path) === id) byPath.delete(held.path);
  };

  const touch = (id: string, held: Held, t: number) => {
    held.expiresAt = Math.min(t + idleMs, held.bornAt + maxAgeMs);
    byId.delete(id);
    byId.set(id, held);
  };

  function sweep(t: number): void {
    for (const [id, held] of byId) {
      if (held.expiresAt > t && byId.size < maxLive) break;
      drop(id, held);
    }
  }

  return {
    idleMs,
    grant(path) {
      const t = now();
      sweep(t);
      const id = byPath.get(path);
      const held = id === undefined ? undefined : byId.get(id);
      // The caller counts on a whole idle span; one too close to its end is not handed out again.
      if (id !== undefined && held && held.bornAt + maxAgeMs >= t + idleMs) {
        touch(id, held, t);
        return id;
      }
      const fresh = randomBytes(32).toString('base64url');
      byId.set(fresh, { path, bornAt: t, expiresAt: Math.min(t + idleMs, t + maxAgeMs) });
      byPath.set(path, fresh);
      return fresh;
    },
    allows(id, path) {
      if (typeof id !== 'string' || typeof path !== 'string') return false;
      const held = byId.get(id);
      if (!held) return false;
      const t = now();
      if (held.expiresAt <= t) {
        drop(id, held);
        return false;
      }
      if (held.path !== path) return false;
      touch(id, held, t);
      return true;
    },
  };
}
