// Static server for the web export: @fastify/static on a Fastify instance, loopback only. Unknown
// paths get index.html so that a page URL's path opens that route.
//
// Pairing: the server makes a one-time token, and `pairUrl` (the app URL with ?token=...) is what
// the launcher prints. The first page load with it is answered with an HttpOnly, SameSite=Strict
// cookie and a redirect to the same address without the token; the token is then spent.
// `/engine-helper.json` (where the local engine helper listens and the per-run secret it expects)
// is handed only to a page that holds that cookie, from its own origin. Any request whose Host is
// not this server's own loopback name and port is refused, so a page on another name (DNS
// rebinding) reaches nothing. Every answer carries a Content-Security-Policy that lets the page
// talk only to its own origin and the addresses given in `csp`.
const crypto = require('node:crypto');
const path = require('node:path');

const fastifyStatic = require('@fastify/static');
const Fastify = require('fastify');

const PAIR_PARAM = 'token';

function randomToken() {
  return crypto.randomBytes(32).toString('base64url');
}

function sameText(a, b) {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

function origins(urls) {
  const out = new Set();
  for (const u of urls) {
    if (!u) continue;
    try {
      const origin = new URL(u).origin;
      if (origin !== 'null') out.add(origin);
    } catch {
      // Not a URL: nothing to allow.
    }
  }
  return [...out];
}

/** The policy for the app's pages: its own origin, plus what it talks to and frames. */
function contentSecurityPolicy({ connect = [], frames = [] } = {}) {
  const list = (urls) => origins(urls).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into <style> elements and style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${list(connect)}`.trim(),
    // The in-app web view (TV) shows the given pages, and the app's own pages that a purchase
    // leads back to (the thank-you page); only the app itself may frame its pages.
    `frame-src 'self' ${list(frames)}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

function cookieValue(header, name) {
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const REFUSED_PAIRING = `<!DOCTYPE html><meta charset="utf-8"><title>Brimtaval VPN</title>
<p>This pairing link has been used already, or belongs to another run. Open the address that
<code>npm start</code> printed for this run (each address works once).</p>`;

/**
 * @param {{ root: string, host?: string, port?: number,
 *   engineHelper?: { url: string, secret: string } | null,
 *   csp?: { connect?: string[], frames?: string[] } }} opts
 * @returns {Promise<{ server: import('node:http').Server, url: string, pairUrl: string,
 *   close: () => Promise<void> }>}
 */
async function serveDist({ root, host = '127.0.0.1', port = 0, engineHelper = null, csp = {} }) {
  const base = path.resolve(root);
  const app = Fastify({ logger: false });
  let pairingToken = randomToken();
  const session = randomToken();
  // Cookies do not tell ports apart: each run's server names its cookie after its port.
  let cookieName = 'brimtaval-pair';
  let ownHost = '';
  const policy = contentSecurityPolicy({
    connect: [...(csp.connect ?? []), engineHelper?.url],
    frames: csp.frames ?? [],
  });

  const paired = (req) => sameText(cookieValue(req.headers.cookie, cookieName), session);

  app.addHook('onRequest', async (req, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-content-type-options', 'nosniff');
    if (req.headers.host !== ownHost) {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send(`This server answers only at http://${ownHost}/\n`);
    }
    const url = new URL(req.url, `http://${ownHost}`);
    if (!url.searchParams.has(PAIR_PARAM)) return;
    const given = url.searchParams.get(PAIR_PARAM);
    url.searchParams.delete(PAIR_PARAM);
    const clean = url.pathname + url.search;
    if (pairingToken !== null && sameText(given, pairingToken)) {
      pairingToken = null;
      return reply
        .code(303)
        .header('set-cookie', `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`)
        .header('cache-control', 'no-store')
        .header('location', clean)
        .send();
    }
    if (paired(req)) return reply.code(303).header('location', clean).send();
    return reply.code(403).type('text/html; charset=utf-8').send(REFUSED_PAIRING);
  });

  app.get('/engine-helper.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const site = req.headers['sec-fetch-site'];
    if (!paired(req) || (site !== undefined && site !== 'same-origin')) {
      return reply.code(403).send({ message: 'This page is not paired with the engine helper' });
    }
    if (!engineHelper) return reply.code(404).send({ message: 'No engine helper in this run' });
    return reply.send(engineHelper);
  });

  await app.register(fastifyStatic, {
    root: base,
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(reply, file) {
      const rel = path.relative(base, file).split(path.sep).join('/');
      if (rel === 'index.html') reply.header('cache-control', 'no-cache');
      // Scripts and assets carry a content hash in their names.
      else if (rel.startsWith('_expo/') || rel.startsWith('assets/')) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  await app.listen({ host, port });
  const actual = app.server.address().port;
  ownHost = `${host}:${actual}`;
  cookieName = `brimtaval-pair-${actual}`;
  const url = `http://${ownHost}`;
  return {
    server: app.server,
    url,
    pairUrl: `${url}/?${PAIR_PARAM}=${pairingToken}`,
    close: () => app.close(),
  };
}

module.exports = { contentSecurityPolicy, serveDist };

if (require.main === module) {
  const root = process.argv[2] || 'dist';
  const port = Number(process.argv[3] || 8080);
  serveDist({ root, port }).then(({ url, pairUrl }) => {
    console.log(`serving ${root} on ${url}/ (pair this browser: ${pairUrl})`);
  });
}
