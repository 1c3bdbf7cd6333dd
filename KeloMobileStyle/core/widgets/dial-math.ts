/**
 * The dial's geometry: the values it can hold, where each sits on the 270-degree track, and which
 * value a pointer position picks. Angles are degrees counter-clockwise from 3 o'clock; the maximum
 * sits at the start angle (half past four) and the values grow clockwise from half past seven.
 */

export const DIAL = Object.freeze({
  min: 5,
  max: 30,
  step: 0.5,
  startAngle: 315,
  /** Degrees of the track; the rest is the gap at the bottom. */
  sweep: 270,
  radiusMin: 100,
  radiusMax: 150,
  trackWidth: 10,
  handleSize: 25,
});

export interface DialRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly startAngle: number;
}

const mod360 = (degrees: number): number => ((degrees % 360) + 360) % 360;

/** The nearest value of the step grid within the range; a value that is no number gives the minimum. */
export function snap(value: number, range: DialRange = DIAL): number {
  if (!Number.isFinite(value)) return range.min;
  const steps = Math.round((value - range.min) / range.step);
  const snapped = range.min + steps * range.step;
  // Grid values are short decimals: round away the binary noise of the multiplication.
  return Math.min(range.max, Math.max(range.min, Math.round(snapped * 1e6) / 1e6));
}

/** `value` moved by `steps` grid steps, held within the range. */
export function stepBy(value: number, steps: number, range: DialRange = DIAL): number {
  return snap(snap(value, range) + steps * range.step, range);
}

/** Where a value sits on the track (degrees, counter-clockwise from 3 o'clock, 0 to 360). */
export function angleOf(value: number, range: DialRange = DIAL): number {
  const fraction = (Math.min(range.max, Math.max(range.min, value)) - range.min) / (range.max - range.min);
  return mod360(range.startAngle + DIAL.sweep * (1 - fraction));
}

/**
 * The value a pointer at (dx, dy) from the centre picks, screen y growing downwards. In the gap
 * below the track the nearer end wins.
 */
export function valueAt(dx: number, dy: number, range: DialRange = DIAL): number {
  const angle = mod360((Math.atan2(-dy, dx) * 180) / Math.PI);
  const offset = mod360(angle - range.startAngle);
  let fraction: number;
  if (offset <= DIAL.sweep) fraction = 1 - offset / DIAL.sweep;
  else fraction = offset > (360 + DIAL.sweep) / 2 ? 1 : 0;
  return snap(range.min + fraction * (range.max - range.min), range);
}

/** A point of the circle of `radius` around (cx, cy) at `angle`, in screen coordinates. */
export function pointAt(cx: number, cy: number, radius: number, angle: number): { x: number; y: number } {
  const radians = (angle * Math.PI) / 180;
  return { x: cx + radius * Math.cos(radians), y: cy - radius * Math.sin(radians) };
}

/** Half the smaller side, within 100 to 150; null while the element has no size. */
export function dialRadius(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  return Math.min(DIAL.radiusMax, Math.max(DIAL.radiusMin, Math.min(width, height) / 2));
}

/** The control's first values: target and room temperature when both are known, else both at the minimum. */
export function initialValues(target: unknown, current: unknown): [number, number] {
  const t = typeof target === 'number' ? target : Number.NaN;
  const c = typeof current === 'number' ? current : Number.NaN;
  return Number.isFinite(t) && Number.isFinite(c) ? [t, c] : [DIAL.min, DIAL.min];
}
