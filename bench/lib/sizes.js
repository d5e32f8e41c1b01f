// Byte counts of a web export: the JavaScript bundles and every file the export holds, raw and
// gzip-compressed (zlib's default level, what a static server or CDN typically sends).
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

function listFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile()) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

function gzipSize(buf) {
  return zlib.gzipSync(buf).length;
}

/**
 * @returns {{ js: {raw:number,gzip:number,files:number}, all: {raw:number,gzip:number,files:number},
 *   byKind: Record<string,{raw:number,gzip:number,files:number}>, largest: {file:string,raw:number}[] }}
 */
function measureExport(dir) {
  const files = listFiles(dir).filter((f) => !f.endsWith('.map'));
  const sum = () => ({ raw: 0, gzip: 0, files: 0 });
  const js = sum();
  const all = sum();
  const byKind = {};
  const sizes = [];
  for (const f of files) {
    const buf = fs.readFileSync(f);
    const g = gzipSize(buf);
    const ext = path.extname(f).slice(1).toLowerCase() || '(none)';
    byKind[ext] ??= sum();
    for (const s of [all, byKind[ext], ...(ext === 'js' ? [js] : [])]) {
      s.raw += buf.length;
      s.gzip += g;
      s.files += 1;
    }
    sizes.push({ file: path.relative(dir, f), raw: buf.length });
  }
  sizes.sort((a, b) => b.raw - a.raw);
  // Scripts the page names are loaded at start; the other bundles are chunks loaded on demand.
  const html = fs.existsSync(path.join(dir, 'index.html'))
    ? fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
    : '';
  const startJs = sum();
  const lazyJs = sum();
  for (const f of files.filter((x) => x.endsWith('.js'))) {
    const rel = '/' + path.relative(dir, f).split(path.sep).join('/');
    const buf = fs.readFileSync(f);
    const target = html.includes(rel) ? startJs : lazyJs;
    target.raw += buf.length;
    target.gzip += gzipSize(buf);
    target.files += 1;
  }
  return { js, startJs, lazyJs, all, byKind, largest: sizes.slice(0, 8) };
}

module.exports = { measureExport, listFiles, gzipSize };
