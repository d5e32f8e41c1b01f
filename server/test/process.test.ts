import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, readConfig } from '../config';
import { passwordProblem } from '../rules';
import { halfSentFlood, startLimited, statusWithin } from '../../scripts/test/flood';
import { API_KEY, DEMO_PASSWORD, formBody, makeService, post } from './helpers';

const ROOT = resolve(__dirname, '..', '..');

function tsx(args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('configuration', () => {
  for (const [label, key] of [
    ['missing', undefined],
    ['49 characters', 'a'.repeat(49)],
    ['51 characters', 'a'.repeat(51)],
    ['containing a space', 'a'.repeat(49) + ' '],
    ['containing a non-ASCII character', 'a'.repeat(49) + 'é'],
  ] as const) {
    it(`refuses an API key ${label}, naming SERVICE_API_KEY`, () => {
      assert.throws(
        () => readConfig({ SERVICE_API_KEY: key }),
        (err: Error) => err instanceof ConfigError && err.message.includes('SERVICE_API_KEY'),
      );
    });
  }

  it('names the variable of other bad values', () => {
    for (const [name, value] of [
      ['SERVICE_PORT', '70000'],
      ['APP_ORIGIN', 'http://localhost:8081/app'],
      ['DEMO_PASSWORD', 'short'],
      ['SERVICE_RATE_LIMIT', '0'],
      ['SERVICE_VPN_TEMPLATE', '/nonexistent/client.ovpn'],
    ]) {
      assert.throws(
        () => readConfig({ SERVICE_API_KEY: API_KEY, [name]: value }),
        (err: Error) => err instanceof ConfigError && err.message.includes(name),
        name,
      );
    }
  });

  it('generates a demo password that passes the registration rules when none is set', () => {
    const config = readConfig({ SERVICE_API_KEY: API_KEY });
    assert.equal(config.demoPasswordGenerated, true);
    assert.equal(passwordProblem(config.demoPassword), null);
    assert.deepEqual([config.host, config.port, config.dbPath], ['127.0.0.1', 8090, ':memory:']);
  });
});

describe('server/index.ts', () => {
  it('stops at once with a message naming a bad SERVICE_API_KEY', () => {
    const res = tsx(['server/index.ts'], { SERVICE_API_KEY: 'short' });
    assert.equal(res.status, 2);
    assert.match(res.stderr, /SERVICE_API_KEY/);
  });

  it('listens on a real port, prints its address and demo sign-ins, and stops on SIGTERM', async () => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
      cwd: ROOT,
      env: {
        NODE_ENV: 'test',
        PATH: process.env.PATH ?? '',
        SERVICE_API_KEY: API_KEY,
        SERVICE_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      await new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no start-up lines: ${out}`)), 20_000);
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.split('\n').length > 3) {
            clearTimeout(timer);
            done();
          }
        });
        child.on('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
      });
      const lines = out.trim().split('\n');
      const m = /^account service listening on (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(lines[0]);
      assert.ok(m, lines[0]);
      const demo = /^demo sign-in: (\S+) \/ (\S+)$/.exec(lines[1]);
      assert.ok(demo, lines[1]);
      assert.match(lines[2], /^demo unsubscribed: \S+ \/ \S+$/);

      const res = await fetch(`${m[1]}api/v1/login/`, {
        method: 'POST',
        headers: { 'x-api-key': API_KEY, 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody({ email: demo[1], password: demo[2] }),
      });
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as { email: string }).email, demo[1]);

      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

describe('the service as started', () => {
  const start = (env: Record<string, string> = {}, files = 1024) =>
    startLimited(
      ['--import', 'tsx', 'server/index.ts'],
      { NODE_ENV: 'test', SERVICE_API_KEY: API_KEY, SERVICE_PORT: '0', ...env },
      files,
      /account service listening on (http:\/\/\S+\/)/,
    );

  it('keeps its database file, and its -wal and -shm files, to its own user', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'svc-modes-'));
    const db = join(dir, 'service.db');
    // One made by an earlier run, open to everyone, is closed too.
    const older = join(dir, 'older.db');
    writeFileSync(older, '');
    chmodSync(older, 0o644);
    try {
      for (const file of [db, older]) {
        const s = await start({ SERVICE_DB: file });
        try {
          for (const f of [file, `${file}-wal`, `${file}-shm`]) {
            assert.equal((statSync(f).mode & 0o777).toString(8), '600', f);
          }
        } finally {
          s.child.kill('SIGKILL');
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers only the name it was started for', async () => {
    const s = await start();
    try {
      const own = new URL(s.url).host;
      assert.equal(await statusWithin(s.url, {}, 5000), 204);
      for (const host of [
        `rebind.test:${new URL(s.url).port}`,
        `localhost:${new URL(s.url).port}`,
        '127.0.0.1',
      ]) {
        const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port: new URL(s.url).port,
              path: '/pricing/',
              method: 'POST',
              headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
            },
            (r) => {
              let body = '';
              r.on('data', (d) => (body += d));
              r.on('end', () => resolve({ status: r.statusCode!, body }));
            },
          );
          req.on('error', reject);
          req.end(formBody({ email: 'demo@example.com', password: 'Guess1234', plan: 'Monthly' }));
        });
        assert.equal(res.status, 403, host);
        assert.match(res.body, new RegExp(`answers only at http://${own.replace(/\./g, '\\.')}/`));
      }
    } finally {
      s.child.kill('SIGKILL');
    }
  });

  for (const [what, body] of [
    ['half-sent headers', false],
    ['bodies that never finish', true],
  ] as const) {
    it(`sheds a flood of ${what}, and real requests still get through`, async () => {
      // 256 descriptors: the flood is well past what the process could hold open.
      const s = await start({}, 256);
      let flood: import('node:net').Socket[] = [];
      try {
        // The bodies go to a call that reads them (the API key is right).
        flood = await halfSentFlood(s.url, 600, { body, headers: { 'x-api-key': API_KEY } });
        // The service has read what the flood sent before the real request comes.
        await new Promise((r) => setTimeout(r, 500));
        const t0 = Date.now();
        assert.equal(await statusWithin(s.url, {}, 5000), 204);
        console.log(`# a request answered ${Date.now() - t0} ms into a flood of 600 ${what}`);
      } finally {
        for (const f of flood) f.destroy();
        s.child.kill('SIGKILL');
      }
    });
  }
});

describe('server/cli.ts', () => {
  it('adds users to SERVICE_DB and lists them; the service then signs them in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'svc-cli-'));
    const db = join(dir, 'service.db');
    try {
      const add = tsx(
        [
          'server/cli.ts',
          'add-user',
          '--email',
          'cli@example.com',
          '--password',
          'CliUser123',
          '--first',
          'Cli',
          '--plan',
          'Yearly',
        ],
        { SERVICE_DB: db },
      );
      assert.equal(add.status, 0, add.stderr);
      const none = tsx(
        [
          'server/cli.ts',
          'add-user',
          '--email',
          'free@example.com',
          '--password',
          'FreeUser123',
          '--no-subscription',
        ],
        { SERVICE_DB: db },
      );
      assert.equal(none.status, 0, none.stderr);
      for (const bad of [
        ['add-user', '--email', 'cli@example.com', '--password', 'CliUser123'],
        ['add-user', '--email', 'weak@example.com', '--password', 'weak'],
        ['add-user', '--email', 'x@example.com', '--password', 'CliUser123', '--plan', 'Forever'],
        ['remove-user'],
      ]) {
        const res = tsx(['server/cli.ts', ...bad], { SERVICE_DB: db });
        assert.equal(res.status, 2, bad.join(' '));
        assert.match(res.stderr, /^error: /);
      }
      const list = tsx(['server/cli.ts', 'list-users'], { SERVICE_DB: db });
      assert.equal(list.status, 0, list.stderr);
      assert.match(list.stdout, /^cli@example\.com\tCli\tYearly until \d{4}-\d\d-\d\d$/m);
      assert.match(list.stdout, /^free@example\.com\t-\tno subscription$/m);

      const app = makeService({ SERVICE_DB: db });
      try {
        const yes = await post(app, 'login/', { email: 'cli@example.com', password: 'CliUser123' });
        assert.equal(yes.statusCode, 200);
        const demo = await post(app, 'login/', {
          email: 'demo@example.com',
          password: DEMO_PASSWORD,
        });
        assert.equal(demo.statusCode, 200, 'demo accounts are added to an existing database');
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to work on an in-memory database', () => {
    const res = tsx(['server/cli.ts', 'list-users'], { SERVICE_DB: ':memory:' });
    assert.equal(res.status, 2);
    assert.match(res.stderr, /SERVICE_DB/);
  });
});
