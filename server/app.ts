import { createHash, timingSafeEqual } from 'node:crypto';

import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { ServiceConfig } from './config';
import { Store } from './db';
import { DeviceGrants } from './device_grants';
import { parseForm } from './form';
import { hashPasswordSync } from './passwords';
import { accountRoutes } from './routes/accounts';
import { catalogueRoutes } from './routes/catalogue';
import { connectRoutes } from './routes/connect';
import { activateRoutes, deviceRoutes } from './routes/device';
import { routeContext } from './routes/context';
import { pageRoutes } from './routes/pages';
import { sessionRoutes } from './routes/sessions';
import { TIMEOUTS } from '../scripts/connection-limit';

/** SQLite's codes for a database that cannot be written or opened just now. */
const STORAGE_FAULT = /^SQLITE_(FULL|IOERR|CANTOPEN|READONLY|BUSY|LOCKED|NOMEM)/;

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
  Partial<
    Pick<
      ServiceConfig,
      'accountLimit' | 'tokenDays' | 'maxTokens' | 'host' | 'loadSeed' | 'loadMode' | 'countryCount'
    >
  > & {
    logger?: FastifyServerOptions['logger'];
    /** The service's clock (ms since the epoch); tests move it. */
    clock?: () => number;
  };

export const BODY_LIMIT = 64 * 1024;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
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
    store.seedCatalogue(opts.countryCount);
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
  const ctx = routeContext(app, opts, store);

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
    } else if (typeof err.code === 'string' && STORAGE_FAULT.test(err.code)) {
      // The database could not be written (a full disk, an I/O error, no descriptor left): the
      // statement that failed changed nothing, and the next one may well succeed.
      req.log.error(err);
      status = 503;
      message = err.code.startsWith('SQLITE_FULL')
        ? "The service's storage is full: nothing was saved. Try again later."
        : 'The service could not use its storage: nothing was saved. Try again later.';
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

  const grants = new DeviceGrants({ clock: ctx.clock });
  app.register(async (api) => {
    sessionRoutes(api, ctx);
    deviceRoutes(api, ctx, grants);
    accountRoutes(api, ctx);
    catalogueRoutes(api, ctx);
    connectRoutes(api, ctx);
  });
  app.register(async (pages) => {
    pageRoutes(pages, ctx);
    activateRoutes(pages, ctx, grants);
  });

  return app;
}
