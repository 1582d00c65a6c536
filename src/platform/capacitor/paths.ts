import { FileSystemError, PICKER_CACHE_ROOT, STORAGE_ROOT } from '../filesystem';

const within = (path: string, root: string) => path === root || path.startsWith(`${root}/`);

/**
 * The path with "." and ".." resolved, refused with OUTSIDE_ROOT unless it lies on shared storage
 * or in the picker's cache. The plugins take any absolute path the app may reach, so this is
 * the one check between the app and the rest of the device.
 */
export function confine(path: string): string {
  const outside = () => new FileSystemError(`${JSON.stringify(path)} is outside shared storage`, 'OUTSIDE_ROOT');
  if (!path.startsWith('/') || path.includes('\0')) throw outside();
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw outside();
      parts.pop();
    } else parts.push(part);
  }
  const resolved = `/${parts.join('/')}`;
  if (!within(resolved, STORAGE_ROOT) && !within(resolved, PICKER_CACHE_ROOT)) throw outside();
  return resolved;
}

/**
 * The address the web view's local server gives a device file. The server reads the path back
 * with its escapes decoded, so every name is escaped: a bare "#" would end the path and a "%"
 * would be read as an escape. `convertFileSrc` is Capacitor's, which takes a file URI.
 */
export const webViewFileUrl = (path: string, convertFileSrc: (fileUri: string) => string) => convertFileSrc(`file://${path.split('/').map(encodeURIComponent).join('/')}`);

export const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
export const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** A name beside `path` for a file that becomes `path` by a rename once it is whole. */
export function tempBeside(path: string): string {
  return `${parentOf(path)}/.${nameOf(path)}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
}

/** Base64 of bytes, in slices small enough for String.fromCharCode. */
export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
