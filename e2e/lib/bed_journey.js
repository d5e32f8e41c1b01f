// One app journey in Chromium on a namespaced test bed: the stack with the real tunnel behind the
// engine helper, a paired browser, the journey, and a "N passed, N failed" line. ENGINE_NETNS and
// SERVICE_VPN_TEMPLATE name the bed.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { startStack } = require('../../scripts/stack');
const { findChromium, launchChromium, pairBrowser } = require('./browser');
const { connectControl, expectSubscribedHome, signIn } = require('./flows');
const { Journey } = require('./journey');

const NETNS = process.env.ENGINE_NETNS;
const TEMPLATE = process.env.SERVICE_VPN_TEMPLATE;
const LIMIT_MS = 180_000;

/** Signs the demo user in and taps connect on the subscribed home screen until "Connected". */
async function connectSubscribed(t, why) {
  await t.open();
  await signIn(t, t.stack.demo);
  await expectSubscribedHome(t);
  await (await t.see(connectControl(t))).click();
  await t.see('Connected', { timeout: 30_000, why });
}

/**
 * Runs `journey(t)` once on the bed and exits with its outcome. `name` is used in messages,
 * `bed` names the bed in the usage error, `helperEnv` is added to the helper's environment and
 * `afterwards()` (optional) returns a failure line to report once everything has stopped.
 */
function runBedJourney({ name, bed, slug, helperEnv = {}, journey, passed, failed, afterwards }) {
  async function main() {
    if (!NETNS || !TEMPLATE || !fs.existsSync(TEMPLATE)) {
      throw new Error(`ENGINE_NETNS and SERVICE_VPN_TEMPLATE must name the ${bed}`);
    }
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `brimtaval-${name}-`));
    let stack = null;
    let browser = null;
    let t = null;
    let ok = false;
    const timer = setTimeout(() => {
      console.error(`${name} journey took longer than ${LIMIT_MS} ms`);
      process.exit(1);
    }, LIMIT_MS);
    try {
      stack = await startStack({
        outDir,
        quiet: true,
        realTunnel: true,
        helperEnv: {
          ...helperEnv,
          ENGINE_NETNS: NETNS,
          ENGINE_HELPER_STATE_DIR: path.join(path.dirname(path.resolve(TEMPLATE)), 'helper-state'),
        },
        serviceEnv: { SERVICE_VPN_TEMPLATE: path.resolve(TEMPLATE), SERVICE_RATE_LIMIT: '1000' },
      });
      browser = await launchChromium(findChromium());
      // Only a paired page is told where the helper listens and its secret.
      const pairing = await pairBrowser(browser, stack);
      t = new Journey({ browser, stack, slug, pairing });
      await journey(t);
      await t.finish();
      ok = true;
      console.log(`ok   ${passed}`);
    } catch (e) {
      if (t?.page && !t.page.isClosed()) await t.shot('failure').catch(() => {});
      console.log(`FAIL ${failed}`);
      console.log(String(e.message || e).replace(/^/gm, '     '));
    } finally {
      await t?.close().catch(() => {});
      await browser?.close().catch(() => {});
      await stack?.stop().catch(() => {});
      fs.rmSync(outDir, { recursive: true, force: true });
      clearTimeout(timer);
    }
    const late = afterwards?.();
    if (late) {
      console.log(`FAIL ${late}`);
      ok = false;
    }
    console.log(`${ok ? 1 : 0} passed, ${ok ? 0 : 1} failed`);
    return ok;
  }

  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e) => {
      console.error(e.message || e);
      console.log('0 passed, 1 failed');
      process.exit(1);
    },
  );
}

module.exports = { NETNS, connectSubscribed, runBedJourney };
