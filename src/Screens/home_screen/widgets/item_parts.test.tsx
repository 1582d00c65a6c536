// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { Entry } from '../../../platform';
import { ItemIcon } from './item_parts';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

afterEach(cleanup);

describe('synced marker', () => {
  it.each<[string, Entry, string[], boolean]>([
    ['a file whose name is on Drive', { path: `${MEDIA}/report.pdf`, kind: 'file' }, ['x.txt', 'report.pdf'], true],
    ['a folder named like a Drive file', { path: `${MEDIA}/a/report.pdf`, kind: 'folder' }, ['report.pdf'], true],
    ['a link file by its whole encoded name', { path: `${MEDIA}/site£page^Docs.URL`, kind: 'file' }, ['site£page^Docs.URL'], true],
    ['a link file whose title alone is on Drive', { path: `${MEDIA}/site£page^Docs.URL`, kind: 'file' }, ['Docs.URL'], false],
    ['a name that differs in case', { path: `${MEDIA}/Report.pdf`, kind: 'file' }, ['report.pdf'], false],
    ['nothing on Drive', { path: `${MEDIA}/report.pdf`, kind: 'file' }, [], false],
  ])('%s', (_name, entry, drive, shown) => {
    render(<ItemIcon entry={entry} index={0} driveFileName={drive} variant="list" id="icon" />);
    expect(screen.queryAllByRole('img', { name: 'On Drive' })).toHaveLength(shown ? 1 : 0);
  });
});
