import { type SpeedBand, speedBand } from '../../lib/speed';

/** Dial geometry in the gauge's 200 × 170 drawing area; y grows downwards. */
export const CX = 100;
export const CY = 100;
export const RADIUS = 80;
export const START_DEG = 135;
export const SWEEP_DEG = 270;
/** A full dial is 1 GB/s, the fastest a wired LAN path reaches. */
export const FULL_SCALE = 1e9;

export function pointAt(deg: number, radius = RADIUS): { x: number; y: number } {
  const a = (deg * Math.PI) / 180;
  return { x: round(CX + radius * Math.cos(a)), y: round(CY + radius * Math.sin(a)) };
}

// Three decimals keep the path text stable between renders of the same value.
function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** An arc along the scale from `fromDeg` to `toDeg`, clockwise on screen. */
export function arcPath(fromDeg: number, toDeg: number): string {
  const a = pointAt(fromDeg);
  const b = pointAt(toDeg);
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  return `M ${a.x} ${a.y} A ${RADIUS} ${RADIUS} 0 ${large} 1 ${b.x} ${b.y}`;
}

export interface GaugeGeometry {
  fill: number;
  /** Angle of the fill's end and of the needle. */
  angle: number;
  band: SpeedBand;
  track: string;
  /** The filled arc, absent while idle or at zero. */
  arc?: string;
  ticks: { x1: number; y1: number; x2: number; y2: number }[];
}

/** Everything the dial draws for a rate, so the drawing itself holds no arithmetic. */
export function gaugeGeometry(bytesPerSecond: number, active: boolean): GaugeGeometry {
  const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  const fill = Math.min(rate / FULL_SCALE, 1);
  const angle = START_DEG + SWEEP_DEG * fill;
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((f) => {
    const deg = START_DEG + SWEEP_DEG * f;
    const inner = pointAt(deg, RADIUS);
    const outer = pointAt(deg, RADIUS + 8);
    return { x1: inner.x, y1: inner.y, x2: outer.x, y2: outer.y };
  });
  return {
    fill,
    angle,
    band: speedBand(rate),
    track: arcPath(START_DEG, START_DEG + SWEEP_DEG),
    arc: active && fill > 0 ? arcPath(START_DEG, angle) : undefined,
    ticks,
  };
}
