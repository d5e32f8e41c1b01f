/**
 * @jest-environment jsdom
 */
// The browser's Lottie player, frame by frame on the thank-you pages' check mark.
import { bezierEase, ellipsePath, pathText, playLottie, type LottieData } from '../lottie_svg';

const CHECK = require('../../../assets/lottie/green-check.json') as LottieData;

/** Plays `data` on a clock the test moves; `at(frame)` shows that frame. */
function player(data: LottieData) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  // The clock and the one slot for the requested frame are shared by the callbacks below; a new
  // request replaces the one before it.
  let time = 0;
  let pending: (() => void) | null = null;
  const animation = playLottie(container, data, {
    now: () => time,
    nextFrame: (run) => {
      pending = run;
      return 1;
    },
    cancelFrame: () => {
      pending = null;
    },
  });
  // Turns a frame into milliseconds: at 10 frames a second starting from 0, frame 9 is 900 ms. The
  // slot is emptied before the callback runs, because the callback may ask for the next frame;
  // emptying it afterwards would lose that request. With nothing pending, only the time changes.
  const at = (frame: number) => {
    time = ((frame - data.ip) / data.fr) * 1000;
    const run = pending;
    pending = null;
    run?.();
  };
  // Takes direct children of the svg in document order, which is also SVG's painting order: later
  // groups cover earlier ones.
  const layers = () => [...container.querySelectorAll('svg > g')];
  return { container, animation, at, layers, pending: () => pending !== null };
}

describe('Lottie player', () => {
  it('draws the layers bottom first with their paints, and plays the check once', () => {
    const p = player(CHECK);
    const [ring, disc, check] = p.layers();
    expect(p.layers()).toHaveLength(3);
    const discPath = disc.querySelector('path')!;
    expect(discPath.getAttribute('fill')).toBe('rgb(67,160,71)');
    expect(check.querySelector('path')!.getAttribute('stroke')).toBe('rgb(255,255,255)');
    expect(check.querySelector('path')!.getAttribute('stroke-linecap')).toBe('round');

    // Frame 0: the disc has no size, the ring is clear, the tick not drawn yet.
    expect(disc.getAttribute('transform')).toBe('translate(100,100) scale(0,0)');
    expect(ring.getAttribute('opacity')).toBe('0');
    // The same node is read again at later frames, so the player has to update its elements in
    // place, not build new ones.
    const tick = check.querySelector('path')!;
    expect(tick.getAttribute('visibility')).toBe('hidden');

    // The disc grows past its full size, to 1.12, before it settles; in the last frame the scale
    // is left out of the transform altogether.
    p.at(16);
    expect(disc.getAttribute('transform')).toBe('translate(100,100) scale(1.12,1.12)');
    p.at(20);
    expect(ring.getAttribute('opacity')).toBe('0.5');
    p.at(34);
    // The first number of the dash pattern is the drawn part of the tick: partly drawn here, and
    // '100 0' once it is complete.
    const [drawn] = tick.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    expect(tick.getAttribute('visibility')).toBeNull();

    // Past the end: the last frame stays and no frame is asked for any more.
    p.at(500);
    // `op` is the first frame no longer shown, so frame 500 is held at `op - 1`.
    expect(p.animation.frame).toBe(CHECK.op - 1);
    expect(disc.getAttribute('transform')).toBe('translate(100,100)');
    expect(tick.getAttribute('stroke-dasharray')).toBe('100 0');
    expect(ring.getAttribute('opacity')).toBe('0');
    expect(p.pending()).toBe(false);

    p.animation.destroy();
    expect(p.container.querySelector('svg')).toBeNull();
  });

  it('holds a hold keyframe and leaves out what it does not draw, saying so once', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // A layer and a shape item that are not drawn stand beside ones that are, so the test also
    // shows that skipping them does not stop the rest.
    const data: LottieData = {
      fr: 10,
      ip: 0,
      op: 20,
      w: 10,
      h: 10,
      layers: [
        { ty: 1, ks: {}, ip: 0, op: 20 },
        {
          ty: 4,
          ip: 0,
          op: 20,
          ks: {
            o: {
              a: 1,
              k: [
                { t: 0, s: [20], h: 1 },
                { t: 10, s: [80] },
              ],
            },
          },
          shapes: [
            { ty: 'rc', s: { a: 0, k: [4, 2] }, p: { a: 0, k: [5, 5] } },
            { ty: 'gf' },
            { ty: 'fl', c: { a: 0, k: [1, 0, 0, 1] }, o: { a: 0, k: 50 } },
          ],
        },
      ],
    };
    const p = player(data);
    const [layer] = p.layers();
    expect(layer.getAttribute('opacity')).toBe('0.2');
    // Without the hold, a linear run from 20 to 80 would give 0.74 at frame 9. The value has to
    // jump at frame 10 instead.
    p.at(9);
    expect(layer.getAttribute('opacity')).toBe('0.2');
    p.at(10);
    expect(layer.getAttribute('opacity')).toBe('0.8');
    const rect = layer.querySelector('path')!;
    // A 4 x 2 box centred on 5,5 spans x 3 to 7 and y 4 to 6. The path starts at the top right and
    // runs clockwise; control points lying on the corners make each curve a straight line.
    expect(rect.getAttribute('d')).toBe(
      'M7,4 C7,4 7,6 7,6 C7,6 3,6 3,6 C3,6 3,4 3,4 C3,4 7,4 7,4 Z',
    );
    expect(rect.getAttribute('fill-opacity')).toBe('0.5');
    // Both omissions share one message, and the pattern accepts them in either order.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(
      /layer type 1.*shape item "gf"|shape item "gf".*layer type 1/,
    );
    log.mockRestore();
  });

  it('eases along Bézier curves and draws ellipses from their top', () => {
    // Control points on the diagonal give back the input, and a symmetric curve passes through its
    // middle.
    expect(bezierEase(0, 0, 1, 1, 0.3)).toBeCloseTo(0.3, 4);
    expect(bezierEase(0.42, 0, 0.58, 1, 0.5)).toBeCloseTo(0.5, 4);
    // CSS's ease-in, half-way.
    expect(bezierEase(0.42, 0, 1, 1, 0.5)).toBeCloseTo(0.315, 2);
    // A size of 20 means a radius of 10, and the usual circle constant of about 0.552 puts the
    // control points 5.52 away.
    expect(
      pathText(ellipsePath([20, 20], [0, 0])).startsWith('M0,-10 C5.52,-10 10,-5.52 10,0'),
    ).toBe(true);
    // Counter-clockwise: from the top towards the left.
    expect(
      pathText(ellipsePath([20, 20], [0, 0], 3)).startsWith('M0,-10 C-5.52,-10 -10,-5.52'),
    ).toBe(true);
  });
});
