// Reads and checks the helper's environment settings.

import os from 'node:os';
import path from 'node:path';

import type { HelperOptions } from './helper';

export function readHelperEnv(env: Record<string, string | undefined>): HelperOptions {
  const secret = env.ENGINE_HELPER_SECRET ?? '';
  if (secret === '') throw new Error('ENGINE_HELPER_SECRET is not set');

  const originText = env.ENGINE_HELPER_ORIGIN ?? '';
  if (originText === '') throw new Error("ENGINE_HELPER_ORIGIN is not set (the app's own origin)");
  let origin: string;
  try {
    origin = new URL(originText).origin;
  } catch {
    throw new Error(`ENGINE_HELPER_ORIGIN must be an origin such as http://127.0.0.1:8080`);
  }
  if (origin === 'null') {
    throw new Error(`ENGINE_HELPER_ORIGIN must be an origin such as http://127.0.0.1:8080`);
  }

  const portText = env.ENGINE_HELPER_PORT ?? '';
  const port = portText === '' ? 8091 : Number(portText);
  if (!/^\d{1,5}$/.test(portText || '8091') || port > 65535) {
    throw new Error('ENGINE_HELPER_PORT must be a port number (0 picks a free one)');
  }

  const openvpn = env.ENGINE_OPENVPN || 'openvpn';
  const engineImpl = env.ENGINE_IMPL || 'openvpn';
  if (engineImpl !== 'openvpn' && engineImpl !== 'core') {
    throw new Error('ENGINE_IMPL must be "openvpn" or "core"');
  }
  const engineCore = path.resolve(
    env.ENGINE_CORE ||
      path.join(__dirname, '..', '.tmp', 'engine-core', 'build', 'brimtaval-engine'),
  );
  const netns = env.ENGINE_NETNS || undefined;
  if (netns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(netns)) {
    throw new Error('ENGINE_NETNS must be a network namespace name');
  }
  const stateDir = path.resolve(
    env.ENGINE_HELPER_STATE_DIR ||
      path.join(os.tmpdir(), `brimtaval-engine-helper-${process.getuid?.() ?? 'user'}`),
  );
  return { port, secret, origin, openvpn, engineImpl, engineCore, netns, stateDir };
}
