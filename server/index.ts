// Starts the account service from the environment (see server/README.md for the variables).

import { limitConnections } from '../scripts/connection-limit';
import { watchParent } from '../scripts/parent-watch';
import { buildService } from './app';
import { ConfigError, readConfig } from './config';

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`account service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const app = buildService({ ...config, logger: { level: 'warn' } });
  // A flood of connections that never finish a request is shed; real requests still get through.
  limitConnections(app.server);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => {
      console.error(`account service: did not stop within 5 s of ${signal}, exiting`);
      process.exit(1);
    }, 5000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('account service: error while stopping:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Started by the launcher: it ends when the launcher does, however that ends.
  watchParent(() => stop('the launcher has gone'));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`account service listening on http://${host}:${port}/`);
  console.log(`demo sign-in: ${config.demoEmail} / ${config.demoPassword}`);
  console.log(`demo unsubscribed: ${config.demoNosubEmail} / ${config.demoPassword}`);
}

main().catch((err: unknown) => {
  console.error('account service: failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
