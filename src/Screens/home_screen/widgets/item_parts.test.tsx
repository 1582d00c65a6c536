// @vitest-environment jsdom
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createTestPlatform, tempStorage } from '../../../../host/testing/platform';
import type { Entry } from '../../../platform';
import { Directory_Utils } from '../../../utils/directory_utils';
import { ItemIcon, ItemTexts } from './item_parts';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

// Testing Library cleans up by itself only when it finds a global `afterEach`; here it is
// imported, so it is registered by hand. Without it, markers from earlier rows would still be
// counted.
afterEach(cleanup);

describe('synced marker', () => {
  // The marker depends on an exact match between the entry's last path part and the Drive names.
  // Kind and folder play no part, case does, and a link file must match with its encoded link
  // included.
  it.each<[string, Entry, string[], boolean]>([
    ['a file whose name is on Drive', { path: `${MEDIA}/report.pdf`, kind: 'file' }, ['x.txt', 'report.pdf'], true],
    ['a folder named like a Drive file', { path: `${MEDIA}/a/report.pdf`, kind: 'folder' }, ['report.pdf'], true],
    ['a link file by its whole encoded name', { path: `${MEDIA}/site£page^Docs.URL`, kind: 'file' }, ['site£page^Docs.URL'], true],
    ['a link file whose title alone is on Drive', { path: `${MEDIA}/site£page^Docs.URL`, kind: 'file' }, ['Docs.URL'], false],
    ['a name that differs in case', { path: `${MEDIA}/Report.pdf`, kind: 'file' }, ['report.pdf'], false],
    ['nothing on Drive', { path: `${MEDIA}/report.pdf`, kind: 'file' }, [], false],
  ])('%s', (_name, entry, drive, shown) => {
    render(<ItemIcon entry={entry} index={0} driveFileName={drive} variant="list" id="icon" />);
    // `queryAllByRole` gives an empty array when nothing matches, where `getByRole` would throw,
    // so one assertion serves both outcomes.
    expect(screen.queryAllByRole('img', { name: 'On Drive' })).toHaveLength(shown ? 1 : 0);
  });
});

describe('item texts', () => {
  it.each(['grid', 'list'] as const)('a link file shows its title and link and no size (%s)', async (variant) => {
    const { root, cleanup: remove } = await tempStorage();
    const t = await createTestPlatform(root);
    try {
      // No `ListingSizes` provider is rendered, so the rows fall back to the size store kept for
      // this `utils` object. A new one per run means no size is carried over from the other
      // variant.
      const utils = new Directory_Utils(t);
      const media = nodePath.join(root, 'Pellan Notes', 'media');
      // A folder with a ".URL" name is included because link files are told by name alone, not by
      // kind.
      await fsp.mkdir(nodePath.join(media, 'site^Folder.URL'), { recursive: true });
      await fsp.writeFile(nodePath.join(media, 'site£page=1^Docs.URL'), '');
      await fsp.writeFile(nodePath.join(media, 'plain.txt'), 'abc');
      const entries: Entry[] = [
        { path: `${MEDIA}/site£page=1^Docs.URL`, kind: 'file' },
        { path: `${MEDIA}/site^Folder.URL`, kind: 'folder' },
        { path: `${MEDIA}/plain.txt`, kind: 'file' },
      ];
      render(
        <div>
          {entries.map((e, i) => (
            <p key={e.path} data-testid={`item${i}`}>
              <ItemTexts entry={e} utils={utils} variant={variant} id={`i${i}`} />
            </p>
          ))}
        </div>,
      );
      // The plain file's size arrives; by then a size of the others would have too.
      await screen.findByText('3 B');
      // `textContent` joins the two lines without a gap: "Docs" and "site/page:1". A size line
      // would show up as extra text at the end.
      expect(screen.getByTestId('item0').textContent).toBe('Docssite/page:1');
      expect(screen.getByTestId('item1').textContent).toBe('Foldersite');
      expect(screen.getByTestId('item2').textContent).toBe('plain.txt3 B');
      const link = screen.getByText('site/page:1');
      // The item's id "i0" plus "s" marks the second line, whether it holds a size or a link.
      expect(link.id).toBe('i0s');
      expect(link.classList).toContain('item-link');
    } finally {
      await t.sqliteService.close();
      await remove();
    }
  });
});
