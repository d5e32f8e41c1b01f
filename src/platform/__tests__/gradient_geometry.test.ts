import { cssLinearGradient, toBox, type LinearGradientProps } from '../gradient_geometry';

const GRADIENT: LinearGradientProps = {
  begin: { x: -1.792, y: -0.792 },
  end: { x: 1.611, y: 1.153 },
  stops: [
    { offset: 0.4, color: '#151E46' },
    { offset: 1, color: '#5866A5' },
  ],
};

/** Where a point falls on the line from begin to end (0 at begin, 1 at end), in box pixels. */
function onLine(p: { x: number; y: number }, w: number, h: number): number {
  const b = toBox(GRADIENT.begin, w, h);
  const e = toBox(GRADIENT.end, w, h);
  const dx = e.x - b.x;
  const dy = e.y - b.y;
  return ((p.x - b.x) * dx + (p.y - b.y) * dy) / (dx * dx + dy * dy);
}

/** The same for the CSS gradient: read its angle and stops and place the point by CSS's rules. */
function onCssLine(css: string, p: { x: number; y: number }, w: number, h: number): number {
  const m = /^linear-gradient\((-?[\d.]+)deg, #151E46 (-?[\d.]+)%, #5866A5 (-?[\d.]+)%\)$/.exec(
    css,
  );
  if (!m) throw new Error('unexpected gradient ' + css);
  const a = (Number(m[1]) * Math.PI) / 180;
  const [first, last] = [Number(m[2]), Number(m[3])];
  const ux = Math.sin(a);
  const uy = -Math.cos(a);
  const line = Math.abs(w * ux) + Math.abs(h * uy);
  const start = { x: w / 2 - (ux * line) / 2, y: h / 2 - (uy * line) / 2 };
  const at = (((p.x - start.x) * ux + (p.y - start.y) * uy) / line) * 100;
  // The stops sit at 0.4 and 1 of the line: map the CSS position back onto it.
  return 0.4 + ((at - first) / (last - first)) * 0.6;
}

describe('cssLinearGradient', () => {
  it.each([
    [320, 48],
    [48, 48],
    [412, 140],
    [100, 400],
  ])('gives every point of a %p x %p box the colour the drawn gradient gives it', (w, h) => {
    const css = cssLinearGradient(GRADIENT, w, h);
    for (const p of [
      { x: 0, y: 0 },
      { x: w, y: 0 },
      { x: 0, y: h },
      { x: w, y: h },
      { x: w / 2, y: h / 2 },
      { x: w * 0.3, y: h * 0.8 },
    ]) {
      expect(onCssLine(css, p, w, h)).toBeCloseTo(onLine(p, w, h), 3);
    }
  });

  it('points the line down and to the right for the app gradient', () => {
    const css = cssLinearGradient(GRADIENT, 320, 48);
    const angle = Number(/\((-?[\d.]+)deg/.exec(css)?.[1]);
    expect(angle).toBeGreaterThan(90);
    expect(angle).toBeLessThan(180);
  });
});
