import { FileSystemError } from '../../src/platform/filesystem';

const MESSAGES: Record<string, string> = {
  ENOENT: 'No such file or folder',
  ENOTDIR: 'Not a folder',
  EISDIR: 'Is a folder',
  EEXIST: 'Already exists',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  ENOTEMPTY: 'Folder is not empty',
  ENAMETOOLONG: 'Name too long',
  ELOOP: 'Too many symbolic links',
  EINVAL: 'Invalid name',
  ENOSPC: 'No space left on the device',
  EROFS: 'Read-only file system',
};

export function failure(code: string, appPath: string): FileSystemError {
  return toFsError(Object.assign(new Error(), { code }), appPath);
}

/** Wraps a Node error into the port's error, naming the app path rather than the host path. */
export function toFsError(e: unknown, appPath: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code ?? 'EIO';
  const what = MESSAGES[code] ?? (e instanceof Error ? e.message.replace(/^[A-Z]+: /, '') : 'File system error');
  return new FileSystemError(`${what}: ${appPath}`, code);
}
