/*
 * Regenerates the image assets under assets/ (logos, app icons, background,
 * onboarding illustrations, the check animation and the flag copies).
 *
 * The rendering tools are not project dependencies; install them once into a
 * scratch folder and point ASSET_TOOLS at it:
 *
 *   mkdir -p /tmp/assettools && cd /tmp/assettools && npm init -y && npm i sharp opentype.js
 *   ASSET_TOOLS=/tmp/assettools node scripts/make-assets.js
 *
 * The outputs are committed, so nothing here runs during a build.
 */
const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const TOOLS = process.env.ASSET_TOOLS || '/tmp/assettools';
/**
 * Looks in the tools folder first and then in the project. Both tools load as the script starts,
 * so a missing one stops the run before any file is written.
 */
const load = (name) => require(require.resolve(name, { paths: [TOOLS, ROOT] }));
const sharp = load('sharp');
const opentype = load('opentype.js');

const NAVY = '#151E46';
const INDIGO = '#5866A5';
const LIGHT = '#E3F2FD';
const ACCENT = '#1E88E5';

const out = (...p) => path.join(ROOT, 'assets', ...p);
const mkdir = (p) => fs.mkdirSync(p, { recursive: true });
/**
 * Rounds to one decimal, which keeps the path strings short: 23.38 becomes 23.4.
 */
const r1 = (n) => Math.round(n * 10) / 10;

/* ---------- shield mark (200 x 240 units) ---------- */

// Outline as cubic segments, listed once for the right half and mirrored.
const SHIELD_RIGHT = [
  [128, 20, 158, 29, 188, 31],
  [190, 112, 174, 192, 100, 234],
];
/**
 * The fixed point for scaling, so the smaller outlines sit inside the full one instead of drifting
 * towards a corner.
 */
const SHIELD_CENTER = [100, 124];

/**
 * Builds a closed outline, scaled about SHIELD_CENTER. At 0.86 the top point (100, 7) moves to y =
 * 124 - 117 * 0.86 = 23.4, while x stays at 100.
 */
function shieldOutline(scale = 1) {
  const [cx, cy] = SHIELD_CENTER;
  const t = (x, y) => `${r1(cx + (x - cx) * scale)} ${r1(cy + (y - cy) * scale)}`;
  const mirror = (x) => 200 - x;
  let d = `M${t(100, 7)}`;
  // Each row holds two control points and an end point, already in the order of an SVG `C`
  // command.
  for (const [a, b, c, e, f, g] of SHIELD_RIGHT) d += `C${t(a, b)} ${t(c, e)} ${t(f, g)}`;
  // back up the left side: reverse the segments and mirror them
  const pts = [[100, 7]];
  // Collects the points the curve passes through: (100, 7), (188, 31) and (100, 234). Segment i
  // runs from point i to point i + 1, so its reverse ends at point i.
  for (const [, , , , f, g] of SHIELD_RIGHT) pts.push([f, g]);
  // Reversing a cubic swaps its two control points. The last row becomes `C26 192 10 112 12 31` at
  // scale 1, and the first then returns to (100, 7), so the closing `Z` adds no visible edge.
  for (let i = SHIELD_RIGHT.length - 1; i >= 0; i--) {
    const [a, b, c, e] = SHIELD_RIGHT[i];
    const [px, py] = pts[i];
    d += `C${t(mirror(c), e)} ${t(mirror(a), b)} ${t(mirror(px), py)}`;
  }
  return d + 'Z';
}

/**
 * Draws a circle and a flared stem as one outline, in the shield's 200 x 240 units.
 */
function keyhole() {
  const cx = 100;
  const cy = 108;
  const r = 27;
  const top = 10; // half width of the stem where it meets the circle
  // The stem starts where the circle is 20 units wide: 108 + sqrt(27 * 27 - 10 * 10) = 133.1. The
  // large-arc flag then takes the curve over the top of the circle and not along the short way
  // below.
  const yTop = r1(cy + Math.sqrt(r * r - top * top));
  const bottom = 182;
  const half = 19;
  return (
    `M${cx - top} ${yTop}A${r} ${r} 0 1 1 ${cx + top} ${yTop}` +
    `L${cx + half} ${bottom - 6}Q${cx + half + 1} ${bottom} ${cx + half - 6} ${bottom}` +
    `L${cx - half + 6} ${bottom}Q${cx - half - 1} ${bottom} ${cx - half} ${bottom - 6}Z`
  );
}

// One compound path: the shield with a thin inner groove and the keyhole cut
// out (even-odd), so the ground shows through in both colour variants.
function markPath({ groove = true } = {}) {
  let d = shieldOutline(1);
  // Under the even-odd rule each nested outline flips the fill: solid down to 0.86, empty between
  // 0.86 and 0.82, then solid again up to the keyhole. Both outlines are needed, as one alone
  // would empty the whole interior.
  if (groove) d += shieldOutline(0.86) + shieldOutline(0.82);
  return d + keyhole();
}

/**
 * The coordinates are fractions of the painted shape's box, so the same gradient fits any size.
 * The id must match the `url(#...)` used in the same SVG.
 */
const gradientDef = (id, x1 = 0, y1 = 0, x2 = 0.6, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
  `<stop offset="0" stop-color="${NAVY}"/><stop offset="1" stop-color="${INDIGO}"/></linearGradient>`;

// Mark placed with its top-left at (x, y), height h.
function markSvg(x, y, h, fill, opts) {
  // The mark is 240 units high, so h = 600 gives a scale of 2.5 and a width of 500. Callers work
  // out that width themselves as h * 200 / 240 to centre the mark.
  const s = h / 240;
  return `<path transform="translate(${r1(x)} ${r1(y)}) scale(${s})" fill-rule="evenodd" fill="${fill}" d="${markPath(opts)}"/>`;
}

/* ---------- text as shapes ---------- */

function font(weight) {
  const dir = path.join(ROOT, 'node_modules/@expo-google-fonts/poppins', weight);
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.ttf'));
  const buf = fs.readFileSync(path.join(dir, file));
  // A Node buffer can be a view into a larger block of memory. Slicing from its offset hands the
  // parser an ArrayBuffer with just the bytes of the font.
  return opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length));
}

/**
 * Turns text into outlines, so rendering the SVG needs no installed font. The text starts at (0,
 * 0) on the baseline and y grows downwards, so the box's y1 is negative and logoSvg() negates it
 * to get the height.
 */
function textShape(f, text, size, opts) {
  const p = f.getPath(text, 0, 0, size, opts);
  return { d: p.toPathData(2), box: p.getBoundingBox() };
}

/* ---------- logo ---------- */

function logoSvg(white) {
  const W = 1200;
  const H = 600;
  const semi = font('600SemiBold');
  const bold = font('700Bold');
  const word = textShape(semi, 'Brimtaval', 150);
  const vpn = textShape(bold, 'VPN', 64, { letterSpacing: 0.32 });
  const markH = 380;
  // The shield's width follows from its 200 to 240 proportions, here about 316.7.
  const markW = (markH * 200) / 240;
  const gap = 48;
  const wordW = word.box.x2 - word.box.x1;
  const total = markW + gap + wordW;
  // The mark, the gap and the word are centred as one group, using the measured width of the word.
  const x0 = (W - total) / 2;
  const markY = (H - markH) / 2;
  // text block: word cap height + gap + VPN height, centred on the shield's body
  const wordH = -word.box.y1;
  const vpnH = -vpn.box.y1;
  const lineGap = 34;
  const blockH = wordH + lineGap + vpnH;
  // Raises the text block six units above the exact vertical middle.
  const blockTop = H / 2 - blockH / 2 - 6;
  // Subtracting the box's x1 places the visible edge of the first letter, not its origin, exactly
  // one gap after the shield.
  const tx = x0 + markW + gap - word.box.x1;
  const wordBase = blockTop + wordH;
  const vpnBase = wordBase + lineGap + vpnH;
  const vpnX = tx + word.box.x2 - vpn.box.x2; // right-aligned under the word
  const ruleX1 = tx + word.box.x1 + 4;
  // The rule fills the space left of VPN and stops 26 units before its first letter; ruleY puts it
  // at half the height of those letters.
  const ruleX2 = vpnX + vpn.box.x1 - 26;
  const ruleY = vpnBase - vpnH / 2;

  // The white variant uses flat colours throughout. The gradient definition is still written to
  // the SVG but nothing refers to it.
  const markFill = white ? '#FFFFFF' : 'url(#g)';
  const wordFill = white ? '#FFFFFF' : NAVY;
  const vpnFill = white ? '#FFFFFF' : INDIGO;
  const ruleStroke = white ? 'rgba(255,255,255,0.55)' : INDIGO;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs>${gradientDef('g')}</defs>` +
    markSvg(x0, markY, markH, markFill) +
    `<path transform="translate(${r1(tx)} ${r1(wordBase)})" fill="${wordFill}" d="${word.d}"/>` +
    `<path transform="translate(${r1(vpnX)} ${r1(vpnBase)})" fill="${vpnFill}" d="${vpn.d}"/>` +
    `<line x1="${r1(ruleX1)}" y1="${r1(ruleY)}" x2="${r1(ruleX2)}" y2="${r1(ruleY)}" stroke="${ruleStroke}" stroke-width="6" stroke-linecap="round"/>` +
    `</svg>`
  );
}

/* ---------- app icons ---------- */

function iconSvg() {
  // The background covers the full square, so the icon has no transparent areas. The 500 x 600
  // mark lands at x = 262 and y = 220, eight units below the middle.
  const S = 1024;
  const h = 600;
  const w = (h * 200) / 240;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">` +
    `<defs>${gradientDef('bg', 0, 0, 1, 1)}` +
    `<radialGradient id="glow" cx="0.5" cy="0.42" r="0.6"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.14"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${S}" height="${S}" fill="url(#bg)"/><rect width="${S}" height="${S}" fill="url(#glow)"/>` +
    markSvg((S - w) / 2, (S - h) / 2 + 8, h, '#FFFFFF') +
    `</svg>`
  );
}

/**
 * Only the white mark on a transparent ground. With h = 500 the mark's box is 416.7 wide, and its
 * farthest corner, counting the shift of 6, lies about 330 units from the centre, inside the safe
 * radius of about 338.
 */
function adaptiveSvg() {
  const S = 1024;
  const h = 500; // stays inside the central 66 % safe circle
  const w = (h * 200) / 240;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">` +
    markSvg((S - w) / 2, (S - h) / 2 + 6, h, '#FFFFFF') +
    `</svg>`
  );
}

/**
 * Centres the gradient mark on a transparent square of side S. Without the groove the shield is a
 * single solid area apart from the keyhole, which stays legible at favicon size.
 */
function markOnlySvg(S, h, groove) {
  const w = (h * 200) / 240;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">` +
    `<defs>${gradientDef('g')}</defs>` +
    markSvg((S - w) / 2, (S - h) / 2, h, 'url(#g)', { groove }) +
    `</svg>`
  );
}

/* ---------- page background ---------- */

function rng(seed) {
  // A small seeded generator stands in for Math.random, so that every run draws the same dots.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 against 9.0e15), so it is exact, and `>>> 0`
    // keeps its low 32 bits. Dividing by 2^32 then gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Draws everything in canvas units of 1080 x 1920, painted from back to front. Only the bands and
 * thin lines are rotated.
 */
function backgroundSvg() {
  const W = 1080;
  const H = 1920;
  const rand = rng(20240611);
  // gentle diagonal waves: bands drawn in a rotated frame
  const waves = [];
  const colors = ['#E3F2FD', '#EDE7F6', '#DCEBFB', '#E8E4F7', '#E3F2FD'];
  // The bands run from x = -800 to at least 2400 because they are rotated about (540, 960). Their
  // ends lie at least 1340 units from that point along the band, beyond the canvas's half diagonal
  // of about 1101, so no end shows.
  for (let i = 0; i < 5; i++) {
    const y = 300 + i * 330;
    const amp = 60 + i * 8;
    const len = 900 + i * 60;
    let d = `M-800 ${y}`;
    // The last wave may overshoot: with len = 900 the top edge ends at 2800. The line back to 2400
    // is outside the canvas too.
    for (let x = -800; x < 2400; x += len) {
      d += `C${x + len * 0.3} ${y - amp} ${x + len * 0.7} ${y + amp} ${x + len} ${y}`;
    }
    d += `L2400 ${y + 170}`;
    // The lower edge is drawn back from right to left, 170 units further down. Its waves start
    // from 2400 and not from -800, so they are out of step with the upper edge and the band's
    // thickness varies.
    for (let x = 2400; x > -800; x -= len) {
      d += `C${x - len * 0.3} ${y + 170 + amp} ${x - len * 0.7} ${y + 170 - amp} ${x - len} ${y + 170}`;
    }
    d += 'Z';
    waves.push(`<path d="${d}" fill="${colors[i]}" fill-opacity="0.75"/>`);
  }
  // thin flowing lines
  const lines = [];
  // The nine lines sit at y = 180 to 1780, with their amplitude cycling through 40, 55 and 70.
  for (let i = 0; i < 9; i++) {
    const y = 180 + i * 200;
    const amp = 40 + (i % 3) * 15;
    let d = `M-800 ${y}`;
    for (let x = -800; x < 2400; x += 1000) {
      d += `C${x + 300} ${y - amp} ${x + 700} ${y + amp} ${x + 1000} ${y}`;
    }
    const c = i % 2 ? '#B8C4EC' : '#C9D9F5';
    lines.push(`<path d="${d}" fill="none" stroke="${c}" stroke-width="2" stroke-opacity="0.7"/>`);
  }
  // network dots with links to near neighbours
  const dots = [];
  // Each dot takes three numbers in turn: x, y and a radius from 3 to 8. Adding, removing or
  // reordering a rand() call changes the picture from that point on, even with the same seed.
  for (let i = 0; i < 46; i++) {
    dots.push([rand() * W, rand() * H, 3 + rand() * 5]);
  }
  const links = [];
  for (let i = 0; i < dots.length; i++) {
    // Starting at i + 1 visits each pair once, so no link is drawn twice over itself, which would
    // make it look darker.
    for (let j = i + 1; j < dots.length; j++) {
      const dx = dots[i][0] - dots[j][0];
      const dy = dots[i][1] - dots[j][1];
      // Comparing squares avoids the root. Offsets of 150 and 170 give 51400, below 52900, and are
      // linked; 160 and 170 give 54500 and are not.
      if (dx * dx + dy * dy < 230 * 230) {
        links.push(
          `<line x1="${r1(dots[i][0])}" y1="${r1(dots[i][1])}" x2="${r1(dots[j][0])}" y2="${r1(dots[j][1])}"/>`,
        );
      }
    }
  }
  const dotEls = dots.map(
    ([x, y, r], i) =>
      `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r)}" fill="${i % 3 ? '#AFC3EE' : '#C4B8EA'}"/>`,
  );
  // The links come before the dots so that the line ends are hidden under the circles.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs><linearGradient id="base" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#F4F6FD"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#base)"/>` +
    `<g transform="rotate(-24 ${W / 2} ${H / 2})">${waves.join('')}${lines.join('')}</g>` +
    `<g stroke="#B9C6EA" stroke-width="1.6" stroke-opacity="0.8">${links.join('')}</g>` +
    `<g>${dotEls.join('')}</g>` +
    `</svg>`
  );
}

/* ---------- onboarding illustrations (300 x 300) ---------- */

const lockBody = (x, y, w, h, body, hole) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r1(w * 0.16)}" fill="${body}"/>` +
  `<circle cx="${x + w / 2}" cy="${r1(y + h * 0.42)}" r="${r1(w * 0.11)}" fill="${hole}"/>` +
  `<rect x="${r1(x + w / 2 - w * 0.045)}" y="${r1(y + h * 0.42)}" width="${r1(w * 0.09)}" height="${r1(h * 0.3)}" rx="${r1(w * 0.045)}" fill="${hole}"/>`;

/**
 * Scaling by 0.8 after the shift puts the shield's axis at 70 + 100 * 0.8 = 150, which is also the
 * middle of the lock. The lock's body is drawn after the shackle and covers its feet, so the order
 * matters.
 */
function illustration1() {
  // privacy: a shield with a lock
  const shield = shieldOutline(1);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">` +
    `<defs>${gradientDef('i1g')}</defs>` +
    `<circle cx="150" cy="150" r="132" fill="${LIGHT}"/>` +
    `<circle cx="58" cy="82" r="8" fill="${ACCENT}" fill-opacity="0.35"/>` +
    `<circle cx="248" cy="204" r="11" fill="${INDIGO}" fill-opacity="0.3"/>` +
    `<circle cx="236" cy="70" r="5" fill="${ACCENT}"/>` +
    `<path d="M60 226h26M73 213v26" stroke="${ACCENT}" stroke-width="5" stroke-linecap="round"/>` +
    `<g transform="translate(70 40) scale(0.8)">` +
    `<path d="${shield}" fill="url(#i1g)"/>` +
    `<path d="${shieldOutline(0.86)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.22" stroke-width="4"/>` +
    `</g>` +
    `<path d="M128 139v-15a22 22 0 0 1 44 0v15" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round"/>` +
    lockBody(116, 136, 68, 56, '#FFFFFF', NAVY) +
    `<circle cx="205" cy="218" r="22" fill="${ACCENT}"/>` +
    `<path d="M195 218l7 7 13-14" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</svg>`
  );
}

/**
 * The globe's parallels sit at 0.45 of the radius, where the half width is sqrt(1 - 0.45 * 0.45),
 * about 0.89, so their ends meet the rim. In the padlock, the shackle's left leg (x = 50) enters
 * the body, while the right one (x = 80) ends above and beyond its edge at 62, which makes it look
 * open.
 */
function illustration2() {
  // unblocking content: a globe with an open padlock and a play button
  const cx = 142;
  const cy = 150;
  const R = 88;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">` +
    `<defs>${gradientDef('i2g', 0, 0, 0.8, 1)}</defs>` +
    `<circle cx="150" cy="150" r="132" fill="${LIGHT}"/>` +
    `<circle cx="252" cy="96" r="6" fill="${ACCENT}"/>` +
    `<circle cx="46" cy="214" r="9" fill="${INDIGO}" fill-opacity="0.3"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${R}" fill="url(#i2g)"/>` +
    `<g fill="none" stroke="${LIGHT}" stroke-opacity="0.55" stroke-width="3">` +
    `<ellipse cx="${cx}" cy="${cy}" rx="${R * 0.42}" ry="${R}"/>` +
    `<path d="M${cx} ${cy - R}V${cy + R}M${cx - R} ${cy}H${cx + R}"/>` +
    `<path d="M${r1(cx - R * 0.89)} ${r1(cy - R * 0.45)}Q${cx} ${r1(cy - R * 0.3)} ${r1(cx + R * 0.89)} ${r1(cy - R * 0.45)}M${r1(cx - R * 0.89)} ${r1(cy + R * 0.45)}Q${cx} ${r1(cy + R * 0.6)} ${r1(cx + R * 0.89)} ${r1(cy + R * 0.45)}"/>` +
    `</g>` +
    // play button badge
    `<circle cx="${cx}" cy="${cy}" r="34" fill="#FFFFFF"/>` +
    `<path d="M${cx - 9} ${cy - 16}L${cx + 17} ${cy}L${cx - 9} ${cy + 16}Z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="4" stroke-linejoin="round"/>` +
    // open padlock, shackle swung up
    `<g transform="translate(196 170)">` +
    `<circle cx="34" cy="40" r="44" fill="#FFFFFF" stroke="${LIGHT}" stroke-width="6"/>` +
    `<path d="M50 30V16a15 15 0 0 1 30 0v4" fill="none" stroke="${NAVY}" stroke-width="8" stroke-linecap="round"/>` +
    lockBody(6, 28, 56, 46, ACCENT, '#FFFFFF') +
    `</g>` +
    `</svg>`
  );
}

/**
 * The figure is stacked in painting order: shield, shoulders, head, hat, glasses. Moving a part
 * changes what it covers. The shield is shifted by 50, so its axis falls at 150 like that of the
 * figure.
 */
function illustration3() {
  // anonymity: an incognito figure in front of a shield
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">` +
    `<defs>${gradientDef('i3g')}</defs>` +
    `<circle cx="150" cy="150" r="132" fill="${LIGHT}"/>` +
    `<g transform="translate(50 22) scale(1)">` +
    `<path d="${shieldOutline(1)}" fill="${INDIGO}" fill-opacity="0.22"/>` +
    `<path d="${shieldOutline(0.88)}" fill="none" stroke="${INDIGO}" stroke-opacity="0.45" stroke-width="4"/>` +
    `</g>` +
    `<circle cx="246" cy="84" r="6" fill="${ACCENT}"/>` +
    `<circle cx="54" cy="100" r="9" fill="${ACCENT}" fill-opacity="0.35"/>` +
    // shoulders
    `<path d="M84 252c2-44 30-70 66-70s64 26 66 70Z" fill="url(#i3g)"/>` +
    // head
    `<circle cx="150" cy="140" r="38" fill="url(#i3g)"/>` +
    // hat
    `<path d="M116 116c2-26 12-40 34-40s32 14 34 40Z" fill="${NAVY}"/>` +
    `<rect x="116" y="106" width="68" height="10" fill="${ACCENT}"/>` +
    `<rect x="92" y="114" width="116" height="12" rx="6" fill="${NAVY}"/>` +
    // glasses
    `<g fill="${LIGHT}" stroke="#FFFFFF" stroke-width="3">` +
    `<rect x="120" y="136" width="26" height="17" rx="7"/><rect x="154" y="136" width="26" height="17" rx="7"/>` +
    `</g>` +
    `<path d="M146 142h8" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>` +
    // collar detail
    `<path d="M136 186l14 18 14-18" fill="none" stroke="${LIGHT}" stroke-opacity="0.6" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>` +
    `</svg>`
  );
}

/* ---------- check animation (Lottie) ---------- */

const still = (k) => ({ a: 0, k });
/**
 * Makes the timing handles of one keyframe, leaving it (`o`) and arriving at the next (`i`). The
 * arrays need one entry for each component of the animated value: n is 1 for an opacity and 3 for
 * a scale.
 */
const ease = (n, ox, oy, ix, iy) => ({
  o: { x: Array(n).fill(ox), y: Array(n).fill(oy) },
  i: { x: Array(n).fill(ix), y: Array(n).fill(iy) },
});
/**
 * The animated counterpart of still(): `a: 1` marks a list of keyframes, with times in frames. The
 * last key gets no easing, since no segment follows it.
 */
function anim(frames) {
  // frames: [[t, value[]], ...]; eased in/out between keys
  const k = frames.map(([t, s], idx) => {
    if (idx === frames.length - 1) return { t, s };
    return { t, s, ...ease(s.length, 0.33, 0, 0.25, 1) };
  });
  return { a: 1, k };
}
/**
 * Places a layer's origin at the middle of the 200 x 200 canvas, so shapes are given relative to
 * the centre. `extra` comes last and therefore replaces the still scale or opacity with an
 * animated one.
 */
const transformLayer = (extra = {}) => ({
  o: still(100),
  r: still(0),
  p: still([100, 100, 0]),
  a: still([0, 0, 0]),
  s: still([100, 100, 100]),
  ...extra,
});
/**
 * The neutral transform that closes each shape group; a group's own position and scale stay
 * unchanged, and movement comes from the layer.
 */
const groupTransform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  nm: 'Transform',
});
/**
 * Type 4 is a Lottie shape layer. It is visible from frame 0 to `op`, so all layers last as long
 * as the animation.
 */
const shapeLayer = (ind, nm, ks, shapes, op) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm,
  sr: 1,
  ks,
  ao: 0,
  shapes,
  ip: 0,
  op,
  st: 0,
  bm: 0,
});

/**
 * The parts overlap in time: the disc grows over frames 0 to 26, the ring spreads from 8 to 42 and
 * the tick is drawn from 22 to 46. The finished picture then holds until frame 72.
 */
function checkLottie() {
  const op = 72; // 1.2 s at 60 fps
  // Lottie colours run from 0 to 1: 0x43 is 67, and 67 / 255 = 0.263.
  const green = [0.263, 0.627, 0.278, 1]; // #43A047
  // All tangents are zero, so the tick is two straight strokes. The trim's end moves from 0 to 100
  // percent, which draws the line from its left point to its right one.
  const check = shapeLayer(
    1,
    'check',
    transformLayer(),
    [
      {
        ty: 'gr',
        nm: 'tick',
        it: [
          {
            ty: 'sh',
            nm: 'tick path',
            ks: still({
              i: [
                [0, 0],
                [0, 0],
                [0, 0],
              ],
              o: [
                [0, 0],
                [0, 0],
                [0, 0],
              ],
              v: [
                [-34, 2],
                [-11, 25],
                [36, -24],
              ],
              c: false,
            }),
          },
          {
            ty: 'tm',
            nm: 'draw',
            s: still(0),
            e: anim([
              [22, [0]],
              [46, [100]],
            ]),
            o: still(0),
            m: 1,
          },
          {
            ty: 'st',
            nm: 'stroke',
            c: still([1, 1, 1, 1]),
            o: still(100),
            w: still(14),
            lc: 2,
            lj: 2,
            ml: 4,
          },
          groupTransform(),
        ],
      },
    ],
    op,
  );
  // The disc overshoots to 112 percent at frame 16 and settles at 100 by frame 26. At its largest
  // it is 156 * 1.12 = 174.7 wide and still fits the canvas.
  const disc = shapeLayer(
    2,
    'circle',
    transformLayer({
      s: {
        a: 1,
        k: [
          { t: 0, s: [0, 0, 100], ...ease(3, 0.3, 0, 0.3, 1) },
          { t: 16, s: [112, 112, 100], ...ease(3, 0.4, 0, 0.4, 1) },
          { t: 26, s: [100, 100, 100] },
        ],
      },
    }),
    [
      {
        ty: 'gr',
        nm: 'disc',
        it: [
          { ty: 'el', nm: 'ellipse', d: 1, s: still([156, 156]), p: still([0, 0]) },
          { ty: 'fl', nm: 'fill', c: still(green), o: still(100), r: 1 },
          groupTransform(),
        ],
      },
    ],
    op,
  );
  // The ring is invisible until frame 12, peaks at half opacity at 20 and has faded out when it
  // stops growing at 42. At 122 percent, stroke included, it is about 196 wide, just within the
  // 200 of the canvas.
  const ring = shapeLayer(
    3,
    'ring',
    transformLayer({
      s: anim([
        [8, [96, 96, 100]],
        [42, [122, 122, 100]],
      ]),
      o: anim([
        [12, [0]],
        [20, [50]],
        [42, [0]],
      ]),
    }),
    [
      {
        ty: 'gr',
        nm: 'ring',
        it: [
          { ty: 'el', nm: 'ellipse', d: 1, s: still([156, 156]), p: still([0, 0]) },
          { ty: 'st', nm: 'stroke', c: still(green), o: still(100), w: still(5), lc: 2, lj: 2 },
          groupTransform(),
        ],
      },
    ],
    op,
  );
  // Lottie paints the first layer on top, so the tick lies over the disc and the disc over the
  // ring.
  return {
    v: '5.7.4',
    fr: 60,
    ip: 0,
    op,
    w: 200,
    h: 200,
    nm: 'green-check',
    ddd: 0,
    assets: [],
    layers: [check, disc, ring],
    markers: [],
  };
}

/* ---------- output ---------- */

async function png(svg, file, opts = {}) {
  // At density 72 one SVG unit becomes one pixel, so the size of the PNG is the width and height
  // given in the SVG.
  let img = sharp(Buffer.from(svg), { density: opts.density || 72 });
  if (opts.resize) img = img.resize(opts.resize, opts.resize);
  const pngOpts = { compressionLevel: 9, effort: 10, adaptiveFiltering: true };
  // Limits the image to the given number of colours to keep the file small; dithering softens the
  // steps this leaves in the gradients.
  if (opts.palette) Object.assign(pngOpts, { palette: true, colours: opts.palette, dither: 1 });
  await img.png(pngOpts).toFile(file);
}

async function main() {
  // The folders must exist before the first write, since neither sharp nor writeFileSync creates
  // them.
  for (const d of ['images', 'logo', 'lottie', 'flags']) mkdir(out(d));

  await png(backgroundSvg(), out('images/Back.png'), { palette: 48 });
  await png(logoSvg(false), out('logo/brimtaval-VPN.png'), { palette: 128 });
  await png(logoSvg(true), out('logo/brimtaval-VPN-W-B.png'), { palette: 64 });
  await png(iconSvg(), out('icon.png'), { palette: 128 });
  await png(adaptiveSvg(), out('adaptive-icon.png'), { palette: 64 });
  await png(markOnlySvg(512, 400, true), out('splash-icon.png'), { palette: 128 });
  // favicon: drawn large, scaled down, simplified mark (no groove)
  await png(markOnlySvg(480, 456, false), out('favicon.png'), { resize: 48 });

  fs.writeFileSync(out('images/1.svg'), illustration1() + '\n');
  fs.writeFileSync(out('images/2.svg'), illustration2() + '\n');
  fs.writeFileSync(out('images/3.svg'), illustration3() + '\n');

  fs.writeFileSync(out('lottie/green-check.json'), JSON.stringify(checkLottie()) + '\n');

  const flagDir = path.join(ROOT, 'node_modules/flag-icons');
  // These copies need flag-icons installed in node_modules. A code without a square flag there
  // makes copyFileSync throw and ends the run.
  for (const code of ['us', 'gb', 'de', 'fr', 'nl', 'ca', 'jp', 'sg', 'au', 'se', 'ch', 'es']) {
    fs.copyFileSync(path.join(flagDir, 'flags/1x1', `${code}.svg`), out('flags', `${code}.svg`));
  }
  fs.copyFileSync(path.join(flagDir, 'LICENSE'), out('flags/LICENSE'));
}

// A failure ends with status 1, but files written before it stay in place, so assets/ may then
// hold a mix of new and old images.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
