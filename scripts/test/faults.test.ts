// Faults from outside, each tried on the real processes: the account service's database and the
// engine helper's state folder on a disk that fills up (a small tmpfs mounted in a mount namespace
// of the process's own, so it goes with the process and nothing else sees it), both under a low
// limit on open files (ulimit -n 64), and the service killed outright while it writes. Each
// checks what a user gets (a clear error), that nothing is lost or left half-written, and that
// all works again once the fault is gone.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { pageSlotKey } from '../../engine-helper/helper';
import {
  clientConfig,
  freeUdpPort,
  makePki,
  ORIGIN,
  Page,
  SECRET,
  spawnHelper,
  startServer,
  stopHelper,
  stopProcess,
  until,
  which,
} from '../../engine-helper/test/fixtures';
import { API_KEY, DEMO_EMAIL, DEMO_PASSWORD } from '../../server/test/helpers';

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = [process.execPath, '--import', 'tsx'];

const folders: string[] = [];
const children: ChildProcess[] = [];
after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Why a small disk of a process's own cannot be made here, or false. */
function smallDiskSkip(): string | false {
  if (process.getuid?.() !== 0) return 'needs root (a tmpfs in a mount namespace)';
  const probe = spawnSync(
    'unshare',
    [
      '-m',
      'sh',
      '-c',
      'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d"; rmdir "$d"',
    ],
    { encoding: 'utf8', timeout: 10_000 },
  );
  return probe.status === 0 ? false : `cannot mount a tmpfs here (${probe.stderr.trim()})`;
}

interface Started {
  child: ChildProcess;
  output: string[];
  match: RegExpExecArray;
  exited: Promise<void>;
}

/**
 * Starts `argv` through `sh -c PRELUDE` (which ends in exec, so the process keeps the pid) and
 * resolves once its output matches `ready`.
 */
function startReady(
  prelude: string,
  argv: string[],
  env: Record<string, string>,
  ready: RegExp,
  wrap: string[] = [],
): Promise<Started> {
  const child = spawn(
    ...splitFirst([...wrap, 'sh', '-c', `${prelude} && exec "$@"`, 'sh', ...argv]),
    {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  const output: string[] = [];
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not up:\n${output.join('')}`)), 30_000);
    const seen = (d: Buffer) => {
      output.push(d.toString());
      const m = ready.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve({ child, output, match: m, exited });
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`exited (${signal ?? code}):\n${output.join('')}`));
    });
  });
}

function splitFirst(argv: string[]): [string, string[]] {
  return [argv[0], argv.slice(1)];
}

/** `sh` prelude that mounts a tmpfs of `kb` KiB, private to the process, on `dir`. */
const smallDisk = (dir: string, kb: number) =>
  `mount -t tmpfs -o size=${kb}k,mode=0700 tmpfs '${dir}'`;

/** Where a process's own mount of `dir` is seen from outside its mount namespace. */
const seenFrom = (child: ChildProcess, dir: string) => `/proc/${child.pid}/root${dir}`;

/** Fills the disk under `dir` to the last byte; returns the file that holds it. */
function fillUp(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 16, 1 << 12, 1 << 9, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (let i = 0; i < 4096; i += 1) {
        try {
          if (fs.writeSync(fd, chunk) < size) break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** A form POST to the service's /api/v1/<path>, as the app sends it. */
function post(base: string, target: string, fields: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(`/api/v1/${target}`, base),
      {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'x-api-key': API_KEY,
          'content-type': 'application/x-www-form-urlencoded',
        },
        timeout: 10_000,
        // A connection of its own each: one kept open between requests is idle, and the first to
        // be shed under a flood.
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            body = { text };
          }
          resolve({ status: res.statusCode!, body });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
}

const account = (email: string) => ({
  email,
  password1: 'Abcdefg1',
  password2: 'Abcdefg1',
  first_name: 'Fault',
  last_name: 'Test',
});

/** Whether `email` has an account with the test password (no plan: "No Subscription"). */
async function exists(base: string, email: string): Promise<boolean> {
  const r = await post(base, 'login/', { email, password: 'Abcdefg1' });
  return r.status === 403 && r.body.message === 'No Subscription';
}

const SERVICE = ['server/index.ts'];
const SERVICE_READY = /account service listening on (http:\/\/\S+\/)/;
const serviceEnv = (db: string) => ({
  SERVICE_API_KEY: API_KEY,
  SERVICE_PORT: '0',
  SERVICE_DB: db,
  SERVICE_RATE_LIMIT: '100000',
  DEMO_PASSWORD,
});

/** The database's own check, and its accounts' e-mails. */
function readBack(db: string): { check: string; emails: string[] } {
  const d = new Database(db, { fileMustExist: true });
  try {
    const check = String(d.pragma('integrity_check', { simple: true }));
    const emails = (d.prepare('SELECT email FROM accounts').all() as { email: string }[]).map(
      (r) => r.email,
    );
    return { check, emails };
  } finally {
    d.close();
  }
}

describe("the service's database on a full disk", { skip: smallDiskSkip() }, () => {
  it('answers 503 with the reason, saves nothing half-way, and works again once there is room', async () => {
    const dir = folder('svc-full-');
    const db = path.join(dir, 'service.db');
    const s = await startReady(
      smallDisk(dir, 8192),
      [...TSX, ...SERVICE],
      serviceEnv(db),
      SERVICE_READY,
      ['unshare', '-m'],
    );
    const base = s.match[1];
    const signIn = () => post(base, 'login/', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    try {
      assert.equal((await post(base, 'register/', account('before@example.com'))).status, 201);
      const filler = fillUp(seenFrom(s.child, dir));
      const full = await post(base, 'register/', account('during@example.com'));
      const STORAGE_FULL = "The service's storage is full: nothing was saved. Try again later.";
      assert.deepEqual([full.status, full.body.message], [503, STORAGE_FULL]);
      // Signing in writes a session: refused the same way.
      const login = await signIn();
      assert.deepEqual([login.status, login.body.message], [503, STORAGE_FULL]);
      fs.rmSync(filler);
      // Nothing of the refused account was kept: it registers now as a new one.
      assert.equal((await post(base, 'register/', account('during@example.com'))).status, 201);
      assert.equal((await signIn()).status, 200);
      assert.ok(await exists(base, 'before@example.com'));
      // The database as it lies on that disk, read here (a copy: SQLite resolves the /proc link).
      const copy = path.join(folder('svc-full-copy-'), 'service.db');
      for (const ext of ['', '-wal']) {
        fs.copyFileSync(path.join(seenFrom(s.child, dir), `service.db${ext}`), `${copy}${ext}`);
      }
      const { check, emails } = readBack(copy);
      assert.equal(check, 'ok');
      assert.equal(emails.filter((e) => e === 'during@example.com').length, 1);
      console.log(`# full disk: ${full.status} "${String(full.body.message)}"`);
    } finally {
      s.child.kill('SIGTERM');
      await s.exited;
    }
  });
});

describe('the service killed outright while it writes', () => {
  it('keeps every account it confirmed, whole, and starts again on the same database', async () => {
    const dir = folder('svc-kill-');
    const db = path.join(dir, 'service.db');
    const confirmed: string[] = [];
    for (let round = 0; round < 3; round += 1) {
      const s = await startReady('true', [...TSX, ...SERVICE], serviceEnv(db), SERVICE_READY);
      const base = s.match[1];
      // Registrations one after another until the kill, at a moment of its own each round.
      let stop = false;
      const writer = (async () => {
        for (let n = 0; !stop && n < 500; n += 1) {
          const email = `r${round}-${n}@example.com`;
          const r = await post(base, 'register/', account(email)).catch(() => null);
          if (r?.status === 201) confirmed.push(email);
          if (!r) return;
        }
      })();
      await new Promise((r) => setTimeout(r, 150 + Math.floor(Math.random() * 400)));
      s.child.kill('SIGKILL');
      await s.exited;
      stop = true;
      await writer;
    }
    const { check, emails } = readBack(db);
    assert.equal(check, 'ok');
    for (const email of confirmed) assert.ok(emails.includes(email), `${email} lost`);
    // Started once more, it signs the accounts in.
    const s = await startReady('true', [...TSX, ...SERVICE], serviceEnv(db), SERVICE_READY);
    try {
      assert.ok(confirmed.length > 3, `only ${confirmed.length} registrations confirmed`);
      for (const email of [confirmed[0], confirmed[confirmed.length - 1]]) {
        assert.ok(await exists(s.match[1], email), email);
      }
    } finally {
      s.child.kill('SIGTERM');
      await s.exited;
    }
    console.log(`# ${confirmed.length} accounts confirmed across 3 kills, all kept`);
  });
});

/** Connections that send a request line and stop, each reopened as it is dropped; bounded. */
function halfSentFlood(port: number, count: number): { stop: () => void; opened: () => number } {
  let stopped = false;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (stopped) return;
    opened += 1;
    const s = net.createConnection(port, '127.0.0.1');
    sockets.add(s);
    s.on('connect', () => s.write('GET / HTTP/1.1\r\n'));
    s.on('error', () => undefined);
    s.on('close', () => {
      sockets.delete(s);
      setTimeout(open, 5);
    });
  };
  for (let i = 0; i < count; i += 1) open();
  const timer = setTimeout(() => (stopped = true), 30_000);
  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
      for (const s of sockets) s.destroy();
    },
    opened: () => opened,
  };
}

describe('under a low limit on open files (ulimit -n 64)', () => {
  it('the service works, stays up under a flood of half-sent requests, and answers in full once it ends', async () => {
    const dir = folder('svc-nofile-');
    const s = await startReady(
      'ulimit -n 64',
      [...TSX, ...SERVICE],
      serviceEnv(path.join(dir, 'service.db')),
      SERVICE_READY,
    );
    const base = s.match[1];
    const signIn = () => post(base, 'login/', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    try {
      assert.equal((await post(base, 'register/', account('nofile0@example.com'))).status, 201);
      assert.equal((await signIn()).status, 200);
      // A flood past what 64 descriptors hold: the service sheds it and stays up. Requests
      // during it may be shed too (nothing tells them from the flood before they are read).
      const flood = halfSentFlood(Number(new URL(base).port), 100);
      let answered = 0;
      try {
        await new Promise((r) => setTimeout(r, 300));
        for (let n = 1; n <= 10; n += 1) {
          const r = await post(base, 'register/', account(`nofile${n}@example.com`)).catch(
            () => null,
          );
          if (r?.status === 201) answered += 1;
        }
      } finally {
        flood.stop();
      }
      assert.equal(s.child.exitCode, null);
      // Once it ends, everything answers again.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal((await post(base, 'register/', account('after@example.com'))).status, 201);
      assert.equal((await signIn()).status, 200);
      assert.ok(await exists(base, 'nofile0@example.com'));
      console.log(
        `# service at 64 descriptors: ${answered} of 10 registrations answered during a flood of ${flood.opened()} connections`,
      );
    } finally {
      s.child.kill('SIGTERM');
      await s.exited;
    }
  });

  it('the helper lets the paired page in under a flood and still starts a tunnel', async () => {
    const dir = folder('helper-nofile-');
    const state = path.join(dir, 'state');
    const fake = path.join(dir, 'openvpn');
    fs.writeFileSync(fake, '#!/bin/sh\nsleep 20\n', { mode: 0o755 });
    const h = await startReady(
      'ulimit -n 64',
      [...TSX, 'engine-helper/index.ts'],
      {
        ENGINE_HELPER_PORT: '0',
        ENGINE_HELPER_SECRET: SECRET,
        ENGINE_HELPER_ORIGIN: ORIGIN,
        ENGINE_HELPER_STATE_DIR: state,
        ENGINE_OPENVPN: fake,
      },
      /engine helper listening on ws:\/\/127\.0\.0\.1:(\d+)\//,
    );
    const port = Number(h.match[1]);
    const flood = halfSentFlood(port, 100);
    try {
      await new Promise((r) => setTimeout(r, 300));
      // 64 descriptors hold fewer connections than the flood makes: a page's upgrade may be shed
      // with the flood before it is read, and gets in on its next try (as the app retries).
      let page: Page | null = null;
      let firstTry = 0;
      for (let n = 0; n < 5; n += 1) {
        page?.close();
        for (let attempt = 1; ; attempt += 1) {
          try {
            page = await Page.open(port, ORIGIN, `/?slot=${pageSlotKey(SECRET)}`);
            if (attempt === 1) firstTry += 1;
            break;
          } catch (err) {
            if (attempt === 3) throw err;
          }
        }
        page.send({ type: 'hello', secret: SECRET });
        await page.waitFor((f) => f.type === 'status', 3000);
      }
      page!.send({ type: 'connect', config: 'client\nremote 10.0.0.1\n', profileName: 'de' });
      await until(
        () => /openvpn started \(pid \d+\)/.test(h.output.join('')),
        5000,
        'openvpn started',
      ).catch((err: Error) => {
        throw new Error(
          `${err.message}: ${JSON.stringify(page!.frames.slice(-3))}\n${h.output.join('')}`,
        );
      });
      page!.close();
      assert.equal(h.child.exitCode, null);
      console.log(
        `# helper at 64 descriptors: page in 5 of 5 (${firstTry} at the first try), tunnel started, ${flood.opened()} flood connections`,
      );
    } finally {
      flood.stop();
      h.child.kill('SIGTERM');
      await h.exited;
    }
    // The tunnel went with the helper: no folder, no configuration left.
    assert.deepEqual(
      fs.readdirSync(state).filter((n) => n.startsWith('tunnel')),
      [],
    );
  });
});

describe("the helper's state folder on a full disk", { skip: smallDiskSkip() }, () => {
  it('refuses the connect with the reason, leaves no configuration, and connects once there is room', async () => {
    const dir = folder('helper-full-');
    const state = path.join(dir, 'state');
    fs.mkdirSync(state, { mode: 0o700 });
    const fake = path.join(dir, 'openvpn');
    fs.writeFileSync(fake, '#!/bin/sh\nsleep 20\n', { mode: 0o755 });
    const h = await startReady(
      smallDisk(state, 256),
      [...TSX, 'engine-helper/index.ts'],
      {
        ENGINE_HELPER_PORT: '0',
        ENGINE_HELPER_SECRET: SECRET,
        ENGINE_HELPER_ORIGIN: ORIGIN,
        ENGINE_HELPER_STATE_DIR: state,
        ENGINE_OPENVPN: fake,
      },
      /engine helper listening on ws:\/\/127\.0\.0\.1:(\d+)\//,
      ['unshare', '-m'],
    );
    const port = Number(h.match[1]);
    const inside = seenFrom(h.child, state);
    const page = await Page.login(port);
    try {
      const filler = fillUp(inside);
      const config = `client\nremote 10.0.0.1\n<key>\n-----BEGIN PRIVATE KEY-----\n${'QUJD'.repeat(40)}\n-----END PRIVATE KEY-----\n</key>\n`;
      const from = page.frames.length;
      page.send({ type: 'connect', config, profileName: 'de' });
      const down = await page.waitFor((f) => f.stage === 'disconnected', 5000, from);
      assert.match(String(down.message), /could not write the configuration: .*ENOSPC/);
      // No tunnel folder, so no part of the key, is left in the state folder.
      assert.deepEqual(
        fs.readdirSync(inside).filter((n) => n.startsWith('tunnel')),
        [],
      );
      fs.rmSync(filler);
      const again = page.frames.length;
      page.send({ type: 'connect', config, profileName: 'de' });
      await until(
        () => /openvpn started \(pid \d+\)/.test(h.output.join('')),
        5000,
        'openvpn started',
      );
      assert.ok(page.frames.slice(again).some((f) => f.stage === 'connecting'));
      console.log(`# full state folder: "${String(down.message)}"`);
    } finally {
      page.close();
      h.child.kill('SIGTERM');
      await h.exited;
    }
  });
});

/** libfaketime from Debian (package faketime), when it is installed. */
const FAKETIME = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/faketime/libfaketime.so.1',
].find((f) => fs.existsSync(f));
const OPENVPN = which('openvpn');

describe(
  'the clock set forward and back an hour while connected',
  {
    skip: !OPENVPN
      ? 'openvpn is not installed'
      : !FAKETIME
        ? 'libfaketime is not installed (apt-get install faketime)'
        : false,
  },
  () => {
    it('keeps the tunnel, or has it back connected, and keeps its connected time', async () => {
      // The helper and its openvpn see a wall clock of their own, moved through a file
      // (libfaketime; the machine's clock is left alone). Timers run on the monotonic clock,
      // which a change of the wall clock does not move, and is not faked.
      const dir = folder('clock-');
      const offset = path.join(dir, 'offset');
      fs.writeFileSync(offset, '+0\n');
      const pki = makePki(OPENVPN!);
      const port = await freeUdpPort();
      const server = await startServer(OPENVPN!, pki, port, ['float']);
      const helper = await spawnHelper({
        ENGINE_HELPER_PORT: '0',
        ENGINE_HELPER_SECRET: SECRET,
        ENGINE_HELPER_ORIGIN: ORIGIN,
        ENGINE_OPENVPN: OPENVPN!,
        ENGINE_HELPER_STATE_DIR: path.join(dir, 'state'),
        LD_PRELOAD: FAKETIME!,
        FAKETIME_TIMESTAMP_FILE: offset,
        FAKETIME_NO_CACHE: '1',
        DONT_FAKE_MONOTONIC: '1',
      });
      const page = await Page.login(helper.port);
      const seen: string[] = [];
      try {
        page.send({
          type: 'connect',
          config: clientConfig(pki, port),
          profileName: 'de',
        });
        await page.waitFor((f) => f.stage === 'connected', 15_000);
        const first = await page.waitFor(
          (f) => f.type === 'traffic' && typeof f.connectedSince === 'number',
          5000,
        );
        const since = first.connectedSince as number;
        for (const [shift, label] of [
          ['+1h', 'forward an hour'],
          ['+0', 'back an hour'],
          ['-1h', 'back another hour'],
        ] as const) {
          const from = page.frames.length;
          fs.writeFileSync(offset, `${shift}\n`);
          // Traffic goes on (the pings of both ends), connected again where openvpn restarted.
          const later = await page.waitFor(
            (f) =>
              f.type === 'traffic' &&
              page.frames.slice(from).filter((x) => x.type === 'traffic').length >= 3,
            20_000,
            from,
          );
          const stagesNow = () =>
            page.frames
              .slice(from)
              .filter((f) => f.type === 'stage')
              .map((f) => f.stage as string);
          // Where openvpn takes the jump for a silence past a ping-restart, it reconnects.
          if (stagesNow().length > 0 && stagesNow().at(-1) !== 'connected') {
            await page.waitFor((f) => f.stage === 'connected', 20_000, from);
          }
          const stages = stagesNow();
          assert.ok(!stages.includes('disconnected'), `${label}: ${stages.join(', ')}`);
          if (stages.length > 0) assert.equal(stages[stages.length - 1], 'connected', label);
          // The connected time is still that of the first connect.
          assert.equal(later.connectedSince, since, label);
          seen.push(`${label}: ${stages.length ? stages.join(' > ') : 'no change'}`);
        }
        console.log(`# clock moved while connected: ${seen.join('; ')}`);
      } finally {
        page.close();
        await stopHelper(helper.child);
        await stopProcess(server);
        fs.rmSync(pki.dir, { recursive: true, force: true });
      }
    });
  },
);
