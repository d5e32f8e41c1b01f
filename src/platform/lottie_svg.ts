// A small Lottie player for the browser: it draws the shape layers of a Lottie animation as SVG
// and plays them once. It knows what the app's animations use — shape layers with their
// transform; groups; paths, ellipses and rectangles; fills, strokes and trimmed paths; static or
// keyframed values with Bézier easing and hold keyframes — and leaves out, with one console line,
// anything else (other layer kinds, gradients, repeaters, masks, parenting, expressions).

type Vec = number[];

/**
 * One stretch of an animated value, starting at frame `t`. Both easing handles are read from the
 * keyframe the stretch starts at: `o` is the first control point, `i` the second. `h` equal to 1
 * holds `s` until the next keyframe.
 */
interface Keyframe {
  t: number;
  s?: unknown;
  e?: unknown;
  h?: number;
  o?: { x: number | number[]; y: number | number[] };
  i?: { x: number | number[]; y: number | number[] };
}

/**
 * `k` holds either the plain value or a list of keyframes. `isKeyframed` tells the two apart by
 * looking at `k` itself, not at `a`.
 */
interface Property {
  a?: number;
  k: unknown;
}

/**
 * One type for every kind of item, so a letter's meaning depends on `ty`: `s` is a size for 'el'
 * and 'rc', a scale for 'tr' and the start for 'tm'; `o` is an opacity for paints and 'tr' but an
 * angular shift for 'tm'.
 */
interface Shape {
  ty: string;
  nm?: string;
  it?: Shape[];
  ks?: Property;
  s?: Property;
  e?: Property;
  o?: Property;
  p?: Property;
  r?: Property;
  a?: Property;
  c?: Property;
  w?: Property;
  d?: number;
  lc?: number;
  lj?: number;
  ml?: number;
  hd?: boolean;
}

/**
 * `ip` and `op` are frame numbers: the layer is visible from `ip` on and already gone at `op`.
 */
interface Layer {
  ty: number;
  nm?: string;
  ks: Record<string, Property | undefined>;
  shapes?: Shape[];
  ip: number;
  op: number;
  parent?: number;
  hd?: boolean;
}

export interface LottieData {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: Layer[];
}

/**
 * `i` and `o` run parallel to `v` and are offsets from their own vertex, not absolute points; a
 * missing entry counts as no offset.
 */
interface PathData {
  v: Vec[];
  i: Vec[];
  o: Vec[];
  c: boolean;
}

// ---- values over time ---------------------------------------------------------------------------

function toVec(value: unknown): Vec {
  if (typeof value === 'number') return [value];
  return Array.isArray(value) ? value.map(Number) : [0];
}

/** y of a cubic Bézier easing (0,0)-(x1,y1)-(x2,y2)-(1,1) at the point whose x is `x`. */
export function bezierEase(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // The ends are answered exactly and keep the search below strictly inside the curve.
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const curve = (a: number, b: number, t: number) =>
    3 * a * t * (1 - t) * (1 - t) + 3 * b * t * t * (1 - t) + t * t * t;
  // x(t) rises from 0 to 1 for control points within [0, 1]: bisection finds t.
  let lo = 0;
  let hi = 1;
  let t = x;
  // Each round halves the interval around t, starting from t = x. For the curve (0.42, 0, 1, 1) at
  // x = 0.5 the first x(t) is 0.6575, too far, so t drops to 0.25; that gives 0.333, too near, so
  // t becomes 0.375, and so on until the error is below a millionth.
  for (let n = 0; n < 40; n++) {
    const cx = curve(x1, x2, t);
    if (Math.abs(cx - x) < 1e-6) break;
    if (cx < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  // The result may leave 0 to 1 when y1 or y2 does; callers then overshoot the target value, so it
  // must not be clamped here.
  return curve(y1, y2, t);
}

/**
 * Reads a handle's coordinate for dimension `d`: a single number serves every dimension, and a
 * list too short for `d` falls back to its first entry.
 */
const pick = (v: number | number[] | undefined, d: number, fallback: number) =>
  Array.isArray(v) ? (v[d] ?? v[0] ?? fallback) : (v ?? fallback);

/**
 * A static position or colour is a list too, so being an array is not enough: the first entry must
 * be an object with a time. A true result also guarantees at least one keyframe, which `ease`
 * relies on.
 */
function isKeyframed(p: Property | undefined): p is Property & { k: Keyframe[] } {
  return (
    p !== undefined &&
    Array.isArray(p.k) &&
    p.k.length > 0 &&
    typeof p.k[0] === 'object' &&
    p.k[0] !== null &&
    't' in (p.k[0] as object)
  );
}

/** Where keyframe `i` goes to: the next keyframe's start value, or its own end value. */
function endOf(frames: Keyframe[], i: number): unknown {
  return frames[i + 1]?.s ?? frames[i].e ?? frames[i].s;
}

/**
 * Finds the stretch that contains `frame` and returns its two raw end values with the eased
 * progress between them, leaving the mixing to `valueAt` and `pathAt`. The keyframes must be in
 * ascending order of `t`. With keyframes at 0, 10 and 20, frame 15 passes over the first stretch
 * and lies at x = 0.5 of the second.
 */
function ease(frames: Keyframe[], frame: number): { from: unknown; to: unknown; amount: Vec } {
  if (frame <= frames[0].t) return { from: frames[0].s, to: frames[0].s, amount: [0] };
  for (let i = 0; i < frames.length - 1; i++) {
    const a = frames[i];
    const b = frames[i + 1];
    // A frame exactly on a keyframe belongs to the stretch that begins there, so a held value
    // jumps on time. It also keeps the division below from being by zero when two keyframes share
    // a time.
    if (frame >= b.t) continue;
    if (a.h === 1) return { from: a.s, to: a.s, amount: [0] };
    const x = (frame - a.t) / (b.t - a.t);
    // The handles may carry one curve per dimension, so x and y of a position can be eased
    // differently; otherwise one amount serves them all.
    const dims = Math.max(
      Array.isArray(a.o?.x) ? a.o.x.length : 1,
      Array.isArray(a.i?.x) ? a.i.x.length : 1,
    );
    const amount: Vec = [];
    for (let d = 0; d < dims; d++) {
      amount.push(
        a.o && a.i
          ? bezierEase(
              pick(a.o.x, d, 0),
              pick(a.o.y, d, 0),
              pick(a.i.x, d, 1),
              pick(a.i.y, d, 1),
              x,
            )
          : x,
      );
    }
    return { from: a.s, to: endOf(frames, i), amount };
  }
  const last = frames[frames.length - 1];
  // The last keyframe may carry only a time; the value to rest on is then the end value of the
  // stretch before it.
  const settled = last.s ?? endOf(frames, frames.length - 2);
  return { from: settled, to: settled, amount: [0] };
}

/** A numeric property (a number or a list of numbers) at `frame`. */
export function valueAt(p: Property | undefined, frame: number, fallback: Vec): Vec {
  if (!p) return fallback;
  if (!isKeyframed(p)) return toVec(p.k);
  const { from, to, amount } = ease(p.k, frame);
  const a = toVec(from);
  const b = toVec(to);
  // From [100, 100] to [200, 300] with the single amount 0.5 this gives [150, 200]. A component
  // missing from the end value stays at its start.
  return a.map((v, d) => v + ((b[d] ?? v) - v) * (amount[d] ?? amount[0]));
}

/**
 * The path counterpart of `valueAt`. The value may come bare or wrapped in a one-element list, and
 * null means there is nothing to draw.
 */
function pathAt(p: Property | undefined, frame: number): PathData | null {
  if (!p) return null;
  const one = (x: unknown): PathData | null => {
    const shape = (Array.isArray(x) ? x[0] : x) as Partial<PathData> | undefined;
    return shape && Array.isArray(shape.v)
      ? { v: shape.v, i: shape.i ?? [], o: shape.o ?? [], c: Boolean(shape.c) }
      : null;
  };
  if (!isKeyframed(p)) return one(p.k);
  const { from, to, amount } = ease(p.k, frame);
  const a = one(from);
  const b = one(to);
  // Outlines with different numbers of vertices cannot be matched point by point, so the start
  // outline stays until the next stretch.
  if (!a || !b || a.v.length !== b.v.length) return a;
  const t = amount[0];
  const mix = (x: Vec[], y: Vec[]) =>
    x.map((pt, n) => pt.map((v, d) => v + ((y[n]?.[d] ?? v) - v) * t));
  return { v: mix(a.v, b.v), i: mix(a.i, b.i), o: mix(a.o, b.o), c: a.c };
}

// ---- geometry -----------------------------------------------------------------------------------

const r2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Writes every segment as a cubic curve, straight ones included. A vertex (0,0) with `o` (5,0)
 * followed by (10,10) with `i` (0,-5) becomes "M0,0 C5,0 10,5 10,10".
 */
export function pathText(p: PathData): string {
  if (p.v.length === 0) return '';
  const parts = [`M${r2(p.v[0][0])},${r2(p.v[0][1])}`];
  const n = p.v.length;
  const segment = (from: number, to: number) => {
    const a = p.v[from];
    const b = p.v[to];
    const c1 = [a[0] + (p.o[from]?.[0] ?? 0), a[1] + (p.o[from]?.[1] ?? 0)];
    const c2 = [b[0] + (p.i[to]?.[0] ?? 0), b[1] + (p.i[to]?.[1] ?? 0)];
    parts.push(`C${r2(c1[0])},${r2(c1[1])} ${r2(c2[0])},${r2(c2[1])} ${r2(b[0])},${r2(b[1])}`);
  };
  for (let k = 1; k < n; k++) segment(k - 1, k);
  if (p.c) {
    // The closing segment is drawn explicitly because Z alone would join the ends with a straight
    // line and lose the curve's handles.
    segment(n - 1, 0);
    parts.push('Z');
  }
  return parts.join(' ');
}

// A quarter circle as a cubic Bézier: control points at this fraction of the radius.
const KAPPA = 0.5519150244935105;

/** An ellipse as Lottie draws it: from its top, clockwise (or counter-clockwise for d = 3). */
export function ellipsePath(size: Vec, centre: Vec, direction = 1): PathData {
  // `size` is the full width and height, so the radii are half of it; a single number gives a
  // circle.
  const [w, h] = [size[0] / 2, (size[1] ?? size[0]) / 2];
  const [x, y] = [centre[0] ?? 0, centre[1] ?? 0];
  const kw = w * KAPPA;
  const kh = h * KAPPA;
  const top = { v: [x, y - h], i: [-kw, 0], o: [kw, 0] };
  const right = { v: [x + w, y], i: [0, -kh], o: [0, kh] };
  const bottom = { v: [x, y + h], i: [kw, 0], o: [-kw, 0] };
  const left = { v: [x - w, y], i: [0, kh], o: [0, -kh] };
  let points = [top, right, bottom, left];
  if (direction === 3) {
    // Walking the outline backwards swaps the handles: what led out of a vertex now leads into it.
    // The start stays at the top, which matters to a trimmed stroke.
    points = [top, left, bottom, right].map((p) => ({ v: p.v, i: p.o, o: p.i }));
  }
  return {
    v: points.map((p) => p.v),
    i: points.map((p) => p.i),
    o: points.map((p) => p.o),
    c: true,
  };
}

/**
 * The outline starts at the top right corner and runs clockwise, as y grows downwards; a trimmed
 * stroke is measured from that corner.
 */
export function rectanglePath(size: Vec, centre: Vec): PathData {
  const [w, h] = [size[0] / 2, (size[1] ?? size[0]) / 2];
  const [x, y] = [centre[0] ?? 0, centre[1] ?? 0];
  const v = [
    [x + w, y - h],
    [x + w, y + h],
    [x - w, y + h],
    [x - w, y - h],
  ];
  const zero = v.map(() => [0, 0]);
  return { v, i: zero, o: zero, c: true };
}

/**
 * SVG applies the list from right to left: the anchor moves to the origin, then come scale,
 * rotation and the move to the position. With position [50,50], anchor [10,10] and scale [200,200]
 * the point (10,10) lands on (50,50).
 */
function transformText(
  position: Vec,
  anchor: Vec,
  scale: Vec,
  rotation: number,
): string | undefined {
  const parts: string[] = [];
  if (position[0] || position[1]) parts.push(`translate(${r2(position[0])},${r2(position[1])})`);
  if (rotation) parts.push(`rotate(${r2(rotation)})`);
  const sx = (scale[0] ?? 100) / 100;
  const sy = (scale[1] ?? scale[0] ?? 100) / 100;
  // Scale factors keep five decimals, since their rounding error is multiplied by every
  // coordinate.
  if (sx !== 1 || sy !== 1) parts.push(`scale(${r2(sx * 1000) / 1000},${r2(sy * 1000) / 1000})`);
  if (anchor[0] || anchor[1]) parts.push(`translate(${r2(-anchor[0])},${r2(-anchor[1])})`);
  return parts.length ? parts.join(' ') : undefined;
}

function colour(c: Vec): string {
  // Channels are fractions from 0 to 1: 0.5 becomes 128, and an overshooting easing is cut to the
  // range.
  const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  return `rgb(${byte(c[0] ?? 0)},${byte(c[1] ?? 0)},${byte(c[2] ?? 0)})`;
}

// ---- drawing ------------------------------------------------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';

/** One attribute of one element at a given frame; static ones are set once. */
type Update = (frame: number) => void;

/**
 * Collected through the whole recursive build: the updates to run at each frame, and the names of
 * what was left out, each kept once however often it occurs.
 */
interface Built {
  updates: Update[];
  skipped: Set<string>;
}

function setter(el: Element, name: string): (value: string | undefined) => void {
  // null equals neither a string nor undefined, so the first call always reaches the element;
  // later calls touch the page only when the value changes.
  let last: string | undefined | null = null;
  return (value) => {
    if (value === last) return;
    last = value;
    if (value === undefined) el.removeAttribute(name);
    else el.setAttribute(name, value);
  };
}

/** Sets `name` from `compute` now, and at every frame when `animated`. */
function bind(
  built: Built,
  el: Element,
  name: string,
  animated: boolean,
  compute: (frame: number) => string | undefined,
  frame0: number,
): void {
  const set = setter(el, name);
  set(compute(frame0));
  if (animated) built.updates.push((f) => set(compute(f)));
}

/**
 * Must be given every property that the matching `compute` reads: one left out would freeze at its
 * first value.
 */
const animated = (...props: (Property | undefined)[]) => props.some(isKeyframed);

function buildTransform(
  built: Built,
  g: Element,
  t: {
    p?: Property;
    a?: Property;
    s?: Property;
    r?: Property;
    o?: Property;
  },
  frame0: number,
): void {
  bind(
    built,
    g,
    'transform',
    animated(t.p, t.a, t.s, t.r),
    (f) =>
      transformText(
        valueAt(t.p, f, [0, 0]),
        valueAt(t.a, f, [0, 0]),
        valueAt(t.s, f, [100, 100]),
        valueAt(t.r, f, [0])[0],
      ),
    frame0,
  );
  bind(
    built,
    g,
    'opacity',
    animated(t.o),
    (f) => {
      // Opacity comes in percent; at full strength the attribute is dropped. Set on the group
      // element, it fades the drawn group as one picture.
      const o = valueAt(t.o, f, [100])[0] / 100;
      return o >= 1 ? undefined : String(r2(Math.max(0, o) * 1000) / 1000);
    },
    frame0,
  );
}

/** Draws one group's items (Lottie lists them topmost first; SVG draws later items on top). */
function buildGroup(built: Built, parent: Element, items: Shape[], frame0: number): void {
  // Hidden items go first, so a hidden trim or transform has no effect and a hidden group is not
  // entered.
  const visible = items.filter((s) => !s.hd);
  const trim = visible.find((s) => s.ty === 'tm');
  const transform = visible.find((s) => s.ty === 'tr');
  const g = parent.ownerDocument.createElementNS(SVG, 'g');
  if (transform) buildTransform(built, g, transform, frame0);
  parent.appendChild(g);

  const shapes = visible.filter((s) => s.ty === 'sh' || s.ty === 'el' || s.ty === 'rc');
  const geometry = (s: Shape, f: number): PathData | null => {
    if (s.ty === 'sh') return pathAt(s.ks, f);
    const size = valueAt(s.s, f, [0, 0]);
    const centre = valueAt(s.p, f, [0, 0]);
    return s.ty === 'el' ? ellipsePath(size, centre, s.d) : rectanglePath(size, centre);
  };
  // Each paint draws every shape of its group; an item listed earlier lies on top.
  const paints = visible.filter((s) => s.ty === 'fl' || s.ty === 'st').reverse();
  // One path element is made per pair of paint and shape: a fill and a stroke over two shapes give
  // four.
  for (const paint of paints) {
    for (const shape of [...shapes].reverse()) {
      const path = parent.ownerDocument.createElementNS(SVG, 'path');
      bind(
        built,
        path,
        'd',
        animated(shape.ks, shape.s, shape.p),
        (f) => {
          const p = geometry(shape, f);
          return p ? pathText(p) : undefined;
        },
        frame0,
      );
      const isStroke = paint.ty === 'st';
      // SVG fills a path in black unless told otherwise, so a stroke's path must switch its fill
      // off.
      path.setAttribute(isStroke ? 'fill' : 'stroke', 'none');
      bind(
        built,
        path,
        isStroke ? 'stroke' : 'fill',
        animated(paint.c),
        (f) => colour(valueAt(paint.c, f, [0, 0, 0])),
        frame0,
      );
      bind(
        built,
        path,
        isStroke ? 'stroke-opacity' : 'fill-opacity',
        animated(paint.o),
        (f) => {
          const o = valueAt(paint.o, f, [100])[0] / 100;
          return o >= 1 ? undefined : String(Math.max(0, o));
        },
        frame0,
      );
      if (isStroke) {
        bind(
          built,
          path,
          'stroke-width',
          animated(paint.w),
          (f) => String(valueAt(paint.w, f, [1])[0]),
          frame0,
        );
        // The numbers run from 1 to 3, so index 0 only pads the list; a missing one means round.
        path.setAttribute('stroke-linecap', ['butt', 'butt', 'round', 'square'][paint.lc ?? 2]);
        path.setAttribute('stroke-linejoin', ['miter', 'miter', 'round', 'bevel'][paint.lj ?? 2]);
        if (paint.ml !== undefined) path.setAttribute('stroke-miterlimit', String(paint.ml));
        if (trim) {
          // The visible stretch of the path, in hundredths of its length.
          path.setAttribute('pathLength', '100');
          // Dash, offset and visibility all come from `trimDash`, so the three bindings must watch
          // the same properties or they would fall out of step.
          bind(
            built,
            path,
            'stroke-dasharray',
            animated(trim.s, trim.e, trim.o),
            (f) => trimDash(trim, f).dash,
            frame0,
          );
          bind(
            built,
            path,
            'stroke-dashoffset',
            animated(trim.s, trim.e, trim.o),
            (f) => trimDash(trim, f).offset,
            frame0,
          );
          // A stretch of no length draws nothing (round caps would draw a dot).
          bind(
            built,
            path,
            'visibility',
            animated(trim.s, trim.e, trim.o),
            (f) => (trimDash(trim, f).empty ? 'hidden' : undefined),
            frame0,
          );
        }
      }
      g.appendChild(path);
    }
  }
  for (const item of [...visible].reverse()) {
    // The nested group's element goes inside `g` and so inherits this group's transform and
    // opacity.
    if (item.ty === 'gr') buildGroup(built, g, item.it ?? [], frame0);
    else if (!['sh', 'el', 'rc', 'fl', 'st', 'tm', 'tr'].includes(item.ty)) {
      built.skipped.add(`shape item "${item.ty}"`);
    }
  }
}

/** The dash pattern that shows a trimmed stretch of a path whose length is 100. */
export function trimDash(
  trim: Shape,
  frame: number,
): { dash: string; offset: string; empty: boolean } {
  const s = valueAt(trim.s, frame, [0])[0];
  const e = valueAt(trim.e, frame, [100])[0];
  const shift = (valueAt(trim.o, frame, [0])[0] / 360) * 100;
  // Start and end may come in either order. With start 10, end 60 and a shift of 90 degrees, the
  // shift is 25, so the stretch begins at 35 and is 50 long: dash "50 50", offset "-35". The
  // pattern repeats every 100, so a stretch running past the end continues at the path's start.
  const from = Math.min(s, e) + shift;
  const length = Math.min(100, Math.abs(e - s));
  if (length >= 100) return { dash: '100 0', offset: '0', empty: false };
  if (length <= 0.01) return { dash: '0 100', offset: '0', empty: true };
  return { dash: `${r2(length)} ${r2(100 - length)}`, offset: String(r2(-from)), empty: false };
}

export interface LottieAnimation {
  /** The frame shown now. */
  readonly frame: number;
  destroy(): void;
}

/**
 * Draws `data` into `container` and plays it once from its first frame to its last, which then
 * stays. `now` and `nextFrame` are the page's clock and frame callback (replaceable in tests).
 */
export function playLottie(
  container: Element,
  data: LottieData,
  {
    now = () => performance.now(),
    nextFrame = (run: () => void) => requestAnimationFrame(run),
    cancelFrame = (id: number) => cancelAnimationFrame(id),
  }: {
    now?: () => number;
    nextFrame?: (run: () => void) => number;
    cancelFrame?: (id: number) => void;
  } = {},
): LottieAnimation {
  const doc = container.ownerDocument;
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${data.w} ${data.h}`);
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  svg.setAttribute('aria-hidden', 'true');
  const built: Built = { updates: [], skipped: new Set() };
  const first = data.ip;
  // The out point is exclusive: with `ip` 0 and `op` 60 the last frame is 59, where a layer ending
  // at 60 still shows. An empty range rests on the first frame.
  const last = Math.max(first, data.op - 1);
  // Layers are listed topmost first, too. The copy matters because `reverse` works in place and
  // would flip the caller's data for the next play.
  for (const layer of [...data.layers].reverse()) {
    if (layer.hd) continue;
    if (layer.ty !== 4) {
      built.skipped.add(`layer type ${layer.ty}`);
      continue;
    }
    // Such a layer is still drawn, but placed by its own transform alone.
    if (layer.parent !== undefined) built.skipped.add('parented layers');
    const g = doc.createElementNS(SVG, 'g');
    const ks = layer.ks;
    buildTransform(built, g, { p: ks.p, a: ks.a, s: ks.s, r: ks.r, o: ks.o }, first);
    // A layer shows from its in point to its out point.
    const shown = setter(g, 'display');
    const showAt = (f: number) => shown(f >= layer.ip && f < layer.op ? undefined : 'none');
    showAt(first);
    // Registered even for a layer without keyframes, since its visibility depends on the frame.
    built.updates.push(showAt);
    buildGroup(built, g, layer.shapes ?? [], first);
    svg.appendChild(g);
  }
  if (built.skipped.size) {
    console.log(`Lottie player: left out ${[...built.skipped].join(', ')}`);
  }
  container.appendChild(svg);

  let frame = first;
  const draw = (f: number) => {
    frame = f;
    for (const update of built.updates) update(f);
  };
  // The clock starts after the elements are built, so building does not use up playing time.
  const started = now();
  let request: number | null = null;
  const tick = () => {
    request = null;
    // The frame follows elapsed time, not the number of callbacks: at 30 frames a second, 500 ms
    // after the start is frame 15, and a slow page skips frames. The cap makes the final draw land
    // exactly on `last`, which ends the loop.
    const f = Math.min(last, first + ((now() - started) / 1000) * data.fr);
    draw(f);
    if (f < last) request = nextFrame(tick);
  };
  draw(first);
  if (last > first) request = nextFrame(tick);
  return {
    // A getter, so the caller reads the current frame and not the one at creation.
    get frame() {
      return frame;
    },
    destroy() {
      // A pending callback would otherwise go on drawing into the removed picture and keep
      // requesting frames.
      if (request !== null) cancelFrame(request);
      request = null;
      svg.remove();
    },
  };
}
