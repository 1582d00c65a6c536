/** Access tokens and the ID tokens issued with them; the key that signs them. */
import { randomBytes } from 'node:crypto';
import * as nodePath from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { readJsonFile, serialWriter, writeFileAtomic } from '../http';
import type { Accounts, GoogleAccount } from './accounts';
import { GOOGLE_ISSUER, hashToken, sha256 } from './oauth';

export type TokenStatus = 'valid' | 'expired' | 'revoked' | 'unknown';

export type TokenCheck =
  | { status: 'valid'; accountId: string; email: string; clientId: string; scopes: string[]; expiresAt: number }
  | { status: 'expired' | 'revoked' | 'unknown' };

/** What a resource server (the Drive emulator) asks about a Bearer token. */
export type TokenChecker = (accessToken: string) => TokenCheck | Promise<TokenCheck>;

export interface TokenResponse {
  access_token: string;
  expires_in: number;
  token_type: 'Bearer';
  scope: string;
  id_token: string;
}

interface TokenRecord {
  accountId: string;
  clientId: string;
  scopes: string[];
  expiresAt: number;
  revoked: boolean;
}

interface StoredKey {
  kid: string;
  jwk: JWK;
}

export interface SigningKey {
  kid: string;
  /** What the JWKS endpoint publishes. */
  publicJwk: Record<string, string | undefined>;
  key: Awaited<ReturnType<typeof importJWK>>;
}

const ID_TOKEN_LIFETIME_S = 3600;

/** The RS256 key of signing-key.json, made on the first start and kept, so issued ID tokens stay verifiable. */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const keyFile = nodePath.join(dataDir, 'signing-key.json');
  let stored = await readJsonFile<StoredKey>(keyFile);
  if (!stored) {
    const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
    const jwk = await exportJWK(privateKey);
    stored = { kid: (await calculateJwkThumbprint(jwk)).slice(0, 40), jwk };
    await writeFileAtomic(keyFile, JSON.stringify(stored));
  }
  const { n, e } = stored.jwk;
  return { kid: stored.kid, publicJwk: { kty: 'RSA', n, e, alg: 'RS256', use: 'sig', kid: stored.kid }, key: await importJWK(stored.jwk, 'RS256') };
}

export interface TokensOptions {
  accounts: Accounts;
  key: SigningKey;
  accessLifetimeSeconds: number;
  now: () => number;
}

/** The tokens issued, by the hash of each access token, kept in tokens.json of the data folder. */
export class Tokens {
  private constructor(
    private readonly byHash: Map<string, TokenRecord>,
    private readonly write: (data: () => string) => Promise<void>,
    private readonly opts: TokensOptions,
  ) {}

  static async open(dataDir: string, opts: TokensOptions): Promise<Tokens> {
    const file = nodePath.join(dataDir, 'tokens.json');
    // Only hashes are kept: the data folder never holds a usable token.
    const known = (await readJsonFile<Record<string, TokenRecord>>(file)) ?? {};
    return new Tokens(new Map(Object.entries(known)), serialWriter(file), opts);
  }

  check(accessToken: string): TokenCheck {
    const t = this.byHash.get(hashToken(accessToken));
    if (!t) return { status: 'unknown' };
    const account = this.opts.accounts.get(t.accountId);
    if (!account) return { status: 'unknown' };
    if (t.revoked) return { status: 'revoked' };
    if (t.expiresAt <= this.opts.now()) return { status: 'expired' };
    return { status: 'valid', accountId: account.id, email: account.email, clientId: t.clientId, scopes: [...t.scopes], expiresAt: t.expiresAt };
  }

  /** A new access token and an ID token for the account; yields the answer and the access token's hash. */
  async issue(account: GoogleAccount, clientId: string, scopes: string[], nonce?: string): Promise<{ body: TokenResponse; hash: string }> {
    const { key, accessLifetimeSeconds, now } = this.opts;
    const accessToken = `ya29.${randomBytes(48).toString('base64url')}`;
    const hash = hashToken(accessToken);
    const issuedAt = Math.floor(now() / 1000);
    this.byHash.set(hash, { accountId: account.id, clientId, scopes, expiresAt: (issuedAt + accessLifetimeSeconds) * 1000, revoked: false });
    await this.save();
    const claims: Record<string, unknown> = {
      azp: clientId,
      email: account.email,
      email_verified: true,
      at_hash: sha256(accessToken).subarray(0, 16).toString('base64url'),
      name: account.name,
      given_name: account.name.split(/\s+/)[0],
    };
    if (account.picture) claims.picture = account.picture;
    if (nonce !== undefined) claims.nonce = nonce;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
      .setIssuer(GOOGLE_ISSUER)
      .setAudience(clientId)
      .setSubject(account.id)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_LIFETIME_S)
      .sign(key.key);
    return {
      body: { access_token: accessToken, expires_in: accessLifetimeSeconds, token_type: 'Bearer', scope: scopes.join(' '), id_token: idToken },
      hash,
    };
  }

  /** Disconnect: every token this account gave this client goes, not only the one presented. */
  async revokeGrantOf(accessToken: string): Promise<boolean> {
    const t = this.byHash.get(hashToken(accessToken));
    if (!t) return false;
    for (const other of this.byHash.values()) {
      if (other.accountId === t.accountId && other.clientId === t.clientId) other.revoked = true;
    }
    await this.save();
    return true;
  }

  async revokeHashes(hashes: string[]): Promise<void> {
    for (const h of hashes) {
      const t = this.byHash.get(h);
      if (t) t.revoked = true;
    }
    await this.save();
  }

  /** False when the token is unknown. */
  async expire(accessToken: string): Promise<boolean> {
    const t = this.byHash.get(hashToken(accessToken));
    if (!t) return false;
    t.expiresAt = Math.min(t.expiresAt, this.opts.now() - 1000);
    await this.save();
    return true;
  }

  /** Only this token; false when it is unknown. */
  async revoke(accessToken: string): Promise<boolean> {
    const t = this.byHash.get(hashToken(accessToken));
    if (!t) return false;
    t.revoked = true;
    await this.save();
    return true;
  }

  async clear(): Promise<void> {
    this.byHash.clear();
    await this.save();
  }

  private save(): Promise<void> {
    // Expired a day ago: nobody asks about them any more.
    const cutoff = this.opts.now() - 24 * 3600 * 1000;
    for (const [h, t] of this.byHash) if (t.expiresAt < cutoff) this.byHash.delete(h);
    return this.write(() => JSON.stringify(Object.fromEntries(this.byHash)));
  }
}
