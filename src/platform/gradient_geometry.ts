// A linear gradient whose line runs between two points given in box-relative alignment
// coordinates (-1 and 1 are the box's edges, 0 its middle), with colour stops along that line.
// The points may lie outside the box, so that only part of the ramp shows.

export interface AlignmentPoint {
  x: number;
  y: number;
}

export interface GradientStop {
  /** Where the colour sits on the line from `begin` (0) to `end` (1). */
  offset: number;
  color: string;
}

export interface LinearGradientProps {
  begin: AlignmentPoint;
  end: AlignmentPoint;
  stops: readonly GradientStop[];
}

/** The alignment point in the box's own pixels (origin at the top left). */
export function toBox(a: AlignmentPoint, w: number, h: number): { x: number; y: number } {
  return { x: ((a.x + 1) / 2) * w, y: ((a.y + 1) / 2) * h };
}

function round(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

/**
 * The same gradient as a CSS `linear-gradient` for a box of w x h pixels: the angle of the line
 * from `begin` to `end` in those pixels, and each stop placed where it falls on the CSS gradient
 * line (which runs through the box's middle and just reaches its far corners).
 */
export function cssLinearGradient(g: LinearGradientProps, w: number, h: number): string {
  const b = toBox(g.begin, w, h);
  const e = toBox(g.end, w, h);
  const dx = e.x - b.x;
  const dy = e.y - b.y;
  const length = Math.hypot(dx, dy);
  const ux = dx / length;
  const uy = dy / length;
  // CSS angles start at "to top" and turn clockwise: the direction is (sin a, -cos a).
  const angle = (Math.atan2(ux, -uy) * 180) / Math.PI;
  const line = Math.abs(w * ux) + Math.abs(h * uy);
  const start = { x: w / 2 - (ux * line) / 2, y: h / 2 - (uy * line) / 2 };
  // How far along our line the CSS line's start point lies.
  const shift = (start.x - b.x) * ux + (start.y - b.y) * uy;
  const stops = g.stops.map(
    (s) => `${s.color} ${round(((s.offset * length - shift) / line) * 100)}%`,
  );
  return `linear-gradient(${round(angle)}deg, ${stops.join(', ')})`;
}
