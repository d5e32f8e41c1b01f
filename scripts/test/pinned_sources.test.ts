// The engine core's pinned dependencies for the Mbed TLS builds (modules/vpn-engine/cpp/cmake/
// pinned_sources.cmake, run by CMake in script mode): a local archive is taken only with its pinned
// SHA-256, a folder only with the pinned version in its header, and the archives in ../shared/deps
// (when that folder is there) pass as they are.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '..', '..');
const SCRIPT = path.join(ROOT, 'modules/vpn-engine/cpp/cmake/pinned_sources.cmake');
const DEPS = path.resolve(ROOT, '..', 'shared', 'deps');
const hasCmake = spawnSync('cmake', ['--version']).status === 0;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-pinned-'));

/** Runs the check of `dep` with the given settings; its exit status and output. */
function check(dep: string, settings: Record<string, string>) {
  const defs = Object.entries(settings).map(([k, v]) => `-D${k}=${v}`);
  const cwd = fs.mkdtempSync(path.join(work, 'run-'));
  const r = spawnSync('cmake', [`-DBRIMTAVAL_CHECK=${dep}`, ...defs, '-P', SCRIPT], {
    cwd,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, BRIMTAVAL_DEPS_DIR: '' },
  });
  // CMake wraps its messages: one line of single spaces.
  return { status: r.status, out: `${r.stdout}${r.stderr}`.replace(/\s+/g, ' ') };
}

/** A folder `name` under the work folder holding `files` (path to text). */
function tree(name: string, files: Record<string, string>): string {
  const top = path.join(work, name);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(top, file)), { recursive: true });
    fs.writeFileSync(path.join(top, file), text);
  }
  return top;
}

const lz4Header = (v: string) =>
  v
    .split('.')
    .map((n, i) => `#define LZ4_VERSION_${['MAJOR', 'MINOR', 'RELEASE'][i]}    ${n}    /* c */`)
    .join('\n');
const mbedHeader = (v: string) => `#define MBEDTLS_VERSION_STRING         "${v}"\n`;

describe('pinned sources of the Mbed TLS builds', { skip: !hasCmake && 'cmake is missing' }, () => {
  after(() => fs.rmSync(work, { recursive: true, force: true }));

  it('takes folders by their version header, and refuses other releases with the reason', () => {
    const cases: [string, string, Record<string, string>, RegExp | null][] = [
      ['LZ4', 'lz4-ok', { 'lib/lz4.h': lz4Header('1.9.4') }, null],
      ['LZ4', 'lz4-old', { 'lib/lz4.h': lz4Header('1.9.3') }, /is not release 1\.9\.4/],
      [
        'ASIO',
        'asio-ok',
        { 'asio/include/asio/version.hpp': '#define ASIO_VERSION 102201 // 1.22.1\n' },
        null,
      ],
      [
        'ASIO',
        'asio-new',
        { 'asio/include/asio/version.hpp': '#define ASIO_VERSION 102400\n' },
        /is not release 1\.22\.1/,
      ],
      [
        'MBEDTLS',
        'mbed-ok',
        { 'include/mbedtls/build_info.h': mbedHeader('3.6.2'), 'framework/CMakeLists.txt': '' },
        null,
      ],
      [
        'MBEDTLS',
        'mbed-old',
        { 'include/mbedtls/build_info.h': mbedHeader('3.6.1'), 'framework/CMakeLists.txt': '' },
        /is not release 3\.6\.2/,
      ],
      // GitHub's source archive of the tag lacks the framework submodule the build needs.
      [
        'MBEDTLS',
        'mbed-noframework',
        { 'include/mbedtls/build_info.h': mbedHeader('3.6.2') },
        /has no framework\/ folder/,
      ],
    ];
    for (const [dep, name, files, refusal] of cases) {
      const dir = tree(name, files);
      const r = check(dep, { [`BRIMTAVAL_${dep}_SOURCE`]: dir });
      if (refusal) {
        assert.notEqual(r.status, 0, `${name}: ${r.out}`);
        assert.match(r.out, refusal, name);
      } else {
        assert.equal(r.status, 0, `${name}: ${r.out}`);
        assert.ok(r.out.includes(`source: ${dir}`), `${name}: ${r.out}`);
      }
    }
  });

  it('refuses an archive whose SHA-256 is not the pinned one, and a path that does not exist', () => {
    // A well-formed LZ4 1.9.4 tree, packed here: the right contents, but not the pinned bytes.
    tree('repack/lz4-1.9.4', { 'lib/lz4.h': lz4Header('1.9.4') });
    const archive = path.join(work, 'lz4-1.9.4.tar.gz');
    assert.equal(
      spawnSync('tar', ['czf', archive, '-C', path.join(work, 'repack'), 'lz4-1.9.4']).status,
      0,
    );
    const named = check('LZ4', { BRIMTAVAL_LZ4_SOURCE: archive });
    assert.notEqual(named.status, 0);
    assert.match(named.out, /has SHA-256 [0-9a-f]{64}, not the pinned 0b0e3aa0/);
    // Under another name it matches no pinned archive at all.
    const renamed = path.join(work, 'other.tar.gz');
    fs.copyFileSync(archive, renamed);
    assert.match(
      check('LZ4', { BRIMTAVAL_LZ4_SOURCE: renamed }).out,
      /is none of the pinned archives/,
    );
    // In a deps folder, too, the archive is checked before it is used.
    assert.match(check('LZ4', { BRIMTAVAL_DEPS_DIR: work }).out, /not the pinned/);
    assert.match(
      check('ASIO', { BRIMTAVAL_ASIO_SOURCE: path.join(work, 'nothing') }).out,
      /does not exist/,
    );
  });

  it(
    'takes the archives in ../shared/deps by their pinned hashes',
    { skip: !fs.existsSync(DEPS) && 'no ../shared/deps' },
    () => {
      for (const [dep, top] of [
        ['LZ4', /source: \S+\/lz4-1\.9\.4 /],
        ['ASIO', /source: \S+\/asio-asio-1-22-1 /],
        ['MBEDTLS', /source: \S+\/mbedtls-3\.6\.2 /],
      ] as const) {
        const r = check(dep, { BRIMTAVAL_DEPS_DIR: DEPS });
        assert.equal(r.status, 0, `${dep}: ${r.out}`);
        assert.match(r.out, top, dep);
      }
    },
  );
});
