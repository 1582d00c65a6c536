// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ListingArea } from './listing_area';
import type { CoreNotifier } from '../../notifiers/core';
import type { ScreenContext } from '../../Global/global_widgets';
import type { Entry } from '../../platform';

afterEach(cleanup);

/** A core still starting, and a component whose drawing ends the start: drawn after the
 * listing, it ends the start between the listing's drawing and its effect. */
function coreEndingItsStartAfterDrawing(path: string) {
  // Paths whose stream was actually started: a generator's body runs at its first next(), not when
  // fileStream is called.
  const listed: string[] = [];
  const state = { starting: true };
  const EndStart = () => {
    state.starting = false;
    return null;
  };
  // A getter, so a read in the drawing sees true and a later read in the effect would see false; a
  // plain value would hide that difference. The cast lets the object carry just the members this
  // test needs.
  const core = {
    get isStarting() {
      return state.starting;
    },
    appFolderRefused: false,
    permissionGranted: true,
    currentPathAndroid: path,
    async *fileStream(p: string): AsyncGenerator<Entry[]> {
      listed.push(p);
      yield [];
    },
  } as unknown as CoreNotifier;
  return { core, listed, EndStart };
}

describe('the listing of a drawing', () => {
  it('a drawing made while the start ran lists nothing, even if the start ends before its effect', () => {
    const { core, listed, EndStart } = coreEndingItsStartAfterDrawing('/storage/emulated/0');
    render(
      <>
        <ListingArea
        core={core}
        path="/storage/emulated/0"
        isSearching={{ current: false }}
        searchText={{ current: '' }}
        view="Grid"
        reminderList={[]}
        context={{} as ScreenContext}
        onRetry={() => undefined}
        />
        <EndStart />
      </>,
    );
    // render flushes effects before it returns, and a listing started there would have recorded
    // its path synchronously, so an empty array here means none was begun.
    expect(listed).toEqual([]);
  });
});
