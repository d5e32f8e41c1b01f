// ENGINE_IMPL=core's tunnel: the engine core's line protocol, read from a stand-in program that
// speaks it (the real engine needs root and runs in the tunnel tests: scripts/engine-test.sh).

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { CoreTunnel, describeCoreStage, ROUTE_JOURNAL, undoLeftRoutes } from '../core_tunnel';

/**
 * Runs CoreTunnel and undoLeftRoutes against small bash scripts written into one temporary folder
 * and compares the outcome with what each script printed or logged. For a tunnel, a test writes a
 * script, builds the tunnel on its path, attaches listeners, calls start and waits for the end
 * event, whose value is the failure reason or null. The route journal tests look the other way:
 * their scripts append their own arguments to a log, which shows which calls were made and in
 * which order.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-core-tunnel-test-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in engine: checks its arguments, saves its standard input, then plays `script`. */
function standIn(name: string, script: string): string {
  const file = path.join(dir, name);
  // cat runs until end of file, so the script's part begins only once the tunnel has closed the
  // engine's standard input. A changed command line leaves earlier with status 2 and a stage
  // error, so it shows up as a wrong reason and not as a hang.
  fs.writeFileSync(
    file,
    `#!/bin/bash
[ "$*" = "--with-parent --profile brimtaval -" ] || { echo "stage error bad arguments: $*"; exit 2; }
cat >"${dir}/${name}.stdin"
${script}
`,
    { mode: 0o700 },
  );
  return file;
}

/**
 * Attach these listeners before start, so that no early event is lost. The connect time differs on
 * every run, so it is reduced to whether it is null.
 */
function collect(tunnel: CoreTunnel) {
  const seen: unknown[][] = [];
  tunnel.on('stage', (...a) => seen.push(['stage', ...a]));
  tunnel.on('traffic', (i, o, since) => seen.push(['traffic', i, o, since !== null]));
  const ended = new Promise<string | null>((resolve) => tunnel.on('end', resolve));
  return { seen, ended };
}

describe('the engine core as the tunnel (ENGINE_IMPL=core)', () => {
  for (const [stage, message, text] of [
    [
      'connected',
      '10.213.0.1:1194 (10.213.0.1) via /UDP on tun/10.214.0.2/ gw=[10.214.0.1/] mtu=1500',
      'Connected, tunnel address 10.214.0.2, server 10.213.0.1:1194',
    ],
    ['connected', '', 'Connected'],
    ['get_config', '', 'Get config'],
    ['reconnecting', 'Transport error', 'Reconnecting (Transport error)'],
    ['error', 'The server could not be reached', 'The server could not be reached'],
  ] as const) {
    it(`words ${stage} ${JSON.stringify(message)} as ${JSON.stringify(text)}`, () => {
      assert.equal(describeCoreStage(stage, message), text);
    });
  }

  it('hands the configuration over on standard input, passes stages and totals on, and stops', async () => {
    // bash runs a trap only after the command in the foreground has finished, so the loop sleeps
    // in steps of 0.05 s to let TERM take effect quickly.
    const engine = standIn(
      'ok',
      `trap 'echo "stage exiting"; echo "stage disconnected"; exit 0' TERM
echo "stage prepare"
echo "stage connected 10.213.0.1:1194 (10.213.0.1) via /UDP on tun/10.214.0.2/ gw=[10.214.0.1/] mtu=1500"
echo "totals 100 200"
echo "rubbish line"
while :; do sleep 0.05; done`,
    );
    const tunnel = new CoreTunnel({ engine });
    const { seen, ended } = collect(tunnel);
    await tunnel.start('client\nremote 10.0.0.1\n');
    const end = Date.now() + 5000;
    // The totals line comes after both stage lines, so once traffic has been seen the stages have
    // been too.
    while (!seen.some((e) => e[0] === 'traffic') && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(fs.readFileSync(path.join(dir, 'ok.stdin'), 'utf8'), 'client\nremote 10.0.0.1\n');
    assert.ok(tunnel.connectedAt !== null);
    await tunnel.stop();
    assert.equal(await ended, null);
    // Neither "rubbish line" nor the final "stage disconnected" is in the list: unknown lines are
    // dropped, and the end of the tunnel is told by the end event alone.
    assert.deepEqual(seen, [
      ['stage', 'prepare', 'Prepare'],
      ['stage', 'connected', 'Connected, tunnel address 10.214.0.2, server 10.213.0.1:1194'],
      ['traffic', 100, 200, true],
      ['stage', 'exiting', 'Exiting'],
    ]);
  });

  it("ends with the engine's error as the reason, and says so when the engine is not built", async () => {
    const engine = standIn(
      'fails',
      `echo "stage prepare"
echo "stage error The server's certificate could not be verified: x"
echo "stage disconnected The server's certificate could not be verified: x"
exit 1`,
    );
    const failing = new CoreTunnel({ engine });
    const { seen, ended } = collect(failing);
    await failing.start('client\n');
    assert.equal(await ended, "The server's certificate could not be verified: x");
    assert.deepEqual(seen.at(-1), [
      'stage',
      'error',
      "The server's certificate could not be verified: x",
    ]);

    // start resolves even though there is no such program; the failure arrives through the end
    // event, as it does for an engine that ran and failed.
    const missing = new CoreTunnel({ engine: path.join(dir, 'nothing-here') });
    const m = collect(missing);
    await missing.start('client\n');
    assert.match(String(await m.ended), /engine core is not built .*npm run engine:build/);
  });

  for (const [how, ending, undone, reason] of [
    ['killed outright', 'kill -9 $$', true, 'the engine core stopped (SIGKILL)'],
    ['crashed', 'kill -SEGV $$', true, 'the engine core stopped (SIGSEGV)'],
    ['failed by itself', 'echo "stage error refused"; exit 1', false, 'refused'],
    ['ended by itself', 'exit 0', false, null],
  ] as const) {
    // $$ is the script's own process id, so the signal hits the engine itself. Only an end by
    // signal calls for the undo; an engine that exits by itself, even with status 1, does not.
    it(`with a state folder, an engine ${how} has its route journal ${undone ? '' : 'not '}undone`, async () => {
      const state = fs.mkdtempSync(path.join(dir, 'state-'));
      const journal = path.join(state, ROUTE_JOURNAL);
      const log = path.join(state, 'calls');
      const engine = path.join(state, 'engine');
      // One script serves both calls. The undo call has to leave before cat and the ending, or it
      // would play the tunnel's part again.
      fs.writeFileSync(
        engine,
        `#!/bin/bash
echo "$*" >>"${log}"
[ "$1" = --undo-route-journal ] && { echo "routes removed 1"; exit 0; }
cat >/dev/null
echo "stage prepare"
${ending}
`,
        { mode: 0o700 },
      );
      const tunnel = new CoreTunnel({ engine, stateDir: state });
      const { ended } = collect(tunnel);
      await tunnel.start('client\n');
      assert.equal(await ended, reason);
      const calls = fs.readFileSync(log, 'utf8').trim().split('\n');
      assert.deepEqual(calls, [
        `--with-parent --profile brimtaval --route-journal ${journal} -`,
        ...(undone ? [`--undo-route-journal ${journal}`] : []),
      ]);
    });
  }

  for (const [what, journal, undone] of [
    ['no journal', null, false],
    ['an empty journal (the last engine ended cleanly)', '', false],
    ['a journal naming a route', '+ ipv4 10.213.0.1/32 dev 2 via - metric -1\n', true],
  ] as const) {
    it(`at the helper's start, ${what}: ${undone ? '' : 'nothing '}undone`, async () => {
      const state = fs.mkdtempSync(path.join(dir, 'start-'));
      const log = path.join(state, 'calls');
      const engine = path.join(state, 'engine');
      fs.writeFileSync(engine, `#!/bin/bash\necho "$*" >>"${log}"\n`, { mode: 0o700 });
      if (journal !== null) fs.writeFileSync(path.join(state, ROUTE_JOURNAL), journal);
      await undoLeftRoutes({ engine, stateDir: state });
      // The script creates the log when it runs, so a log that does not exist means the engine was
      // not started at all.
      const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
      assert.deepEqual(
        calls,
        undone ? [`--undo-route-journal ${path.join(state, ROUTE_JOURNAL)}`] : [],
      );
    });
  }
});
