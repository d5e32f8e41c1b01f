// What is on offer: the server list and the store's banner.
import type { FastifyInstance } from 'fastify';

import { requireFields } from '../form';
import { withLoads } from '../loads';
import type { RouteContext } from './context';

export function catalogueRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, opts, clock } = ctx;
  const seed = opts.loadSeed ?? '1';
  const loads = {
    mode: () => store.loadMode(opts.loadMode ?? 'moving'),
    fixedLoads: () => store.fixedLoads(),
  };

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
    // Each entry carries how busy its servers are now (0-100), unless loads are off.
    return reply.code(200).send({ Countries: withLoads(store.countries(), loads, seed, clock()) });
  });
}
