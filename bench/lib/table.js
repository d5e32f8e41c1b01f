// The printed table: one row per measure with its figure, floor, ratio and goal.

/** @typedef {{ id: string, measure: string, figure: string, floor: string, ratio: string,
 *   goal: string, met: boolean | null, note?: string }} Row */

const NA = 'n/a';

function kb(bytes) {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return NA;
  return `${(bytes / 1024).toFixed(1)} kB`;
}

function mb(bytes) {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return NA;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

function ms(value) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return NA;
  return `${value.toFixed(1)} ms`;
}

function ratio(a, b) {
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !b) return NA;
  return `${(a / b).toFixed(2)} x`;
}

/** A ratio already computed, as the table prints one. */
function times(r) {
  if (typeof r !== 'number' || !Number.isFinite(r)) return NA;
  return `${r.toFixed(2)} x`;
}

function naRow(id, measure, goal, reason) {
  return { id, measure, figure: NA, floor: NA, ratio: NA, goal, met: null, note: reason };
}

function render(rows) {
  const head = ['#', 'measure', 'figure', 'floor', 'ratio', 'goal', 'within goal'];
  const body = rows.map((r) => [
    r.id,
    r.measure,
    r.figure,
    r.floor,
    r.ratio,
    r.goal,
    r.met === null || r.met === undefined ? '-' : r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => String(b[i]).length)));
  const line = (cells) =>
    '| ' + cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |';
  const out = [line(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|'];
  for (const b of body) out.push(line(b));
  const notes = rows.filter((r) => r.note).map((r) => `  ${r.id}: ${r.note}`);
  if (notes.length) out.push('', 'notes:', ...notes);
  return out.join('\n');
}

module.exports = { NA, kb, mb, ms, naRow, ratio, render, times };
