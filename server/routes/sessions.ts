// Signing in and out: a sign-in issues a session token to an account with a plan.
import type { FastifyInstance } from 'fastify';

import { formOf, requireFields } from '../form';
import { verifyPassword } from '../passwords';
import { emailKey } from '../rules';
import { sha256 } from '../vpn';
import type { RouteContext } from './context';

/** Wrong passwords that may remain before the answer warns of the lock. */
export const FEW_TRIES = 3;

export function sessionRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, guard, now, tooMany, startSession, unauthorised } = ctx;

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
    if (!account || !ok) {
      // When few tries remain before the account's lock, the answer says how many.
      const { left, lockMs } = guard.accountTriesLeft(req.ip, key);
      const warning =
        left <= FEW_TRIES ? { attempts_left: left, lock_minutes: Math.ceil(lockMs / 60_000) } : {};
      return reply.code(403).send({ message: 'Invalid email or password', ...warning });
    }
    guard.succeeded(req.ip, key);
    const active = store.activeSubscription(account.id, now());
    if (!active) return reply.code(403).send({ message: 'No Subscription' });
    return reply.code(200).send(startSession(account));
  });

  api.post('/api/v1/logout/', async (req, reply) => {
    formOf(req, ['email']);
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Token ([0-9a-f]{64})$/.exec(header) : null;
    if (!m || !store.deleteToken(sha256(m[1]))) return unauthorised(reply);
    return reply.code(200).send({ detail: 'Signed out' });
  });
}
