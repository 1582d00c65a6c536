import { describe, expect, it } from 'vitest';
import { TransferQueue } from './transfer_queue';

/** A task that records when it starts and ends only when let go. */
function held(log: string[], name: string) {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return {
    task: async () => {
      log.push(name);
      await done;
    },
    release,
  };
}

describe('TransferQueue', () => {
  it('runs at most its limit at once, of them at most the heavy limit of heavy tasks, letting light ones go ahead', async () => {
    const log: string[] = [];
    const q = new TransferQueue(3, 1);
    const tasks = [['H1', true], ['H2', true], ['L1', false], ['L2', false], ['L3', false]] as const;
    const all = tasks.map(([name, heavy]) => ({ name, heavy, ...held(log, name) }));
    for (const t of all) q.add(t.heavy, t.task);
    await Promise.resolve();
    // H2 waits for H1; the light ones fill the places left.
    expect(log).toEqual(['H1', 'L1', 'L2']);
    all[0]!.release();
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['H1', 'L1', 'L2', 'H2']);
    all[2]!.release();
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['H1', 'L1', 'L2', 'H2', 'L3']);
    for (const t of all) t.release();
    await q.idle();
  });
});
