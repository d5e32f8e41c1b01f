// The service's web pages: the online test's root, pricing and purchase, registration from the
// pricing page, the site's stand-in pages and the password reset.
import type { FastifyInstance } from 'fastify';

import { addDays } from '../db';
import type { Form } from '../form';
import { passwordResetPage, pricingPage, refusedPage, registerPage, sitePage } from '../pages';
import { verifyPassword } from '../passwords';
import { emailKey, isValidEmail } from '../rules';
import { dateOnly, REGISTRATION_FIELDS, TAKEN, type RouteContext } from './context';
import { webHelpers } from './web';

export function pageRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, opts, guard, now, limited, tooMany, registrationErrors, createAccount } = ctx;

  const { html, crossSite, pageForm } = webHelpers(opts.appOrigin);

  /** A plan's name as the catalogue spells it, or undefined for anything else. */
  function planName(name: unknown): string | undefined {
    return typeof name === 'string' ? store.planByName(name)?.name : undefined;
  }

  // The app's online test reaches the service's root in a local run, and browsers ask every
  // page's site for an icon: answer both, with no body.
  api.route({
    method: ['GET', 'HEAD'],
    url: '/',
    handler: async (_req, reply) => reply.code(204).send(),
  });

  // ?email= fills the form in, for a purchase started from a TV's code on a phone.
  api.get<{ Querystring: { email?: string } }>('/pricing/', async (req, reply) => {
    const email = typeof req.query.email === 'string' ? req.query.email.slice(0, 254) : undefined;
    return html(reply, 200, pricingPage({ plans: store.plans(), email }));
  });

  api.post('/pricing/', async (req, reply) => {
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
  api.get<{ Querystring: { plan?: string } }>('/register/', async (req, reply) =>
    html(reply, 200, registerPage({ plan: planName(req.query.plan) })),
  );

  api.post('/register/', { config: limited }, async (req, reply) => {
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

  api.get<{ Params: { page: string } }>('/site/:page/', async (req, reply) => {
    const body = sitePage(req.params.page);
    if (body === null) return html(reply, 404, refusedPage('There is no such page.'));
    return html(reply, 200, body);
  });

  api.get('/password-reset/', async (_req, reply) => html(reply, 200, passwordResetPage({})));

  api.post('/password-reset/', async (req, reply) => {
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
}
