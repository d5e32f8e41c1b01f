// Connection records: a new one for a country, or the check of the one the app holds.
import type { FastifyInstance } from 'fastify';

import { requireFields } from '../form';
import { sha256 } from '../vpn';
import type { RouteContext } from './context';

/**
 * Hands an account the details for connecting to a country, and tells an app whether those it
 * holds are still good. Both routes check the session, then the subscription, then the country,
 * and stop at the first that fails. issue() saves what it hands out, and the later check compares
 * that record with the app's address and the current offer.
 */
export function connectRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, now, authorised, offerFor, issue, unauthorised, noSubscription, unknownCountry } =
    ctx;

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
    // Matching country and address are not enough: the hash also catches a configuration whose
    // text changed while its address stayed, and the app then gets the new one with a 201.
    const current =
      held !== undefined &&
      held.code === code &&
      held.ip === f.ip &&
      offer.ip === held.ip &&
      sha256(offer.cert) === held.cert_sha256;
    if (current) return reply.code(200).send({ valid: true, ip: held.ip, name: held.name });
    return reply.code(201).send(issue(account, offer));
  });
}
