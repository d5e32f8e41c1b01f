// What the helper's tunnels (openvpn's and the engine core's) and its left-tunnel clean-up share
// about the processes they run.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** A pause that does not by itself keep the process alive. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Whether a process is still running (a zombie waiting to be reaped is not). */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

/** The report when `ip` (for a tunnel in a network namespace) cannot be run. */
export const NO_IP = 'cannot run "ip" (iproute2 is not installed), needed for ENGINE_NETNS';

/**
 * Ends a tunnel's process, if it still runs: SIGTERM, up to `stopTimeoutMs` for it to go, then
 * SIGKILL and up to 2 s more. `exited` resolves once the process has gone.
 */
export async function endProcess(
  child: ChildProcess | null,
  exited: Promise<void>,
  stopTimeoutMs = 5000,
): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const gone = await Promise.race([
    exited.then(() => true),
    sleep(stopTimeoutMs).then(() => false),
  ]);
  if (!gone) {
    child.kill('SIGKILL');
    await Promise.race([exited, sleep(2000)]);
  }
}

/** Resolves once `tunnel` has reported its end, or after `ms`. */
export function whenEnded(
  tunnel: { readonly isEnded: boolean; once(event: 'end', listener: () => void): unknown },
  ms: number,
): Promise<void> {
  if (tunnel.isEnded) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms).unref();
    tunnel.once('end', () => {
      clearTimeout(t);
      resolve();
    });
  });
}
