// `npm test`'s own parts: the install step (scripts/test-deps.sh) on a machine made up of stand-in
// programs (which are on PATH, which packages dpkg knows, root or not, an apt-get that notes what
// it was asked), and the closing summary (scripts/test-summary.js) over stage logs as the runners
// write them.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

/**
 * Two levels up from scripts/test, so the script under test is found whatever directory the runner
 * starts in.
 */
const ROOT = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readLog, summarise } = require('../test-summary.js') as {
  /**
   * The tests here read only `skips`; `what` is the thing left out and `why` the reason printed
   * beside it.
   */
  readLog(text: string): { skips: { what: string; why: string }[]; ran: Set<string> };
  /**
   * Each row is a stage name, its exit status, its seconds and the path of its log, all as
   * strings. `failed` counts stages, not tests.
   */
  summarise(rows: string[][]): { text: string; failed: number };
};

/**
 * Shared by both suites below: the made-up machines and the stage logs live here, so it is removed
 * by a file-level hook and not at the end of either suite.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-test-run-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * The order matters: the cases below drop openvpn with `slice(1)`, and the expected messages list
 * packages in this order. Some programs come from a package of another name, such as ping from
 * iputils-ping and javac from openjdk-17-jdk-headless.
 */
const ALL_PROGRAMS = ['openvpn', 'openssl', 'ping', 'ip', 'tcpdump', 'javac', 'chromium'];
/**
 * Unlike the programs, these are looked up through dpkg-query. The dry-run case expects them in
 * exactly this order.
 */
const BUILD_PACKAGES = [
  'cmake',
  'ninja-build',
  'pkg-config',
  'g++',
  'patch',
  'libasio-dev',
  'liblz4-dev',
  'libssl-dev',
  'libjsoncpp-dev',
  'faketime',
];

interface Machine {
  programs: string[];
  packages: string[];
  root: boolean;
  /**
   * Leaving this out gives an apt-get that succeeds, the same as 'works'.
   */
  aptGet?: 'works' | 'fails once' | 'fails' | 'absent';
  /**
   * Spread last into the script's environment, so an entry here wins over the defaults.
   */
  env?: Record<string, string>;
}

/** Runs test-deps.sh on a made-up machine: what it printed and what apt-get was asked. */
function onMachine(m: Machine) {
  // Each machine gets its own folder, so the call log and the fail-once marker never carry over
  // from one test to another.
  const dir = fs.mkdtempSync(path.join(scratch, 'm-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const write = (name: string, body: string) =>
    fs.writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`, { mode: 0o755 });
  // The shell's own tools the script uses, from the real machine.
  for (const tool of ['bash', 'grep', 'awk', 'tr', 'printf', 'sleep', 'cat']) {
    // For a shell builtin `command -v` may print just the bare name, such as "printf". Only an
    // absolute path can be linked; bash brings its own printf in any case.
    const real = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    if (real.startsWith('/')) fs.symlinkSync(real, path.join(bin, tool));
  }
  for (const p of m.programs) write(p, 'exit 0');
  write('id', `echo ${m.root ? 0 : 1000}`);
  const known = m.packages.join(' ');
  // Answers for the last argument, taken as the package name: a known one prints the installed
  // status and exits 0, anything else exits 1. The backslash keeps `${@: -1}` for bash instead of
  // the template literal. With no packages the loop runs zero times and every query fails.
  write(
    'dpkg-query',
    `for p in ${known}; do [ "$p" = "\${@: -1}" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`,
  );
  const calls = path.join(dir, 'apt-calls');
  if (m.aptGet !== 'absent') {
    const failOnce = path.join(dir, 'failed-once');
    // The call is noted before the outcome is decided, so failed calls are counted too. With
    // 'fails once', updates succeed, the first other call leaves a marker file and exits 100, and
    // later ones find the marker and exit 0.
    write(
      'apt-get',
      `echo "$*" >> ${calls}\n` +
        (m.aptGet === 'fails'
          ? 'exit 100'
          : m.aptGet === 'fails once'
            ? `case "$*" in *update*) exit 0;; esac; [ -e ${failOnce} ] && exit 0; : > ${failOnce}; exit 100`
            : 'exit 0'),
    );
  }
  const r = spawnSync(path.join(bin, 'bash'), [path.join(ROOT, 'scripts/test-deps.sh')], {
    encoding: 'utf8',
    env: { NODE_ENV: 'test', PATH: bin, ...m.env },
  });
  // No log file means apt-get was never run, which gives an empty list.
  const asked = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [];
  return { status: r.status, out: r.stdout + r.stderr, asked };
}

describe('the install step before the suites', () => {
  it('installs in one apt-get call exactly what is missing, waiting for the lock', () => {
    const r = onMachine({
      programs: ['openssl', 'ip'],
      packages: ['cmake', 'g++', 'ninja-build'],
      root: true,
    });
    assert.equal(r.status, 0, r.out);
    assert.equal(r.asked.length, 1, r.asked.join('\n'));
    const [call] = r.asked;
    assert.match(call, /-o DPkg::Lock::Timeout=\d+/);
    // The package names are the words after -qq. They are sorted before comparing, so this test
    // fixes the set and not the order: five missing programs and seven missing build packages make
    // twelve.
    const named = call.split(' ').slice(call.split(' ').indexOf('-qq') + 1);
    assert.deepEqual(named.sort(), [
      'chromium',
      'faketime',
      'iputils-ping',
      'libasio-dev',
      'libjsoncpp-dev',
      'liblz4-dev',
      'libssl-dev',
      'openjdk-17-jdk-headless',
      'openvpn',
      'patch',
      'pkg-config',
      'tcpdump',
    ]);
  });

  it('fetches the package lists when the first try fails (a fresh machine), then installs', () => {
    const r = onMachine({
      programs: [],
      packages: BUILD_PACKAGES,
      root: true,
      aptGet: 'fails once',
    });
    assert.equal(r.status, 0, r.out);
    // Each call is reduced to its verb. The first install exits 100, the update succeeds, and the
    // second install finds the marker and succeeds.
    assert.deepEqual(
      r.asked.map((c) => c.split(' ').find((w) => w === 'install' || w === 'update')),
      ['install', 'update', 'install'],
    );
  });

  for (const [why, m, status, said] of [
    [
      'nothing missing: apt-get is not run',
      { programs: ALL_PROGRAMS, packages: BUILD_PACKAGES, root: true },
      0,
      /everything the suites need is installed/,
    ],
    [
      'CHROMIUM names the browser: no chromium package',
      {
        programs: ALL_PROGRAMS.filter((p) => p !== 'chromium'),
        packages: BUILD_PACKAGES,
        root: true,
        env: { CHROMIUM: '/opt/browser' },
      },
      0,
      /everything the suites need is installed/,
    ],
    [
      'a dry run names what it would install',
      { programs: ALL_PROGRAMS, packages: [], root: true, env: { TEST_DEPS_DRY_RUN: '1' } },
      0,
      /would install cmake ninja-build pkg-config g\+\+ patch libasio-dev liblz4-dev libssl-dev libjsoncpp-dev faketime$/m,
    ],
    [
      'not root: names what is missing, installs nothing, the suites say they skipped',
      { programs: ['openssl'], packages: BUILD_PACKAGES, root: false },
      0,
      /missing openvpn iputils-ping iproute2 tcpdump openjdk-17-jdk-headless chromium: run as root/,
    ],
    [
      'no apt-get: the same',
      { programs: ALL_PROGRAMS.slice(1), packages: BUILD_PACKAGES, root: true, aptGet: 'absent' },
      0,
      /missing openvpn: run as root with apt-get/,
    ],
    [
      'apt-get cannot install: the step fails and says so',
      { programs: ALL_PROGRAMS.slice(1), packages: BUILD_PACKAGES, root: true, aptGet: 'fails' },
      1,
      /could not install openvpn/,
    ],
  ] as [string, Machine, number, RegExp][]) {
    it(why, () => {
      const r = onMachine(m);
      assert.equal(r.status, status, r.out);
      assert.match(r.out, said);
      // Every case that ends with status 0 must leave apt-get alone, including the dry run and the
      // non-root one. The failing case is exempt because it has to call apt-get to fail.
      if (status === 0) assert.deepEqual(r.asked, [], 'apt-get should not have been asked');
    });
  }
});

describe("the run's closing summary", () => {
  // Returns the path, ready to be the fourth column of a `summarise` row.
  const log = (name: string, text: string) => {
    const file = path.join(scratch, name);
    fs.writeFileSync(file, text);
    return file;
  };

  it('lists each skip with its reason, from the node runner, the shell stages and Jest', () => {
    // Covers the forms a skip takes: an indented subtest, a SKIP without a reason, a shell line
    // with or without a stage prefix, and a Jest total, which becomes one entry for its 2 tests.
    // The passed test and "# skipped 0" must add nothing.
    const { skips } = readLog(
      [
        'ok 1 - configuration',
        '    ok 3 - real tunnels to a local OpenVPN server # SKIP openvpn or openssl is not installed',
        'ok 4 - bare # SKIP',
        'tunnel tests skipped: not running as root',
        'engine-android: Linux JNI run skipped: ENGINE_ANDROID_LINUX=0',
        'Tests:       2 skipped, 819 passed, 821 total',
        '# skipped 0',
      ].join('\n'),
    );
    assert.deepEqual(
      skips.map((s) => `${s.what}: ${s.why}`),
      [
        'real tunnels to a local OpenVPN server: openvpn or openssl is not installed',
        'bare: (no reason given)',
        'tunnel tests: not running as root',
        'Linux JNI run: ENGINE_ANDROID_LINUX=0',
        '2 Jest tests: marked skip or todo in their files',
      ],
    );
  });

  it('gives each stage, its result and time, leaves out what ran in another pass, ends with the counts', () => {
    // "the split paths" is skipped in one pass and runs in the other, so it must not be listed;
    // "uplink change" never runs and is the one skip left. Times of a minute or more are split:
    // 754 s is 12 min 34 s and 201 s is 3 min 21 s.
    const { text, failed } = summarise([
      ['typecheck', '0', '12', log('a.log', '')],
      [
        'engine core',
        '0',
        '754',
        log(
          'b.log',
          [
            'ok 2 - the split paths # SKIP needs the split variant of the roaming bed',
            'ok 2 - the split paths',
            'ok 3 - uplink change # SKIP the bed is the split variant',
          ].join('\n'),
        ),
      ],
      ['browser journeys', '1', '201', log('c.log', 'FAIL 13. TV purchase')],
    ]);
    assert.equal(failed, 1);
    const lines = text.split('\n');
    assert.match(lines[0], /^typecheck\s+passed\s+12 s$/);
    assert.match(lines[1], /^engine core\s+passed\s+12 min 34 s$/);
    assert.match(lines[2], /^browser journeys\s+FAILED \(exit 1\)\s+3 min 21 s$/);
    assert.match(
      text,
      /skipped \(1\):\n {2}engine core: uplink change: the bed is the split variant/,
    );
    assert.doesNotMatch(text, /split paths/);
    assert.equal(lines[lines.length - 1], '2 passed, 1 failed');
  });

  it('says so when nothing was skipped', () => {
    const { text, failed } = summarise([['lint', '0', '30', log('d.log', 'ok 1 - a')]]);
    assert.equal(failed, 0);
    assert.match(text, /\nskipped: nothing\n/);
    assert.equal(text.split('\n').pop(), '1 passed, 0 failed');
  });
});
