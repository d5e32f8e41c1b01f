// Reads and checks the helper's environment settings.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { HelperOptions } from './helper';

/** Whether `dir` is a folder of this user's that no one else may write to (not a link). */
function privateParent(dir: string | undefined): boolean {
  if (!dir) return false;
  try {
    const st = fs.lstatSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the state folder goes unless ENGINE_HELPER_STATE_DIR says: in a folder only this user may
 * write to, so that no one else can take its name first. The user's runtime folder
 * ($XDG_RUNTIME_DIR), else a private temporary folder ($TMPDIR when it is the user's own), else
 * the user's cache folder; a shared /tmp never.
 */
export function defaultStateDir(env: Record<string, string | undefined>): string {
  const name = `brimtaval-engine-helper-${process.getuid?.() ?? 'user'}`;
  if (privateParent(env.XDG_RUNTIME_DIR)) return path.join(env.XDG_RUNTIME_DIR!, name);
  const tmp = os.tmpdir();
  if (privateParent(tmp)) return path.join(tmp, name);
  return path.join(os.homedir(), '.cache', name);
}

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
  const stateDir = path.resolve(env.ENGINE_HELPER_STATE_DIR || defaultStateDir(env));
  return { port, secret, origin, openvpn, engineImpl, engineCore, netns, stateDir };
}
