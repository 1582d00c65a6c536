/*
 * Draws the current file of a list with its direct neighbours laid out left and right, and passes
 * pointer events on the stage to the handlers it is given. Position, zoom, rotation and drag all
 * come in as props, so a swipe or pinch shows only when the parent renders again with new values.
 * Each slide picks its element by the kind of the path and keeps one piece of state of its own,
 * the URL that failed to load.
 */
import { useState, type RefObject } from 'react';
import { IonSpinner } from '@ionic/react';
import type { Entry } from '../../platform';
import { nameOf } from '../../paths';
import { NO_ZOOM, viewKindOf, type Zoom } from '../shared/viewer_logic';
import type { StageHandlers } from './use_viewer_gestures';

/** The shown file between its neighbours, following the finger while a swipe lasts. */
export function ViewerStage({
  items,
  index,
  urls,
  stageRef,
  handlers,
  zoom,
  rotation,
  dragX,
  quarterFit,
}: {
  items: readonly Entry[];
  index: number;
  urls: ReadonlyMap<string, string | null>;
  stageRef: RefObject<HTMLDivElement | null>;
  handlers: StageHandlers;
  zoom: Zoom;
  rotation: number;
  dragX: number;
  quarterFit: number;
}) {
  // Indexes past either end drop out: of 5 items, index 0 gives [0, 1] and index 4 gives [3, 4].
  const shown = [index - 1, index, index + 1].filter((i) => i >= 0 && i < items.length);
  return (
    <div
      ref={stageRef}
      className="viewer-stage"
      data-testid="viewer-stage"
      onPointerDown={handlers.onPointerDown}
      onPointerMove={handlers.onPointerMove}
      onPointerUp={handlers.onPointerUp}
      onPointerCancel={handlers.onPointerCancel}
    >
      {shown.map((i) => {
        const e = items[i]!;
        // With index 3 and dragX -50, item 4 sits at 100% - 50px. A neighbour is visible only
        // while dragX is not 0.
        const offset = i - index;
        const here = offset === 0;
        return (
          <div
            key={e.path}
            className="viewer-slide"
            aria-hidden={here ? undefined : true}
            data-current={here}
            style={{ transform: `translateX(calc(${offset * 100}% + ${dragX}px))`, visibility: here || dragX !== 0 ? 'visible' : 'hidden' }}
          >
            <Slide entry={e} url={urls.get(e.path)} here={here} zoom={here ? zoom : NO_ZOOM} rotation={here ? rotation : 0} quarterFit={quarterFit} />
          </div>
        );
      })}
    </div>
  );
}

/** One file on the stage; a neighbour is drawn too, out of sight, so it is there when swiped to. */
function Slide({
  entry,
  url,
  here,
  zoom,
  rotation,
  quarterFit,
}: {
  entry: Entry;
  url: string | null | undefined;
  here: boolean;
  zoom: Zoom;
  rotation: number;
  quarterFit: number;
}) {
  const kind = viewKindOf(entry.path);
  const name = nameOf(entry.path);
  // Holds the failed URL rather than a flag, so a new URL for the same entry gets a fresh try.
  const [failed, setFailed] = useState<string | null>(null);
  // No map entry yet means still loading; null means the read has failed.
  if (url === undefined) return <IonSpinner name="circular" aria-label="Loading" />;
  if (url === null || failed === url) return <p className="viewer-note">This file could not be read</p>;
  const onError = () => setFailed(url);
  if (kind === 'picture') {
    // CSS applies the transforms from the right: quarterFit, rotation, zoom, then the shift, so x
    // and y are not multiplied by the scale. A rotation of 90 or 270 leaves a remainder of 90 and
    // takes quarterFit; 180 does not.
    return (
      <img
        className="viewer-picture"
        src={url}
        alt={name}
        draggable={false}
        onError={onError}
        data-scale={zoom.scale}
        data-rotation={rotation}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale}) rotate(${rotation}deg)${rotation % 180 !== 0 ? ` scale(${quarterFit})` : ''}` }}
      />
    );
  }
  // Only the shown one plays; a neighbour reads no more than its length.
  if (kind === 'video') return <video className="viewer-video" src={url} controls preload={here ? 'auto' : 'metadata'} aria-label={name} onError={onError} />;
  // Every kind other than picture and video ends up here.
  return (
    <div className="viewer-audio">
      <span className="viewer-audio-name">{name}</span>
      <audio src={url} controls preload={here ? 'auto' : 'metadata'} aria-label={name} onError={onError} />
    </div>
  );
}
