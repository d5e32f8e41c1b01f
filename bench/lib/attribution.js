// Which packages the bytes of a web bundle come from: the bundle's source map is read, each
// stretch of generated code is charged to the source file it came from, and files are grouped by
// npm package (or by the app's own folder). Gzip figures are those of each group's code alone.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');
const { spawnSync } = require('node:child_process');

const { ROOT } = require('../../scripts/stack');

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one mappings segment ("AAAA") into its numbers. */
function decodeSegment(text) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = B64_VALUE.get(ch);
    if (digit === undefined) throw new Error(`bad source map character ${ch}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** The package (or the app's folder) a source path belongs to. */
function groupOf(source) {
  let p = source.replace(/\\/g, '/');
  if (p.startsWith(ROOT + '/')) p = p.slice(ROOT.length + 1);
  const at = p.lastIndexOf('node_modules/');
  if (at >= 0) {
    const rest = p.slice(at + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (p.startsWith('\u0000') || p === '__prelude__') return '(bundler runtime)';
  const parts = p
    .replace(/^(\.\.\/)+/, '')
    .replace(/^\.?\//, '')
    .split('/');
  if (parts.length <= 1) return `app: ${parts[0] || '(root)'}`;
  return `app: ${parts.slice(0, Math.min(2, parts.length - 1)).join('/')}`;
}

/** Bytes per group in one bundle, from its source map. */
function attributeBundle(jsFile, mapFile) {
  const code = fs.readFileSync(jsFile, 'utf8');
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  const lines = code.split('\n');
  const pieces = new Map();
  const add = (group, text) => {
    if (!text) return;
    if (!pieces.has(group)) pieces.set(group, []);
    pieces.get(group).push(text);
  };
  // JSON modules carry no mappings: match a whole unmapped module line to a JSON source by the
  // start of its data.
  const squeeze = (t) => t.replace(/[\s"']/g, '').slice(0, 48);
  const jsonSources = [];
  (map.sources || []).forEach((name, i) => {
    const content = map.sourcesContent?.[i];
    if (name.endsWith('.json') && content)
      jsonSources.push({ key: squeeze(content), group: groupOf(name) });
  });
  const jsonGroup = (line) => {
    const at = line.indexOf('.exports=');
    if (!line.startsWith('__d(') || at < 0) return null;
    const key = squeeze(line.slice(at + '.exports='.length));
    const hit = jsonSources.find((j) => j.key.length > 8 && j.key === key);
    return hit ? hit.group : null;
  };
  let src = 0;
  const mapLines = map.mappings.split(';');
  for (let li = 0; li < lines.length; li++) {
    const line = lines[li];
    const segs = [];
    const json = jsonGroup(line);
    let col = 0;
    for (const seg of (mapLines[li] || '').split(',')) {
      if (!seg) continue;
      const f = decodeSegment(seg);
      col += f[0];
      let group = '(unmapped)';
      if (f.length >= 4) {
        src += f[1];
        group = groupOf(map.sources[src] || '(unknown)');
      }
      segs.push({ col, group });
    }
    if (json || segs.length === 0) {
      add(json ?? '(unmapped)', line);
      continue;
    }
    add('(unmapped)', line.slice(0, segs[0].col));
    for (let i = 0; i < segs.length; i++) {
      const end = i + 1 < segs.length ? segs[i + 1].col : line.length;
      add(segs[i].group, line.slice(segs[i].col, end));
    }
  }
  const groups = {};
  for (const [g, list] of pieces) {
    const text = list.join('');
    groups[g] = { raw: Buffer.byteLength(text), gzip: zlib.gzipSync(text).length };
  }
  return groups;
}

/** Bytes per group over every bundle of an export that has source maps. */
function attributeExport(dir) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const total = {};
  for (const f of fs.existsSync(jsDir) ? fs.readdirSync(jsDir) : []) {
    if (!f.endsWith('.js') || !fs.existsSync(path.join(jsDir, f + '.map'))) continue;
    const groups = attributeBundle(path.join(jsDir, f), path.join(jsDir, f + '.map'));
    for (const [g, v] of Object.entries(groups)) {
      total[g] ??= { raw: 0, gzip: 0 };
      total[g].raw += v.raw;
      total[g].gzip += v.gzip;
    }
  }
  return total;
}

/** A web export with source maps of the project in `cwd` (for attribution only). */
function exportWithMaps(cwd, outDir, env = {}) {
  fs.rmSync(outDir, { recursive: true, force: true });
  // A temporary folder of its own, so Metro's cache is not shared with builds of other settings.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brimtaval-bench-maps-'));
  const r = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    {
      cwd,
      env: { ...process.env, ...env, TMPDIR: tmp, NODE_ENV: 'production', CI: '1' },
      stdio: 'pipe',
      encoding: 'utf8',
      timeout: 300_000,
    },
  );
  fs.rmSync(tmp, { recursive: true, force: true });
  if (r.status !== 0) {
    throw new Error(`export with source maps failed: ${(r.stderr || r.stdout || '').slice(-400)}`);
  }
}

/** Groups sorted by raw bytes, and what the app has over the floor, group by group. */
function compare(app, empty) {
  const rows = Object.entries(app).map(([g, v]) => ({
    group: g,
    raw: v.raw,
    gzip: v.gzip,
    floorRaw: empty?.[g]?.raw ?? 0,
    floorGzip: empty?.[g]?.gzip ?? 0,
  }));
  for (const r of rows) r.addedRaw = r.raw - r.floorRaw;
  return {
    largest: [...rows].sort((a, b) => b.raw - a.raw).slice(0, 15),
    added: [...rows]
      .filter((r) => r.addedRaw > 0)
      .sort((a, b) => b.addedRaw - a.addedRaw)
      .slice(0, 15),
  };
}

module.exports = { attributeBundle, attributeExport, compare, exportWithMaps, groupOf };
