// The engine helper in-process: who may talk to it, the frames it answers, configurations it
// refuses, and (where openvpn is installed) real tunnels to a point-to-point OpenVPN server on
// 127.0.0.1 that needs no tun device and no root.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import {
  EngineHelper,
  MAX_PEERS,
  pageSlotKey,
  RESERVED_FOR_PAGE,
  type HelperOptions,
} from '../helper';
import { defaultStateDir, readHelperEnv } from '../settings';
import {
  alive,
  childrenOf,
  clientConfig,
  freeUdpPort,
  helperOpenvpns,
  makePki,
  ORIGIN,
  Page,
  SECRET,
  spawnHelper,
  startServer,
  stopHelper,
  stopProcess,
  tunnelDirs,
  until,
  which,
  type Pki,
} from './fixtures';

/**
 * Drives EngineHelper over its WebSocket, inside the test process or, where a helper must be
 * killed or started twice, as a child process. The usual path is a fresh state folder, a helper on
 * a free port, a logged-in Page and a connect frame, followed by checks on the frames received,
 * the processes alive and the tunnel folders left. Scripts play openvpn where only the helper's
 * own handling matters; the last group runs the real program. The process and folder checks cover
 * the whole run, so a test must close its helper or it disturbs the ones after it.
 */
const stateDirs: string[] = [];
after(() => {
  for (const dir of stateDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A private state folder for one helper, removed when the tests end. */
function stateDir(): string {
  // mkdtemp makes the folder with mode 0700, which the helper insists on; a folder of mode 0755 is
  // refused in a test further down.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-helper-state-'));
  stateDirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a port, and listen gives back the one it got. The openvpn path leads
 * nowhere, so a tunnel can run only in a test that names a program. The caller's options are
 * spread last and win over these defaults.
 */
async function startHelper(opts: Partial<HelperOptions> = {}) {
  const helper = new EngineHelper({
    port: 0,
    secret: SECRET,
    origin: ORIGIN,
    openvpn: '/nonexistent/openvpn',
    stateDir: opts.stateDir ?? stateDir(),
    helloTimeoutMs: 300,
    // Silent by default; tests that read the helper's log pass a function that collects the lines.
    log: () => undefined,
    ...opts,
  });
  const port = await helper.listen();
  return { helper, port };
}

describe('settings from the environment', () => {
  // The origin is given with a trailing slash and expected back without one, the form in which a
  // browser sends its Origin header.
  const base = { ENGINE_HELPER_SECRET: 's', ENGINE_HELPER_ORIGIN: 'http://127.0.0.1:8080/' };
  it('reads the defaults and normalises the origin', () => {
    const s = readHelperEnv(base);
    // The strict comparison covers the whole object: a new setting has to be added here, and netns
    // must be present as a key even though its value is undefined.
    assert.deepEqual(s, {
      port: 8091,
      secret: 's',
      origin: 'http://127.0.0.1:8080',
      openvpn: 'openvpn',
      engineImpl: 'openvpn',
      engineCore: path.resolve(__dirname, '..', '..', '.tmp/engine-core/build/brimtaval-engine'),
      netns: undefined,
      stateDir: defaultStateDir(base),
    });
    assert.equal(readHelperEnv({ ...base, ENGINE_IMPL: 'core' }).engineImpl, 'core');
    // 0 is a real choice, though falsy, and must not fall back to 8091. The tests that start a
    // helper as a child process depend on it.
    assert.equal(readHelperEnv({ ...base, ENGINE_HELPER_PORT: '0' }).port, 0);
    assert.equal(
      readHelperEnv({ ...base, ENGINE_HELPER_STATE_DIR: '/var/lib/x' }).stateDir,
      '/var/lib/x',
    );
  });
  // "80x" would pass a lenient parser as 80, and 70000 is above the highest port, 65535. Each bad
  // value has to throw; none is replaced by a default.
  for (const [what, env] of [
    ['no secret', { ...base, ENGINE_HELPER_SECRET: '' }],
    ['no origin', { ENGINE_HELPER_SECRET: 's' }],
    ['a bad origin', { ...base, ENGINE_HELPER_ORIGIN: 'not a url' }],
    ['a bad port', { ...base, ENGINE_HELPER_PORT: '80x' }],
    ['a port out of range', { ...base, ENGINE_HELPER_PORT: '70000' }],
    ['a bad namespace name', { ...base, ENGINE_NETNS: 'a b;rm' }],
    ['an unknown engine', { ...base, ENGINE_IMPL: 'wireguard' }],
  ] as const) {
    it(`refuses ${what}`, () => assert.throws(() => readHelperEnv(env)));
  }
});

describe('who may talk to the helper', () => {
  // One helper serves the whole group, while each test opens a socket of its own. The hello time
  // is the 300 ms set by startHelper.
  let h: Awaited<ReturnType<typeof startHelper>>;
  before(async () => (h = await startHelper()));
  after(() => h.helper.close());

  // The second origin differs from the right one only in its port, 8081 for 8080, so the
  // comparison has to cover the port as well as the host.
  for (const origin of ['http://evil.example', 'http://127.0.0.1:8081', '']) {
    it(`refuses the upgrade from origin "${origin}" with 403`, async () => {
      // Page.open turns an answer that is not an upgrade into an "HTTP 403" error, so this shows
      // that the refusal comes before any WebSocket exists.
      await assert.rejects(Page.open(h.port, origin), /HTTP 403/);
    });
  }

  for (const [what, first] of [
    ['a wrong secret', { type: 'hello', secret: 'wrong' }],
    ['a secret of another type', { type: 'hello', secret: 12 }],
    ['a command before hello', { type: 'status' }],
  ] as const) {
    it(`closes the socket without a word on ${what}`, async () => {
      const page = await Page.open(h.port);
      page.send(first);
      await until(() => page.closed, 2000, 'socket closed');
      // No frame may come before the close: the client is not told whether its secret or the order
      // of its frames was at fault.
      assert.deepEqual(page.frames, []);
    });
  }

  it('closes a socket that says nothing within the hello time', async () => {
    const page = await Page.open(h.port);
    // The wait of 2 s leaves ample room over the hello time of 300 ms.
    await until(() => page.closed, 2000, 'socket closed');
    assert.deepEqual(page.frames, []);
  });

  it('answers the right secret with ready and status, and bad frames with errors', async () => {
    const page = await Page.login(h.port);
    // login returns at the status frame, so ready must already be there. The exact list also shows
    // that a new page gets no stage frame while nothing runs.
    assert.deepEqual(page.frames, [
      { type: 'ready' },
      {
        type: 'status',
        stage: 'disconnected',
        up: false,
        bytesIn: 0,
        bytesOut: 0,
        connectedSince: null,
      },
    ]);
    // Three faults in a row: text that is not JSON, an unknown type, and a connect without a
    // configuration. Each earns one error frame, and the socket stays open because this page has
    // already logged in.
    page.ws.send('not json');
    page.send({ type: 'launch' });
    page.send({ type: 'connect', profileName: 'de' });
    await until(() => page.frames.filter((f) => f.type === 'error').length === 3, 2000, 'errors');
    assert.equal(page.closed, false);
    page.send({ type: 'status' });
    // Frames 0 and 1 are the ready and status of the login, so the search starts at 2 and cannot
    // be satisfied by the old status. The three errors come in between.
    await page.waitFor((f) => f.type === 'status', 2000, 2);
    page.close();
  });
});

/** A raw TCP client that can send part of a request and says when the helper closed it. */
function rawSocket(port: number): { sock: net.Socket; closed: () => boolean } {
  const sock = net.createConnection(port, '127.0.0.1');
  let closed = false;
  sock.on('close', () => (closed = true));
  // A socket's error event without a listener is thrown, so a connection reset by the helper would
  // end the test run. The close event that follows is what counts.
  sock.on('error', () => undefined);
  return { sock, closed: () => closed };
}

describe('the helper under floods', () => {
  it(`holds at most ${MAX_PEERS} sockets, keeps slots for the paired page, and drops upgrades that do not arrive in time`, async () => {
    // The long hello time keeps the silent sockets open for the whole test, so that slots are
    // freed only where the test closes a page. The short upgrade time is what the last part
    // measures.
    const h = await startHelper({ helloTimeoutMs: 20_000, upgradeTimeoutMs: 500 });
    const pages: Page[] = [];
    const raws: ReturnType<typeof rawSocket>[] = [];
    // The key is derived from the shared secret, so a client that does not know the secret cannot
    // name it. A guessed key is treated like no key and gets the same 503 once the open slots are
    // full.
    const slot = `/?slot=${pageSlotKey(SECRET)}`;
    try {
      // Sockets that never say hello fill only the open slots...
      const open = MAX_PEERS - RESERVED_FOR_PAGE;
      // If the bound were 10 with 4 reserved, 6 plain sockets would get in here and the seventh
      // would be refused, though 4 slots are still free.
      for (let i = 0; i < open; i += 1) pages.push(await Page.open(h.port));
      await assert.rejects(Page.open(h.port), /HTTP 503/);
      await assert.rejects(Page.open(h.port, ORIGIN, '/?slot=guessed'), /HTTP 503/);
      // ...and the paired page still gets in, up to the whole bound.
      const paired = await Page.open(h.port, ORIGIN, slot);
      paired.send({ type: 'hello', secret: SECRET });
      await paired.waitFor((f) => f.type === 'status', 2000);
      pages.push(paired);
      // The paired page is already number open + 1, so the loop adds the rest up to MAX_PEERS.
      // With 10 and 4 as above it runs for 7, 8 and 9 and opens three more.
      for (let i = open + 1; i < MAX_PEERS; i += 1)
        pages.push(await Page.open(h.port, ORIGIN, slot));
      await assert.rejects(Page.open(h.port, ORIGIN, slot), /HTTP 503/);
      pages.shift()!.close();
      // terminate acts on the client's side at once, but the helper learns of it a little later.
      // Opening the next socket without this wait could meet a bound that is still full.
      await until(() => h.helper.socketCount === MAX_PEERS - 1, 2000, 'socket released');
      pages.push(await Page.open(h.port, ORIGIN, slot));

      // Half an upgrade and then nothing, an upgrade trickled a byte at a time, and silence.
      const half = rawSocket(h.port);
      // The blank line that ends the headers is never sent, so the HTTP parser goes on waiting and
      // only the upgrade time can end this connection.
      half.sock.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const trickle = rawSocket(h.port);
      // These 67 bytes at one per 100 ms take 6.7 s, longer than the 4 s allowed below. The time
      // must therefore run from the start of the connection: a limit that began again with every
      // byte would keep this socket open too long.
      const bytes = `GET / HTTP/1.1\r\nOrigin: ${ORIGIN}\r\nUpgrade: websocket\r\n`;
      let at = 0;
      const drip = setInterval(() => {
        if (!trickle.closed() && at < bytes.length) trickle.sock.write(bytes[at++]);
      }, 100);
      const silent = rawSocket(h.port);
      raws.push(half, trickle, silent);
      const t0 = Date.now();
      try {
        await until(() => raws.every((r) => r.closed()), 4000, 'slow sockets dropped');
      } finally {
        clearInterval(drip);
      }
      console.log(`# slow upgrades dropped after ${Date.now() - t0} ms`);
    } finally {
      // The helper is closed after its clients, and the cleanup runs after a failed check too, so
      // no open socket is left to keep the test process alive.
      for (const p of pages) p.close();
      for (const r of raws) r.sock.destroy();
      await h.helper.close();
    }
  });

  it('lets the paired page in every time under a flood of half-sent requests from another user', async () => {
    // A small bound, so that the flood is well past it and connections are shed all along.
    const h = await startHelper({ maxConnections: MAX_PEERS + 4, upgradeTimeoutMs: 5000 });
    // 100 connections that send a request line and stop, each reopened as soon as it is dropped;
    // the flood ends by itself after 20 s, and with its parent's stdin.
    const flood = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
        let opened = 0;
        const open = () => {
          if (stop) return;
          opened += 1;
          const s = net.createConnection(${h.port}, '127.0.0.1');
          s.on('connect', () => s.write('GET / HTTP/1.1\\r\\n'));
          s.on('error', () => undefined);
          s.on('close', () => setImmediate(open));
        };
        let stop = false;
        for (let i = 0; i < 100; i += 1) open();
        const end = () => { stop = true; process.stdout.write(String(opened)); process.exit(0); };
        setTimeout(end, 20000);
        process.stdin.on('end', end).resume();`,
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        // Another local user, where the tests may choose one.
        ...(process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}),
      },
    );
    // The child writes its count just before it exits, so this stays empty until its standard
    // input is closed in the finally block.
    let opened = '';
    flood.stdout!.on('data', (d: Buffer) => (opened += d.toString()));
    const slot = `/?slot=${pageSlotKey(SECRET)}`;
    let connected = 0;
    const tries = 10;
    try {
      // The flood is at full strength: the helper sheds connections.
      await until(() => h.helper.socketCount === 0 && flood.exitCode === null, 2000, 'flood');
      // Gives the child's 100 connections time to arrive, so that the first try already meets the
      // flood.
      await new Promise((r) => setTimeout(r, 300));
      for (let i = 0; i < tries; i += 1) {
        // A refused or late upgrade becomes an Error value and is not thrown, so the remaining
        // tries still run and the summary below shows how many of the ten succeeded.
        const page = await Promise.race([
          Page.open(h.port, ORIGIN, slot),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('no upgrade in 5 s')), 5000),
          ),
        ]).catch((err: Error) => err);
        if (page instanceof Page) {
          page.send({ type: 'hello', secret: SECRET });
          await page.waitFor((f) => f.type === 'status', 3000);
          // Counted only after the status frame: an upgrade alone does not show that the page
          // could log in under the flood. Closing the page then gives its slot back for the next
          // try.
          connected += 1;
          page.close();
        }
      }
    } finally {
      // The end of its standard input makes the child print its count and exit. It has to be gone
      // before the helper closes, and before the count is read.
      flood.stdin!.end();
      await until(() => flood.exitCode !== null || flood.signalCode !== null, 5000, 'flood ended');
      await h.helper.close();
    }
    console.log(
      `# paired page connected ${connected} of ${tries} times; flood opened ${opened} connections`,
    );
    // The child opens 100 connections at first, so more than 200 means that over 100 were dropped
    // and opened again. Without this check the test could pass with no real pressure on the
    // helper.
    assert.ok(Number(opened) > 200, `the flood was shed and reopened (${opened} opened)`);
    assert.equal(connected, tries);
  });

  it('keeps only the latest of the connect frames that wait for their turn', async () => {
    // An "openvpn" that ignores SIGTERM, so that each replacement waits out the stop time.
    const fake = path.join(stateDir(), 'stubborn-openvpn');
    // A signal ignored by the shell stays ignored in the sleep it starts, so only a SIGKILL after
    // the 300 ms stop time ends this program early.
    fs.writeFileSync(fake, "#!/bin/sh\ntrap '' TERM\nsleep 20\n", { mode: 0o755 });
    const lines: string[] = [];
    const h = await startHelper({ openvpn: fake, stopTimeoutMs: 300, log: (l) => lines.push(l) });
    const page = await Page.login(h.port);
    // Picks the profile names out of the log in the order the programs were started; lines about
    // anything else give nothing.
    const started = () =>
      lines.flatMap((l) => /openvpn started .* for "(p\d+)"/.exec(l)?.slice(1) ?? []);
    try {
      const connect = (n: number) =>
        page.send({
          type: 'connect',
          config: `client\nremote 10.0.0.${n}\n`,
          profileName: `p${n}`,
        });
      connect(1);
      // The first tunnel must be running before the burst, so that the second connect has
      // something to take down and the others have to queue behind it.
      await until(() => started().length === 1, 3000, 'first tunnel started');
      // The 39 frames go out without a pause. p2 is taken up at once and waits about 300 ms for p1
      // to stop; meanwhile p3 to p40 arrive, each pushing out the one that was waiting, so p40
      // follows p2.
      for (let n = 2; n <= 40; n += 1) connect(n);
      await until(() => started().includes('p40'), 5000, 'last connect started');
      // Longer than the stop time of 300 ms, so that a connect wrongly kept in the queue would
      // have time to start after p40 and show in the list.
      await new Promise((r) => setTimeout(r, 400));
      assert.deepEqual(started(), ['p1', 'p2', 'p40']);
    } finally {
      page.close();
      await h.helper.close();
    }
    // Three tunnels were started and two of them replaced; none of their folders may outlive the
    // helper.
    assert.deepEqual(tunnelDirs(), []);
  });
});

describe('a tunnel an earlier helper left behind', () => {
  // Builds what a killed helper leaves: a folder named tunnel- plus the six characters mkdtemp
  // adds, which is the form the folder checks look for, with a configuration holding a key.
  const tunnelFolder = (dir: string) => {
    const folder = fs.mkdtempSync(path.join(dir, 'tunnel-'));
    fs.writeFileSync(path.join(folder, 'client.ovpn'), '<key>\nsecret\n</key>\n', { mode: 0o600 });
    return folder;
  };
  // The two booleans say whether the recorded process is ended and whether the real tunnel folder
  // goes. The folder goes in all three cases, even when the record names /etc, so clearing the
  // state folder does not depend on what the record says.
  for (const [what, record, ended, folderGone] of [
    [
      'its openvpn is ended and its folder removed',
      (f: string) => ({ args: ['--management', `${f}/management.sock`], folder: f }),
      true,
      true,
    ],
    [
      'a process that is not that tunnel (a reused pid) is left alone',
      (f: string) => ({ args: [], folder: f }),
      false,
      true,
    ],
    [
      'a record naming a folder that is not a tunnel folder ends nothing',
      () => ({ args: ['--management', '/etc/management.sock'], folder: '/etc' }),
      false,
      true,
    ],
  ] as const) {
    it(what, async () => {
      const dir = stateDir();
      const folder = tunnelFolder(dir);
      const r = record(folder);
      // What follows -- does nothing in the script but shows in the process's command line.
      // Between the first two cases that is the only difference, so the helper has to look at the
      // command line and not just at the process id.
      const dummy = spawn(
        process.execPath,
        ['-e', 'setTimeout(() => {}, 30000)', '--', ...r.args],
        {
          stdio: 'ignore',
        },
      );
      try {
        await until(() => alive(dummy.pid!), 2000, 'dummy running');
        fs.writeFileSync(
          path.join(dir, 'tunnel.pid'),
          JSON.stringify({ pid: dummy.pid, folder: r.folder }),
        );
        // Starting is what triggers the clearing; no page connects and no tunnel is asked for.
        const h = await startHelper({ stateDir: dir });
        await h.helper.close();
        assert.equal(alive(dummy.pid!), !ended);
        assert.equal(fs.existsSync(folder), !folderGone);
        // In the third case the record points at /etc, so this shows that the folder named there
        // was not removed.
        assert.ok(fs.existsSync('/etc/passwd'));
        // The record goes in every case, also when it was not acted on, so that a later start does
        // not judge the same process id again.
        assert.equal(fs.existsSync(path.join(dir, 'tunnel.pid')), false);
      } finally {
        dummy.kill('SIGKILL');
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  it('removes what helpers of before left in the temporary folder, once it is a minute old', async () => {
    const old = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-engine-'));
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-engine-'));
    fs.writeFileSync(path.join(old, 'client.ovpn'), '<key>\nsecret\n</key>\n', { mode: 0o600 });
    // utimes takes seconds while Date.now gives milliseconds. 61 s is just past the limit of a
    // minute.
    const aMinuteAgo = (Date.now() - 61_000) / 1000;
    // Must come after the file is written: adding a file to a folder renews the folder's
    // modification time and would make it look fresh again.
    fs.utimesSync(old, aMinuteAgo, aMinuteAgo);
    try {
      const h = await startHelper();
      await h.helper.close();
      assert.equal(fs.existsSync(old), false);
      // Age is the only thing that sets the two folders apart, as both have the same kind of name.
      // A young one stays, since its age does not show that its helper has gone.
      assert.equal(fs.existsSync(fresh), true);
    } finally {
      fs.rmSync(old, { recursive: true, force: true });
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('leaves no configuration outside its state folder, and a successor removes it there', async () => {
    // An "openvpn" that reads nothing and goes by itself: only the helper's files matter here.
    const dir = stateDir();
    // Kept in a state folder of its own, so that the folder under test holds nothing but what the
    // helper puts there.
    const fake = path.join(stateDir(), 'idle-openvpn');
    fs.writeFileSync(fake, '#!/bin/sh\nsleep 2\n', { mode: 0o755 });
    const env = {
      ENGINE_HELPER_PORT: '0',
      ENGINE_HELPER_SECRET: SECRET,
      ENGINE_HELPER_ORIGIN: ORIGIN,
      ENGINE_OPENVPN: fake,
      ENGINE_HELPER_STATE_DIR: dir,
    };
    const config = 'client\nremote 10.0.0.1\n<key>\nPRIVATE-KEY-TEXT\n</key>\n';
    // The three delays let the kill fall at different moments of the tunnel's start. What is left
    // differs from run to run, so the first check accepts any leftovers, or none, as long as they
    // lie in the state folder.
    for (const ms of [5, 10, 15]) {
      const helper = await spawnHelper(env);
      const p = await Page.login(helper.port);
      p.send({ type: 'connect', config, profileName: 'de' });
      await new Promise((r) => setTimeout(r, ms));
      helper.child.kill('SIGKILL');
      // The next helper refuses a state folder that is still in use, so the killed one has to be
      // gone before it starts.
      await until(() => helper.child.exitCode !== null || helper.child.signalCode !== null);
      p.close();
      // Whatever it left is in its own folder, which no one else may enter.
      const left = tunnelDirs();
      assert.ok(
        left.every((d) => path.dirname(d) === dir),
        JSON.stringify(left),
      );
      const next = await spawnHelper(env);
      // spawnHelper returns at the "listening" line, so the leftovers have to be cleared before
      // the helper announces itself, and no page can connect earlier than that.
      assert.deepEqual(tunnelDirs(), [], `killed ${ms} ms after the connect frame`);
      await stopHelper(next.child);
    }
  });

  it('refuses to start while another helper uses the same state folder', async () => {
    // Port 0 gives each helper a port of its own, so the second one can fail only over the shared
    // state folder and not over a port in use.
    const env = {
      ENGINE_HELPER_PORT: '0',
      ENGINE_HELPER_SECRET: SECRET,
      ENGINE_HELPER_ORIGIN: ORIGIN,
      ENGINE_HELPER_STATE_DIR: stateDir(),
    };
    const first = await spawnHelper(env);
    try {
      // spawnHelper puts the child's output into the error it throws when the child exits early,
      // which is where this message is found.
      await assert.rejects(spawnHelper(env), /another engine helper \(pid \d+\) uses/);
    } finally {
      await stopHelper(first.child);
    }
    // Once it has stopped, the folder is free again.
    await stopHelper((await spawnHelper(env)).child);
  });

  it('refuses a state folder that others may enter, or that is a link', async () => {
    const open = stateDir();
    // mkdtemp made it 0700; 0755 lets other users enter and list it, though not write, and that is
    // already enough for a refusal.
    fs.chmodSync(open, 0o755);
    await assert.rejects(startHelper({ stateDir: open }), /mode 0700/);
    const link = path.join(stateDir(), 'link');
    // The link leads to a folder that would itself be accepted, so being a link is the only ground
    // for the refusal.
    fs.symlinkSync(stateDir(), link);
    await assert.rejects(startHelper({ stateDir: link }), /not a link/);
  });

  it('keeps its state, by default, where only this user may write', () => {
    const own = stateDir();
    const shared = stateDir();
    // The mode a shared temporary folder usually has: everyone may write, and the sticky bit keeps
    // users from removing each other's entries. That bit does not make it acceptable here.
    fs.chmodSync(shared, 0o1777);
    assert.equal(
      defaultStateDir({ XDG_RUNTIME_DIR: own }),
      path.join(own, `brimtaval-engine-helper-${process.getuid!()}`),
    );
    // A runtime folder that others may write to is passed over for the private TMPDIR.
    assert.equal(path.dirname(defaultStateDir({ XDG_RUNTIME_DIR: shared })), os.tmpdir());
    const tmp = process.env.TMPDIR;
    try {
      // os.tmpdir reads TMPDIR on every call, so the change works at once. With the shared folder
      // there and no runtime folder, the choice falls through to .cache in the home folder.
      process.env.TMPDIR = shared;
      assert.equal(path.dirname(defaultStateDir({})), path.join(os.homedir(), '.cache'));
    } finally {
      // The other tests and the helpers they start put their folders under this path, so it must
      // be put back even when the check fails.
      process.env.TMPDIR = tmp;
    }
  });
});

describe('configurations the helper refuses before openvpn sees them', () => {
  // One helper and one page serve every case in this group, so each test notes the number of
  // frames before it sends and looks only at what comes after.
  let h: Awaited<ReturnType<typeof startHelper>>;
  let page: Page;
  before(async () => {
    h = await startHelper();
    page = await Page.login(h.port);
  });
  after(async () => {
    page.close();
    await h.helper.close();
  });

  // The patterns check the reason as well as the refusal. "setenv opt" is openvpn's way to mark a
  // directive as optional, so the check has to look at the directive behind it. For ca the fault
  // is the path: only an inline block is accepted.
  for (const [line, why] of [
    ['up /bin/sh', /"up"/],
    ['show-pkcs11-ids /tmp/evil.so', /"show-pkcs11-ids" is refused: it loads a library/],
    ['memstats /etc/shadow', /"memstats" is refused: it reads or writes a file/],
    ['mode server', /"mode" is refused: it makes openvpn a server/],
    ['ca /etc/shadow', /inline/],
    ['setenv opt route-up "/bin/sh -c id"', /"route-up"/],
  ] as const) {
    it(`reports "${line}" as a disconnected stage and starts nothing`, async () => {
      const from = page.frames.length;
      page.send({ type: 'connect', config: `client\n${line}\n`, profileName: 'de' });
      // Takes the first stage frame after the connect, whatever it says. A "connecting" ahead of
      // the refusal would fail the next check, so nothing was under way yet.
      const f = await page.waitFor((x) => x.type === 'stage', 2000, from);
      assert.equal(f.stage, 'disconnected');
      assert.match(String(f.message), /refused/);
      assert.match(String(f.message), why);
    });
  }

  it('reports an openvpn that is not installed as disconnected, with no files left', async () => {
    const from = page.frames.length;
    page.send({ type: 'connect', config: 'client\nremote 10.0.0.1\n', profileName: 'de' });
    // This configuration passes the check, so other stages may come before the failure; the search
    // therefore asks for the disconnected one.
    const f = await page.waitFor(
      (x) => x.type === 'stage' && x.stage === 'disconnected',
      3000,
      from,
    );
    assert.match(String(f.message), /openvpn is not installed/);
    assert.deepEqual(tunnelDirs(), []);
  });
});

describe('what either engine is handed', () => {
  const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----';
  // openvpn reads the first block as <ca>; another reader would take its lines for a proxy, and
  // the comment for a server.
  const GIVEN = [
    '# OVPN_ACCESS_SERVER_remote=10.213.0.9',
    'client',
    '--<ca>',
    'ignore-unknown-option --<ca> </ca>',
    'http-proxy 10.213.0.1 3128',
    PEM,
    '</ca>',
    '--remote 10.213.0.1 1194',
    'block-outside-dns',
    '',
  ].join('\n');
  // The expected result, traced from the text above: the leading dashes of --<ca> and --remote are
  // gone, the comment is dropped, the block keeps the PEM lines and loses the two stray lines
  // before them, and block-outside-dns is left out.
  const PLAIN = ['client', '<ca>', PEM, '</ca>', 'remote 10.213.0.1 1194', ''].join('\n');

  for (const engineImpl of ['openvpn', 'core'] as const) {
    it(`${engineImpl}: only the plain form of what the check accepted`, async () => {
      const dir = stateDir();
      const record = path.join(dir, 'handed.txt');
      const fake = path.join(dir, 'engine');
      // openvpn takes a --config file; the engine core reads its standard input.
      const grab =
        engineImpl === 'openvpn' ? 'while [ "$1" != --config ]; do shift; done; cat "$2"' : 'cat';
      // The text goes to a second name first and is then renamed. The test waits for the final
      // name to exist, so it cannot read a half-written record.
      fs.writeFileSync(
        fake,
        `#!/bin/sh\n${grab} > "${record}.new"\nmv "${record}.new" "${record}"\n`,
        {
          mode: 0o755,
        },
      );
      const lines: string[] = [];
      // The same program is handed over under a different option for each engine, and both runs
      // must end in the same plain text.
      const h = await startHelper(
        engineImpl === 'openvpn'
          ? { openvpn: fake, log: (l) => lines.push(l) }
          : { engineImpl, engineCore: fake, log: (l) => lines.push(l) },
      );
      const page = await Page.login(h.port);
      try {
        page.send({ type: 'connect', config: GIVEN, profileName: 'de' });
        await until(() => fs.existsSync(record), 5000, 'the engine started');
        // Ahead of it, the helper's own filters for pushed routes that would take a connected
        // network or the server (here 10.213.0.1).
        const handed = fs.readFileSync(record, 'utf8').split('\n');
        // Index of the first line that is not a route filter. How many filters there are depends
        // on the networks of the machine, so only the one for the server is checked by its text,
        // and the rest is skipped.
        const filters = handed.findIndex((l) => !l.startsWith('pull-filter ignore "route '));
        assert.ok(
          handed.includes('pull-filter ignore "route 10.213.0.1 255.255.255.255"'),
          handed.slice(0, 5).join('\n'),
        );
        assert.equal(handed.slice(filters).join('\n'), PLAIN);
        assert.ok(
          lines.some((l) =>
            /line 11: "block-outside-dns" was left out: it works only on Windows/.test(l),
          ),
          lines.join('\n'),
        );
      } finally {
        page.close();
        await h.helper.close();
      }
    });
  }
});

describe('tunnel addresses the device cannot use', () => {
  // An "openvpn" that speaks the management interface and reports the address it is told.
  const FAKE = `#!${process.execPath}
const net = require('node:net');
const args = process.argv.slice(2);
const sock = net.createConnection(args[args.indexOf('--management') + 1]);
const t = Math.floor(Date.now() / 1000);
sock.write('>HOLD:Waiting for hold release:0\\r\\n');
sock.on('data', (d) => {
  if (!String(d).includes('hold release')) return;
  sock.write('>STATE:' + t + ',ASSIGN_IP,,' + process.env.FAKE_ADDRESS + ',,,,\\r\\n');
  sock.write('>STATE:' + t + ',CONNECTED,SUCCESS,' + process.env.FAKE_ADDRESS + ',10.0.0.1,1194,,\\r\\n');
});
sock.on('close', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;
  for (const [address, why] of [
    ['127.0.0.2', 'a loopback address'],
    ['255.255.255.255', 'the broadcast address'],
    ['224.0.0.1', 'a multicast address'],
    ['10.8.0.2', null],
  ] as const) {
    it(`${address}: ${why ? `refused, with the reason` : 'connects'}`, async () => {
      const dir = stateDir();
      const fake = path.join(dir, 'openvpn');
      fs.writeFileSync(fake, FAKE, { mode: 0o755 });
      // The fake program reads this from its environment, which it inherits through the helper in
      // this process, so it has to be set before the connect frame is sent.
      process.env.FAKE_ADDRESS = address;
      const h = await startHelper({ openvpn: fake, stopTimeoutMs: 1000 });
      const page = await Page.login(h.port);
      try {
        page.send({ type: 'connect', config: 'client\nremote 10.0.0.1\n', profileName: 'de' });
        // Whichever of the two stages comes first decides the case; stages on the way there are
        // passed over.
        const f = await page.waitFor(
          (x) => x.type === 'stage' && (x.stage === 'connected' || x.stage === 'disconnected'),
        );
        if (why === null) {
          assert.equal(f.message, 'Connected, tunnel address 10.8.0.2, server 10.0.0.1:1194');
          // The finally block still runs after this return, so the page and the helper are closed
          // here as well.
          return;
        }
        assert.equal(
          f.message,
          `the server gave the tunnel the address ${address}, ${why}: the connection was refused`,
        );
        // The fake reports CONNECTED straight after the address, without waiting for an answer.
        // The helper therefore has to judge the address first and hold that report back, or the
        // page would show a connection that was refused.
        assert.ok(!page.stages().includes('connected'), JSON.stringify(page.stages()));
        // The fake goes on running until its socket closes or it is told to stop, so an empty list
        // shows that the helper ended it before it reported the refusal.
        assert.deepEqual(helperOpenvpns(), []);
      } finally {
        delete process.env.FAKE_ADDRESS;
        page.close();
        await h.helper.close();
      }
    });
  }
});

/**
 * A program named in the environment goes before the one found on the path; an empty value counts
 * as not set.
 */
const OPENVPN = process.env.ENGINE_OPENVPN || which('openvpn');
/**
 * For the test runner, false means run the group, and a text means skip it and give that text as
 * the reason. openssl is needed as well, to make the certificates.
 */
const noOpenvpn = OPENVPN && which('openssl') ? false : 'openvpn or openssl is not installed';

describe('real tunnels to a local OpenVPN server', { skip: noOpenvpn }, () => {
  /** A helper of its own on a free port, running the real openvpn with a fresh state folder. */
  const openvpnHelperEnv = () => ({
    ENGINE_HELPER_PORT: '0',
    ENGINE_HELPER_SECRET: SECRET,
    ENGINE_HELPER_ORIGIN: ORIGIN,
    ENGINE_OPENVPN: OPENVPN!,
    ENGINE_HELPER_STATE_DIR: stateDir(),
  });

  let pki: Pki;
  let server: ChildProcess;
  let port: number;
  let h: Awaited<ReturnType<typeof startHelper>>;
  let page: Page;
  // A second page that sends no command, so whatever it receives was sent to every page and not
  // just to the one that asked.
  let watcher: Page;

  before(async () => {
    // The keys and certificates are made once for the whole group; only the server is started
    // afresh for each test.
    pki = makePki(OPENVPN!);
    h = await startHelper({ openvpn: OPENVPN!, stopTimeoutMs: 3000 });
    page = await Page.login(h.port);
    watcher = await Page.login(h.port);
  });
  after(async () => {
    // The question marks matter when the setup failed halfway: the cleanup then skips what was
    // never made and does not hide the first error behind its own.
    page?.close();
    watcher?.close();
    await h?.helper.close();
    if (pki) fs.rmSync(pki.dir, { recursive: true, force: true });
  });
  // A point-to-point server serves one peer for good: each test gets a fresh one.
  beforeEach(async () => {
    port = await freeUdpPort();
    server = await startServer(OPENVPN!, pki, port);
  });
  afterEach(() => stopProcess(server));

  it('connects, counts bytes, and disconnects, reporting to every page', async () => {
    const t0 = Date.now();
    const from = page.frames.length;
    page.send({ type: 'connect', config: clientConfig(pki, port), profileName: 'de' });
    const connected = await page.waitFor((f) => f.stage === 'connected', 15_000, from);
    const took = Date.now() - t0;
    assert.match(String(connected.message), /Connected/);
    assert.deepEqual(page.stages().slice(0, 2), ['connecting', 'connecting']);
    // These two stages are only checked for being there, not for their order.
    for (const s of ['wait', 'auth']) assert.ok(page.stages().includes(s), s);

    // The tunnel's files: a private folder, emptied once openvpn has read the configuration and
    // connected to the helper's management socket; nothing of either on the command line.
    const [dir] = tunnelDirs();
    // The mask drops the file type bits that statSync includes in the mode, leaving just the
    // permissions.
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(dir), []);
    const [proc] = helperOpenvpns();
    // The first argument, the program's path, is left out. The exact list makes any new option
    // show up here; the two paths are still named although the files behind them are already gone.
    assert.deepEqual(proc.args.slice(1), [
      '--config',
      `${dir}/client.ovpn`,
      '--management',
      `${dir}/management.sock`,
      'unix',
      '--management-client',
      '--management-hold',
    ]);

    // Byte totals grow (ping 1 keeps packets flowing) and come with the connect time.
    const first = await page.waitFor((f) => f.type === 'traffic', 5000, from);
    const later = await page.waitFor(
      (f) => f.type === 'traffic' && (f.bytesIn as number) > (first.bytesIn as number),
      8000,
      from,
    );
    assert.ok((later.bytesOut as number) >= (first.bytesOut as number));
    // CONNECTED's time stamp, in whole seconds, as ms.
    const since = later.connectedSince as number;
    // openvpn stamps the time in whole seconds, so the start is rounded down as well. With t0 at
    // 5750 ms a connection in the same second is stamped 5000, which passes against 5000 but would
    // fail against 5750.
    assert.ok(since >= Math.floor(t0 / 1000) * 1000 && since <= Date.now(), `since ${since}`);
    const sFrom = page.frames.length;
    page.send({ type: 'status' });
    const status = await page.waitFor((f) => f.type === 'status', 2000, sFrom);
    assert.equal(status.up, true);
    assert.equal(status.stage, 'connected');

    // The second page heard the same reports.
    await watcher.waitFor((f) => f.stage === 'connected', 2000);

    const dFrom = page.frames.length;
    page.send({ type: 'disconnect' });
    await page.waitFor((f) => f.stage === 'exiting', 5000, dFrom);
    const down = await page.waitFor((f) => f.stage === 'disconnected', 5000, dFrom);
    assert.equal(down.message, 'Disconnected');
    // Checked with no wait after the disconnected frame, so that report may go out only when the
    // process has ended and its folder is removed.
    assert.equal(alive(proc.pid), false);
    assert.deepEqual(tunnelDirs(), []);
    console.log(`# connected ${took} ms after the connect frame`);
  });

  it('takes the first tunnel down cleanly when a second connect comes', async () => {
    const from = page.frames.length;
    page.send({ type: 'connect', config: clientConfig(pki, port), profileName: 'de' });
    await page.waitFor((f) => f.stage === 'connected', 15_000, from);
    const [firstProc] = helperOpenvpns();

    // The second configuration names another server.
    const port2 = await freeUdpPort();
    // This writes server.conf again in the same folder. That does not disturb the first server,
    // which had read its configuration before startServer returned.
    const server2 = await startServer(OPENVPN!, pki, port2);
    try {
      const from2 = page.frames.length;
      page.send({ type: 'connect', config: clientConfig(pki, port2), profileName: 'fr' });
      const connected = await page.waitFor((f) => f.stage === 'connected', 15_000, from2);
      // Ending in the second port shows that the new tunnel reached the second server and that
      // this is not a late report about the first.
      assert.match(String(connected.message), new RegExp(`:${port2}$`));
      assert.equal(alive(firstProc.pid), false);
      const procs = helperOpenvpns();
      assert.equal(procs.length, 1);
      assert.notEqual(procs[0].pid, firstProc.pid);
      assert.equal(tunnelDirs().length, 1);
      // The replaced tunnel's end is not reported as the new connect's outcome.
      const after = page.frames.slice(from2).filter((f) => f.type === 'stage');
      assert.equal(
        after.some((f) => f.stage === 'disconnected'),
        false,
      );

      const dFrom = page.frames.length;
      page.send({ type: 'disconnect' });
      await page.waitFor((f) => f.stage === 'disconnected', 5000, dFrom);
      assert.deepEqual(helperOpenvpns(), []);
    } finally {
      await stopProcess(server2);
    }
  });

  // The configurations are functions because this table is built before the hooks have set pki and
  // port. The first has keepalive and ping together, which openvpn refuses. The second puts an
  // extra character into the first line that starts with MII, which belongs to the CA block. The
  // third points at a port where nobody listens and allows few tries, so that it ends soon.
  for (const [what, config, reason] of [
    [
      'a configuration openvpn refuses',
      () => 'dev null\nkeepalive 10 60\nping 10\n',
      /openvpn refused the configuration: Options error/,
    ],
    [
      'a fatal error after start (a broken certificate)',
      () => clientConfig(pki, port).replace(/^MII/m, 'MIIX'),
      /Cannot load (inline certificate|CA certificate)/,
    ],
    [
      'a server that does not answer',
      async () =>
        clientConfig(pki, await freeUdpPort(), 'server-poll-timeout 2\nconnect-retry-max 1'),
      /connect-retry-max/,
    ],
  ] as const) {
    it(`ends ${what} in a disconnected report with the reason`, async () => {
      const t0 = Date.now();
      const from = page.frames.length;
      // One of the three functions is asynchronous, as it has to find a free port; awaiting the
      // result suits the plain ones too.
      page.send({ type: 'connect', config: await config(), profileName: 'de' });
      const f = await page.waitFor((x) => x.stage === 'disconnected', 15_000, from);
      assert.match(String(f.message), reason);
      assert.deepEqual(helperOpenvpns(), []);
      assert.deepEqual(tunnelDirs(), []);
      console.log(`# ${what}: disconnected after ${Date.now() - t0} ms`);
    });
  }

  for (const [sig, reason] of [
    ['SIGKILL', /^openvpn was stopped by SIGKILL$/],
    ['SIGTERM', /^openvpn was stopped by SIGTERM$/],
  ] as const) {
    // The patterns are anchored at both ends, so the message may hold nothing but the signal, not
    // even the last line openvpn had logged.
    it(`reports an openvpn that someone else ends with ${sig} by that, not by an older line`, async () => {
      const from = page.frames.length;
      page.send({ type: 'connect', config: clientConfig(pki, port), profileName: 'de' });
      await page.waitFor((f) => f.stage === 'connected', 15_000, from);
      const [proc] = helperOpenvpns();
      // The signal goes straight to openvpn past the helper, which must not take this for a
      // disconnect it was asked for.
      process.kill(proc.pid, sig);
      const f = await page.waitFor((x) => x.stage === 'disconnected', 10_000, from);
      assert.match(String(f.message), reason);
      assert.deepEqual(tunnelDirs(), []);
    });
  }

  it('leaves no openvpn and no configuration behind when the helper is killed outright', async () => {
    const env = openvpnHelperEnv();
    const first = await spawnHelper(env);
    let second: Awaited<ReturnType<typeof spawnHelper>> | null = null;
    try {
      const p = await Page.login(first.port);
      p.send({ type: 'connect', config: clientConfig(pki, port), profileName: 'de' });
      await p.waitFor((f) => f.stage === 'connected', 15_000);
      // openvpn is a child of the helper's process here and not of the test's, so that process id
      // is passed. It has to be looked up while the helper lives, as an orphan gets another
      // parent.
      const [proc] = helperOpenvpns(first.child.pid);
      const [folder] = tunnelDirs();
      assert.deepEqual(fs.readdirSync(folder), [], 'configuration removed once read');
      const t0 = Date.now();
      first.child.kill('SIGKILL');
      // SIGKILL leaves the helper no chance to clean up and the test does not signal openvpn, so
      // openvpn has to end without help from either.
      await until(() => !alive(proc.pid), 5000, 'openvpn ended with its helper');
      console.log(`# openvpn gone ${Date.now() - t0} ms after its helper was killed`);
      // The next helper of the same state folder clears what the killed one left.
      second = await spawnHelper(env);
      assert.deepEqual(tunnelDirs(), []);
    } finally {
      // Does nothing when the helper is already dead; it matters when a check failed before the
      // kill above.
      first.child.kill('SIGKILL');
      if (second) await stopHelper(second.child);
    }
  });

  it('takes its tunnel down and ends when the process that started it is killed outright', async () => {
    const env = openvpnHelperEnv();
    const launcher = await spawnHelper(env, { underShell: true });
    // The child given back is the shell, so the helper is found as the shell's own child. This has
    // to happen before the shell is killed, for the link between them is lost then.
    const [helperPid] = childrenOf(launcher.child.pid!);
    try {
      const p = await Page.login(launcher.port);
      p.send({ type: 'connect', config: clientConfig(pki, port), profileName: 'de' });
      await p.waitFor((f) => f.stage === 'connected', 15_000);
      const [proc] = helperOpenvpns(helperPid);
      assert.ok(proc);
      launcher.child.kill('SIGKILL');
      // Killing the shell sends nothing to its children, so the helper has to notice by itself
      // that its starter is gone. 10 s covers both noticing it and taking the tunnel down.
      await until(() => !alive(helperPid) && !alive(proc.pid), 10_000, 'helper and openvpn ended');
      // The helper took the tunnel down itself: its folder went with it.
      assert.match(launcher.output.join(''), /the launcher has gone, taking the tunnel down/);
      assert.deepEqual(tunnelDirs(), []);
    } finally {
      // The helper is no direct child of the test, so if it did not end by itself it has to be
      // killed by its process id.
      if (alive(helperPid)) process.kill(helperPid, 'SIGKILL');
    }
  });

  it('takes the tunnel down and removes its files when the helper stops', async () => {
    // A helper of its own, because the test closes it; the one shared by the group must stay up
    // for the others.
    const extra = await startHelper({ openvpn: OPENVPN! });
    try {
      const p = await Page.login(extra.port);
      p.send({ type: 'connect', config: clientConfig(pki, port), profileName: 'de' });
      await p.waitFor((f) => f.stage === 'connected', 15_000);
      const [proc] = helperOpenvpns();
      await extra.helper.close();
      // No waiting here: close may resolve only when openvpn has ended and its folder is gone. The
      // page's socket is polled, as its close event reaches the client a little later.
      assert.equal(alive(proc.pid), false);
      assert.deepEqual(tunnelDirs(), []);
      await until(() => p.closed, 2000, 'page socket closed');
    } finally {
      // On the normal path this is the second close of the same helper, so close has to bear being
      // called again.
      await extra.helper.close();
    }
  });
});
