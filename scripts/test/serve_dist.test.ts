// The static server of the web export, for real on 127.0.0.1: who it answers, malformed paths,
// caching, the pairing step and who gets the engine helper's secret.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Pairing } from '../../src/platform/pairing.web';
import { halfSentFlood, startLimited, statusWithin } from './flood';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveDist } = require('../serve-dist') as {
  /**
   * The options are typed only as `object`, so the compiler does not catch a misspelt option name
   * in the calls below; the result type is checked only as far as this cast states it.
   */
  serveDist: (o: object) => Promise<{ url: string; pairUrl: string; close: () => Promise<void> }>;
};

/**
 * Sample values that come back in later checks: the url's origin must appear in the policy's
 * connect-src, the secret must be missing from refused answers, and the paired page must receive
 * the whole object unchanged.
 */
const HELPER = { url: 'ws://127.0.0.1:8091/', secret: 'helper-secret-1f2e3d' };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the path exactly as written and resolves with the whole answer, whatever its status; only
 * a request error rejects. `http.request` takes the path as a plain string, whereas a URL parser
 * would fold "/../secret.txt" into "/secret.txt" before it was sent.
 */
function request(
  base: string,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // Only the host name and port are taken from `base`; a path in it is ignored in favour of
  // `target`.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: target, method, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    // Ends the request without a body, also for POST: the pairing token travels in a header.
    req.end();
  });
}

/**
 * Builds a temporary export whose root is `www`, with secret.txt one level above it, where a path
 * that climbs out of the root would land. The caller must remove the directory.
 */
function makeDist(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-dist-'));
  fs.mkdirSync(path.join(dir, 'www', '_expo', 'static', 'js'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'www', 'assets'));
  fs.writeFileSync(path.join(dir, 'www', 'index.html'), '<!DOCTYPE html><title>app</title>');
  fs.writeFileSync(
    path.join(dir, 'www', '_expo', 'static', 'js', 'entry-1a2b.js'),
    'x'.repeat(100),
  );
  fs.writeFileSync(path.join(dir, 'www', 'assets', 'flag.svg'), '<svg/>');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the export');
  return dir;
}

describe('the static server', () => {
  let dir: string;
  // One server is shared by the tests in this block, and its pairing link can be traded only once,
  // so a second test that trades the token would need a server of its own.
  let web: Awaited<ReturnType<typeof serveDist>>;
  let host: string;
  before(async () => {
    dir = makeDist();
    web = await serveDist({
      root: path.join(dir, 'www'),
      engineHelper: HELPER,
      csp: { connect: ['http://127.0.0.1:8090/'], frames: ['http://127.0.0.1:8090/site/'] },
    });
    host = new URL(web.url).host;
  });
  after(async () => {
    // The server is closed before the files it serves are removed.
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Fills in the Host the server answers to; the caller's headers are spread after it, so they can
  // override it.
  const get = (target: string, headers: Record<string, string> = {}, method = 'GET') =>
    request(web.url, target, { host, ...headers }, method);

  for (const [target, status, body, cache] of [
    ['/', 200, '<title>app</title>', 'no-cache'],
    ['/home?device=android-tv', 200, '<title>app</title>', 'no-cache'],
    ['/_expo/static/js/entry-1a2b.js', 200, 'xxxx', 'public, max-age=31536000, immutable'],
    ['/assets/flag.svg', 200, '<svg/>', 'public, max-age=31536000, immutable'],
    ['/_expo/missing.js', 200, '<title>app</title>', 'no-cache'],
    ['/%', 400, '', undefined],
    ['/%zz/x', 400, '', undefined],
    ['/..%2fsecret.txt', 403, '', undefined],
    ['/../secret.txt', 403, '', undefined],
  ] as const) {
    it(`answers ${target} with ${status}`, async () => {
      const a = await get(target);
      assert.equal(a.status, status);
      assert.ok(a.body.includes(body), a.body);
      assert.ok(!a.body.includes('outside the export'));
      assert.equal(a.headers['cache-control'], cache);
    });
  }

  it('keeps serving after malformed paths, with ETags and ranges', async () => {
    // The requests run one after another, so each one shows that the server survived the malformed
    // path before it.
    for (let i = 0; i < 20; i += 1) assert.equal((await get('/%')).status, 400);
    const first = await get('/_expo/static/js/entry-1a2b.js');
    // A missing header becomes the text "undefined", which has no quotes and so fails the match
    // below.
    const etag = String(first.headers.etag);
    assert.match(etag, /".+"/);
    assert.equal(
      (await get('/_expo/static/js/entry-1a2b.js', { 'if-none-match': etag })).status,
      304,
    );
    // Both ends of a byte range are included: 0-9 is ten of the file's 100 bytes, hence 206 and
    // ten x's.
    const part = await get('/_expo/static/js/entry-1a2b.js', { range: 'bytes=0-9' });
    assert.equal(part.status, 206);
    assert.equal(part.body, 'x'.repeat(10));
  });

  it("sends a policy that allows only the app's own origin and what it talks to", async () => {
    const a = await get('/');
    const csp = String(a.headers['content-security-policy']);
    assert.match(csp, /default-src 'self'/);
    // The closing semicolon pins the end of the list: a further source after 'self' would fail the
    // match. The connect-src and frame-src checks work the same way.
    assert.match(csp, /script-src 'self';/);
    assert.match(csp, /connect-src 'self' http:\/\/127\.0\.0\.1:8090 ws:\/\/127\.0\.0\.1:8091;/);
    // The app's own thank-you page is framed by its in-app web view after a purchase.
    assert.match(csp, /frame-src 'self' http:\/\/127\.0\.0\.1:8090;/);
    assert.match(csp, /frame-ancestors 'self'/);
    assert.equal(a.headers['referrer-policy'], 'same-origin');
  });

  for (const name of ['evil.example', 'localhost', '127.0.0.2', '']) {
    it(`refuses the Host "${name}${name ? ':port' : ''}" with 403`, async () => {
      // The names are sent with the server's real port, so the refusal is down to the name alone.
      // The case without a name sends the right address but no port, which must be refused too.
      const port = new URL(web.url).port;
      const a = await request(web.url, '/engine-helper.json', {
        host: name ? `${name}:${port}` : '127.0.0.1',
      });
      assert.equal(a.status, 403);
      assert.ok(!a.body.includes(HELPER.secret));
    });
  }

  it('pairs the page that trades the token, once, and hands the secret only to its key', async () => {
    // The token travels in the fragment: the server never sees it in a request line.
    const pair = new URL(web.pairUrl);
    assert.equal(pair.search, '');
    const token = new URLSearchParams(pair.hash.slice(1)).get('token')!;
    assert.ok(token.length >= 40);
    // Neither asking without a key nor offering a wrong token may use up the real one, which is
    // traded further down.
    assert.equal((await get('/engine-helper.json')).status, 403);
    assert.equal((await get('/pair', { 'x-pairing-token': 'wrong' }, 'POST')).status, 403);
    // Another origin cannot trade it for its page.
    for (const headers of [
      { 'sec-fetch-site': 'same-site' },
      { origin: 'http://127.0.0.1:41500' },
    ] as Record<string, string>[]) {
      // The token here is the right one, so only the added header can cause the 403. These
      // refusals must not spend the token either.
      const a = await get('/pair', { 'x-pairing-token': token, ...headers }, 'POST');
      assert.equal(a.status, 403, JSON.stringify(headers));
    }

    // The page: its address, history and own storage.
    const stored = new Map<string, string>();
    const replaced: string[] = [];
    const page = {
      location: {
        origin: web.url,
        pathname: '/login',
        search: '?device=android-tv',
        hash: pair.hash,
      },
      history: {
        state: null,
        // Records the address instead of changing `location`, so `page.location.hash` still holds
        // the token when later Pairing objects are built from this page.
        replaceState: (_s: unknown, _t: string, u: string) => replaced.push(u),
      },
      storage: {
        getItem: (k: string) => stored.get(k) ?? null,
        setItem: (k: string, v: string) => void stored.set(k, v),
      },
      // Makes a real request to the server, adding the Sec-Fetch-Site header a browser would send
      // for a page of the same origin.
      fetch: (url: string, init: { method: 'POST'; headers: Record<string, string> }) =>
        fetch(url, { ...init, headers: { ...init.headers, 'sec-fetch-site': 'same-origin' } }),
    };
    const pairing = new Pairing(page);
    pairing.start();
    // Checked before the key is awaited: the token must leave the address as soon as `start()`
    // returns, while the path and query stay.
    assert.deepEqual(replaced, ['/login?device=android-tv']);
    const key = (await pairing.key())!;
    assert.ok(key && key !== token);
    // Only the key may be kept in storage, not the token.
    assert.ok(![...stored.values()].some((v) => v.includes(token)));

    const doc = await get('/engine-helper.json', { 'x-pairing-key': key });
    assert.equal(doc.status, 200);
    assert.equal(doc.headers['cache-control'], 'no-store');
    assert.deepEqual(JSON.parse(doc.body), HELPER);

    // Spent: a second visit with the link pairs nobody, and leaves the paired page paired.
    const stranger = new Pairing({ ...page, storage: { getItem: () => null, setItem: () => {} } });
    // The stranger has the same link but empty storage, so it depends on the spent token. `again`
    // below has the same link plus the first page's storage, and must get the same key with no
    // refusal.
    stranger.start();
    assert.equal(await stranger.key(), null);
    assert.match(stranger.refusal()!, /used already/);
    const again = new Pairing(page);
    again.start();
    assert.equal(await again.key(), key);
    assert.equal(again.refusal(), null);

    // Only the key opens it; a cookie of any name (another port's included) neither opens nor closes it.
    for (const [headers, status] of [
      [{ cookie: `brimtaval-pair-41500=${key}` }, 403],
      [{ 'x-pairing-key': key, cookie: 'brimtaval-pair-41500=forged' }, 200],
      [{ 'x-pairing-key': key, 'sec-fetch-site': 'cross-site' }, 403],
      [{ 'x-pairing-key': key, 'sec-fetch-site': 'same-site' }, 403],
      [{ 'x-pairing-key': key, origin: 'http://127.0.0.1:41500' }, 403],
      [{ 'x-pairing-key': `${key}x` }, 403],
      [{ 'x-pairing-key': token }, 403],
    ] as [Record<string, string>, number][]) {
      // `get` sends the right Host, so each result depends on the row's headers alone. The rows
      // with a valid key and a foreign Sec-Fetch-Site or Origin show that the key is not enough by
      // itself.
      const a = await get('/engine-helper.json', headers);
      assert.equal(a.status, status, JSON.stringify(headers));
      if (status !== 200) assert.ok(!a.body.includes(HELPER.secret));
    }
  });
});

describe('the static server under a flood', () => {
  it('sheds a flood of half-sent requests, and real ones still get through', async () => {
    const dir = makeDist();
    // 256 descriptors: the flood is well past what the process could hold open.
    const s = await startLimited(
      ['scripts/serve-dist.js', path.join(dir, 'www'), '0'],
      {},
      256,
      /serving \S+ on (http:\/\/127\.0\.0\.1:\d+)\//,
    );
    // Declared outside the try so that the finally block can loop over it even when opening the
    // flood fails.
    let flood: net.Socket[] = [];
    try {
      flood = await halfSentFlood(s.url, 600);
      // The server has read what the flood sent before the real request comes.
      await new Promise((r) => setTimeout(r, 500));
      const t0 = Date.now();
      // The flood's sockets are still open here, so the page must be answered within 5000 ms
      // alongside them.
      assert.equal(await statusWithin(`${s.url}/`, {}, 5000), 200);
      console.log(`# a page served ${Date.now() - t0} ms into a flood of 600 half-sent requests`);
    } finally {
      for (const f of flood) f.destroy();
      s.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
