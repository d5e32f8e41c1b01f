// What every journey gets: a fresh browser context, pages whose console and errors are collected,
// waits that always end, screenshots, and the checks made at the end of every journey (no page
// error, no console error, no password or token in clear in the page's storage or the console).
const fs = require('node:fs');
const path = require('node:path');

const WAIT_MS = Number(process.env.E2E_WAIT_MS || 15_000);
const SCREENSHOTS = path.join(__dirname, '..', 'screenshots');

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true };
const TV = { viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1.5, isMobile: false };

class JourneyFailure extends Error {
  name = 'JourneyFailure';
}

function fail(message) {
  throw new JourneyFailure(message);
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Reads every value the page keeps: localStorage, sessionStorage and every object store of every
 * IndexedDB database. Binary values are turned into text both as UTF-8 and byte by byte, so a
 * secret stored unsealed in a buffer is found as well as one stored as a string.
 */
async function readPageStorage(page) {
  return page.evaluate(async () => {
    const out = [];
    const bytesToText = (bytes) => {
      let latin = '';
      for (const b of bytes) latin += String.fromCharCode(b);
      return new TextDecoder('utf-8', { fatal: false }).decode(bytes) + '\u0000' + latin;
    };
    const flatten = (value, seen = new Set()) => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (seen.has(value)) return '';
      seen.add(value);
      if (value instanceof ArrayBuffer) return bytesToText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return bytesToText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return `[CryptoKey extractable=${value.extractable}]`;
      }
      if (value instanceof Blob) return '[Blob]';
      if (value instanceof Map) {
        return [...value.entries()]
          .map(([k, v]) => flatten(k, seen) + '=' + flatten(v, seen))
          .join(';');
      }
      return Object.entries(value)
        .map(([k, v]) => k + '=' + flatten(v, seen))
        .join(';');
    };
    for (const [name, area] of [
      ['localStorage', window.localStorage],
      ['sessionStorage', window.sessionStorage],
    ]) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i);
        out.push({ where: `${name}[${key}]`, db: null, text: key + '=' + area.getItem(key) });
      }
    }
    const dbs = (await indexedDB.databases?.()) ?? [];
    for (const info of dbs) {
      if (!info.name) continue;
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(info.name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        for (const storeName of [...db.objectStoreNames]) {
          const tx = db.transaction(storeName, 'readonly');
          const store = tx.objectStore(storeName);
          const [keys, values] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map(
              (req) =>
                new Promise((resolve, reject) => {
                  req.onsuccess = () => resolve(req.result);
                  req.onerror = () => reject(req.error);
                }),
            ),
          );
          keys.forEach((key, i) => {
            out.push({
              where: `indexedDB ${info.name}/${storeName}[${String(key)}]`,
              db: info.name,
              store: storeName,
              plain: typeof values[i] === 'string',
              text: flatten(key) + '=' + flatten(values[i]),
            });
          });
        }
      } finally {
        db.close();
      }
    }
    return out;
  });
}

class Journey {
  /**
   * @param {{ browser: import('playwright-core').Browser, stack: any, slug: string,
   *   pairing?: object }} o `pairing`: what pairing with the run left in the page's storage
   *   (e2e/lib/browser.js)
   */
  constructor({ browser, stack, slug, pairing = undefined }) {
    this.browser = browser;
    this.stack = stack;
    this.pairing = pairing;
    this.slug = slug;
    this.contexts = [];
    this.problems = [];
    this.consoleLines = [];
    this.allowances = [];
    /** Texts that must never be stored in clear or printed to the console. */
    this.secrets = new Set([stack.demo.password]);
    // The pairing token is traded for a key and never kept.
    const token =
      stack.pairUrl && new URLSearchParams(new URL(stack.pairUrl).hash.slice(1)).get('token');
    if (token) this.secrets.add(token);
    // The engine helper's secret is asked for when needed and never kept.
    if (stack.engineHelper?.secret) this.secrets.add(stack.engineHelper.secret);
    this.consoleSecrets = new Set([stack.apiKey]);
    this.shots = 0;
    this.page = null;
    this.context = null;
    this.log = [];
    // Pictures of an earlier run of this journey would mix with this run's.
    if (fs.existsSync(SCREENSHOTS)) {
      for (const f of fs.readdirSync(SCREENSHOTS)) {
        if (f.startsWith(`${slug}-`) && f.endsWith('.png')) fs.rmSync(path.join(SCREENSHOTS, f));
      }
    }
    // The service answers expected outcomes with 4xx statuses (no subscription, wrong password,
    // field errors, unsubscribed profile); Chromium itself logs every non-2xx answer to a fetch as
    // a console error naming the resource. Those lines come from the browser, not the app, and are
    // allowed for the service's API only. The app's own console.error lines are never allowed.
    this.allow(
      (m) =>
        /^Failed to load resource: the server responded with a status of 4\d\d/.test(m.text) &&
        m.url.startsWith(stack.serviceUrl + 'api/v1/'),
      'browser log line for a 4xx answer of the account service API',
    );
    // The online test sends HEAD to the probe host's "/" (http on loopback) and only asks whether
    // a server answered. The run's probe host is the account service, which has no page at "/",
    // so it answers 404 and Chromium logs that answer as a console error. The online test counts
    // any answer as online, so nothing the user sees changes (reported to the owners).
    const host = stack.appEnv.EXPO_PUBLIC_PROBE_HOST;
    const loopback = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?$/i.test(host);
    const probe = `${loopback ? 'http' : 'https'}://${host}/`;
    this.probeUrl = probe;
    this.allow(
      (m) => /^Failed to load resource: /.test(m.text) && m.url === probe,
      `browser log line for the online probe's request to ${probe} (answered 404 or refused)`,
    );
  }

  /** Allows console errors that match `test`; `reason` is printed when one is met. */
  allow(test, reason) {
    this.allowances.push({ test, reason, met: 0 });
  }

  secret(text) {
    if (text) this.secrets.add(text);
  }

  /**
   * Runs an independent part of a journey: a failure there is recorded and the journey goes on,
   * so one report lists every part that failed.
   */
  async part(name, run) {
    try {
      await run();
    } catch (e) {
      this.problems.push(`${name}: ${e.message}`);
      if (this.page && !this.page.isClosed()) {
        await this.shot(`failed-${name.replace(/[^a-z0-9]+/gi, '-')}`).catch(() => {});
      }
    }
  }

  note(line) {
    this.log.push(line);
  }

  /** A fresh context (own storage, own IndexedDB) with a first page. */
  async open({ tv = false, offline = false } = {}) {
    const context = await this.browser.newContext({
      ...(tv ? TV : PHONE),
      locale: 'en-US',
      serviceWorkers: 'block',
      ...(this.pairing ? { storageState: this.pairing } : {}),
    });
    context.setDefaultTimeout(WAIT_MS);
    context.setDefaultNavigationTimeout(30_000);
    context.on('page', (p) => this.watch(p));
    if (offline) await context.setOffline(true);
    this.contexts.push(context);
    const page = await context.newPage();
    this.context = context;
    this.page = page;
    this.tv = tv;
    return page;
  }

  watch(page) {
    page.on('console', (msg) => {
      const loc = msg.location();
      const entry = { type: msg.type(), text: msg.text(), url: loc?.url ?? '', page: page.url() };
      this.consoleLines.push(entry);
      if (entry.type !== 'error') return;
      const allowance = this.allowances.find((a) => a.test(entry));
      if (allowance) {
        allowance.met++;
        return;
      }
      this.problems.push(
        `console error on ${entry.page}: ${entry.text}${entry.url ? ` (${entry.url})` : ''}`,
      );
    });
    page.on('pageerror', (err) => {
      this.problems.push(`page error on ${page.url()}: ${err.stack || err.message}`);
    });
    page.on('response', async (res) => {
      const url = res.url();
      if (!url.startsWith(this.stack.serviceUrl)) return;
      const from = page.url().startsWith(this.stack.appUrl) ? '' : ' (service page)';
      this.note(
        `${res.request().method()} /${url.slice(this.stack.serviceUrl.length)} -> ${res.status()}${from}`,
      );
      // The sign-in and a TV's sign-in from a phone answer with a session token.
      const signIn = url.endsWith('api/v1/login/') || url.endsWith('api/v1/device/token/');
      if (signIn && res.status() === 200) {
        try {
          const body = await res.json();
          if (body && typeof body.token === 'string') this.secret(body.token);
        } catch {
          // The body was not JSON or the page went away: nothing to learn.
        }
      }
    });
  }

  /** Opens an app path ("/login") on the current page; `query` e.g. "device=android-tv". */
  async goto(route = '/', { query = '', page = this.page } = {}) {
    const url = this.stack.appUrl + route.replace(/^\//, '') + (query ? `?${query}` : '');
    await page.goto(url, { waitUntil: 'load' });
    return page;
  }

  // ---- finding things --------------------------------------------------------------------------

  /** A visible element with exactly this text (string) or matching this RegExp. */
  text(what, page = this.page) {
    const loc =
      typeof what === 'string'
        ? page.getByText(what, { exact: true })
        : what instanceof RegExp
          ? page.getByText(what)
          : what;
    return loc.filter({ visible: true }).first();
  }

  button(name, page = this.page) {
    const n = typeof name === 'string' ? new RegExp(`^\\s*${escapeRegExp(name)}\\s*$`) : name;
    return page.getByRole('button', { name: n }).filter({ visible: true }).first();
  }

  field(label, page = this.page) {
    return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
  }

  /** Waits until `what` (text, RegExp or locator) is visible; fails with a readable message. */
  async see(what, { timeout = WAIT_MS, page = this.page, why = '' } = {}) {
    const loc = typeof what === 'string' || what instanceof RegExp ? this.text(what, page) : what;
    try {
      await loc.waitFor({ state: 'visible', timeout });
    } catch {
      fail(
        `expected to see ${describeTarget(what)}${why ? ` (${why})` : ''} within ${timeout} ms on ${page.url()}; ` +
          `visible text: ${await visibleText(page)}`,
      );
    }
    return loc;
  }

  /** Waits until nothing visible matches `what`. */
  async gone(what, { timeout = WAIT_MS, page = this.page, why = '' } = {}) {
    const loc = typeof what === 'string' || what instanceof RegExp ? this.text(what, page) : what;
    try {
      await loc.waitFor({ state: 'hidden', timeout });
    } catch {
      fail(
        `expected ${describeTarget(what)} to go away${why ? ` (${why})` : ''} within ${timeout} ms`,
      );
    }
  }

  async tap(name, { page = this.page } = {}) {
    const b = await this.see(this.button(name, page), { page, why: `button "${name}"` });
    await b.click();
  }

  async fill(label, value, { page = this.page } = {}) {
    const f = await this.see(this.field(label, page), { page, why: `field "${label}"` });
    await f.fill(value);
  }

  /** Polls `check` (sync or async, truthy = done) until it holds; bounded. */
  async until(check, what, { timeout = WAIT_MS, every = 200 } = {}) {
    const end = Date.now() + timeout;
    let last;
    for (;;) {
      try {
        last = await check();
        if (last) return last;
      } catch (e) {
        last = e.message;
      }
      if (Date.now() > end)
        fail(`timed out after ${timeout} ms waiting for ${what} (last: ${String(last)})`);
      await new Promise((r) => setTimeout(r, every));
    }
  }

  /**
   * Watches `check` (truthy = still so) over `ms` milliseconds, for a claim that something does
   * not happen: fails at the first read that breaks it, naming how long it held.
   */
  async holds(check, what, ms, { every = 100 } = {}) {
    const start = Date.now();
    for (;;) {
      let ok;
      try {
        ok = await check();
      } catch (e) {
        ok = false;
        what += ` (${e.message})`;
      }
      if (!ok) fail(`${what} held only ${Date.now() - start} ms of ${ms} ms`);
      if (Date.now() - start >= ms) return;
      await new Promise((r) => setTimeout(r, every));
    }
  }

  /** Waits for the page's path to become `route`. */
  async atRoute(route, { timeout = WAIT_MS, page = this.page } = {}) {
    await this.until(
      () => new URL(page.url()).pathname === route,
      `the address to become ${route} (now ${page.url()})`,
      {
        timeout,
      },
    );
  }

  // ---- screenshots -----------------------------------------------------------------------------

  async shot(name, page = this.page) {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    // Let fades and page transitions settle so the picture shows the screen, not a frame of it.
    await page.waitForTimeout(500);
    const file = path.join(
      SCREENSHOTS,
      `${this.slug}-${String(++this.shots).padStart(2, '0')}-${name}.png`,
    );
    await page.screenshot({ path: file, timeout: WAIT_MS });
    return file;
  }

  // ---- storage ---------------------------------------------------------------------------------

  /**
   * Fails when any stored value of the page holds a secret in clear. With `signedIn`, also checks
   * that the app's secure store exists and holds values, and that none of them is plain text.
   */
  async checkStorage({ page = this.page, signedIn = false } = {}) {
    const entries = await readPageStorage(page);
    for (const e of entries) {
      for (const s of this.secrets) {
        if (s && e.text.includes(s)) {
          this.problems.push(`a secret (${mask(s)}) is stored in clear in ${e.where}`);
        }
      }
    }
    if (signedIn) {
      const sealed = entries.filter((e) => e.db === 'brimtaval-secure');
      if (sealed.length === 0) {
        this.problems.push('after sign-in the IndexedDB database "brimtaval-secure" holds nothing');
      }
      for (const e of sealed) {
        if (e.plain) this.problems.push(`${e.where} is a plain string, not a ciphertext`);
        if (e.text.includes('[CryptoKey extractable=true]')) {
          this.problems.push(`${e.where} holds an extractable key: the page could read it out`);
        }
      }
    }
    return entries;
  }

  // ---- the end of a journey --------------------------------------------------------------------

  /** The checks every journey ends with; throws with every problem found. */
  async finish() {
    for (const context of this.contexts) {
      for (const p of context.pages()) {
        if (p.isClosed() || !p.url().startsWith(this.stack.appUrl)) continue;
        try {
          await this.checkStorage({ page: p });
        } catch (e) {
          this.problems.push(`could not read the storage of ${p.url()}: ${e.message}`);
        }
      }
    }
    for (const line of this.consoleLines) {
      for (const s of [...this.secrets, ...this.consoleSecrets]) {
        if (s && line.text.includes(s)) {
          this.problems.push(
            `the console printed a secret (${mask(s)}): ${line.text.slice(0, 200)}`,
          );
        }
      }
    }
    if (this.problems.length) fail(this.problems.join('\n'));
  }

  allowanceReport() {
    return this.allowances.filter((a) => a.met > 0).map((a) => `${a.met} x allowed: ${a.reason}`);
  }

  async close() {
    await Promise.all(this.contexts.map((c) => c.close().catch(() => {})));
  }
}

function mask(secret) {
  return secret.length <= 4 ? '****' : `${secret.slice(0, 2)}…(${secret.length} chars)`;
}

function describeTarget(what) {
  if (typeof what === 'string') return `"${what}"`;
  if (what instanceof RegExp) return String(what);
  return String(what);
}

async function visibleText(page) {
  try {
    const t = await page.evaluate(() => document.body.innerText);
    return JSON.stringify(t.replace(/\s+/g, ' ').trim().slice(0, 400));
  } catch {
    return '(unreadable)';
  }
}

module.exports = { Journey, JourneyFailure, fail, WAIT_MS, PHONE, TV, readPageStorage };
