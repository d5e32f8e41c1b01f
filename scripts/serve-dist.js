// Static server for the web export: @fastify/static on a Fastify instance, loopback only. Unknown
// paths get index.html so that a page URL's path opens that route.
//
// Pairing: the server makes a one-time token, and `pairUrl` (the app URL with #token=... in its
// fragment, which a browser never sends to a server) is what the launcher prints. The page takes
// the token from its address, removes it there, and trades it once, on POST /pair, for a pairing
// key, which it keeps in its origin's own storage (an origin includes the port; cookies do not,
// so nothing here rests on a cookie). The token is then spent. `/engine-helper.json` (where the
// local engine helper listens and the per-run secret it expects) is handed only to a request that
// presents that key in its `x-pairing-key` header, from the page's own origin. Any request whose
// Host is not this server's own loopback name and port is refused, so a page on another name (DNS
// rebinding) reaches nothing. Every answer carries a Content-Security-Policy that lets the page
// talk only to its own origin and the addresses given in `csp`. Connections are bounded and
// half-sent requests time out (connection-limit.js).
const crypto = require('node:crypto');
const path = require('node:path');

const fastifyStatic = require('@fastify/static');
const Fastify = require('fastify');

const { limitConnections, TIMEOUTS } = require('./connection-limit');

const PAIR_PARAM = 'token';
const PAIR_TOKEN_HEADER = 'x-pairing-token';
const PAIR_KEY_HEADER = 'x-pairing-key';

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

/**
 * @param {{ root: string, host?: string, port?: number,
 *   engineHelper?: { url: string, secret: string } | null,
 *   csp?: { connect?: string[], frames?: string[] }, maxConnections?: number }} opts
 * @returns {Promise<{ server: import('node:http').Server, url: string, pairUrl: string,
 *   paired: Promise<void>, close: () => Promise<void> }>} `paired` settles once the token is traded.
 */
async function serveDist({
  root,
  host = '127.0.0.1',
  port = 0,
  engineHelper = null,
  csp = {},
  maxConnections,
}) {
  const base = path.resolve(root);
  const app = Fastify({
    logger: false,
    http: { connectionsCheckingInterval: TIMEOUTS.connectionsCheckingInterval },
  });
  limitConnections(app.server, { maxConnections });
  let pairingToken = randomToken();
  /** The key the paired page presents; made when the token is traded. */
  let pairingKey = null;
  let markPaired;
  const pairedOnce = new Promise((resolve) => (markPaired = resolve));
  let ownHost = '';
  const policy = contentSecurityPolicy({
    connect: [...(csp.connect ?? []), engineHelper?.url],
    frames: csp.frames ?? [],
  });

  const paired = (req) => pairingKey !== null && sameText(req.headers[PAIR_KEY_HEADER], pairingKey);
  // A browser says where a request comes from; only the page's own origin is answered.
  const ownOrigin = (req) => {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
    const origin = req.headers.origin;
    return origin === undefined || origin === `http://${ownHost}`;
  };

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
  });

  app.post('/pair', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const given = req.headers[PAIR_TOKEN_HEADER];
    if (!ownOrigin(req) || pairingToken === null || !sameText(given, pairingToken)) {
      return reply.code(403).send({
        message:
          'This pairing link has been used already, or belongs to another run: open the address npm start printed for this run',
      });
    }
    pairingToken = null;
    pairingKey = randomToken();
    markPaired();
    return reply.send({ key: pairingKey });
  });

  app.get('/engine-helper.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!paired(req) || !ownOrigin(req)) {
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
  const url = `http://${ownHost}`;
  return {
    server: app.server,
    url,
    pairUrl: `${url}/#${PAIR_PARAM}=${pairingToken}`,
    paired: pairedOnce,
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
