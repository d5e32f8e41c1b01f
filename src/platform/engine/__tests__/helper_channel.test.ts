/**
 * @jest-environment node
 */
// The helper channel against real WebSocket servers on 127.0.0.1: a scripted one that plays the
// helper's side of the protocol, and the engine helper itself (with no openvpn installed).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { WebSocket, WebSocketServer } from 'ws';

import { EngineHelper } from '../../../../engine-helper/helper';
import type { EngineChannel } from '../channel';
import {
  createHelperChannel,
  HELPER_NOT_RUNNING,
  NOT_PAIRED,
  type HelperChannel,
} from '../helper_channel';

const ORIGIN = 'http://127.0.0.1:8080';
const SECRET = 'per-run-secret-for-tests';

/** The ws client as a browser would open it from the app's page (Origin header set). */
class PageSocket extends WebSocket {
  /**
   * Takes just a URL, as a browser's WebSocket can; ws sends no Origin header unless told to, so
   * it is added here.
   */
  constructor(url: string) {
    super(url, { origin: ORIGIN });
  }
}

/**
 * Needed for the call to prepare; nothing of it is sent to the helper, as the frames checked in
 * the first test show.
 */
const REG = { appGroup: 'g', providerBundleIdentifier: 'b', localizedDescription: 'd' };

type Frame = Record<string, unknown>;

/** A scripted helper: answers hello with ready + status and records what the channel sends. */
class FakeHelper {
  /**
   * Holds a hello even when its secret is refused, since frames are recorded before they are
   * checked.
   */
  readonly received: Frame[] = [];
  /**
   * Sockets whose hello was accepted; push and stop reach these and no others.
   */
  readonly sockets = new Set<WebSocket>();
  status: Frame = { stage: 'disconnected', up: false, bytesIn: 0, bytesOut: 0 };
  acceptSecret = SECRET;
  private wss: WebSocketServer | null = null;
  port = 0;

  /**
   * Port 0 lets the system pick a free one; the restart test passes the earlier port instead,
   * because the channel keeps the URL it was given.
   */
  async start(port = 0): Promise<void> {
    this.wss = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((r) => this.wss!.once('listening', () => r()));
    this.port = (this.wss.address() as AddressInfo).port;
    this.wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        const f = JSON.parse(String(data)) as Frame;
        this.received.push(f);
        if (f.type === 'hello') {
          // A wrong secret gets no frame in answer, just a dropped connection.
          if (f.secret !== this.acceptSecret) return ws.terminate();
          this.sockets.add(ws);
          ws.send(JSON.stringify({ type: 'ready' }));
          ws.send(JSON.stringify({ type: 'status', connectedSince: null, ...this.status }));
        }
      });
      ws.on('close', () => this.sockets.delete(ws));
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  push(frame: Frame): void {
    for (const ws of this.sockets) ws.send(JSON.stringify(frame));
  }

  /**
   * terminate cuts the sockets without a closing handshake, so the channel sees its helper vanish
   * as in a crash. With no server running, the wait resolves at once.
   */
  async stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((r) => (this.wss ? this.wss.close(() => r()) : r()));
    this.wss = null;
  }
}

/**
 * Checks at once and then about every 10 ms; the condition is tried before the deadline, so one
 * that has just come true still counts. Past the deadline it rejects, which fails the waiting
 * test.
 */
function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > end) return reject(new Error('condition not met in time'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

function record(channel: EngineChannel) {
  const stages: [string, string][] = [];
  channel.onStage((s, m) => stages.push([s, m]));
  return stages;
}

const open: HelperChannel[] = [];
/**
 * opts come last, so a test can override the page socket and the short first retry delay. The
 * channel is listed for afterEach, because one left open could go on retrying into later tests.
 */
function channel(opts: Parameters<typeof createHelperChannel>[0]): HelperChannel {
  const c = createHelperChannel({ WebSocket: PageSocket, retryFirstMs: 50, ...opts });
  open.push(c);
  return c;
}

let fake: FakeHelper;
beforeEach(async () => {
  fake = new FakeHelper();
  await fake.start();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no channel is closed again after the next
  // test. Channels go before the server, whose loss would otherwise set them retrying.
  for (const c of open.splice(0)) c.close();
  await fake.stop();
});

describe('helper channel against a scripted helper', () => {
  it('says hello with the secret and carries connect, disconnect, stages and totals', async () => {
    const ch = channel({ url: fake.url, secret: SECRET });
    const stages = record(ch);
    await ch.prepare(REG);
    expect(fake.received[0]).toEqual({ type: 'hello', secret: SECRET });
    // false is the helper's own answer from its status frame; null is what the channel gives when
    // the helper can't be reached.
    expect(await ch.isTunnelUp()).toBe(false);
    expect(await ch.stage()).toBe('disconnected');

    await ch.connect('client\nremote 10.213.0.1 1194\n', 'de');
    await until(() => fake.received.length === 2);
    expect(fake.received[1]).toEqual({
      type: 'connect',
      config: 'client\nremote 10.213.0.1 1194\n',
      profileName: 'de',
    });

    fake.push({ type: 'stage', stage: 'wait', message: 'Wait' });
    // Sent between the two stages on one socket, so it has been handled once 'connected' arrives;
    // two recorded stages show that it isn't passed on as a stage report.
    fake.push({ type: 'traffic', bytesIn: 2296, bytesOut: 2381, connectedSince: 1700000000000 });
    fake.push({ type: 'stage', stage: 'connected', message: 'Connected' });
    await until(() => stages.length === 2);
    expect(stages).toEqual([
      ['wait', 'Wait'],
      ['connected', 'Connected'],
    ]);
    // The status on joining said up: false and no other was sent, so the true answer comes from
    // the 'connected' stage.
    expect(await ch.isTunnelUp()).toBe(true);
    expect(await ch.totals()).toEqual({
      bytesIn: 2296,
      bytesOut: 2381,
      connectedSince: 1700000000000,
    });

    await ch.disconnect();
    await until(() => fake.received.length === 3);
    expect(fake.received[2]).toEqual({ type: 'disconnect' });
    await ch.dropProfile(); // nothing to send
    await new Promise((r) => setTimeout(r, 30));
    expect(fake.received).toHaveLength(3);
  });

  it('finds the helper through /engine-helper.json on the page origin', async () => {
    const doc = http.createServer((req, res) => {
      if (req.url === '/unpaired.json') return res.writeHead(403).end();
      if (req.url !== '/engine-helper.json') return res.writeHead(404).end();
      // The page presents its pairing key itself, in a header (never a cookie).
      if (req.headers['x-pairing-key'] !== 'key-1' || req.headers.cookie) {
        return res.writeHead(403).end();
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ url: fake.url, secret: SECRET }));
    });
    await new Promise<void>((r) => doc.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(doc.address() as AddressInfo).port}`;
    try {
      const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch;
      const ch = channel({
        discoveryUrl: `${base}/engine-helper.json`,
        fetch: nodeFetch,
        pairingKey: async () => 'key-1',
      });
      // Set in the same turn in which the channel is made, before any network reply can arrive, so
      // the first status already says connected.
      fake.status = { stage: 'connected', up: true, bytesIn: 10, bytesOut: 20 };
      const stages = record(ch);
      // Nothing called prepare here: the question itself waits for discovery and the hello, and by
      // then the tunnel has been reported.
      expect(await ch.isTunnelUp()).toBe(true);
      // A tunnel that was already up when the page joined is reported to its listeners.
      expect(stages).toEqual([['connected', '']]);

      const missing = channel({ discoveryUrl: `${base}/nothing.json`, fetch: nodeFetch });
      const missingStages = record(missing);
      expect(await missing.isTunnelUp()).toBeNull();
      expect(missingStages[0][0]).toBe('disconnected');
      expect(missingStages[0][1]).toContain(HELPER_NOT_RUNNING);

      // A browser that did not open the printed, tokened address is told so.
      const unpaired = channel({ discoveryUrl: `${base}/unpaired.json`, fetch: nodeFetch });
      const unpairedStages = record(unpaired);
      expect(await unpaired.isTunnelUp()).toBeNull();
      expect(unpairedStages[0][1]).toBe(`${HELPER_NOT_RUNNING} (${NOT_PAIRED})`);

      // One whose pairing link was spent already is told that, and a wrong key opens nothing.
      const spent = channel({
        discoveryUrl: `${base}/engine-helper.json`,
        fetch: nodeFetch,
        // The server answers 403 as for the unpaired page, but the text from pairingRefusal takes
        // the place of NOT_PAIRED.
        pairingKey: async () => 'key-2',
        pairingRefusal: () => 'this pairing link has been used already',
      });
      const spentStages = record(spent);
      expect(await spent.isTunnelUp()).toBeNull();
      expect(spentStages[0][1]).toBe(
        `${HELPER_NOT_RUNNING} (this pairing link has been used already)`,
      );
    } finally {
      await new Promise<void>((r) => doc.close(() => r()));
    }
  });

  // The URLs are given as functions because the table is built while the tests are being declared,
  // before beforeEach has started a fake.
  it.each([
    ['nothing listens', async () => `ws://127.0.0.1:${await closedPort()}/`, SECRET],
    ['the secret is refused', async () => fake.url, 'not-the-secret'],
  ])('when %s: reports the helper is not running and gives no answers', async (_, url, secret) => {
    // With no retries the single report below can't be joined by later ones, and the short timeout
    // bounds the wait for a helper that never says ready.
    const ch = channel({ url: await url(), secret, readyTimeoutMs: 1500, retryAttempts: 0 });
    const stages = record(ch);
    await ch.prepare(REG);
    expect(stages).toHaveLength(1);
    expect(stages[0][0]).toBe('disconnected');
    expect(stages[0][1]).toContain(HELPER_NOT_RUNNING);
    expect(stages[0][1]).not.toContain(secret);
    expect(await ch.isTunnelUp()).toBeNull();
    expect(await ch.stage()).toBeNull();
    expect(await ch.totals()).toBeNull();

    // connect resolves even without a helper; the failure comes as a disconnected report.
    await ch.connect('client\n', 'de');
    expect(stages[stages.length - 1][0]).toBe('disconnected');
    expect(stages[stages.length - 1][1]).toContain('cannot be started');
  });

  it('reaches the helper again after it restarts and reports what changed meanwhile', async () => {
    const ch = channel({ url: fake.url, secret: SECRET, retryMaxMs: 100 });
    const stages = record(ch);
    await ch.prepare(REG);
    const port = fake.port;

    await fake.stop();
    await until(() => stages.length === 1);
    expect(stages[0][0]).toBe('disconnected');
    expect(stages[0][1]).toContain(HELPER_NOT_RUNNING);
    expect(await ch.isTunnelUp()).toBeNull();

    fake = new FakeHelper();
    // Set before the new helper listens, so its first status tells of the change. Failed tries in
    // between add no report of their own, or the second entry wouldn't be 'connected'.
    fake.status = { stage: 'connected', up: true, bytesIn: 5, bytesOut: 6 };
    await fake.start(port);
    await until(() => stages.length === 2, 5000);
    expect(stages[1]).toEqual(['connected', '']);
    expect(await ch.isTunnelUp()).toBe(true);
    expect(fake.received[0]).toEqual({ type: 'hello', secret: SECRET });
  });
});

/**
 * Takes a free port from the system and gives it back, so nothing listens there right afterwards.
 * The port is read first because a closed server has no address.
 */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('helper channel against the engine helper', () => {
  it('speaks its protocol: a connect without openvpn ends in a clear disconnected report', async () => {
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-helper-state-'));
    const helper = new EngineHelper({
      port: 0,
      secret: SECRET,
      origin: ORIGIN,
      openvpn: '/nonexistent/openvpn',
      stateDir,
      log: () => undefined,
    });
    const port = await helper.listen();
    try {
      const ch = channel({ url: `ws://127.0.0.1:${port}/`, secret: SECRET });
      const stages = record(ch);
      await ch.prepare(REG);
      expect(await ch.isTunnelUp()).toBe(false);
      await ch.connect('client\nremote 10.213.0.1 1194\n', 'de');
      await until(() => stages.some(([s]) => s === 'disconnected'));
      // 'connecting' as the first entry shows that joining an idle helper reports nothing; the
      // disconnected report is the outcome of the connect.
      expect(stages[0][0]).toBe('connecting');
      expect(stages[stages.length - 1][1]).toMatch(/openvpn is not installed/);
      // 'disconnected' rather than null: the helper can still be reached after the failed start.
      expect(await ch.stage()).toBe('disconnected');
    } finally {
      // Closed before its state directory is removed, and in finally, so a failed expectation
      // leaves neither behind.
      await helper.close();
      fs.rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
