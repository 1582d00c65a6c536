// @vitest-environment jsdom
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../../../host/testing/platform';
import { setPlatform, type Entry } from '../../../platform';
import { DB } from '../../../LocalDatabase/database';
import { NotificationFile } from '../../../Models/notification_file';
import { useLookUpAfterBuild, useReminderLookup, type LookUpLater, type ReminderReads, type ViewReminders } from './use_reminder_lookup';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const file = (name: string): Entry => ({ path: `${MEDIA}/${name}`, kind: 'file' });
const rec = (fileName: string) =>
  new NotificationFile(null, fileName, `${MEDIA}/${fileName}`, 'T', '', '25-12-2023 | 10:30 AM', '1', 1, 0);
const ITEMS = [file('a.txt'), file('b.txt'), file('c.txt')];

let root: string;
let removeRoot: () => Promise<void>;
let t: TestPlatform;

beforeEach(async () => {
  // The storage helper's cleanup is renamed because the testing library's own cleanup is imported
  // under that name.
  ({ root, cleanup: removeRoot } = await tempStorage());
  t = await createTestPlatform(root);
  setPlatform(t, t.config);
  // Only the item timers are faked: the store's reads still complete on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
// The order matters: views are unmounted while the fake timers are still in place, so their
// cleanups cancel fake timers with the fake clearTimeout. The database is closed before the folder
// that holds it is removed.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await t.sqliteService.close();
  await removeRoot();
});

/**
 * Makes the database folder before the first insert. The cases about a failing read never call
 * this, and their reads then fail.
 */
async function storeWith(...names: string[]): Promise<DB> {
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
  const db = new DB(t);
  for (const n of names) await db.insertNotificationFileData(rec(n));
  return db;
}

/**
 * Draws nothing; it only runs the effect that a real row or tile would run after each of its
 * builds.
 */
function Item({ path, lookUpLater }: { path: string; lookUpLater: LookUpLater }) {
  useLookUpAfterBuild(lookUpLater, path);
  return null;
}

/**
 * Mounts a view over the hook that builds the items `built` (all of ITEMS unless given), as the
 * list and grid build their drawn rows, and counts the view's builds.
 */
function mount(reads: ReminderReads, built: readonly Entry[] = ITEMS) {
  const builds = { count: 0 };
  let current: ViewReminders | undefined;
  const onBuild = (r: ViewReminders) => {
    builds.count += 1;
    current = r;
  };
  // Hands its hook result out while rendering, so the count goes up once per build, whatever
  // caused that build.
  function View({ items, seen }: { items: readonly Entry[]; seen: (r: ViewReminders) => void }) {
    const r = useReminderLookup(reads);
    seen(r);
    // Each build of the view makes new Item elements, so every item is built again and its lookup
    // starts over.
    return items.map((e) => <Item key={e.path} path={e.path} lookUpLater={r.lookUpLater} />);
  }
  const view = render(<View items={built} seen={onBuild} />);
  const hook = {
    result: {
      // A getter, so a test reads the latest build's result and not the one from the mount.
      get current(): ViewReminders {
        return current!;
      },
    },
    // Passing the same array still builds the view again, since the element itself is new and View
    // is not memoized.
    rerender: (items: readonly Entry[] = built) => view.rerender(<View items={items} seen={onBuild} />),
    unmount: () => view.unmount(),
  };
  // The lookup can be taken once, right after the mount: the hook keeps it in state, so later
  // builds share the same object.
  return { hook, builds, lookup: current!.lookup };
}

/** Lets the hook's store read come back: the store answers its reads in order. */
const settle = () =>
  act(async () => {
    // This read is queued behind the hook's own, so once it answers, the hook's has answered too.
    // Its error is swallowed so that the cases with a failing store can settle as well.
    await new DB(t).getAllNotificationFileData().catch(() => undefined);
  });
// The lookups due then run, each once the read it waits for has come back.
const advance = (ms: number) =>
  act(async () => {
    // A timer that fires only chains its lookup onto the pending read's promise. The awaits after
    // it let that chain run before the test looks at the map.
    vi.advanceTimersByTime(ms);
    await Promise.resolve();
    await Promise.resolve();
  });
/**
 * The names come out in the order of ITEMS, whatever order the lookups ran in. The slice drops the
 * folder and its slash, leaving a.txt.
 */
const found = (l: { hasReminder(path: string): boolean }) => ITEMS.filter((e) => l.hasReminder(e.path)).map((e) => e.path.slice(MEDIA.length + 1));

describe('the list view', () => {
  it('reads once when first shown and is built again with what it found', async () => {
    const db = await storeWith('a.txt');
    const { hook, builds, lookup } = mount({ view: 'list' });
    expect(hook.result.current.listRead).toEqual([]);
    await settle();
    expect(hook.result.current.listRead.map((r) => r.fileName)).toEqual(['a.txt']);
    expect(builds.count).toBe(2);
    // The build caused by the read cancelled the first timers and started new ones. The fake clock
    // has not moved since, so they are due at exactly 100 ms.
    await advance(99);
    expect(found(lookup)).toEqual([]);
    await advance(1);
    expect(found(lookup)).toEqual(['a.txt']);

    // Later builds look up again but neither read the store again nor empty the map.
    await db.insertNotificationFileData(rec('b.txt'));
    hook.rerender();
    expect(found(lookup)).toEqual(['a.txt']);
    // The list's read effect does not run again on a rebuild, so the lookup of b.txt still
    // searches the records of the first read.
    await settle();
    await advance(100);
    expect(found(lookup)).toEqual(['a.txt']);
  });

  it('shows no reminders when its read fails', async () => {
    const { hook, builds, lookup } = mount({ view: 'list' });
    await settle();
    await advance(100);
    expect(hook.result.current.listRead).toEqual([]);
    // A failed read is logged and sets no state, so the mount stays the only build.
    expect(builds.count).toBe(1);
    expect(found(lookup)).toEqual([]);
    expect(t.logLines.some((l) => l.includes('list reminder read failed'))).toBe(true);
  });
});

describe('the grid view', () => {
  it('reads again at every build into an empty map, and its reads draw nothing', async () => {
    const db = await storeWith('b.txt');
    const { hook, builds, lookup } = mount({ view: 'grid', startWith: [rec('a.txt')] });
    await settle();
    expect(builds.count).toBe(1);
    await advance(100);
    // The read has replaced the starting records before the lookups run, so a.txt, known only from
    // startWith, is not found.
    expect(found(lookup)).toEqual(['b.txt']);

    await db.insertNotificationFileData(rec('c.txt'));
    hook.rerender();
    // The effect of the new build empties the map at once, well before its read or its lookups are
    // done.
    expect(found(lookup)).toEqual([]);
    await settle();
    await advance(99);
    expect(found(lookup)).toEqual([]);
    await advance(1);
    expect(found(lookup)).toEqual(['b.txt', 'c.txt']);
    expect(hook.result.current.listRead).toEqual([]);
  });

  it('looks its items up only once its read has come back, however long the read takes', async () => {
    await storeWith('b.txt');
    const { lookup } = mount({ view: 'grid', startWith: [rec('a.txt')] });
    // The items' moment comes while the read is still on its way.
    await advance(100);
    await settle();
    // Moves the clock by nothing; it only lets the lookups chained to the finished read run.
    await advance(0);
    expect(found(lookup)).toEqual(['b.txt']);
  });

  it('keeps the home screen reminders when its read fails', async () => {
    const { lookup } = mount({ view: 'grid', startWith: [rec('a.txt')] });
    await settle();
    await advance(100);
    // The failed read leaves the starting list in place. Its error is handled, so the promise the
    // lookups wait on still resolves and they search that list.
    expect(found(lookup)).toEqual(['a.txt']);
    expect(t.logLines.some((l) => l.includes('grid reminder read failed'))).toBe(true);
  });
});

it('looks up only the items that are built, each a moment after its build', async () => {
  await storeWith('a.txt', 'c.txt');
  // c.txt has a stored record but is not built yet, so nothing looks it up.
  const { hook, lookup } = mount({ view: 'list' }, ITEMS.slice(0, 2));
  await settle();
  await advance(100);
  expect(found(lookup)).toEqual(['a.txt']);

  // The last item comes into view: its lookup is due 100 ms after it was built.
  hook.rerender(ITEMS);
  // The rebuild also restarts the lookups of a.txt and b.txt, but the map still holds a.txt,
  // because the list view does not empty it.
  await advance(99);
  expect(found(lookup)).toEqual(['a.txt']);
  await advance(1);
  expect(found(lookup)).toEqual(['a.txt', 'c.txt']);
});

it('a view that goes away before its items are looked up looks nothing up', async () => {
  await storeWith('a.txt');
  const { hook, lookup } = mount({ view: 'list' });
  await settle();
  // Unmounting runs each item's effect cleanup, which clears its timer. The time that passes
  // afterwards finds nothing due.
  hook.unmount();
  await advance(100);
  expect(found(lookup)).toEqual([]);
});
