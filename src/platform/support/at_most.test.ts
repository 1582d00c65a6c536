/*
 * Drives the limiter with tasks whose end the test decides, so that a log shows which ones have
 * started between one release and the next. A task with a free place starts within the call to
 * `run`, so the log can be read straight after it. A place comes back only through promise
 * callbacks, so the tests wait for `settle` after an `end`. The `mapAtMost` cases use timers and
 * plain async functions instead.
 */
import { describe, expect, it } from 'vitest';
import { atMost, mapAtMost } from './at_most';

/** A task that records when it starts and ends only when let go, with a value or a failure. */
function held(log: string[], name: string) {
  // The promise's executor runs synchronously, so `end` is set before `held` returns.
  let end!: (failure?: Error) => void;
  const done = new Promise<string>((resolve, reject) => (end = (failure) => (failure ? reject(failure) : resolve(name))));
  return {
    task: () => {
      log.push(name);
      return done;
    },
    end,
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so by then an ended task's place is
 * given back and the next task has started.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('atMost', () => {
  it('runs at most its limit at once and starts the waiting ones in the order they came', async () => {
    const log: string[] = [];
    const places = atMost(2);
    const tasks = ['a', 'b', 'c', 'd'].map((n) => held(log, n));
    const results = tasks.map((t) => places.run(t.task));
    expect([log, places.running()]).toEqual([['a', 'b'], 2]);
    // Ending b while a still runs shows that c takes whichever place comes free first.
    tasks[1]!.end();
    await settle();
    expect(log).toEqual(['a', 'b', 'c']);
    tasks[0]!.end();
    await settle();
    expect([log, places.running()]).toEqual([['a', 'b', 'c', 'd'], 2]);
    tasks[2]!.end();
    tasks[3]!.end();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
    expect(places.running()).toBe(0);
  });

  it.each([
    ['rejects', (e: Error) => Promise.reject(e)],
    ['throws before it returns a promise', (e: Error) => {
      // `run` has to turn this throw into a rejection itself, or the place would stay held and
      // `next` would never start.
      throw e;
    }],
  ])('gives the place of a task that %s to the next one, and hands the failure to its caller', async (_what, fail) => {
    const log: string[] = [];
    const places = atMost(1);
    const failure = new Error('disk full');
    const failed = places.run(() => fail(failure));
    const next = held(log, 'next');
    const after = places.run(next.task);
    await expect(failed).rejects.toBe(failure);
    await settle();
    expect(log).toEqual(['next']);
    next.end();
    expect(await after).toBe('next');
  });

  it('lets a light task go ahead of a heavy one that waits for a heavy place', async () => {
    const log: string[] = [];
    const places = atMost(3, 1);
    const tasks = ([['H1', true], ['H2', true], ['L1', false], ['L2', false], ['L3', false]] as const).map(([name, heavy]) => ({ heavy, ...held(log, name) }));
    for (const t of tasks) void places.run(t.task, t.heavy);
    // H1 has the one heavy place, so H2 waits and L1 and L2 pass it; L3 waits because all three
    // places are held.
    expect(log).toEqual(['H1', 'L1', 'L2']);
    tasks[0]!.end();
    await settle();
    expect(log).toEqual(['H1', 'L1', 'L2', 'H2']);
    tasks[2]!.end();
    await settle();
    expect(log).toEqual(['H1', 'L1', 'L2', 'H2', 'L3']);
    // H1 and L1 have ended already; settling a promise again does nothing.
    for (const t of tasks) t.end();
    await places.idle();
    expect(places.running()).toBe(0);
  });

  it('hands a place given back to the next in line, and counts a place given back once', async () => {
    const places = atMost(2);
    const order: string[] = [];
    const a = await places.take();
    const b = await places.take();
    const c = places.take().then((give) => (order.push('c'), give));
    const d = places.take().then((give) => (order.push('d'), give));
    await settle();
    expect([order, places.running()]).toEqual([[], 2]);
    a();
    // If this second call counted, `running` would drop to 1 again and d would start beside c.
    a();
    const giveC = await c;
    expect([order, places.running()]).toEqual([['c'], 2]);
    b();
    (await d)();
    giveC();
    expect([order, places.running()]).toEqual([['c', 'd'], 0]);
  });

  it('settles idle only once nothing runs and nothing waits', async () => {
    const places = atMost(1);
    await places.idle();
    const log: string[] = [];
    const first = held(log, 'first');
    const second = held(log, 'second');
    void places.run(first.task);
    // Without the `catch`, the failure given to `second` below would surface as an unhandled
    // rejection.
    void places.run(second.task).catch(() => undefined);
    let idle = false;
    void places.idle().then(() => (idle = true));
    first.end();
    await settle();
    // `running` touches 0 when `first` ends, but the same pass starts `second` before it looks at
    // whether all is idle.
    expect([log, idle]).toEqual([['first', 'second'], false]);
    second.end(new Error('gone'));
    await settle();
    expect(idle).toBe(true);
  });

  it.each([0, -1, 1.5, NaN])('refuses %s places', (n) => {
    expect(() => atMost(n)).toThrow(/at least one task at once/);
    expect(() => atMost(2, n)).toThrow(/at least one task at once/);
  });
});

describe('mapAtMost', () => {
  it('keeps the items’ order in its results, whatever order the calls end in, with at most the limit in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const out = await mapAtMost([30, 5, 20, 1, 10, 2], 3, async (ms) => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, ms));
      inFlight--;
      return ms * 2;
    });
    expect([out, most]).toEqual([[60, 10, 40, 2, 20, 4], 3]);
  });

  it('rejects with the first failure', async () => {
    await expect(mapAtMost([1, 2, 3], 2, async (n) => (n === 2 ? Promise.reject(new Error(`no ${n}`)) : n))).rejects.toThrow('no 2');
  });
});
