/*
 * Checks the loads the service reports for its countries and the length of its country list. It
 * uses three routes: an app queried in process through inject, the load and parsing functions
 * called directly, and the command-line tool run as a child process. In the command-line test the
 * app and the children open one database file, so what a child writes shows in the app's next
 * answer. Each test closes the apps it makes, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { ConfigError, readConfig } from '../config';
import { movingLoad, parseFixedLoad } from '../loads';
import { API_KEY, makeService } from './helpers';

/**
 * The child processes run from here, so the relative path server/cli.ts resolves whatever
 * directory the tests are started from.
 */
const ROOT = resolve(__dirname, '..', '..');

/**
 * load is optional because SERVICE_LOADS=off and the loads off command drop the key itself, which
 * the tests check by key and not by value.
 */
type Entry = { code: string; name: string; load?: number };

async function servers(app: FastifyInstance): Promise<Entry[]> {
  const res = await app.inject({
    method: 'GET',
    url: '/api/v1/servers/',
    headers: { 'x-api-key': API_KEY },
  });
  assert.equal(res.statusCode, 200);
  return res.json().Countries as Entry[];
}

/**
 * The environment is built from scratch, so SERVICE_ variables in the developer's shell don't
 * reach the child. spawnSync blocks until the child has exited, so a change it wrote is in place
 * before the next request. A child stopped by the timeout has a null status, which fails the
 * status checks.
 */
function cli(args: string[], db: string, env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: ROOT,
    env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', SERVICE_DB: db, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe("the countries' loads", () => {
  it('gives every country a whole load from 0 to 100 that follows the seed and the clock', async () => {
    // Both apps read this variable through their clock at each call, so moving it moves their time
    // together and leaves the seed as the one difference between them.
    let now = Date.UTC(2027, 0, 4, 8, 0, 0);
    const app = makeService({ SERVICE_LOAD_SEED: 'abc' }, { clock: () => now });
    const other = makeService({ SERVICE_LOAD_SEED: 'xyz' }, { clock: () => now });
    try {
      const first = await servers(app);
      assert.equal(first.length, 12);
      for (const c of first) {
        // Number.isInteger is false for undefined, so a missing load fails here too.
        assert.ok(
          Number.isInteger(c.load) && c.load! >= 0 && c.load! <= 100,
          `${c.code}: ${c.load}`,
        );
        assert.equal(c.load, movingLoad('abc', c.code, now));
      }
      assert.deepEqual(await servers(app), first, 'the same moment gives the same loads');
      assert.notDeepEqual(await servers(other), first, 'another seed gives other loads');
      now += 3 * 60_000;
      const later = await servers(app);
      // Entries are compared by position, which relies on a stable order. One changed load is
      // enough, since a single country may show the same number three minutes later.
      assert.ok(
        later.some((c, i) => c.load !== first[i].load),
        'the loads move over minutes',
      );
    } finally {
      await app.close();
      await other.close();
    }
  });

  it('moves slowly: over a day of minutes no load moves by more than 16 in a minute', () => {
    for (const code of ['us', 'gb', 'de', 'fr', 'nl', 'ca', 'jp', 'sg']) {
      let before = movingLoad('1', code, 0);
      for (let m = 1; m < 24 * 60; m++) {
        const v = movingLoad('1', code, m * 60_000);
        assert.ok(Math.abs(v - before) <= 16, `${code} at minute ${m}: ${before} -> ${v}`);
        // The bound is between neighbouring minutes, 1439 steps for each code; over a longer time
        // a load may drift further than 16.
        before = v;
      }
    }
  });

  it('leaves loads out with SERVICE_LOADS=off, as an older service answers', async () => {
    const app = makeService({ SERVICE_LOADS: 'off' });
    try {
      for (const c of await servers(app)) assert.deepEqual(Object.keys(c).sort(), ['code', 'name']);
    } finally {
      await app.close();
    }
  });

  it('takes loads fixed, off and moving again from the command line, at the next answer', async () => {
    // A file is needed, since another process couldn't open an in-memory database of this one.
    const dir = mkdtempSync(join(tmpdir(), 'brimtaval-loads-'));
    const db = join(dir, 'service.db');
    const app = makeService({ SERVICE_DB: db });
    try {
      // An answer is taken before the first command, so the checks below show that a service
      // already running picks up the change.
      await servers(app);
      const set = cli(['loads', 'set', 'de=3', 'JP=97'], db);
      assert.equal(set.status, 0, set.stderr);
      assert.match(set.stdout, /^de\t3\tfixed$/m);
      let list = await servers(app);
      assert.equal(list.find((c) => c.code === 'de')?.load, 3);
      assert.equal(list.find((c) => c.code === 'jp')?.load, 97);

      assert.equal(cli(['loads', 'off'], db).status, 0);
      list = await servers(app);
      assert.ok(list.every((c) => !('load' in c)));

      assert.equal(cli(['loads', 'moving'], db).status, 0);
      list = await servers(app);
      assert.ok(list.every((c) => typeof c.load === 'number'));
      // A moving load may happen to be 3 or 97, so this fails just when both countries still show
      // their fixed values.
      assert.notEqual(
        list.find((c) => c.code === 'de')?.load === 3 &&
          list.find((c) => c.code === 'jp')?.load === 97,
        true,
        'moving frees the fixed loads',
      );

      for (const bad of [
        ['loads', 'set'],
        ['loads', 'set', 'de=101'],
        ['loads', 'set', 'zz=5'],
        ['loads', 'sideways'],
      ]) {
        const res = cli(bad, db);
        assert.equal(res.status, 2, `${bad.join(' ')}: ${res.stdout}`);
        assert.match(res.stderr, /^error: /);
      }
    } finally {
      // The app holds the database open, so it is closed before its directory is removed.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('parses CODE=LOAD and refuses anything else', () => {
    assert.deepEqual(parseFixedLoad('US=0'), { code: 'us', load: 0 });
    assert.deepEqual(parseFixedLoad('de=100'), { code: 'de', load: 100 });
    // Number('') is 0 in JavaScript, so 'de=' would pass for a load of 0 if its text were merely
    // converted.
    for (const bad of ['de', 'de=', 'de=-1', 'de=1.5', '=4', 'd e=4']) {
      assert.throws(() => parseFixedLoad(bad), /CODE=LOAD/, bad);
    }
  });
});

describe('a long server list', () => {
  it('seeds SERVICE_COUNTRIES countries: the twelve first, then others with names and servers', async () => {
    const app = makeService({ SERVICE_COUNTRIES: '200' });
    try {
      const list = await servers(app);
      assert.equal(list.length, 200);
      assert.equal(
        list
          .slice(0, 12)
          .map((c) => c.code)
          .join(' '),
        'us gb de fr nl ca jp sg au se ch es',
      );
      assert.equal(new Set(list.map((c) => c.code)).size, 200);
      // A name equal to the code in capitals would mean that no real name was found for it.
      assert.ok(
        list.every(
          (c) => /^[a-z]{2}$/.test(c.code) && c.name !== '' && c.name !== c.code.toUpperCase(),
        ),
      );
      const res = await app.inject({
        method: 'GET',
        url: '/api/v1/servers/',
        headers: { 'x-api-key': API_KEY },
      });
      assert.equal(res.statusCode, 200);
    } finally {
      await app.close();
    }
  });

  it('refuses bad settings with a message that names them', () => {
    // The valid key leaves the setting under test as the one thing to refuse.
    const base = { SERVICE_API_KEY: API_KEY };
    for (const [name, v] of [
      ['SERVICE_COUNTRIES', '0'],
      ['SERVICE_COUNTRIES', '251'],
      ['SERVICE_COUNTRIES', 'many'],
      ['SERVICE_LOADS', 'sometimes'],
    ]) {
      assert.throws(
        () => readConfig({ ...base, [name]: v }),
        (e: Error) => e instanceof ConfigError && e.message.startsWith(name),
      );
    }
  });
});
