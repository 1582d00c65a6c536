/*
 * Loads a file's text through the platform and shows one of four states: reading, the text, too
 * large, or failed. The effect runs again for each new path, and the state it sets alone decides
 * what is drawn.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { platform, type Entry } from '../../platform';
import { formatSize } from '../../utils/directory_utils';
import { TEXT_LIMIT_BYTES } from '../shared/viewer_logic';

/**
 * Only tooLarge carries the length, which the message below quotes.
 */
type TextRead = { kind: 'reading' } | { kind: 'text'; text: string } | { kind: 'tooLarge'; length: number } | { kind: 'failed' };

/** A text file as text; past the limit it says so and offers the device's own app. */
export function TextView({ entry }: { entry: Entry }) {
  const [read, setRead] = useState<TextRead>({ kind: 'reading' });
  useEffect(() => {
    // Cleared on unmount or a change of path, so a slow read of the previous file cannot overwrite
    // the next one's text.
    let live = true;
    const p = platform();
    (async (): Promise<TextRead> => {
      // The size is asked first so that an oversized file is never read into memory; a file of
      // exactly the limit is still shown.
      const { length } = await p.fs.stat(entry.path);
      if (length > TEXT_LIMIT_BYTES) return { kind: 'tooLarge', length };
      return { kind: 'text', text: await p.fs.readText(entry.path) };
    })().then(
      (r) => live && setRead(r),
      (e: unknown) => {
        p.log.debug(`viewer: text of ${entry.path} unread -> ${String(e)}`);
        if (live) setRead({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [entry.path]);
  const openElsewhere = () => void platform().fileOpener.open(entry.path).catch((e: unknown) => platform().log.debug(`open file failed -> ${String(e)}`));
  if (read.kind === 'reading')
    return (
      <div className="viewer-centre">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  if (read.kind === 'text') return <pre className="viewer-text">{read.text}</pre>;
  // Both failed and tooLarge arrive here, so the button is offered in either case.
  return (
    <div className="viewer-centre viewer-note">
      <p>
        {read.kind === 'failed'
          ? 'This file could not be read'
          : `This text is too large to show here (${formatSize(read.length)}; the viewer shows up to ${formatSize(TEXT_LIMIT_BYTES)})`}
      </p>
      <IonButton fill="outline" onClick={openElsewhere}>
        Open with another app
      </IonButton>
    </div>
  );
}
