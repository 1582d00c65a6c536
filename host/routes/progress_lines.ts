/** What a task tells the lines that follow it. */
export interface ProgressTell<P> {
  /** The task has passed its checks: from now on its failure is a last line, not a refusal. */
  started(): void;
  /** How far it has got; the first progress also counts as its start. */
  progress(p: P): void;
}

/** The lines of each kind; `L` is the route's line type on the wire. */
export interface ProgressLineFormat<P, R, L = unknown> {
  progress(p: P): L;
  result(r: R): L;
  error(e: unknown): L;
}

type Ended<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * Runs a task that tells how far it has got, and yields its answer as NDJSON lines: the progress now
 * and then, and last its result line or its error line. A task that fails before it has started
 * throws here instead, so that a refusal is a plain error answer. Lines are made when the client
 * reads, so a slow reader gets the latest progress rather than a backlog; whether the task goes on
 * when the client leaves is the caller's to decide.
 */
export async function progressLines<P, R, L = unknown>(run: (tell: ProgressTell<P>) => Promise<R>, format: ProgressLineFormat<P, R, L>): Promise<AsyncGenerator<string>> {
  let latest: { p: P } | null = null;
  let started = false;
  let wake: (() => void) | null = null;
  const changed = () => new Promise<void>((resolve) => (wake = resolve));
  let next = changed();
  let ended: Ended<R> | null = null;
  const task: Promise<Ended<R>> = run({
    started() {
      started = true;
      wake?.();
    },
    progress(p) {
      started = true;
      latest = { p };
      wake?.();
    },
  }).then(
    (value) => ({ ok: true, value }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
  void task.then((r) => {
    ended = r;
    wake?.();
  });
  while (!started && ended === null) {
    await Promise.race([next, task]);
    next = changed();
  }
  const end = ended as Ended<R> | null;
  if (!started && end !== null && !end.ok) throw end.error;

  const line = (v: unknown) => JSON.stringify(v) + '\n';
  return (async function* lines() {
    let sent: { p: P } | null = null;
    for (;;) {
      next = changed();
      const now = latest as { p: P } | null;
      if (now !== null && now !== sent) {
        sent = now;
        yield line(format.progress(now.p));
        continue;
      }
      const done = ended as Ended<R> | null;
      if (done !== null) {
        yield line(done.ok ? format.result(done.value) : format.error(done.error));
        return;
      }
      await next;
    }
  })();
}
