#!/usr/bin/env node
// `npm run build:web`: the static web export to dist/ (or the folder given), built with the
// EXPO_PUBLIC_* settings of this environment. Each build has a transform cache of its own (Metro
// does not key its cache on the settings it inlines), so no build carries another's settings.
const path = require('node:path');

const { buildWeb, ROOT } = require('./stack');

const outDir = path.resolve(process.argv[2] || path.join(ROOT, 'dist'));
const appEnv = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => k.startsWith('EXPO_PUBLIC_')),
);
buildWeb(outDir, appEnv);
console.log(`web export in ${outDir}`);
