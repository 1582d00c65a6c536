import { useEffect, useRef, useState } from 'react';
import { platform, type Entry } from '../../platform';
import { viewKindOf } from '../shared/viewer_logic';

/** The addresses of the shown file and of its neighbours, asked for once each; the pictures decoded ahead. */
export function useAddresses(items: readonly Entry[], index: number): ReadonlyMap<string, string | null> {
  // Null: the device gave no address, which the slide says.
  const [urls, setUrls] = useState<ReadonlyMap<string, string | null>>(new Map());
  const asked = useRef(new Set<string>());
  useEffect(() => {
    const p = platform();
    for (const e of [items[index], items[index + 1], items[index - 1]]) {
      if (!e || asked.current.has(e.path)) continue;
      asked.current.add(e.path);
      p.fs.fileUrl(e.path).then(
        (url) => {
          setUrls((m) => new Map(m).set(e.path, url));
          // Decoded before it is swiped to, so it shows at once.
          if (viewKindOf(e.path) === 'picture') {
            const img = new Image();
            img.src = url;
            img.decode().catch(() => undefined);
          }
        },
        (err: unknown) => {
          // Asked again when it comes into view again.
          asked.current.delete(e.path);
          setUrls((m) => new Map(m).set(e.path, null));
          p.log.debug(`viewer: no address of ${e.path} -> ${String(err)}`);
        },
      );
    }
  }, [items, index]);
  return urls;
}
