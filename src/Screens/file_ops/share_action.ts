import { platform } from '../../platform';
import { APP_ROOT_PATH } from '../../paths';
import { refusalReason, toast, type ScreenContext } from '../../Global/global_widgets';
import { showFailure } from './trash_delete';
import { zipNameFor } from './zip_actions';

/** Where the zip of a share of several is made: beside media, so nothing lists it. Each share
 * takes away the last one's. */
export const SHARE_FOLDER = `${APP_ROOT_PATH}/.share`;

/** "Share": the device's share sheet with the items, or a download where there is none. */
export async function shareItems(context: ScreenContext, paths: readonly string[]): Promise<boolean> {
  const p = platform();
  try {
    if ((await p.fs.kind(SHARE_FOLDER)) !== null) await p.fs.delete(SHARE_FOLDER);
    await p.fs.createFolder(SHARE_FOLDER);
    const outcome = await p.share.share(paths, `${SHARE_FOLDER}/${zipNameFor(paths)}`);
    if (outcome === 'downloaded') toast('Downloaded');
  } catch (e) {
    p.log.debug(`share failed -> ${String(e)}`);
    showFailure(context, `Share failed: ${refusalReason(e)}`);
  }
  return true;
}
