/*
 * Gives the service tests a ready-configured app and the requests they send to it. makeService
 * runs test settings through the real readConfig and buildService, and post injects a form call
 * carrying the API key. loginToken and subscribedAccount build on post to get an account to a live
 * session, throwing when a step fails so that a broken setup is not mistaken for a failed
 * assertion.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildService, type ServiceOptions } from '../app';
import { readConfig } from '../config';

export const API_KEY = 'k3Y!'.repeat(12) + 'ab'; // 50 printable characters
export const APP_ORIGIN = 'http://localhost:8081';
export const DEMO_EMAIL = 'demo@example.com';
export const NOSUB_EMAIL = 'nosub@example.com';
export const DEMO_PASSWORD = 'Demo1234pass';

export function makeService(
  env: Record<string, string> = {},
  extra: Partial<ServiceOptions> = {},
): FastifyInstance {
  // Later spreads win: env replaces the defaults before readConfig checks them, while extra is
  // laid over the finished config and so skips those checks. The limit of 1000 keeps tests that
  // are not about limits from running into one.
  const config = readConfig({
    SERVICE_API_KEY: API_KEY,
    SERVICE_DB: ':memory:',
    APP_ORIGIN,
    DEMO_EMAIL,
    DEMO_NOSUB_EMAIL: NOSUB_EMAIL,
    DEMO_PASSWORD,
    SERVICE_RATE_LIMIT: '1000',
    ...env,
  });
  return buildService({ ...config, ...extra });
}

export const auth = (token: string) => ({ authorization: `Token ${token}` });

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** A form POST to /api/v1/<path> with the API key, as the app sends it. */
export function post(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // Caller headers come last, so a test can replace the defaults as well as add a token.
  return app.inject({
    method: 'POST',
    url: `/api/v1/${path}`,
    headers: {
      accept: 'application/json',
      'x-api-key': API_KEY,
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    payload: formBody(fields),
  });
}

export async function loginToken(app: FastifyInstance, email = DEMO_EMAIL): Promise<string> {
  const res = await post(app, 'login/', { email, password: DEMO_PASSWORD });
  // An account without a subscription gets 403 even with the right password, so this helper throws
  // for NOSUB_EMAIL.
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}

/** Registers an account and buys it a plan on the pricing page; resolves with its token. */
export async function subscribedAccount(
  app: FastifyInstance,
  email: string,
  password = 'Second123',
): Promise<string> {
  const reg = await post(app, 'register/', {
    email,
    password1: password,
    password2: password,
    first_name: 'Sam',
    last_name: 'Second',
  });
  if (reg.statusCode !== 201) throw new Error(`register failed: ${reg.body}`);
  // The purchase goes through the web page rather than the API: it sends no API key, proves the
  // account by password and marks itself as a same-origin form.
  const buy = await app.inject({
    method: 'POST',
    url: '/pricing/',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
    },
    payload: formBody({ email, password, plan: 'Monthly' }),
  });
  // Success on the page is a redirect, not a 200.
  if (buy.statusCode !== 303) throw new Error(`purchase failed: ${buy.statusCode}`);
  // Sign-in has to follow the purchase, since it is refused while the account has no subscription.
  const login = await post(app, 'login/', { email, password });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
  return login.json().token as string;
}
