// Signing a TV in from a phone (RFC 8628's device authorization grant): the TV asks for codes
// (device/code/) and polls (device/token/); a person opens activate/ on a phone, types the code
// or scans it, signs in with the account's password and approves or denies the TV.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { DeviceGrants } from '../device_grants';
import { formOf, requireFields } from '../form';
import { activateConfirmPage, activateDonePage, activatePage, refusedPage } from '../pages';
import { verifyPassword } from '../passwords';
import { emailKey, hasHiddenCharacters } from '../rules';
import type { RouteContext } from './context';
import { webHelpers } from './web';

/**
 * Lets a TV obtain a session without typing a password on it. The JSON routes create a grant and
 * poll it; the pages let a person settle that same grant, so both sets must be given the same
 * DeviceGrants. On the pages each step depends on a signed token from the one before: the form's
 * token admits the password check, whose answer carries a ticket naming the grant and the account,
 * and the confirmation acts on that ticket alone.
 */
export const DEVICE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';
const MAX_DESCRIPTION = 64;
/** How long the approval form of a signed-in person stays good. */
const TICKET_MS = 5 * 60_000;

const ERROR_TEXT: Record<string, string> = {
  authorization_pending: 'The code has not been approved yet.',
  slow_down: 'Polled too often: wait longer between polls.',
  expired_token: 'The code has expired: ask for a new one.',
  access_denied: 'The sign-in was denied.',
  invalid_grant: 'Unknown or already used device code.',
  unsupported_grant_type: 'Unsupported grant type.',
};

/**
 * Built from the request, so the links carry the host name that the TV itself used. The result
 * ends in a slash: callers append a path without a leading one.
 */
function serviceBase(req: FastifyRequest): string {
  // The Host has been checked against the service's own name by then.
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1'}/`;
}

export function deviceRoutes(api: FastifyInstance, ctx: RouteContext, grants: DeviceGrants): void {
  const { limited } = ctx;

  api.post(
    '/api/v1/device/code/',
    { config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (req, reply) => {
      const f = formOf(req, ['description']);
      const given = (f.description ?? '').trim();
      // This text is shown to the person who approves the TV. A blank, overlong or
      // hidden-character description is replaced whole instead of refused, so the TV still gets
      // its codes.
      const description =
        given === '' || given.length > MAX_DESCRIPTION || hasHiddenCharacters(given)
          ? 'A TV'
          : given;
      const grant = grants.create(description);
      if (!grant) {
        return reply.code(503).send({ message: 'Too many sign-ins are waiting; try again later' });
      }
      const uri = serviceBase(req) + 'activate/';
      return reply.code(200).send({
        device_code: grant.deviceCode,
        user_code: grant.userCode,
        verification_uri: uri,
        verification_uri_complete: `${uri}?code=${encodeURIComponent(grant.userCode)}`,
        expires_in: grant.expiresIn,
        interval: grant.interval,
      });
    },
  );

  api.post('/api/v1/device/token/', { config: limited }, async (req, reply) => {
    const f = requireFields(req, ['device_code', 'grant_type'], ['device_code']);
    // The grant type may be left out, but one that is sent must match exactly.
    if (f.grant_type !== undefined && f.grant_type !== DEVICE_GRANT_TYPE) {
      return reply.code(400).send({
        error: 'unsupported_grant_type',
        error_description: ERROR_TEXT.unsupported_grant_type,
      });
    }
    const answer = grants.poll(f.device_code);
    if ('accountId' in answer) {
      const account = ctx.store.accountById(answer.accountId);
      // The grant holds only an account id, and the account may have been deleted since the
      // approval.
      if (!account) {
        return reply
          .code(400)
          .send({ error: 'invalid_grant', error_description: ERROR_TEXT.invalid_grant });
      }
      // The session token is created at this poll, not at the approval, so its lifetime starts
      // when the TV collects it.
      return reply.code(200).send(ctx.startSession(account));
    }
    const body: Record<string, unknown> = {
      error: answer.error,
      error_description: ERROR_TEXT[answer.error],
    };
    if (answer.error === 'slow_down') body.interval = answer.interval;
    return reply.code(400).send(body);
  });
}

/** The approval pages, with their own signed form tokens. */
export function activateRoutes(
  pages: FastifyInstance,
  ctx: RouteContext,
  grants: DeviceGrants,
): void {
  const { store, guard, clock, tooMany } = ctx;
  const { html, crossSite, pageForm } = webHelpers(ctx.opts.appOrigin);
  // Form tokens are signed with a key of this process: a form from before a restart is refused
  // and shown again.
  const key = randomBytes(32);
  const sign = (text: string) => createHmac('sha256', key).update(text).digest('base64url');

  /** A token for the form of `purpose`, bound to `subject`, good until `until`. */
  function formToken(purpose: string, subject: string, until = clock() + TICKET_MS): string {
    // The purpose is signed but not carried in the token, so a token made for one form fails the
    // check of another. The line breaks keep the three signed parts from running into each other.
    return `${subject}.${until}.${sign(`${purpose}\n${subject}\n${until}`)}`;
  }

  /** The subject of a good token of `purpose`, or null. */
  function checkToken(purpose: string, token: unknown): string | null {
    if (typeof token !== 'string') return null;
    // The subject is empty for the sign-in form, or a grant id and an account id joined by a colon
    // for the approval. The signature is a 32-byte digest, which is 43 characters in unpadded
    // base64url.
    const m = /^([0-9a-f]*(?::[0-9]+)?)\.([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return null;
    const until = Number(m[2]);
    if (until <= clock()) return null;
    const want = Buffer.from(sign(`${purpose}\n${m[1]}\n${until}`));
    const got = Buffer.from(m[3]);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    return want.length === got.length && timingSafeEqual(want, got) ? m[1] : null;
  }

  // Nobody is signed in yet, so the token's subject is empty. Each showing of the form, also after
  // an error, makes a new token good for 30 minutes.
  const signInForm = (code: string, error?: string, email?: string) =>
    activatePage({ code, email, error, csrf: formToken('activate', '', clock() + 30 * 60_000) });

  pages.get<{ Querystring: { code?: string } }>('/activate/', async (req, reply) => {
    // A parameter given twice arrives as an array, which counts as no code.
    const code = typeof req.query.code === 'string' ? req.query.code.slice(0, 16) : '';
    return html(reply, 200, signInForm(code));
  });

  pages.post('/activate/', { config: ctx.limited }, async (req, reply) => {
    if (crossSite(req)) {
      return html(reply, 403, refusedPage('TVs can only be signed in from this site.'));
    }
    const f = pageForm(req);
    const code = typeof f.code === 'string' ? f.code.slice(0, 16) : '';
    const email = typeof f.email === 'string' ? f.email : '';
    const again = (status: number, error: string) =>
      html(reply, status, signInForm(code, error, email));
    // A good token of this form yields its empty subject, which is falsy: the test must be against
    // null, or every valid form would be refused.
    if (checkToken('activate', f.csrf) === null) {
      return again(400, 'This page had expired. Please try again.');
    }
    if (!code || !email || !f.password) {
      return again(400, 'Please enter the code from your TV, your e-mail and your password.');
    }
    // The code is looked up before the password is checked, so a wrong code costs no password hash
    // and does not count as a sign-in attempt.
    const found = grants.lookup(req.ip, code);
    if ('error' in found) {
      if (found.error === 'limited') {
        // Rounded up, so that nobody is told to return too early: 61,000 ms reads as 2 minutes,
        // with 61 seconds in the header.
        const minutes = Math.max(1, Math.ceil(found.retryAfterMs / 60_000));
        reply.header('retry-after', String(Math.ceil(found.retryAfterMs / 1000)));
        return again(
          429,
          `Too many wrong codes from this address; retry in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      return again(400, 'That code is not valid or has expired. Check the code on your TV.');
    }
    // The page checks a password: the sign-in's limits on guessing hold here as well.
    const accountKey = emailKey(email);
    const refusal = guard.begin(req.ip, accountKey);
    if (refusal) return again(429, `${tooMany(refusal)}.`);
    const account = store.accountByEmail(email);
    // With no account the hash passed is null, and verifyPassword still does a full derivation
    // before it says no. Both failures then share one answer.
    const ok = await verifyPassword(f.password, account?.password_hash ?? null);
    if (!account || !ok) return again(403, 'Invalid email or password.');
    guard.succeeded(req.ip, accountKey);
    // Nothing is approved yet. The ticket stands in for the password on the next request and
    // expires after five minutes.
    return html(
      reply,
      200,
      activateConfirmPage({
        code: found.grant.userCode,
        description: found.grant.description,
        email: account.email,
        ticket: formToken('approve', `${found.grant.id}:${account.id}`),
      }),
    );
  });

  pages.post('/activate/confirm/', async (req, reply) => {
    if (crossSite(req)) {
      return html(reply, 403, refusedPage('TVs can only be signed in from this site.'));
    }
    const f = pageForm(req);
    const subject = checkToken('approve', f.ticket);
    // A subject of "7f:12" gives grant "7f" and account 12. A refused ticket leaves accountText
    // undefined, which becomes NaN and fails the integer test below.
    const [id, accountText] = (subject ?? '').split(':');
    const accountId = Number(accountText);
    if (!subject || !id || !Number.isSafeInteger(accountId) || !store.accountById(accountId)) {
      return html(
        reply,
        400,
        signInForm('', 'This page had expired. Please sign in again with the code from your TV.'),
      );
    }
    if (f.decision !== 'approve' && f.decision !== 'deny') {
      return html(reply, 400, refusedPage('Choose Approve or Deny.'));
    }
    const approve = f.decision === 'approve';
    // A denial is passed as null in place of the account id. A falsy result means that the grant
    // can no longer be settled, so the person starts again with a code.
    if (!grants.decide(id, approve ? accountId : null)) {
      return html(
        reply,
        410,
        signInForm('', 'That code has expired or was used already. Check the code on your TV.'),
      );
    }
    return html(reply, 200, activateDonePage(approve));
  });
}
