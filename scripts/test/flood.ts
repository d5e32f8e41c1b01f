// What the flood tests of the app's static server and the account service share: a server
// started as its own process under a small limit on open files (so that a flood that the old
// code let exhaust its descriptors stays a few hundred sockets), and a flood of connections that
// each send half a request and then nothing.

import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

/** Starts `args` (node's) under `ulimit -n files`; resolves with the URL its ready line names. */
export function startLimited(
  args: string[],
  env: Record<string, string>,
  files: number,
  ready: RegExp,
): Promise<{ child: ChildProcess; url: string; output: string[] }> {
  const child: ChildProcess = spawn(
    'bash',
    ['-c', `ulimit -n ${files} && exec "$@"`, 'bash', process.execPath, ...args],
    {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', ...env } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not up:\n${output.join('')}`)), 30_000);
    const seen = (d: Buffer) => {
      output.push(d.toString());
      const m = ready.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], output });
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code}:\n${output.join('')}`));
    });
  });
}

/**
 * Opens `count` connections that each send the start of a request and then wait: half its
 * headers, or (`body`) all its headers and a few bytes of a body of 60 000.
 */
export async function halfSentFlood(
  url: string,
  count: number,
  { body = false, headers = {} as Record<string, string> } = {},
): Promise<net.Socket[]> {
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  const u = new URL(url);
  const sockets: net.Socket[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const s = net.createConnection(Number(u.port), u.hostname);
          sockets.push(s);
          s.on('error', () => resolve());
          s.on('close', () => resolve());
          s.on('connect', () => {
            s.write(
              body
                ? `POST /api/v1/login/ HTTP/1.1\r\nHost: ${u.host}\r\n${extra}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\nemail=`
                : `GET / HTTP/1.1\r\nHost: ${u.host}\r\n`,
            );
            resolve();
          });
        }),
    ),
  );
  return sockets;
}

/** A real request's status, or "no answer" after `ms`. */
export function statusWithin(url: string, headers: Record<string, string>, ms: number) {
  return fetch(url, { headers, signal: AbortSignal.timeout(ms) }).then(
    (r) => r.status,
    () => 'no answer',
  );
}
