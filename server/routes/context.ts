// What the service's routes share: the store, the sign-in guard, the clock, and the helpers that
// prove who a request acts for and shape the answers.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceOptions } from '../app';
import { type Account, DAY_MS, Store, type Subscription } from '../db';
import { RequestError, type Form } from '../form';
import { SignInGuard, type SignInRefusal } from '../limits';
import { hashPassword, verifyPassword } from '../passwords';
import {
  MAX_NAME_LENGTH,
  emailKey,
  hasHiddenCharacters,
  isValidEmail,
  passwordProblem,
} from '../rules';
import { readVpnTemplate, sha256 } from '../vpn';

export const TAKEN = 'A user is already registered with this e-mail address.';
export const REGISTRATION_FIELDS = [
  'email',
  'password1',
  'password2',
  'first_name',
  'last_name',
] as const;
const NAME_REQUIRED = 'enter a name (not only spaces).';
const HIDDEN_IN_NAME = 'enter a name without control or invisible characters.';
const HIDDEN_IN_EMAIL =
  'This e-mail address holds an invisible character (such as a zero-width space): type it again without it.';

export function dateOnly(iso: string): string {
  return iso.slice(0, 10);
}

export type Proof = { account: Account } | { refusal: NonNullable<SignInRefusal> } | null;

export interface Offer {
  code: string;
  ip: string;
  cert: string;
  name: string;
}

export type RouteContext = ReturnType<typeof routeContext>;

/** The shared state and helpers of one service instance. */
export function routeContext(app: FastifyInstance, opts: ServiceOptions, store: Store) {
  const clock = opts.clock ?? Date.now;
  const now = () => new Date(clock()).toISOString();
  const tokenLifeMs = (opts.tokenDays ?? 30) * DAY_MS;
  const maxTokens = opts.maxTokens ?? 10;
  const accountLimit = opts.accountLimit ?? 10;
  const guard = new SignInGuard(
    {
      perAddress: opts.rateLimit,
      perAccountAndAddress: accountLimit,
      perAccount: accountLimit * 10,
      accountWindowMs: 15 * 60_000,
    },
    clock,
  );
  const limited = { rateLimit: { max: opts.rateLimit, timeWindow: 60_000 } };

  /** The account of the request's live (not expired) session token. */
  function tokenAccount(req: FastifyRequest): Account | undefined {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Token ([0-9a-f]{64})$/.exec(header) : null;
    if (!m) return undefined;
    return store.accountByTokenHash(sha256(m[1]), new Date(clock() - tokenLifeMs).toISOString());
  }

  function minutes(ms: number): string {
    const n = Math.max(1, Math.ceil(ms / 60_000));
    return `${n} minute${n === 1 ? '' : 's'}`;
  }

  /** The words of a sign-in refused for guessing. */
  function tooMany(refusal: NonNullable<SignInRefusal>): string {
    return refusal.scope === 'address'
      ? `Too many attempts from this address; retry in ${minutes(refusal.retryAfterMs)}`
      : `Too many failed sign-ins for this account; retry in ${minutes(refusal.retryAfterMs)}`;
  }

  /** The account of the token, when it is also the account of the e-mail; else undefined. */
  function authorised(req: FastifyRequest, email: string): Account | undefined {
    const byToken = tokenAccount(req);
    if (!byToken) return undefined;
    return store.accountByEmail(email)?.id === byToken.id ? byToken : undefined;
  }

  /**
   * The account that user-data/ and delete-profile/ act for: the e-mail's own session token, or,
   * for an account that holds none (a sign-in without a plan issues no token), the account's
   * password. Password proofs count against the sign-in's limits on guessing.
   */
  async function proven(req: FastifyRequest, f: Form): Promise<Proof> {
    if (req.headers.authorization !== undefined && tokenAccount(req)) {
      const account = authorised(req, f.email);
      return account ? { account } : null;
    }
    if (f.password === undefined || f.password === '') return null;
    const key = emailKey(f.email);
    // Counted from the start, as the sign-in's are: guesses in flight count too.
    const refusal = guard.begin(req.ip, key);
    if (refusal) return { refusal };
    const account = store.accountByEmail(f.email);
    const ok = await verifyPassword(f.password, account?.password_hash ?? null);
    if (!account || !ok) return null;
    guard.succeeded(req.ip, key);
    return { account };
  }

  /** Answers a missing proof (401) or a locked one (429); undefined when the account is proven. */
  function refuse(reply: FastifyReply, proof: Proof): FastifyReply | undefined {
    if (proof === null) return unauthorised(reply);
    if ('refusal' in proof) {
      reply.header('retry-after', String(Math.ceil(proof.refusal.retryAfterMs / 1000)));
      return reply.code(429).send({ message: tooMany(proof.refusal) });
    }
    return undefined;
  }

  /**
   * The objections to a registration, keyed as the app shows them: the e-mail's under "email",
   * the names' and the passwords' match under "non_field_errors" (the app shows no name keys),
   * the password's own under "password1". Empty when it may go ahead.
   */
  function registrationErrors(f: Form): Record<string, string[]> {
    const errors: Record<string, string[]> = {};
    const add = (key: string, message: string) => (errors[key] ??= []).push(message);
    for (const k of ['email', 'password1', 'password2'] as const) {
      if (f[k] === undefined || f[k].trim() === '') add(k, 'This field is required.');
    }
    for (const [k, label] of [
      ['first_name', 'First name'],
      ['last_name', 'Last name'],
    ] as const) {
      const v = f[k];
      if (v === undefined || v.trim() === '') add('non_field_errors', `${label}: ${NAME_REQUIRED}`);
      else if (v.length > MAX_NAME_LENGTH) {
        add(
          'non_field_errors',
          `${label}: ensure it has no more than ${MAX_NAME_LENGTH} characters.`,
        );
      } else if (hasHiddenCharacters(v)) add('non_field_errors', `${label}: ${HIDDEN_IN_NAME}`);
    }
    if (!errors.email) {
      if (hasHiddenCharacters(f.email)) errors.email = [HIDDEN_IN_EMAIL];
      else if (!isValidEmail(f.email)) errors.email = ['Enter a valid email address.'];
      else if (store.accountByEmail(f.email)) errors.email = [TAKEN];
    }
    if (f.password1 !== undefined && f.password1 !== '') {
      const problem = passwordProblem(f.password1);
      if (problem !== null) errors.password1 = [problem];
    }
    if (!errors.password1 && !errors.password2 && f.password1 !== f.password2) {
      add('non_field_errors', "The two password fields didn't match.");
    }
    return errors;
  }

  /** Creates the account of an accepted registration; null when the e-mail was taken meanwhile. */
  async function createAccount(f: Form): Promise<number | null> {
    const hash = await hashPassword(f.password1);
    return store.createAccount(f.email, hash, f.first_name, f.last_name);
  }

  function subscriptionJson(s: Subscription, at: string) {
    return {
      plan: {
        id: s.plan_id,
        name: s.plan_name,
        description: s.plan_description,
        price: s.plan_price,
        duration: s.plan_duration_days,
        number_of_connections: s.plan_number_of_connections,
      },
      start_date: dateOnly(s.start_at),
      end_date: dateOnly(s.end_at),
      payment_amount: s.payment_amount,
      payment_method: s.payment_method,
      status: s.active === 1 && s.end_at > at,
      payment_status: s.payment_status,
      // Whether a longer plan is on sale: "Upgrade Plan" is offered only then.
      upgradable: store.plans().some((p) => p.duration_days > s.plan_duration_days),
    };
  }

  /** What a connection to the country is issued with now; undefined for an unknown country. */
  function offerFor(code: string): Offer | undefined {
    if (!store.country(code)) return undefined;
    const server = store.serverFor(code);
    if (!server) return undefined;
    if (opts.vpnTemplatePath !== null) {
      let template;
      try {
        template = readVpnTemplate(opts.vpnTemplatePath);
      } catch (err) {
        app.log.error(err);
        throw new RequestError('VPN server configuration is unavailable', 503);
      }
      return { code, ip: template.ip, cert: template.text, name: server.name };
    }
    return { code, ip: server.ip, cert: server.config, name: server.name };
  }

  function issue(account: Account, offer: Offer) {
    store.saveConnectionRecord({
      account_id: account.id,
      code: offer.code,
      ip: offer.ip,
      name: offer.name,
      cert_sha256: sha256(offer.cert),
    });
    return { ip: offer.ip, cert: offer.cert, name: offer.name };
  }

  /**
   * A new session token for the account, and the session record that the app stores: the sign-in's
   * answer. The platform is that of the active plan ("" without one).
   */
  function startSession(account: Account) {
    const token = randomBytes(32).toString('hex');
    const at = clock();
    store.addToken(
      account.id,
      sha256(token),
      new Date(at).toISOString(),
      new Date(at - tokenLifeMs).toISOString(),
      maxTokens,
    );
    return {
      token,
      first_name: account.first_name,
      last_name: account.last_name,
      email: account.email,
      platform: store.activeSubscription(account.id, now())?.platform ?? '',
    };
  }

  function unauthorised(reply: FastifyReply) {
    return reply.code(401).send({ message: 'Invalid or missing token' });
  }

  function noSubscription(reply: FastifyReply) {
    return reply.code(406).send({ message: 'No active subscription' });
  }

  function unknownCountry(reply: FastifyReply) {
    return reply.code(406).send({ message: 'Unknown country' });
  }

  return {
    store,
    opts,
    guard,
    clock,
    now,
    tokenLifeMs,
    maxTokens,
    limited,
    tokenAccount,
    tooMany,
    authorised,
    proven,
    refuse,
    registrationErrors,
    createAccount,
    subscriptionJson,
    offerFor,
    issue,
    startSession,
    unauthorised,
    noSubscription,
    unknownCountry,
  };
}
