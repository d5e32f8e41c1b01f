// Starts the engine helper from the environment:
//   ENGINE_HELPER_SECRET  per-run secret the app presents in its hello frame (required)
//   ENGINE_HELPER_ORIGIN  the app's own origin, e.g. http://127.0.0.1:8080 (required)
//   ENGINE_HELPER_PORT    port on 127.0.0.1 (default 8091; 0 picks a free one)
//   ENGINE_OPENVPN        the openvpn program (default "openvpn" on PATH)
//   ENGINE_IMPL           what runs the tunnel: "openvpn" (default) or "core", the engine core the
//                         phones run (modules/vpn-engine/cpp; npm run engine:build)
//   ENGINE_CORE           the engine core's program (default .tmp/engine-core/build/brimtaval-engine)
//   ENGINE_NETNS          run openvpn (or the engine core) inside this network namespace (optional)
//   BRIMTAVAL_PARENT_PID  set by the launcher: the helper takes its tunnel down and ends when
//                         that process goes, however it goes
//   ENGINE_HELPER_STATE_DIR  the helper's private folder (default brimtaval-engine-helper-UID in
//                         $XDG_RUNTIME_DIR, a private $TMPDIR or ~/.cache; never a shared /tmp):
//                         the running tunnel's folder (its configuration and management socket)
//                         and pid file, so that a helper started after one that was killed ends
//                         the tunnel it left and removes its files
// Prints "engine helper listening on ws://127.0.0.1:PORT/" once it accepts connections.

import { watchParent } from '../scripts/parent-watch';
import { EngineHelper } from './helper';
import { readHelperEnv } from './settings';

async function main(): Promise<void> {
  // The launcher may be gone, and the reading end of these pipes with it: a line that cannot be
  // written must not end the helper before it has taken its tunnel down.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  let settings;
  try {
    settings = readHelperEnv(process.env);
  } catch (err) {
    console.error(`engine helper: ${(err as Error).message}`);
    process.exit(2);
  }
  const helper = new EngineHelper(settings);
  let port: number;
  try {
    port = await helper.listen();
  } catch (err) {
    console.error(
      `engine helper: cannot start on 127.0.0.1:${settings.port}: ${(err as Error).message}`,
    );
    process.exit(1);
  }
  console.log(`engine helper listening on ws://127.0.0.1:${port}/`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`engine helper: ${signal}, taking the tunnel down`);
    // Bounded: the tunnel's own stop is bounded, this is the backstop.
    setTimeout(() => process.exit(1), 15_000).unref();
    void helper.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  watchParent(() => stop('the launcher has gone'));
}

void main();
