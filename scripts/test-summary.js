#!/usr/bin/env node
// The closing summary of `npm test`: each stage with its result and time, then every suite or
// test that was skipped, with its reason, as the stages' own output says it: the node test
// runner's "# SKIP reason", a shell stage's "... skipped: reason" line, Jest's skipped count. A
// test skipped in one pass and run in another (a variant of a test bed) ran, and is not listed.
// The last line is "N passed, N failed" (stages); the exit status is 1 when a stage failed.
//
//   node scripts/test-summary.js STAGES.tsv    (lines: name, exit status, seconds, log file)
const fs = require('node:fs');

/** The skips a stage's output reports, and the names of the node tests that ran in it. */
function readLog(text) {
  const skips = [];
  const ran = new Set();
  for (const line of text.split('\n')) {
    const tap = /^\s*ok \d+ - (.*?)(?: # SKIP\b\s*(.*))?$/.exec(line);
    if (tap) {
      if (tap[2] !== undefined)
        skips.push({ what: tap[1], why: tap[2] || '(no reason given)', name: tap[1] });
      else ran.add(tap[1]);
      continue;
    }
    const shell = /^(?:[\w .-]+: )?(.+?) skipped: (.+)$/.exec(line.trim());
    if (shell) {
      skips.push({ what: shell[1], why: shell[2] });
      continue;
    }
    const jest = /^Tests:.*?(\d+) skipped/.exec(line);
    if (jest)
      skips.push({ what: `${jest[1]} Jest tests`, why: 'marked skip or todo in their files' });
  }
  return { skips, ran };
}

function format(seconds) {
  const s = Number(seconds);
  return s >= 60 ? `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s` : `${s} s`;
}

function summarise(rows) {
  const stages = rows.map(([name, rc, seconds, log]) => {
    const text = log && fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    return { name, ok: rc === '0', rc, seconds, ...readLog(text) };
  });
  const ranAnywhere = new Set(stages.flatMap((s) => [...s.ran]));
  const lines = [];
  const width = Math.max(...stages.map((s) => s.name.length));
  for (const s of stages) {
    const result = s.ok ? 'passed' : `FAILED (exit ${s.rc})`;
    lines.push(`${s.name.padEnd(width)}  ${result.padEnd(16)} ${format(s.seconds)}`);
  }
  const total = stages.reduce((n, s) => n + Number(s.seconds), 0);
  lines.push(`${'all stages'.padEnd(width)}  ${''.padEnd(16)} ${format(total)}`);
  const skipped = stages.flatMap((s) =>
    s.skips
      .filter((k) => !(k.name && ranAnywhere.has(k.name)))
      .map((k) => ({ stage: s.name, ...k })),
  );
  lines.push('');
  if (skipped.length === 0) lines.push('skipped: nothing');
  else {
    lines.push(`skipped (${skipped.length}):`);
    for (const k of skipped) lines.push(`  ${k.stage}: ${k.what}: ${k.why}`);
  }
  const failed = stages.filter((s) => !s.ok).length;
  lines.push('', `${stages.length - failed} passed, ${failed} failed`);
  return { text: lines.join('\n'), failed };
}

if (require.main === module) {
  const file = process.argv[2];
  const rows = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split('\t'));
  const { text, failed } = summarise(rows);
  console.log(text);
  process.exit(failed ? 1 : 0);
}

module.exports = { readLog, summarise };
