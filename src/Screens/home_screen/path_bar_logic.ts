import { MEDIA_PATH } from '../../paths';
import { parentOf } from '../../paths';

/** One folder of the path bar: its name and where a tap on it goes. */
export interface PathStep {
  name: string;
  path: string;
}

/** The folders from "media" down to `path`; none for a path outside the media folder (the start's stand-in). */
export function pathSteps(path: string): PathStep[] {
  if (path !== MEDIA_PATH && !path.startsWith(`${MEDIA_PATH}/`)) return [];
  const steps: PathStep[] = [{ name: 'media', path: MEDIA_PATH }];
  let at = MEDIA_PATH;
  // Names are used as typed: a name may hold spaces, dots, anything but "/".
  for (const name of path.slice(MEDIA_PATH.length + 1).split('/')) {
    if (name === '') continue;
    at = `${at}/${name}`;
    steps.push({ name, path: at });
  }
  return steps;
}

/** A search result's folder as the person reads it, from "media" down: "media/Work/2024". */
export function folderTextOf(entryPath: string): string {
  return pathSteps(parentOf(entryPath))
    .map((s) => s.name)
    .join('/');
}
