/**
 * The picker adapter over a fake of @capawesome/capacitor-file-picker that answers as its Android
 * code does (testing/file_picker.ts): the picker's native side has no web counterpart. The copies
 * are read through the file-system adapter over a fake of @capacitor/filesystem (testing/filesystem.ts).
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describePickerPort } from '../contract/picker.contract';
import { tempStorage } from '../../../host/testing/platform';
import { createCapacitorFs } from './fs';
import { createCapacitorPicker } from './picker';
import { fakeFilePicker } from './testing/file_picker';
import { fakeFilesystem } from './testing/filesystem';

describePickerPort(async () => {
  const storage = await tempStorage();
  const pickerCache = nodePath.join(storage.root, '..', 'cache', 'file_picker');
  await fsp.mkdir(pickerCache, { recursive: true });
  const files = fakeFilesystem({ storage: storage.root, pickerCache });
  const picker = fakeFilePicker(pickerCache);
  return {
    picker: createCapacitorPicker(picker.plugin, files),
    fs: createCapacitorFs(files, { fileUrl: (path) => `https://localhost/_capacitor_file_${path}` }),
    answerNext: picker.answerNext,
    shown: picker.shown,
    cacheState: async () => JSON.stringify((await fsp.readdir(pickerCache, { recursive: true })).sort()),
    close: () => storage.cleanup(),
  };
});
