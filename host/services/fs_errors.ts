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
  EDQUOT: 'No space left on the device (the disk quota is used up)',
  EROFS: 'Read-only file system',
};

export function failure(code: string, appPath: string): FileSystemError {
  return toFsError(Object.assign(new Error(), { code }), appPath);
}

/** The code the app sees for a Node error's code: a used-up quota is a full disk to it. */
const CODES: Record<string, string> = { EDQUOT: 'ENOSPC' };

/** A Node error's code as the app sees it, and what went wrong in words. */
export function reasonOf(e: unknown): { code: string; reason: string } {
  const code = (e as NodeJS.ErrnoException | undefined)?.code ?? 'EIO';
  const reason = MESSAGES[code] ?? (e instanceof Error ? e.message.replace(/^[A-Z]+: /, '') : 'File system error');
  return { code: CODES[code] ?? code, reason };
}

/** Wraps a Node error into the port's error, naming the app path rather than the host path. */
export function toFsError(e: unknown, appPath: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const { code, reason } = reasonOf(e);
  return new FileSystemError(`${reason}: ${appPath}`, code);
}
