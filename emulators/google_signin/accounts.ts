/*
 * Keeps the sign-in accounts in a map keyed by id and writes the whole map to one JSON file after
 * each change. Opening reads that file once, and lookups then answer from memory. New input is
 * trimmed, checked and its e-mail lower-cased before it enters the map, which lets e-mail lookups
 * compare plain strings. Changes reach the map first and the file second, so an account can be
 * found before its write has finished.
 */
import { randomInt } from 'node:crypto';
import * as nodePath from 'node:path';
import { EmulatorError, readJsonFile, serialWriter } from '../http';

export interface GoogleAccount {
  /** The account's stable id, the `sub` of its ID tokens (21 digits, like Google's). */
  id: string;
  name: string;
  email: string;
  /** Photo URL; empty when the account has none. */
  picture: string;
}

export interface NewAccount {
  name: string;
  email: string;
  picture?: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function newAccountId(): string {
  // Built as text because 21 digits exceed what a number holds exactly; the fixed 1 rules out a
  // leading zero.
  let id = '1';
  for (let i = 0; i < 20; i++) id += String(randomInt(10));
  return id;
}

function validateAccount(input: NewAccount): Required<NewAccount> {
  const name = input.name.trim();
  const email = input.email.trim().toLowerCase();
  const picture = (input.picture ?? '').trim();
  if (name === '' || name.length > 100) throw new EmulatorError(400, 'The name must have 1 to 100 characters');
  if (!EMAIL.test(email) || email.length > 254) throw new EmulatorError(400, 'The e-mail address is not valid');
  // An empty picture means no photo and skips the URL check.
  if (picture !== '') {
    let ok = false;
    try {
      const u = new URL(picture);
      ok = u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok || picture.length > 2048) throw new EmulatorError(400, 'The photo URL must be an http or https address');
  }
  return { name, email, picture };
}

/** The accounts the chooser offers, kept in accounts.json of the data folder. */
export class Accounts {
  private constructor(
    private readonly byId: Map<string, GoogleAccount>,
    private readonly write: (data: () => string) => Promise<void>,
  ) {}

  static async open(dataDir: string): Promise<Accounts> {
    const file = nodePath.join(dataDir, 'accounts.json');
    const known = (await readJsonFile<GoogleAccount[]>(file)) ?? [];
    return new Accounts(new Map(known.map((a) => [a.id, a])), serialWriter(file));
  }

  get(id: string): GoogleAccount | undefined {
    return this.byId.get(id);
  }

  byEmail(email: string): GoogleAccount | undefined {
    return [...this.byId.values()].find((a) => a.email === email.trim().toLowerCase());
  }

  /** In the order they were added. */
  list(): GoogleAccount[] {
    return [...this.byId.values()];
  }

  async add(input: NewAccount): Promise<GoogleAccount> {
    const v = validateAccount(input);
    // No await stands between this check and the set below, so two overlapping adds of one address
    // cannot both pass.
    if (this.byEmail(v.email)) throw new EmulatorError(409, 'An account with this e-mail address already exists');
    let id = newAccountId();
    while (this.byId.has(id)) id = newAccountId();
    const account: GoogleAccount = { id, ...v };
    this.byId.set(id, account);
    await this.save();
    return account;
  }

  async clear(): Promise<void> {
    this.byId.clear();
    await this.save();
  }

  private save(): Promise<void> {
    // Passes a function instead of finished text, so the JSON shows the map as it is when the
    // writer calls it.
    return this.write(() => JSON.stringify([...this.byId.values()], null, 2));
  }
}
