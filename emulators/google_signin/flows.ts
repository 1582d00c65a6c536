/** Sign-ins in flight: those waiting in the chooser, and the codes the chooser gave out. Memory only. */
import { randomBytes } from 'node:crypto';
import { EmulatorError } from '../http';
import type { GoogleAccount } from './accounts';

export interface PendingSignIn {
  clientId: string;
  redirectUri: string;
  scopes: string[];
  state?: string;
  challenge: string;
  nonce?: string;
  loginHint?: string;
  expiresAt: number;
}

export interface CodeRecord {
  clientId: string;
  redirectUri: string;
  accountId: string;
  scopes: string[];
  challenge: string;
  nonce?: string;
  expiresAt: number;
  used: boolean;
  /** Hashes of the tokens it was exchanged for, revoked if the code comes back. */
  issued: string[];
}

export const SIGN_IN_LIFETIME_MS = 10 * 60 * 1000;
const GONE = 'This sign-in request has expired or was already answered. Go back to the app and sign in again.';

export class SignInFlows {
  private readonly pending = new Map<string, PendingSignIn>();
  private readonly codes = new Map<string, CodeRecord>();

  constructor(
    private readonly now: () => number,
    private readonly codeLifetimeMs: number,
  ) {}

  /** Keeps the sign-in for the chooser's forms; yields the id they carry. */
  open(sign: PendingSignIn): string {
    const flow = randomBytes(24).toString('base64url');
    for (const [f, s] of this.pending) if (s.expiresAt <= this.now()) this.pending.delete(f);
    this.pending.set(flow, sign);
    return flow;
  }

  /** The pending sign-in, left pending. */
  peek(flow: string): PendingSignIn {
    const sign = this.pending.get(flow);
    if (!sign || sign.expiresAt <= this.now()) throw new EmulatorError(400, GONE);
    return sign;
  }

  /** Takes the pending sign-in: each one can be answered once. */
  take(flow: string): PendingSignIn {
    const sign = this.pending.get(flow);
    this.pending.delete(flow);
    if (!sign || sign.expiresAt <= this.now()) throw new EmulatorError(400, GONE);
    return sign;
  }

  /** A code for the account's answer to the sign-in. */
  codeFor(sign: PendingSignIn, account: GoogleAccount): string {
    const code = `4/0${randomBytes(32).toString('base64url')}`;
    const record: CodeRecord = {
      clientId: sign.clientId,
      redirectUri: sign.redirectUri,
      accountId: account.id,
      scopes: sign.scopes,
      challenge: sign.challenge,
      expiresAt: this.now() + this.codeLifetimeMs,
      used: false,
      issued: [],
    };
    if (sign.nonce !== undefined) record.nonce = sign.nonce;
    for (const [c, r] of this.codes) if (r.expiresAt <= this.now()) this.codes.delete(c);
    this.codes.set(code, record);
    return code;
  }

  /** The code's record while it has not expired, used or not. */
  code(code: string): CodeRecord | undefined {
    const record = this.codes.get(code);
    return record && record.expiresAt > this.now() ? record : undefined;
  }

  clear(): void {
    this.pending.clear();
    this.codes.clear();
  }
}
