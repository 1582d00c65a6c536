import type { StorageAnswer } from '../../contract/permissions.contract';
import type { StorageAccessPlugin } from '../native_plugins';
import { viaBridge } from './bridge';

/**
 * The storage permissions of an Android 12 device (API 31) and a fake of the app's StorageAccess
 * plugin over them, answering as StorageAccessPlugin.java does there: "storage" is the read
 * permission's system prompt ("permanentlyDenied" once the person chose not to be asked again);
 * "manageExternalStorage" is the settings screen's switch, "granted" when the person turns it on
 * and "denied" otherwise (the screen knows no "don't ask again"). `allowed` is the check the
 * file-system plugin makes before it touches shared storage on this release: it asks for the
 * read permission unless it is granted or refused for good.
 */
export function fakeAndroidStorage(answer: StorageAnswer) {
  let read: 'granted' | 'prompt' | 'denied' = 'prompt';
  let allFiles = false;
  let prompts = 0;
  const ask = () => {
    if (read === 'granted' || read === 'denied') return read;
    prompts += 1;
    if (answer === 'granted') read = 'granted';
    if (answer === 'permanentlyDenied') read = 'denied';
    return read;
  };
  const plugin = {
    async request({ permission }: { permission: string }) {
      if (permission === 'storage') {
        const state = ask();
        return { status: state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied' };
      }
      if (permission === 'manageExternalStorage') {
        if (!allFiles) allFiles = answer === 'granted';
        return { status: allFiles ? 'granted' : 'denied' };
      }
      throw new Error(`Unknown storage permission: ${permission}`);
    },
  };
  return {
    plugin: viaBridge(plugin as unknown as StorageAccessPlugin),
    allowed: async () => ask() === 'granted',
    prompts: () => prompts,
  };
}
