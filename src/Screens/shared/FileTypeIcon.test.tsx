// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileTypeIcon } from './FileTypeIcon';
import { typeIconFor } from '../../utils/directory_utils';

const DIR = '/storage/emulated/0/Pellan Notes/media';
/**
 * Serves both as the component's address source and as the expected `src`; encoding matters
 * because the folder path holds a space and slashes.
 */
const address = (path: string) => `/api/fs/raw?path=${encodeURIComponent(path)}`;
const fileUrl = async (path: string) => address(path);

// Takes the rendered tree down between tests; images left over from an earlier test could
// otherwise answer the role queries of the next.
afterEach(cleanup);

describe('FileTypeIcon', () => {
  it('draws a folder as the notebook shape in its tint', () => {
    // The path ends in .pdf, so the folder flag has to win over the extension; the last check
    // confirms it by finding no PDF icon.
    render(<FileTypeIcon icon={typeIconFor(`${DIR}/report.pdf`, true, 5)} fileUrl={fileUrl} size={72} />);
    const folder = screen.getByRole('img', { name: 'Folder' });
    expect(folder.style.backgroundColor).toBe('rgb(33, 150, 243)');
    expect(folder.style.width).toBe('72px');
    expect(screen.queryByRole('img', { name: /pdf/i })).toBeNull();
  });

  // Letter case counts in some rows: photo.JPG gets the plain file icon, although a .jpg file is
  // previewed as a picture further down, while the upper-case .URL is still read as a web link.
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
    expect(img.getAttribute('src')).toBe(src);
  });

  it('previews a picture from its file address, named by the file', async () => {
    render(<FileTypeIcon icon={typeIconFor(`${DIR}/cat.png`, false, 0)} fileUrl={fileUrl} size={72} />);
    // The address comes from a promise, so the picture is awaited here, unlike the built-in icons
    // above, which are there on the first render.
    const img = await screen.findByRole('img', { name: 'cat.png' });
    expect(img.getAttribute('src')).toBe(address(`${DIR}/cat.png`));
  });

  it('shows "Error load image" when the picture cannot be decoded, until it shows another file', async () => {
    const view = render(<FileTypeIcon icon={typeIconFor(`${DIR}/broken.jpg`, false, 0)} fileUrl={fileUrl} size={72} />);
    // The same address again: the picture, not its address, is at fault.
    fireEvent.error(await screen.findByRole('img', { name: 'broken.jpg' }));
    expect(await screen.findByText('Error load image')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'broken.jpg' })).toBeNull();

    // Renders the same mounted component again with another path, so the failure has to be tied to
    // the file and not outlive it.
    view.rerender(<FileTypeIcon icon={typeIconFor(`${DIR}/fine.jpeg`, false, 0)} fileUrl={fileUrl} size={72} />);
    // A plain query without waiting: the message must be gone at once, before the new address has
    // resolved.
    expect(screen.queryByText('Error load image')).toBeNull();
    expect(await screen.findByRole('img', { name: 'fine.jpeg' })).toBeTruthy();
  });

  it('loads a picture whose address expired before it loaded from a new address, once', async () => {
    let n = 0;
    // Each call gives a different address, cap=1 and then cap=2, whereas `fileUrl` in the test
    // above repeats the same one and so leads straight to the error text.
    const expiring = vi.fn(async (path: string) => `${address(path)}&cap=${++n}`);
    render(<FileTypeIcon icon={typeIconFor(`${DIR}/late.png`, false, 0)} fileUrl={expiring} size={72} />);
    fireEvent.error(await screen.findByRole('img', { name: 'late.png' }));
    await vi.waitFor(() => expect(screen.getByRole('img', { name: 'late.png' }).getAttribute('src')).toBe(`${address(`${DIR}/late.png`)}&cap=2`));
    fireEvent.error(screen.getByRole('img', { name: 'late.png' }));
    expect(await screen.findByText('Error load image')).toBeTruthy();
    expect(expiring).toHaveBeenCalledTimes(2);
  });

  it('shows a frame of a video in place of its icon, at the thumbnail size its box needs', async () => {
    const thumbnailUrl = vi.fn(async (path: string, size: number) => `/api/thumbnails/raw?size=${size}&path=${encodeURIComponent(path)}`);
    render(<FileTypeIcon icon={typeIconFor(`${DIR}/clip.mp4`, false, 0)} fileUrl={fileUrl} thumbnailUrl={thumbnailUrl} size={72} />);
    // The 72-pixel box is given a thumbnail of size 96. The accessible name stays that of the
    // icon, so frame and icon are told apart by `src`.
    await vi.waitFor(() => expect(screen.getByRole('img', { name: 'Video file' }).getAttribute('src')).toBe(`/api/thumbnails/raw?size=96&path=${encodeURIComponent(`${DIR}/clip.mp4`)}`));
    expect(thumbnailUrl).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no frame can be had', () => Promise.reject(new Error('no ffmpeg')), null],
    ['its frame does not load', async () => '/api/thumbnails/raw?x', '/api/thumbnails/raw?x'],
  ])('keeps a video\'s icon where %s', async (_why, address, frame) => {
    const thumbnailUrl = vi.fn(address);
    render(<FileTypeIcon icon={typeIconFor(`${DIR}/clip.mkv`, false, 0)} fileUrl={fileUrl} thumbnailUrl={thumbnailUrl} size={72} />);
    // In the rejected case `frame` is null, as there is no frame to fail; in the other the error
    // event is fired by hand, because jsdom does not load images by default.
    if (frame !== null) {
      await vi.waitFor(() => expect(screen.getByRole('img', { name: 'Video file' }).getAttribute('src')).toBe(frame));
      fireEvent.error(screen.getByRole('img', { name: 'Video file' }));
    }
    // One request: unlike a picture, a video's frame is not asked for again after it fails.
    expect(thumbnailUrl).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(screen.getByRole('img', { name: 'Video file' }).getAttribute('src')).toBe('/assets/icons/video.svg'));
  });

  it('shows "Error load image" when no address can be had for the picture', async () => {
    render(<FileTypeIcon icon={typeIconFor(`${DIR}/gone.png`, false, 0)} fileUrl={() => Promise.reject(new Error('host away'))} size={72} />);
    expect(await screen.findByText('Error load image')).toBeTruthy();
  });
});
