/*
 * Pins down how errorBody maps failures to a status and JSON body: lack of space gives 507 with
 * ENOSPC whether a route, a file write or a store met it, while other errors keep their own
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { errorBody } from './http';
import { toFsError } from './services/fs_errors';
import { StoreWriteError } from './services/store_file';

/**
 * The message contains a host path, so an answer that passed it through would fail the exact
 * comparisons below.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: something, write '/home/ann/data/x'`), { code });

describe('a write that finds no room', () => {
  // A used-up quota cannot be made in a test's file system: its code is given here.
  it.each([
    ['a full disk met by a route', errno('ENOSPC'), { error: 'No space left on the device', code: 'ENOSPC' }],
    ['a used-up quota met by a route', errno('EDQUOT'), { error: 'No space left on the device (the disk quota is used up)', code: 'ENOSPC' }],
    ['a file write over a used-up quota', toFsError(errno('EDQUOT'), '/storage/emulated/0/a.txt'), { error: 'No space left on the device (the disk quota is used up): /storage/emulated/0/a.txt', code: 'ENOSPC' }],
    ['a store', new StoreWriteError('The widget store could not be saved: No space left on the device', 'ENOSPC'), { error: 'The widget store could not be saved: No space left on the device', code: 'ENOSPC' }],
  ])('is answered 507 with the code ENOSPC and no host path: %s', (_what, e, body) => {
    expect(errorBody(e)).toEqual({ status: 507, body });
  });

  it('leaves other failures as they were answered', () => {
    // A bare EIO matches no specific branch and gets the generic text; EACCES converted by
    // toFsError keeps its code and the device path.
    expect(errorBody(errno('EIO'))).toEqual({ status: 500, body: { error: 'Internal error of the device host' } });
    expect(errorBody(toFsError(errno('EACCES'), '/storage/emulated/0/a'))).toEqual({ status: 403, body: { error: 'Permission denied: /storage/emulated/0/a', code: 'EACCES' } });
  });
});
