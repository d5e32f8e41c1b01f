// The app's texts in each language, read from its catalogues, so that journeys look for what a
// user of that language sees.
const fs = require('node:fs');
const path = require('node:path');

const DIR = path.join(__dirname, '..', '..', 'src', 'i18n');

/** The catalogue of `code` ("en", "fr", "pt-BR") as key -> text. */
function catalogue(code) {
  const file = code === 'en' ? path.join(DIR, 'en.ts') : path.join(DIR, 'locales', `${code}.ts`);
  const source = fs.readFileSync(file, 'utf8').replace(/:\n\s+(['"])/g, ': $1');
  const texts = {};
  const line = /^\s+'?([\w-]+)'?: (?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"),?$/gm;
  for (const m of source.matchAll(line)) {
    texts[m[1]] = (m[2] ?? m[3]).replace(/\\(.)/g, '$1');
  }
  return texts;
}

/** The shipped languages' codes, English first. */
function languages() {
  const source = fs.readFileSync(path.join(DIR, 'languages.ts'), 'utf8');
  return [...source.matchAll(/\{ code: '([\w-]+)', name: '([^']+)'/g)].map((m) => ({
    code: m[1],
    name: m[2],
  }));
}

module.exports = { catalogue, languages };
