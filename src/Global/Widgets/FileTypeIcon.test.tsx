// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FileTypeIcon } from './FileTypeIcon';
import { typeIconFor } from '../../utils/directory_utils';

const DIR = '/storage/emulated/0/Pellan Notes/media';
/**
 * Encoding turns the slashes into %2F and keeps the whole path one query value, whatever
 * characters a file name has.
 */
const fileUrl = (path: string) => `/api/fs/raw?path=${encodeURIComponent(path)}`;

afterEach(cleanup);

describe('FileTypeIcon', () => {
  it('draws a folder as the notebook shape in its tint', () => {
    // The path ends in .pdf on purpose: the folder flag has to win over the extension.
    render(<FileTypeIcon icon={typeIconFor(`${DIR}/report.pdf`, true, 5)} fileUrl={fileUrl} size={72} />);
    const folder = screen.getByRole('img', { name: 'Folder' });
    expect(folder.style.backgroundColor).toBe('rgb(33, 150, 243)');
    expect(folder.style.width).toBe('72px');
    expect(screen.queryByRole('img', { name: /pdf/i })).toBeNull();
  });

  // Extensions are matched with their case: photo.JPG gets the unknown-file icon, while the .jpg
  // names further down are previewed. Several extensions can share one picture, as sheet.xlsx does
  // with the XML icon.
  it.each([
    ['clip.mp4', '/assets/icons/video.svg', 'Video file'],
    ['song.ogg', '/assets/icons/music.png', 'Audio file'],
    ['paper.pdf', '/assets/icons/black-pdf.png', 'PDF document'],
    ['app.apk', '/assets/icons/android.svg', 'Android app package'],
    ['sheet.xlsx', '/assets/icons/xml.png', 'XML or spreadsheet file'],
    ['pack.zip', '/assets/icons/zip.svg', 'ZIP archive'],
    ['notes.text', '/assets/icons/black-txt.png', 'Text file'],
    ['letter.dotx', '/assets/icons/word.svg', 'Word document'],
    ['Docs!!!https%3A%2F%2Fexample.org.URL', '/assets/icons/internet.png', 'Web link'],
    ['photo.JPG', '/assets/icons/black-unknown.png', 'File'],
  ])('%s shows %s described as "%s"', (name, src, alt) => {
    render(<FileTypeIcon icon={typeIconFor(`${DIR}/${name}`, false, 0)} fileUrl={fileUrl} size={44} />);
    const img = screen.getByRole('img', { name: alt });
    // The attribute is compared as written; the `src` property would give the address resolved
    // against the page.
    expect(img.getAttribute('src')).toBe(src);
  });

  it('previews a picture from its file address, named by the file', () => {
    render(<FileTypeIcon icon={typeIconFor(`${DIR}/cat.png`, false, 0)} fileUrl={fileUrl} size={72} />);
    const img = screen.getByRole('img', { name: 'cat.png' });
    expect(img.getAttribute('src')).toBe(fileUrl(`${DIR}/cat.png`));
  });

  it('shows "Error load image" when the picture cannot be decoded, until it shows another file', () => {
    const view = render(<FileTypeIcon icon={typeIconFor(`${DIR}/broken.jpg`, false, 0)} fileUrl={fileUrl} size={72} />);
    // jsdom does not load images by default, so the decoding failure is fired by hand.
    fireEvent.error(screen.getByRole('img', { name: 'broken.jpg' }));
    expect(screen.getByText('Error load image')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'broken.jpg' })).toBeNull();

    // Rerendering keeps the same component instance, so a failure remembered from broken.jpg would
    // still show here if it were not tied to the file it happened on.
    view.rerender(<FileTypeIcon icon={typeIconFor(`${DIR}/fine.jpeg`, false, 0)} fileUrl={fileUrl} size={72} />);
    expect(screen.queryByText('Error load image')).toBeNull();
    expect(screen.getByRole('img', { name: 'fine.jpeg' })).toBeTruthy();
  });
});
