// The rings' sizes, times and curve, shared by the device and browser drawings of the rings.
export type RingColors = [string, string, string, string];

/**
 * Diameters as fractions of the screen width (on a TV, of its smaller side: a 16:9 screen is
 * wider than its connect area is tall), and each circle's animation time.
 */
export const RINGS = [
  { phone: 0.55, tv: 0.2, ms: 100 },
  { phone: 0.45, tv: 0.15, ms: 600 },
  { phone: 0.3, tv: 0.1, ms: 40 },
  { phone: 0.15, tv: 0.05, ms: 20 },
] as const;

/** One circle of the rings, as either drawing is given it. */
export interface CircleProps {
  diameter: number;
  color: string;
  ms: number;
  index: number;
}

/** Ease-in-out, as a cubic Bézier's two control points. */
export const RING_EASE = [0.42, 0, 0.58, 1] as const;

export function ringDiameters(width: number, isTV: boolean, height = width): number[] {
  const side = isTV ? Math.min(width, height) : width;
  return RINGS.map((r) => side * (isTV ? r.tv : r.phone));
}
