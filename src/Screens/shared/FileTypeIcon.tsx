import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { nameOf } from '../../paths';
import type { IconFit, TypeIcon } from '../../utils/directory_utils';
import { thumbnailSizeFor } from '../../platform/thumbnails';
import '../../theme/file-type-icon.css';

/** What each asset shows, for people who cannot see it. */
const ASSET_DESCRIPTIONS: Record<string, string> = {
  'assets/icons/video.svg': 'Video file',
  'assets/icons/music.png': 'Audio file',
  'assets/icons/black-pdf.png': 'PDF document',
  'assets/icons/android.svg': 'Android app package',
  'assets/icons/xml.png': 'XML or spreadsheet file',
  'assets/icons/zip.svg': 'ZIP archive',
  'assets/icons/black-txt.png': 'Text file',
  'assets/icons/word.svg': 'Word document',
  'assets/icons/internet.png': 'Web link',
  'assets/icons/black-unknown.png': 'File',
};

/** The address of one of the app's own picture assets. */
export function assetUrl(asset: string): string {
  return `${import.meta.env.BASE_URL}${asset}`;
}

function boxStyle(size: number | string | undefined): CSSProperties {
  const s = typeof size === 'number' ? `${size}px` : (size ?? '100%');
  return { width: s, height: s };
}

function fitClass(fit: IconFit): string {
  return fit === 'fitHeight' ? 'pn-type-icon__img--fit-height' : `pn-type-icon__img--${fit}`;
}

export interface FileTypeIconProps {
  icon: TypeIcon;
  /** Where the page loads a file's bytes from (image previews); such an address may expire. */
  fileUrl: (path: string) => Promise<string>;
  /** Where the page loads a small picture of a file from; without it (or a box in pixels) a
   * preview loads the whole file, as it does when the thumbnail cannot be made. */
  thumbnailUrl?: (path: string, size: number) => Promise<string>;
  /** Width and height of the icon's box: pixels, or any CSS length. Fills its parent when absent. */
  size?: number | string;
  /** Alternative text; by default the file's name for a preview, the file type otherwise. */
  alt?: string;
}

/** Draws a type icon: a tinted folder, a picture preview or one of the type assets. */
export function FileTypeIcon({ icon, fileUrl, thumbnailUrl, size, alt }: FileTypeIconProps) {
  const style = boxStyle(size);
  switch (icon.kind) {
    case 'folder': {
      const mask = `url("${assetUrl(icon.asset)}")`;
      return (
        <span
          className="pn-type-icon pn-type-icon--folder"
          role="img"
          aria-label={alt ?? 'Folder'}
          style={{ ...style, backgroundColor: icon.tint, maskImage: mask, WebkitMaskImage: mask }}
        />
      );
    }
    case 'preview':
      // Keyed by path so that a row reused for another file forgets an earlier decode error.
      return (
        <PicturePreview
          key={icon.path}
          path={icon.path}
          fileUrl={fileUrl}
          thumbnailUrl={thumbnailUrl && typeof size === 'number' ? (p) => thumbnailUrl(p, thumbnailSizeFor(size, window.devicePixelRatio || 1)) : undefined}
          alt={alt ?? nameOf(icon.path)}
          fit={icon.fit}
          style={style}
        />
      );
    case 'asset': {
      const description = alt ?? ASSET_DESCRIPTIONS[icon.asset] ?? 'File';
      const asset = (
        <span className="pn-type-icon" style={style}>
          <img className={`pn-type-icon__img ${fitClass(icon.fit)}`} src={assetUrl(icon.asset)} alt={description} draggable={false} />
        </span>
      );
      if (icon.videoPath === undefined || !thumbnailUrl || typeof size !== 'number') return asset;
      // Keyed by path, as a preview is, so a reused row tries the frame of its new video.
      return (
        <VideoFrame
          key={icon.videoPath}
          path={icon.videoPath}
          thumbnailUrl={thumbnailUrl}
          size={thumbnailSizeFor(size, window.devicePixelRatio || 1)}
          alt={description}
          style={style}
          fallback={asset}
        />
      );
    }
  }
}

/** A frame of a video in place of its icon; the icon where the device makes no frame of it
 * (no ffmpeg on the host, a video it cannot read). */
function VideoFrame({
  path,
  thumbnailUrl,
  size,
  alt,
  style,
  fallback,
}: {
  path: string;
  thumbnailUrl: (path: string, size: number) => Promise<string>;
  size: number;
  alt: string;
  style: CSSProperties;
  fallback: ReactElement;
}) {
  const [src, setSrc] = useState<string>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    thumbnailUrl(path, size).then(
      (url) => live && setSrc(url),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [path, thumbnailUrl, size]);

  if (failed) return fallback;
  return (
    <span className="pn-type-icon pn-type-icon--preview" style={style}>
      {src !== undefined && (
        <img
          className={`pn-type-icon__img ${fitClass('cover')}`}
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

interface PreviewProps {
  path: string;
  fileUrl: (path: string) => Promise<string>;
  thumbnailUrl?: (path: string) => Promise<string>;
  alt: string;
  fit: IconFit;
  style: CSSProperties;
}

function PicturePreview({ path, fileUrl, thumbnailUrl, alt, fit, style }: PreviewProps) {
  const [src, setSrc] = useState<string>();
  const [failed, setFailed] = useState(false);
  // A thumbnail that cannot be had (a picture the device does not decode) gives way to the file.
  const [whole, setWhole] = useState(thumbnailUrl === undefined);
  const thumbnailFirst = useRef(thumbnailUrl);
  const [retried, setRetried] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    const small = thumbnailFirst.current;
    (whole || !small ? fileUrl(path) : small(path)).then(
      (url) => live && setSrc(url),
      () => live && (whole ? setFailed(true) : setWhole(true)),
    );
    return () => {
      live = false;
    };
  }, [path, fileUrl, whole]);

  // A picture that loads late (lazily, scrolled to after a while) may find its address expired:
  // a new address is tried once; the same one again means the picture itself is at fault.
  const retry = () => {
    const was = src;
    fileUrl(path).then(
      (url) => mounted.current && (url !== was ? setSrc(url) : setFailed(true)),
      () => mounted.current && setFailed(true),
    );
  };

  if (failed) {
    return (
      <span className="pn-type-icon pn-type-icon--error" style={style} title={alt}>
        Error load image
      </span>
    );
  }
  return (
    <span className="pn-type-icon pn-type-icon--preview" style={style}>
      {src !== undefined && (
        <img
          className={`pn-type-icon__img ${fitClass(fit)}`}
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => {
            if (!whole) return setWhole(true);
            if (retried) return setFailed(true);
            setRetried(true);
            retry();
          }}
        />
      )}
    </span>
  );
}
