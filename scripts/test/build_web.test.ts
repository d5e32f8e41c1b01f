// `npm run build:web` for real, twice in a row: a build without the required settings shows a page
// that names the missing one, and a build with them right after carries them (Metro's cache, which
// does not key on the settings it inlines, is not shared between builds).

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '..', '..');
/* eslint-disable @typescript-eslint/no-require-imports */
const { serveDist } = require('../serve-dist');
const { findChromium, launchChromium } = require('../../e2e/lib/browser');
/* eslint-enable @typescript-eslint/no-require-imports */

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-build-web-test-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Runs the real build into `outDir` and blocks until it ends. A build stopped by the timeout has a
 * null status, so it fails the check as a non-zero exit does.
 */
function build(outDir: string, settings: Record<string, string>): void {
  const env: Record<string, string | undefined> = { ...process.env };
  // Settings exported in the caller's shell would otherwise leak in: an inherited
  // EXPO_PUBLIC_ACCOUNT_SERVICE_URL would complete the bare build, and the page would have nothing
  // to report.
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  const r = spawnSync('npm', ['run', '--silent', 'build:web', '--', outDir], {
    cwd: ROOT,
    env: { ...env, ...settings } as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 240_000,
  });
  assert.equal(r.status, 0, `build:web failed:\n${r.stdout}\n${r.stderr}`);
}

/**
 * Joins the scripts lying directly in the web bundle folder, so a setting is found whichever chunk
 * holds it. A missing folder throws instead of passing for an empty bundle.
 */
function bundleText(outDir: string): string {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe('npm run build:web', { timeout: 480_000 }, () => {
  const serviceUrl = 'http://127.0.0.1:18777/';
  // Fifty characters in a pattern that ordinary bundle code will not contain, so a match means the
  // setting was inlined.
  const apiKey = 'b'.repeat(25) + 'Q'.repeat(25);

  it('says on the page which setting a build lacks', async () => {
    // The next test reads this folder again, so this one has to run first and the removal waits
    // for the file-level `after`.
    const out = path.join(work, 'bare');
    build(out, { EXPO_PUBLIC_WEBSITE_URL: 'http://127.0.0.1:18777/site/' });
    const web = await serveDist({ root: out });
    const browser = await launchChromium(findChromium());
    try {
      const page = await browser.newPage();
      await page.goto(web.url);
      const body = page.locator('body');
      // The message may appear only once the page's scripts have run, so this waits for it rather
      // than reading the body at once.
      await body.getByText('EXPO_PUBLIC_ACCOUNT_SERVICE_URL is not set').waitFor({
        timeout: 15_000,
      });
      assert.match(await body.innerText(), /npm run build:web/);
    } finally {
      await browser.close();
      await web.close();
    }
  });

  it('carries the settings of its own environment, right after a build without them', () => {
    const out = path.join(work, 'set');
    build(out, {
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: serviceUrl,
      EXPO_PUBLIC_API_KEY: apiKey,
      EXPO_PUBLIC_WEBSITE_URL: 'http://127.0.0.1:18777/site/',
    });
    const text = bundleText(out);
    assert.ok(text.includes(serviceUrl), 'the service address is missing from the bundle');
    assert.ok(text.includes(apiKey), 'the API key is missing from the bundle');
    // The earlier bundle is the control: without the key there, its presence in the second one
    // comes from the settings passed to that build.
    assert.ok(!bundleText(path.join(work, 'bare')).includes(apiKey));
  });
});
