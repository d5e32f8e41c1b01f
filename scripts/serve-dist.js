// Static server for the web export, loopback only. Unknown paths get index.html so that a page
// URL's path opens that route. `/engine-helper.json` tells the page where the local engine helper
// listens and the per-run secret it expects; it is served to the page's own origin only.
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * @param {{ root: string, host?: string, port?: number, engineHelper?: { url: string, secret: string } | null }} opts
 * @returns {Promise<{ server: http.Server, url: string, close: () => Promise<void> }>}
 */
function serveDist({ root, host = '127.0.0.1', port = 0, engineHelper = null }) {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url || '/').split('?')[0]);
    if (urlPath === '/engine-helper.json') {
      const site = req.headers['sec-fetch-site'];
      if (!engineHelper || (site && site !== 'same-origin')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(engineHelper));
      return;
    }
    let file = path.join(base, path.normalize(urlPath));
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat = null;
    try {
      stat = fs.statSync(file);
    } catch {}
    if (!stat || stat.isDirectory()) file = index;
    const type = TYPES[path.extname(file)] || 'application/octet-stream';
    const headers = { 'content-type': type, 'x-content-type-options': 'nosniff' };
    if (file === index) headers['cache-control'] = 'no-cache';
    // Scripts and assets carry a content hash in their names.
    else if (urlPath.startsWith('/_expo/') || urlPath.startsWith('/assets/')) {
      headers['cache-control'] = 'public, max-age=31536000, immutable';
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      const url = `http://${host}:${addr.port}`;
      resolve({
        server,
        url,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

module.exports = { serveDist };

if (require.main === module) {
  const root = process.argv[2] || 'dist';
  const port = Number(process.argv[3] || 8080);
  serveDist({ root, port }).then(({ url }) => console.log(`serving ${root} on ${url}/`));
}
