// Accounts: registration, the subscription question, the profile and its deletion.
import type { FastifyInstance } from 'fastify';

import { formOf, requireFields } from '../form';
import { REGISTRATION_FIELDS, TAKEN, type RouteContext } from './context';

/**
 * Registers the account endpoints, with the store, clock and checks taken from the shared context.
 * Registration validates the form and then creates the account. The other routes first settle who
 * is asking, by session token alone for the subscription question and by token or password for the
 * profile's reading and deletion, and only then answer or delete.
 */
export function accountRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const {
    store,
    now,
    limited,
    authorised,
    proven,
    refuse,
    registrationErrors,
    createAccount,
    subscriptionJson,
    unauthorised,
  } = ctx;

  api.post('/api/v1/register/', { config: limited }, async (req, reply) => {
    const f = formOf(req, REGISTRATION_FIELDS);
    const errors = registrationErrors(f);
    if (Object.keys(errors).length > 0) return reply.code(400).send(errors);
    const id = await createAccount(f);
    // The password is hashed asynchronously between the check above and the insert, so another
    // registration can take the e-mail in that gap. The null that results gives the same error as
    // the check.
    if (id === null) return reply.code(400).send({ email: [TAKEN] });
    return reply.code(201).send({ detail: 'Registration successful' });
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

  api.post('/api/v1/user-data/', async (req, reply) => {
    const f = requireFields(req, ['email', 'password'], ['email']);
    const proof = await proven(req, f);
    const refused = refuse(reply, proof);
    // refuse() has already sent the answer when it returns a reply. The two further tests only
    // narrow the type, so that proof.account can be read.
    if (refused || !proof || !('account' in proof)) return refused;
    const account = proof.account;
    // One instant serves both the plans' status and the active check, so a plan ending at this
    // moment cannot count as active in one and ended in the other.
    const at = now();
    const body = {
      personal_data: {
        first_name: account.first_name,
        last_name: account.last_name,
        email: account.email,
      },
      subscriptions: store.subscriptions(account.id).map((s) => subscriptionJson(s, at)),
    };
    // The same body goes out with either code: 404 means here that no plan is active.
    const subscribed = store.activeSubscription(account.id, at) !== undefined;
    return reply.code(subscribed ? 200 : 404).send(body);
  });

  api.post('/api/v1/delete-profile/', async (req, reply) => {
    const f = requireFields(req, ['email', 'password'], ['email']);
    const proof = await proven(req, f);
    const refused = refuse(reply, proof);
    if (refused || !proof || !('account' in proof)) return refused;
    store.deleteAccount(proof.account.id);
    return reply.code(200).send({ detail: 'Profile deleted' });
  });
}
