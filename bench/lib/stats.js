// Small statistics over lists of samples; non-numbers are left out.

function numbers(values) {
  return values.filter((x) => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b);
}

/** The p-th percentile (0-100), interpolated between the nearest ranks; null for no samples. */
function percentile(values, p) {
  const v = numbers(values);
  if (v.length === 0) return null;
  const at = (p / 100) * (v.length - 1);
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return v[lo] + (v[hi] - v[lo]) * (at - lo);
}

const median = (values) => percentile(values, 50);

function max(values) {
  const v = numbers(values);
  return v.length ? v[v.length - 1] : null;
}

function min(values) {
  const v = numbers(values);
  return v.length ? v[0] : null;
}

module.exports = { max, median, min, percentile };
