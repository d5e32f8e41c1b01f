// The pseudo-language: every English text with accented letters and about 40 % longer, its
// placeholders kept, so that a page shows where a translation would be cut or crowd.
import type { Catalogue } from './en';

const ACCENTED: Record<string, string> = {
  a: 'á',
  b: 'ƀ',
  c: 'ç',
  d: 'ð',
  e: 'é',
  f: 'ƒ',
  g: 'ĝ',
  h: 'ĥ',
  i: 'í',
  j: 'ĵ',
  k: 'ķ',
  l: 'ļ',
  m: 'ɱ',
  n: 'ñ',
  o: 'ö',
  p: 'þ',
  q: 'ǫ',
  r: 'ŕ',
  s: 'š',
  t: 'ţ',
  u: 'ü',
  v: 'ṽ',
  w: 'ŵ',
  x: 'ẋ',
  y: 'ý',
  z: 'ž',
  A: 'Á',
  B: 'Ɓ',
  C: 'Ç',
  D: 'Ð',
  E: 'É',
  F: 'Ƒ',
  G: 'Ĝ',
  H: 'Ĥ',
  I: 'Í',
  J: 'Ĵ',
  K: 'Ķ',
  L: 'Ļ',
  M: 'Ṁ',
  N: 'Ñ',
  O: 'Ö',
  P: 'Þ',
  Q: 'Ǫ',
  R: 'Ŕ',
  S: 'Š',
  T: 'Ţ',
  U: 'Ü',
  V: 'Ṽ',
  W: 'Ŵ',
  X: 'Ẋ',
  Y: 'Ý',
  Z: 'Ž',
};
const FILLER = ' ~ lôřéɱ ïþšüɱ ðöļöř šïţ áɱéţ çöñšéçţéţüŕ';

export function pseudoText(text: string): string {
  if (text === '') return text;
  const parts = text.split(/(\{\{[^}]+\}\})/);
  const accented = parts
    .map((p) => (p.startsWith('{{') ? p : p.replace(/[A-Za-z]/g, (c) => ACCENTED[c] ?? c)))
    .join('');
  const extra = Math.max(2, Math.ceil(text.length * 0.4));
  return '[' + accented + FILLER.repeat(Math.ceil(extra / FILLER.length)).slice(0, extra) + ']';
}

export function pseudoCatalogue(en: Catalogue): Catalogue {
  const out: Catalogue = {};
  for (const [key, text] of Object.entries(en)) out[key] = pseudoText(text);
  return out;
}
