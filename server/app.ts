import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { ServiceConfig } from './config';
import { type Account, addDays, DAY_MS, Store, type Subscription } from './db';
import { SignInGuard, type SignInRefusal } from './limits';
import {
  passwordResetPage,
  pricingPage,
  refusedPage,
  registerPage,
  REMOTE_SCRIPT_HASH,
  sitePage,
} from './pages';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords';
import {
  MAX_NAME_LENGTH,
  emailKey,
  hasHiddenCharacters,
  isValidEmail,
  passwordProblem,
} from './rules';
import { readVpnTemplate, sha256 } from './vpn';
import { TIMEOUTS } from '../scripts/connection-limit';

export type ServiceOptions = Pick<
  ServiceConfig,
  | 'dbPath'
  | 'apiKey'
  | 'appOrigin'
  | 'demoEmail'
  | 'demoPassword'
  | 'demoNosubEmail'
  | 'vpnTemplatePath'
  | 'rateLimit'
> &
  Partial<Pick<ServiceConfig, 'accountLimit' | 'tokenDays' | 'maxTokens' | 'host'>> & {
    logger?: FastifyServerOptions['logger'];
    /** The service's clock (ms since the epoch); tests move it. */
    clock?: () => number;
  };

export const BODY_LIMIT = 64 * 1024;

/** A client error answered as 400 (or the given status) with {"message": ...}. */
class RequestError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

type Form = Record<string, string>;

/**
 * Form body parser for application/x-www-form-urlencoded. Stricter than the usual one: a
 * malformed escape or a field sent twice is an error rather than something to guess about.
 */
export function parseForm(text: string): Form {
  const form: Form = Object.create(null);
  if (text === '') return form;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw new RequestError('Malformed form body: bad percent-encoding');
    }
    if (Object.prototype.hasOwnProperty.call(form, key)) {
      throw new RequestError(`Malformed form body: field "${key}" is given more than once`);
    }
    form[key] = value;
  }
  return form;
}

/** The body's fields, refusing any field not in `allowed`. */
function formOf(req: FastifyRequest, allowed: readonly string[]): Form {
  const body = req.body;
  if (body === undefined || body === null) return Object.create(null);
  if (typeof body !== 'object') throw new RequestError('Expected a form body');
  const form = body as Form;
  for (const key of Object.keys(form)) {
    if (!allowed.includes(key)) throw new RequestError(`Unknown field "${key}"`);
  }
  return form;
}

/** Like formOf, and every field in `required` must be present. */
function requireFields(req: FastifyRequest, allowed: readonly string[], required = allowed): Form {
  const form = formOf(req, allowed);
  const missing = required.filter((k) => form[k] === undefined);
  if (missing.length > 0) {
    throw new RequestError(`Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  }
  return form;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function dateOnly(iso: string): string {
  return iso.slice(0, 10);
}

/**
 * The Host a request to the listening service must name ("127.0.0.1:8090"), or null before it
 * listens (requests injected by tests). A service on every address answers at its loopback one.
 */
function ownHost(app: FastifyInstance, host: string | undefined): string | null {
  const address = app.server.address();
  if (host === undefined || address === null || typeof address !== 'object') return null;
  const name = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `${name.includes(':') ? `[${name}]` : name}:${address.port}`;
}

export function buildService(opts: ServiceOptions): FastifyInstance {
  const store = new Store(opts.dbPath);
  try {
    store.seedCatalogue();
    store.ensureDemoAccounts(
      opts.demoEmail,
      opts.demoNosubEmail,
      hashPasswordSync(opts.demoPassword),
    );
  } catch (err) {
    store.close();
    throw err;
  }

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // Header and request time limits (scripts/connection-limit.js) are checked every second.
    http: { connectionsCheckingInterval: TIMEOUTS.connectionsCheckingInterval },
  });
  app.addHook('onClose', async () => store.close());

  // Only the name the service is started for is answered: a page on another name that resolves
  // to this address (DNS rebinding) reaches nothing.
  app.addHook('onRequest', async (req, reply) => {
    const own = ownHost(app, opts.host);
    if (own !== null && req.headers.host !== own) {
      return reply.code(403).send({ message: `This service answers only at http://${own}/` });
    }
  });

  const apiKeyDigest = digest(opts.apiKey);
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

  // Only form bodies are accepted; Fastify's JSON and text parsers are removed.
  app.removeAllContentTypeParsers();
  app.register(formbody, { parser: parseForm });
  app.register(cors, {
    origin: [opts.appOrigin],
    methods: ['GET', 'POST'],
    allowedHeaders: ['x-api-key', 'authorization', 'content-type', 'accept'],
    maxAge: 600,
  });
  app.register(rateLimit, { global: false });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    const api =
      req.url.toLowerCase().startsWith('/api/') || req.routeOptions.url?.startsWith('/api/');
    if (!api || req.method === 'OPTIONS') return;
    reply.header('cache-control', 'no-store');
    const key = req.headers['x-api-key'];
    const given = typeof key === 'string' ? key : '';
    if (!timingSafeEqual(digest(given), apiKeyDigest)) {
      return reply.code(403).send({ message: 'Invalid API key' });
    }
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ message: `Not found: ${req.method} ${req.url.split('?')[0]}` });
  });

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    let status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    let message = err.message;
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 400;
      message = 'Unsupported content type: send application/x-www-form-urlencoded';
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      message = `Request body is larger than ${BODY_LIMIT} bytes`;
    } else if (status === 429) {
      message = `Too many attempts from this address; ${err.message.replace(/^Rate limit exceeded, /, '')}`;
    } else if (status < 400 || status >= 500) {
      req.log.error(err);
      status = status === 503 ? 503 : 500;
      message = status === 503 ? err.message : 'Internal server error';
    }
    const body: Record<string, unknown> = { message };
    // The registration screen shows "non_field_errors"; give it the reason there too.
    if (status === 400 && req.url.startsWith('/api/v1/register')) body.non_field_errors = [message];
    reply.code(status).send(body);
  });

  const limited = { rateLimit: { max: opts.rateLimit, timeWindow: 60_000 } };

  // ---- helpers over the store ----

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

  type Proof = { account: Account } | { refusal: NonNullable<SignInRefusal> } | null;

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

  interface Offer {
    code: string;
    ip: string;
    cert: string;
    name: string;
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

  function unauthorised(reply: FastifyReply) {
    return reply.code(401).send({ message: 'Invalid or missing token' });
  }

  function noSubscription(reply: FastifyReply) {
    return reply.code(406).send({ message: 'No active subscription' });
  }

  function unknownCountry(reply: FastifyReply) {
    return reply.code(406).send({ message: 'Unknown country' });
  }

  // ---- the API ----

  app.register(async (api) => {
    api.post('/api/v1/login/', async (req, reply) => {
      const f = requireFields(req, ['email', 'password']);
      // Guessing is limited per address, per account and address, and per account; only failures
      // count, so many people signing in from one address are not turned away. An attempt counts
      // from the moment it starts, so a burst of guesses in flight is held to the limits too.
      const key = emailKey(f.email);
      const refusal = guard.begin(req.ip, key);
      if (refusal) {
        reply.header('retry-after', String(Math.ceil(refusal.retryAfterMs / 1000)));
        return reply.code(429).send({ message: tooMany(refusal) });
      }
      const account = store.accountByEmail(f.email);
      const ok = await verifyPassword(f.password, account?.password_hash ?? null);
      if (!account || !ok) return reply.code(403).send({ message: 'Invalid email or password' });
      guard.succeeded(req.ip, key);
      const active = store.activeSubscription(account.id, now());
      if (!active) return reply.code(403).send({ message: 'No Subscription' });
      const token = randomBytes(32).toString('hex');
      const at = clock();
      store.addToken(
        account.id,
        sha256(token),
        new Date(at).toISOString(),
        new Date(at - tokenLifeMs).toISOString(),
        maxTokens,
      );
      return reply.code(200).send({
        token,
        first_name: account.first_name,
        last_name: account.last_name,
        email: account.email,
        platform: active.platform,
      });
    });

    api.post('/api/v1/register/', { config: limited }, async (req, reply) => {
      const f = formOf(req, REGISTRATION_FIELDS);
      const errors = registrationErrors(f);
      if (Object.keys(errors).length > 0) return reply.code(400).send(errors);
      const id = await createAccount(f);
      if (id === null) return reply.code(400).send({ email: [TAKEN] });
      return reply.code(201).send({ detail: 'Registration successful' });
    });

    api.post('/api/v1/logout/', async (req, reply) => {
      formOf(req, ['email']);
      const header = req.headers.authorization;
      const m = typeof header === 'string' ? /^Token ([0-9a-f]{64})$/.exec(header) : null;
      if (!m || !store.deleteToken(sha256(m[1]))) return unauthorised(reply);
      return reply.code(200).send({ detail: 'Signed out' });
    });

    // is-subscribed/, user-data/ and delete-profile/ act only for the session that holds the
    // e-mail: a 401 otherwise, the same for an unknown e-mail as for someone else's.
    api.post('/api/v1/is-subscribed/', async (req, reply) => {
      const f = requireFields(req, ['email']);
      const account = authorised(req, f.email);
      if (!account) return unauthorised(reply);
      if (store.activeSubscription(account.id, now())) {
        return reply.code(200).send({ subscribed: true });
      }
      // The app reads "message" here as its yes/no answer.
      return reply.code(406).send({ message: false, detail: 'No active subscription' });
    });

    api.post('/api/v1/banner/', async (req, reply) => {
      const f = requireFields(req, ['platform']);
      if (f.platform !== 'google' && f.platform !== 'apple') {
        return reply.code(400).send({ message: 'Unknown platform' });
      }
      return reply.code(200).send({
        platform: f.platform,
        title: 'Brimtaval Premium',
        description: 'Private, fast servers in 12 countries. Plans start at $9.99 a month.',
      });
    });

    api.get('/api/v1/servers/', async (_req, reply) => {
      return reply.code(200).send({ Countries: store.countries() });
    });

    api.post('/api/v1/user-data/', async (req, reply) => {
      const f = requireFields(req, ['email', 'password'], ['email']);
      const proof = await proven(req, f);
      const refused = refuse(reply, proof);
      if (refused || !proof || !('account' in proof)) return refused;
      const account = proof.account;
      const at = now();
      const body = {
        personal_data: {
          first_name: account.first_name,
          last_name: account.last_name,
          email: account.email,
        },
        subscriptions: store.subscriptions(account.id).map((s) => subscriptionJson(s, at)),
      };
      const subscribed = store.activeSubscription(account.id, at) !== undefined;
      return reply.code(subscribed ? 200 : 404).send(body);
    });

    api.post('/api/v1/connect/', async (req, reply) => {
      const f = requireFields(req, ['country', 'email']);
      const account = authorised(req, f.email);
      if (!account) return unauthorised(reply);
      if (!store.activeSubscription(account.id, now())) return noSubscription(reply);
      const offer = offerFor(f.country);
      if (!offer) return unknownCountry(reply);
      return reply.code(201).send(issue(account, offer));
    });

    api.post('/api/v1/check-connect/', async (req, reply) => {
      const f = requireFields(req, ['email', 'ip', 'code'], ['email', 'ip']);
      const account = authorised(req, f.email);
      if (!account) return unauthorised(reply);
      if (!store.activeSubscription(account.id, now())) return noSubscription(reply);
      const held = store.connectionRecord(account.id);
      const code =
        f.code ?? held?.code ?? store.countryOfServerIp(f.ip) ?? store.countries()[0]?.code ?? '';
      const offer = offerFor(code);
      if (!offer) return unknownCountry(reply);
      const current =
        held !== undefined &&
        held.code === code &&
        held.ip === f.ip &&
        offer.ip === held.ip &&
        sha256(offer.cert) === held.cert_sha256;
      if (current) return reply.code(200).send({ valid: true, ip: held.ip, name: held.name });
      return reply.code(201).send(issue(account, offer));
    });

    api.post('/api/v1/delete-profile/', async (req, reply) => {
      const f = requireFields(req, ['email', 'password'], ['email']);
      const proof = await proven(req, f);
      const refused = refuse(reply, proof);
      if (refused || !proof || !('account' in proof)) return refused;
      store.deleteAccount(proof.account.id);
      return reply.code(200).send({ detail: 'Profile deleted' });
    });
  });

  // ---- web pages ----

  const PAGE_CSP =
    `default-src 'none'; style-src 'unsafe-inline'; script-src ${REMOTE_SCRIPT_HASH}; ` +
    "img-src 'self'; base-uri 'none'; " +
    `form-action 'self' ${opts.appOrigin}; frame-ancestors 'self' ${opts.appOrigin}`;

  function html(reply: FastifyReply, status: number, body: string) {
    return reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('referrer-policy', 'same-origin')
      .header('cache-control', 'no-store')
      .send(body);
  }

  /**
   * Refuses form posts made from another site's page. A browser that says where a request comes
   * from (Sec-Fetch-Site) is believed; it sends "Origin: null" for a form on a page with a
   * no-referrer policy, so the Origin header is only consulted without it.
   */
  function crossSite(req: FastifyRequest): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined) return site !== 'same-origin' && site !== 'none';
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    // Host only: behind a TLS-terminating proxy the scheme seen here is not the browser's.
    try {
      return new URL(origin).host !== req.headers.host;
    } catch {
      return true; // "null" or garbage
    }
  }

  function pageForm(req: FastifyRequest): Form {
    const body = req.body;
    return body !== null && typeof body === 'object' ? (body as Form) : Object.create(null);
  }

  /** A plan's name as the catalogue spells it, or undefined for anything else. */
  function planName(name: unknown): string | undefined {
    return typeof name === 'string' ? store.planByName(name)?.name : undefined;
  }

  app.register(async (pages) => {
    // The app's online test reaches the service's root in a local run, and browsers ask every
    // page's site for an icon: answer both, with no body.
    pages.route({
      method: ['GET', 'HEAD'],
      url: '/',
      handler: async (_req, reply) => reply.code(204).send(),
    });

    pages.get('/pricing/', async (_req, reply) =>
      html(reply, 200, pricingPage({ plans: store.plans() })),
    );

    pages.post('/pricing/', async (req, reply) => {
      if (crossSite(req)) {
        return html(reply, 403, refusedPage('Purchases can only be made from this site.'));
      }
      const f = pageForm(req);
      const plans = store.plans();
      const again = (status: number, error: string) =>
        html(reply, status, pricingPage({ plans, error, email: f.email, plan: f.plan }));
      if (!f.email || !f.password || !f.plan) {
        return again(400, 'Please enter your e-mail, your password and a plan.');
      }
      const plan = store.planByName(f.plan);
      if (!plan) return again(400, 'Please choose one of the plans.');
      // The page checks a password too: the sign-in's limits on guessing hold here as well.
      const key = emailKey(f.email);
      const refusal = guard.begin(req.ip, key);
      if (refusal) return again(429, `${tooMany(refusal)}.`);
      const account = store.accountByEmail(f.email);
      const ok = await verifyPassword(f.password, account?.password_hash ?? null);
      if (!account || !ok) return again(403, 'Invalid email or password.');
      guard.succeeded(req.ip, key);
      // A plan bought over an active one adds to it: it runs from now until its length after the
      // current plan's end, so no time paid for is lost. A shorter plan than the active one is
      // not sold over it (it would read as a step down).
      const at = now();
      const active = store.activeSubscription(account.id, at);
      if (active && plan.duration_days < active.plan_duration_days) {
        const until = dateOnly(active.end_at);
        return again(
          409,
          `Your ${active.plan_name} plan runs until ${until}. A ${plan.name} plan is shorter, so it ` +
            `cannot be bought over it: choose the ${active.plan_name} plan or a longer one to ` +
            `extend it, or buy the ${plan.name} plan after ${until}.`,
        );
      }
      const from = active && active.end_at > at ? active.end_at : at;
      store.activatePlan(account.id, plan, 'demo', 'web', at, addDays(from, plan.duration_days));
      return reply.code(303).header('location', `${opts.appOrigin}/thankyou`).send();
    });

    // A new user's way in from the pricing page: the registration's own form, with the same
    // checks as register/, and then back to the purchase with the e-mail filled in.
    pages.get<{ Querystring: { plan?: string } }>('/register/', async (req, reply) =>
      html(reply, 200, registerPage({ plan: planName(req.query.plan) })),
    );

    pages.post('/register/', { config: limited }, async (req, reply) => {
      if (crossSite(req)) {
        return html(reply, 403, refusedPage('Accounts can only be created from this site.'));
      }
      const raw = pageForm(req);
      const f: Form = Object.create(null);
      for (const k of REGISTRATION_FIELDS) f[k] = typeof raw[k] === 'string' ? raw[k] : '';
      const plan = planName(raw.plan);
      const errors = Object.values(registrationErrors(f)).flat();
      const id = errors.length === 0 ? await createAccount(f) : null;
      if (id === null) {
        return html(
          reply,
          400,
          registerPage({
            errors: errors.length > 0 ? errors : [TAKEN],
            email: f.email,
            firstName: f.first_name,
            lastName: f.last_name,
            plan,
          }),
        );
      }
      return html(
        reply,
        201,
        pricingPage({
          plans: store.plans(),
          email: f.email,
          plan,
          info: 'Your account is ready. Enter your password again to buy the plan.',
        }),
      );
    });

    pages.get<{ Params: { page: string } }>('/site/:page/', async (req, reply) => {
      const body = sitePage(req.params.page);
      if (body === null) return html(reply, 404, refusedPage('There is no such page.'));
      return html(reply, 200, body);
    });

    pages.get('/password-reset/', async (_req, reply) => html(reply, 200, passwordResetPage({})));

    pages.post('/password-reset/', async (req, reply) => {
      const f = pageForm(req);
      if (!f.email || !isValidEmail(f.email)) {
        return html(
          reply,
          400,
          passwordResetPage({ error: 'Please enter a valid e-mail address.', email: f.email }),
        );
      }
      // No mail is sent; the answer is the same whether or not the account exists.
      return html(reply, 200, passwordResetPage({ sent: true }));
    });
  });

  return app;
}

const TAKEN = 'A user is already registered with this e-mail address.';
const REGISTRATION_FIELDS = ['email', 'password1', 'password2', 'first_name', 'last_name'] as const;
const NAME_REQUIRED = 'enter a name (not only spaces).';
const HIDDEN_IN_NAME = 'enter a name without control or invisible characters.';
const HIDDEN_IN_EMAIL =
  'This e-mail address holds an invisible character (such as a zero-width space): type it again without it.';
