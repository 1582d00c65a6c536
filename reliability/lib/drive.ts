/** The Drive stand-in as the page and the tests reach it: sessions, seeded files, what it holds. */
import { ask } from './http';

export interface DriveAt {
  /** The Google APIs root, http://127.0.0.1:PORT/ */
  apisRoot: string;
}

const portOf = (d: DriveAt) => Number(new URL(d.apisRoot).port);

/** Starts a resumable upload session as the page does; yields the session's address. */
export async function startSession(d: DriveAt, accessToken: string, name: string, length: number, parents?: string[]): Promise<string> {
  // Only the file's metadata goes in this body. The content's type and length are announced in the
  // headers, and the bytes themselves belong to later requests to the session's address.
  const a = await ask({
    port: portOf(d),
    method: 'POST',
    path: '/upload/drive/v3/files?uploadType=resumable',
    headers: { authorization: `Bearer ${accessToken}`, 'x-upload-content-type': 'application/octet-stream', 'x-upload-content-length': String(length) },
    json: { name, ...(parents ? { parents } : {}) },
  });
  const location = a.headers.location;
  // A 200 without a location header counts as a failure too, as the caller would have no address
  // to send bytes to.
  if (a.status !== 200 || !location) throw new Error(`Drive started no session: ${a.status} ${a.text}`);
  return location;
}

export interface HeldFile {
  id: string;
  name: string;
  size?: string | number;
  mimeType: string;
  trashed?: boolean;
  owner?: string;
  parents?: string[];
  appProperties?: Record<string, string>;
}

/**
 * Joins the files of all accounts into one flat list, so files of the same name under two accounts
 * both appear.
 */
export async function driveFiles(d: DriveAt): Promise<HeldFile[]> {
  const a = await ask({ port: portOf(d), path: '/emulator/files' });
  const body = JSON.parse(a.text) as { accounts: Array<{ files: HeldFile[] }> };
  return body.accounts.flatMap((x) => x.files);
}

export async function driveContent(d: DriveAt, id: string): Promise<Buffer> {
  const a = await ask({ port: portOf(d), path: `/emulator/files/${encodeURIComponent(id)}/content` });
  return Buffer.from(a.text, 'latin1');
}

/** The content as bytes (ask decodes as UTF-8, which loses bytes of a binary file). */
export async function driveBytes(d: DriveAt, id: string): Promise<Buffer> {
  // apisRoot ends in a slash, so the path is appended without one.
  const res = await fetch(`${d.apisRoot}emulator/files/${encodeURIComponent(id)}/content`);
  return Buffer.from(await res.arrayBuffer());
}

/** A file put on Drive for an account, straight through the control API. */
export async function seedFile(d: DriveAt, accountId: string, name: string, content: Buffer, parents?: string[]): Promise<HeldFile> {
  // JSON cannot carry raw bytes, so the content travels as base64: the bytes 00 ff 10 go as AP8Q.
  const a = await ask({ port: portOf(d), method: 'POST', path: '/emulator/files', json: { accountId, name, content: content.toString('base64'), ...(parents ? { parents } : {}) } });
  if (a.status !== 201) throw new Error(`Drive took no seeded file: ${a.status} ${a.text}`);
  return JSON.parse(a.text) as HeldFile;
}

export async function accountIdOf(signInUrl: string, email: string): Promise<string> {
  const a = await ask({ port: Number(new URL(signInUrl).port), path: '/emulator/accounts' });
  const acc = (JSON.parse(a.text) as { accounts: Array<{ id: string; email: string }> }).accounts.find((x) => x.email === email);
  if (!acc) throw new Error(`no account ${email} at the sign-in stand-in`);
  return acc.id;
}

/**
 * Throws unless the fault was accepted, so that a test cannot carry on as if it were in place.
 */
export async function fault(d: DriveAt, spec: Record<string, unknown>): Promise<void> {
  const a = await ask({ port: portOf(d), method: 'POST', path: '/emulator/faults', json: spec });
  if (a.status !== 200) throw new Error(`Drive took no fault: ${a.status} ${a.text}`);
}

export async function dropAfter(d: DriveAt, spec: Record<string, unknown>): Promise<void> {
  const a = await ask({ port: portOf(d), method: 'POST', path: '/emulator/faults/drop-after', json: spec });
  if (a.status !== 200) throw new Error(`Drive took no cut: ${a.status} ${a.text}`);
}

export async function clearFaults(d: DriveAt): Promise<void> {
  await ask({ port: portOf(d), method: 'DELETE', path: '/emulator/faults' });
}
