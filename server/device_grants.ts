// Sign-in on a TV from another device, in the shape of the OAuth 2.0 device authorization grant
// (RFC 8628): the TV asks for a pair of codes, shows the short one, and polls with the long one
// until someone signed in elsewhere approves or denies it. Grants live in memory only: they last
// ten minutes, and a TV whose grant is gone (a restart of the service) starts over with a new one.

import { createHash, randomBytes, randomInt } from 'node:crypto';

import { FailureLimiter } from './limits';

/** Letters a person reads off a screen without mistaking one for another: no vowels, no digits. */
export const USER_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
export const USER_CODE_LENGTH = 8;

export interface DeviceGrantOptions {
  clock?: () => number;
  /** How long a grant may be approved, ms. */
  lifeMs?: number;
  /** The least time between two polls, s. */
  intervalS?: number;
  /** Pending grants held at once; past it new ones are refused. */
  maxGrants?: number;
  /** Wrong user codes per address in `guessWindowMs`. */
  guessesPerAddress?: number;
  /** Wrong user codes from all addresses per minute. */
  guessesOverall?: number;
  guessWindowMs?: number;
}

type GrantState = 'pending' | 'approved' | 'denied' | 'used';

interface Grant {
  id: string;
  deviceHash: string;
  userCode: string;
  description: string;
  createdAt: number;
  expiresAt: number;
  intervalS: number;
  lastPollAt: number | null;
  state: GrantState;
  accountId: number | null;
}

export interface NewGrant {
  deviceCode: string;
  userCode: string;
  expiresIn: number;
  interval: number;
}

export type PollAnswer =
  | { error: 'authorization_pending' | 'access_denied' | 'expired_token' | 'invalid_grant' }
  | { error: 'slow_down'; interval: number }
  | { accountId: number };

/** A grant as the approval page shows it. */
export interface PendingGrant {
  id: string;
  userCode: string;
  description: string;
}

export type CodeLookup =
  { grant: PendingGrant } | { error: 'unknown' } | { error: 'limited'; retryAfterMs: number };

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** "bcdf-ghjk", "BCDF GHJK" and "bcdfghjk" are the same code; anything else is none. */
export function normaliseUserCode(text: string): string | null {
  const letters = text.toUpperCase().replace(/[\s-]/g, '');
  if (letters.length !== USER_CODE_LENGTH) return null;
  for (const c of letters) if (!USER_CODE_ALPHABET.includes(c)) return null;
  return letters;
}

/** The code as the TV and the page show it: XXXX-XXXX. */
export function displayUserCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

const OVERALL = '\u0000all';

export class DeviceGrants {
  private readonly clock: () => number;
  private readonly lifeMs: number;
  private readonly intervalS: number;
  private readonly maxGrants: number;
  /** By the hash of the device code (the TV's secret is never held as sent). */
  private readonly byDevice = new Map<string, Grant>();
  private readonly byUserCode = new Map<string, Grant>();
  private readonly byId = new Map<string, Grant>();
  private readonly perAddress: FailureLimiter;
  private readonly overall: FailureLimiter;

  constructor(opts: DeviceGrantOptions = {}) {
    this.clock = opts.clock ?? Date.now;
    this.lifeMs = opts.lifeMs ?? 10 * 60_000;
    this.intervalS = opts.intervalS ?? 5;
    this.maxGrants = opts.maxGrants ?? 10_000;
    this.perAddress = new FailureLimiter(
      opts.guessesPerAddress ?? 5,
      opts.guessWindowMs ?? 15 * 60_000,
      this.clock,
    );
    this.overall = new FailureLimiter(opts.guessesOverall ?? 60, 60_000, this.clock);
  }

  /** A new grant, or null when too many are pending. */
  create(description: string): NewGrant | null {
    this.prune();
    if (this.byId.size >= this.maxGrants) return null;
    const deviceCode = randomBytes(32).toString('base64url');
    let userCode = '';
    do {
      userCode = '';
      for (let i = 0; i < USER_CODE_LENGTH; i++) {
        userCode += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
      }
    } while (this.byUserCode.has(userCode));
    const at = this.clock();
    const grant: Grant = {
      id: randomBytes(16).toString('hex'),
      deviceHash: sha256(deviceCode),
      userCode,
      description,
      createdAt: at,
      expiresAt: at + this.lifeMs,
      intervalS: this.intervalS,
      lastPollAt: null,
      state: 'pending',
      accountId: null,
    };
    this.byDevice.set(grant.deviceHash, grant);
    this.byUserCode.set(userCode, grant);
    this.byId.set(grant.id, grant);
    return {
      deviceCode,
      userCode: displayUserCode(userCode),
      expiresIn: Math.round(this.lifeMs / 1000),
      interval: this.intervalS,
    };
  }

  /** The TV's poll: pending, slower please, expired, denied, or the approving account, once. */
  poll(deviceCode: string): PollAnswer {
    const grant = this.byDevice.get(sha256(deviceCode));
    if (!grant || grant.state === 'used') return { error: 'invalid_grant' };
    const at = this.clock();
    if (grant.state === 'denied') {
      this.forget(grant);
      return { error: 'access_denied' };
    }
    if (grant.state === 'approved' && grant.accountId !== null) {
      grant.state = 'used';
      this.forget(grant);
      return { accountId: grant.accountId };
    }
    if (at >= grant.expiresAt) {
      this.forget(grant);
      return { error: 'expired_token' };
    }
    const early = grant.lastPollAt !== null && at - grant.lastPollAt < grant.intervalS * 1000;
    grant.lastPollAt = at;
    if (early) {
      grant.intervalS += 5;
      return { error: 'slow_down', interval: grant.intervalS };
    }
    return { error: 'authorization_pending' };
  }

  /**
   * The pending grant a person typed the code of. Wrong codes are limited per address and from
   * all addresses together; an attempt counts from the moment it starts, and a right code takes
   * its count back, so only guesses add up.
   */
  lookup(address: string, typed: string): CodeLookup {
    const wait = Math.max(
      this.perAddress.retryAfterMs(address),
      this.overall.retryAfterMs(OVERALL),
    );
    if (wait > 0) return { error: 'limited', retryAfterMs: wait };
    const code = normaliseUserCode(typed);
    const grant = code === null ? undefined : this.byUserCode.get(code);
    if (!grant || grant.state !== 'pending' || this.clock() >= grant.expiresAt) {
      this.perAddress.fail(address);
      this.overall.fail(OVERALL);
      return { error: 'unknown' };
    }
    return {
      grant: {
        id: grant.id,
        userCode: displayUserCode(grant.userCode),
        description: grant.description,
      },
    };
  }

  /** The pending grant of an approval form, or undefined once decided, used or expired. */
  pending(id: string): PendingGrant | undefined {
    const grant = this.byId.get(id);
    if (!grant || grant.state !== 'pending' || this.clock() >= grant.expiresAt) return undefined;
    return {
      id: grant.id,
      userCode: displayUserCode(grant.userCode),
      description: grant.description,
    };
  }

  /** Approves (an account) or denies (null) a pending grant; false when it is no longer pending. */
  decide(id: string, accountId: number | null): boolean {
    const grant = this.byId.get(id);
    if (!grant || grant.state !== 'pending' || this.clock() >= grant.expiresAt) return false;
    grant.state = accountId === null ? 'denied' : 'approved';
    grant.accountId = accountId;
    // The code on the TV is spent either way: nobody else can type it in.
    this.byUserCode.delete(grant.userCode);
    return true;
  }

  /** Pending grants held now (for tests and limits). */
  get size(): number {
    return this.byId.size;
  }

  private forget(grant: Grant): void {
    this.byId.delete(grant.id);
    this.byDevice.delete(grant.deviceHash);
    if (this.byUserCode.get(grant.userCode) === grant) this.byUserCode.delete(grant.userCode);
  }

  /**
   * Drops grants past their expiry: a decided one at once, a pending one after as long again,
   * in which its TV still hears "expired_token".
   */
  private prune(): void {
    const at = this.clock();
    for (const grant of this.byId.values()) {
      const grace = grant.state === 'pending' ? this.lifeMs : 0;
      if (at >= grant.expiresAt + grace) this.forget(grant);
    }
  }
}
