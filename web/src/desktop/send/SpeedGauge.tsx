/*
 * Turns one throughput sample into an SVG dial with a text readout and three tiles. The raw rate
 * takes two paths: gaugeGeometry converts it to arc, angle, ticks and colour band, while
 * formatRate converts it to a value and unit for the text. The active flag decides whether the
 * filled arc, needle and LIVE pill exist at all and whether the readout shows the rate or 0.0. The
 * tiles ignore that flag, so they keep showing whatever the sample holds. Nothing is stored
 * between renders; movement comes from CSS transitions alone.
 */
import { Gauge } from 'lucide-react';
import { useId } from 'react';
import { formatRate, formatTotalBytes } from '../../lib/speed';
import { CX, CY, gaugeGeometry, RADIUS } from './gaugeGeometry';

/** The engine's last throughput sample, as the gauge reads it. */
export interface SpeedSample {
  /**
   * Drives the arc, needle, colour band and readout. The dial is full at 1e9, and higher rates
   * still show their real figure in the readout.
   */
  bytesPerSecond: number;
  /**
   * Average and peak are in bytes per second too, and each is formatted by itself, so the tiles
   * may show different units.
   */
  averageSpeed: number;
  peakSpeed: number;
  /**
   * A byte count, not a rate, so it goes through formatTotalBytes: 1500 becomes "1.5 KB".
   */
  totalBytes: number;
}

/**
 * Shared by the arc and the needle so that both take the same 300 ms to reach a new rate: the arc
 * animates its path data (d), the needle its transform.
 */
const MOVE = { transition: 'd 300ms ease-out, transform 300ms ease-out' } as const;

/**
 * The engine-wide throughput dial: a 270° scale up to 1 GB/s coloured by speed band, a needle
 * while active, the current rate as a readout and average, peak and total tiles beneath. The
 * last run's figures stay visible after it ends; only the arc, needle and readout go idle.
 */
export function SpeedGauge({ speed, active }: { speed: SpeedSample; active: boolean }) {
  // The gradient and filter are referenced as url(#id), so characters that could upset such a
  // reference are removed from React's generated id. Having an id per instance keeps two gauges on
  // one page from picking up each other's gradient.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // A negative or non-finite rate counts as 0 for the dial. As an example, 250 MB/s fills 0.25 of
  // the scale, so the arc and needle end at 135 + 270 × 0.25 = 202.5°.
  const g = gaugeGeometry(speed.bytesPerSecond, active);
  // The unit stays on screen while the gauge is idle, so this is formatted whether or not a
  // transfer runs.
  const rate = formatRate(speed.bytesPerSecond);
  const average = formatRate(speed.averageSpeed);
  const peak = formatRate(speed.peakSpeed);
  return (
    <section className="rounded-2xl border border-line bg-card p-5" aria-label="Transfer Speed">
      <header className="flex items-center gap-3">
        <Gauge className="size-5 text-accent-fg" aria-hidden />
        <div className="min-w-0 flex-1">
          <h2 className="font-semibold text-fg">Transfer Speed</h2>
          <p className="text-sm text-muted">Real-time throughput monitor</p>
        </div>
        {active && (
          <span className="flex items-center gap-1.5 rounded-full bg-emerald-500/15 px-2.5 py-0.5 text-xs font-semibold text-ok">
            <span className="size-2 animate-pulse rounded-full bg-ok" aria-hidden />
            LIVE
          </span>
        )}
      </header>
      <div className="relative mx-auto mt-2 w-full max-w-64">
        <svg
          viewBox="0 0 200 170"
          className="block w-full"
          role="img"
          aria-label={`${rate.value} ${rate.unit}`}
        >
          <defs>
            <linearGradient id={`${id}-band`} x1="0" y1="0" x2="1" y2="0">
              <stop offset="0" stopColor={g.band.from} />
              <stop offset="1" stopColor={g.band.to} />
            </linearGradient>
            <filter id={`${id}-glow`} x="-20%" y="-20%" width="140%" height="140%">
              <feGaussianBlur in="SourceGraphic" stdDeviation="3" result="blur" />
              <feMerge>
                <feMergeNode in="blur" />
                <feMergeNode in="SourceGraphic" />
              </feMerge>
            </filter>
          </defs>
          <path
            d={g.track}
            fill="none"
            stroke="rgb(156 163 175 / 0.2)"
            strokeWidth={12}
            strokeLinecap="round"
            data-part="track"
          />
          {g.arc && (
            <path
              d={g.arc}
              fill="none"
              stroke={`url(#${id}-band)`}
              strokeWidth={12}
              strokeLinecap="round"
              filter={`url(#${id}-glow)`}
              style={MOVE}
              data-part="fill"
            />
          )}
          {g.ticks.map((t) => (
            <line
              key={`${t.x1},${t.y1}`}
              {...t}
              stroke="rgb(156 163 175 / 0.4)"
              strokeWidth={2}
              data-part="tick"
            />
          ))}
          {active && (
            // Drawn along the x axis and rotated, so the angle itself is what transitions.
            <line
              x1={CX}
              y1={CY}
              x2={CX + RADIUS}
              y2={CY}
              stroke={g.band.from}
              strokeWidth={2}
              strokeLinecap="round"
              style={{
                ...MOVE,
                transform: `rotate(${g.angle}deg)`,
                transformOrigin: `${CX}px ${CY}px`,
              }}
              data-part="needle"
            />
          )}
          <circle cx={CX} cy={CY} r={4} fill={g.band.from} />
        </svg>
        <div className="absolute inset-x-0 bottom-2 text-center" aria-live="off">
          <div className="text-3xl font-semibold tabular-nums text-fg" data-part="readout">
            {active ? rate.value : '0.0'}
          </div>
          <div className="text-xs text-muted">{rate.unit}</div>
        </div>
      </div>
      <div className="mt-3 grid grid-cols-3 gap-2 sm:gap-3">
        <Tile label="Average" value={average.value} unit={average.unit} />
        <Tile label="Peak" value={peak.value} unit={peak.unit} />
        <Tile label="Total" value={formatTotalBytes(speed.totalBytes)} unit="transferred" />
      </div>
    </section>
  );
}

/**
 * Each of the three texts is cut off when the column is narrow, so the title repeats them in full
 * on hover. The min-w-0 class lets the grid column shrink below the width of its text.
 */
function Tile({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <div
      className="min-w-0 rounded-lg bg-raised px-2 py-2 text-center sm:px-3"
      title={`${label}: ${value} ${unit}`}
    >
      <div className="truncate text-xs text-muted">{label}</div>
      <div className="truncate font-semibold tabular-nums text-fg">{value}</div>
      <div className="truncate text-xs text-muted">{unit}</div>
    </div>
  );
}
