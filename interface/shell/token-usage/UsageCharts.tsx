// The token usage page's figures: counters that count up, the trend chart, the input and
// output ring and the rankings. Each restarts its entry animation when its replay key
// changes, and shows its final state at once when the system asks for reduced motion.
import { useEffect, useMemo, useState } from 'react';
import { formatDate, useI18n } from '../../i18n/index.ts';
import { labelled, listed } from '../../i18n/joins.ts';
import {
  chartSegments,
  chartTop,
  type UsageNumbers,
  type UsagePoint,
  type UsageRow,
  usageFigures,
} from './usage-model.ts';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function reducedMotionNow(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches;
}

/** Whether the system asks for reduced motion, following changes of the setting. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(reducedMotionNow);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(REDUCED_MOTION);
    const changed = () => setReduced(query.matches);
    // Reads the query again on mount, because the setting can change between the first render and
    // this effect, while no listener is attached yet.
    changed();
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return reduced;
}

export const COUNT_MS = 650;

/** The page counts UTC days. */
const UTC = { timeZone: 'UTC' } as const;

/** Counts from 0 up to the value with a cubic ease-out; the final value is what is read out. */
export function AnimatedNumber({
  value,
  write,
  replayKey,
}: {
  value: number;
  /** How the window's language writes it: a count unless given. */
  write?: (value: number) => string;
  replayKey: string;
}) {
  const { locale } = useI18n();
  const written = write ?? usageFigures(locale).count;
  const reduced = useReducedMotion();
  const [shown, setShown] = useState(reduced ? value : 0);
  // Runs again for a new value, key or motion setting. The writer is left out of the dependencies:
  // the effect stores bare numbers and the render writes them, so a new function does not restart
  // the count.
  useEffect(() => {
    void replayKey;
    // Without animation frames no step would run and the figure would stand at 0, so this case
    // also goes straight to the value.
    if (reduced || typeof requestAnimationFrame !== 'function') {
      setShown(value);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    setShown(0);
    const step = (at: number) => {
      start ??= at;
      // Held at 1 because a late frame can land past 650 ms; beyond 1 the cubed term turns
      // negative and the figure would overshoot.
      const p = Math.min(1, (at - start) / COUNT_MS);
      // Half way, at 325 ms, p is 0.5 and the factor 1 - 0.125 = 0.875, so 1000 reads 875. At p =
      // 1 the factor is exactly 1 and the count ends on the value itself.
      setShown(value * (1 - (1 - p) ** 3));
      if (p < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // The variable holds the newest request, as each step overwrites it. Without the cancel, an
    // old count would go on writing over the new one.
    return () => cancelAnimationFrame(frame);
  }, [value, replayKey, reduced]);
  return (
    <span className="usage-number">
      <span aria-hidden="true">{written(shown)}</span>
      <span className="visually-hidden">{written(value)}</span>
    </span>
  );
}

/**
 * Cache reads are left out of the total, so the trend and the rankings measure input plus output.
 */
const totalOf = (row: UsageNumbers) => row.inputTokens + row.outputTokens;

// The drawing's frame: 770 by 250 units, the plot from x 52 to 730 and y 28 to 208.
const PLOT = { left: 52, right: 730, top: 28, bottom: 208, width: 678, height: 180 } as const;
const GRID = [0, 0.25, 0.5, 0.75, 1];

/**
 * Sorts the points by time, fits a scale to the largest total and picks one of three drawings: a
 * grid with a notice for no points, a bar for one, a line with gaps for more. The scale is worked
 * out before the choice, so it must hold for an empty list too.
 */
export function UsageTrendChart({
  points,
  replayKey,
}: {
  points: readonly UsagePoint[];
  replayKey: string;
}) {
  const { t, locale } = useI18n();
  const figures = usageFigures(locale);
  const reduced = useReducedMotion();
  // The map builds a new array, so the in-place sort leaves the caller's points in their order.
  const sorted = useMemo(
    () =>
      points
        .map((point) => ({ time: Date.parse(point.bucketTime), total: totalOf(point) }))
        .sort((a, b) => a.time - b.time),
    [points],
  );
  // The leading 0 keeps Math.max from returning -Infinity for an empty list. chartTop turns 0 into
  // 1, so the divisions by top hold when nothing was used.
  const top = chartTop(Math.max(0, ...sorted.map((p) => p.total)));
  const first = sorted[0]?.time ?? 0;
  // At least 1 ms, because a single point or equal times would otherwise divide by 0 in x.
  const span = Math.max(1, (sorted.at(-1)?.time ?? 0) - first);
  const x = (time: number) => PLOT.left + ((time - first) / span) * PLOT.width;
  // SVG counts y downwards, hence the subtraction: 1500 under a top of 2000 is 135 units high and
  // lands on y 73.
  const y = (total: number) => PLOT.bottom - (total / top) * PLOT.height;

  let body: React.ReactNode;
  if (sorted.length === 0) {
    body = (
      <>
        {GRID.map((share) => (
          <line
            key={share}
            className="usage-chart__grid"
            x1={PLOT.left}
            x2={PLOT.right}
            y1={PLOT.bottom - share * PLOT.height}
            y2={PLOT.bottom - share * PLOT.height}
          />
        ))}
        <text className="usage-chart__empty" x={(PLOT.left + PLOT.right) / 2} y={124}>
          {t('tokenUsage.empty')}
        </text>
      </>
    );
  } else if (sorted.length === 1) {
    const only = sorted[0] as { time: number; total: number };
    const height = (only.total / top) * PLOT.height;
    // The replay key on the bar makes React mount a new element, which starts its CSS animation
    // again. For a total of 0 the bar is left out and the value stands 10 units above the base
    // line.
    body = (
      <>
        <line
          className="usage-chart__grid"
          x1={PLOT.left}
          x2={PLOT.right}
          y1={PLOT.bottom}
          y2={PLOT.bottom}
        />
        {only.total > 0 && (
          <rect
            key={replayKey}
            className={`usage-chart__bar${reduced ? '' : ' usage-chart__bar--grow'}`}
            x={385 - 28}
            width={56}
            y={PLOT.bottom - height}
            height={height}
            rx={6}
          />
        )}
        <text className="usage-chart__single-value" x={385} y={PLOT.bottom - height - 10}>
          {figures.count(only.total)}
        </text>
        <text className="usage-chart__axis" x={385} y={232} textAnchor="middle">
          {formatDate(locale, only.time, 'date', UTC)}
        </text>
      </>
    );
  } else {
    const segments = chartSegments(sorted);
    // The id is used inside url(#...), where a space, quote or bracket would break the reference,
    // so other characters become underscores: a:1 gives usage-wipe-a_1.
    const clip = `usage-wipe-${replayKey.replace(/[^A-Za-z0-9_-]/g, '_')}`;
    // The lines are drawn in full and uncovered by the clip's rectangle, which widens from 0 to
    // 725 in a second. It begins at x 45, so a dot of radius 4 at x 52 is not cut. With reduced
    // motion there is no animate element and the full width applies at once.
    body = (
      <>
        {GRID.map((share) => (
          <g key={share}>
            <line
              className="usage-chart__grid"
              x1={PLOT.left}
              x2={PLOT.right}
              y1={PLOT.bottom - share * PLOT.height}
              y2={PLOT.bottom - share * PLOT.height}
            />
            <text
              className="usage-chart__axis"
              x={40}
              y={PLOT.bottom - share * PLOT.height + 4}
              textAnchor="end"
            >
              {figures.compact(top * share)}
            </text>
          </g>
        ))}
        <text className="usage-chart__axis" x={PLOT.left} y={232}>
          {formatDate(locale, first, 'date', UTC)}
        </text>
        <text className="usage-chart__axis" x={PLOT.right} y={232} textAnchor="end">
          {formatDate(locale, first + span, 'date', UTC)}
        </text>
        <defs>
          <clipPath id={clip}>
            <rect key={replayKey} x={45} y={0} width={770 - 45} height={250}>
              {!reduced && (
                <animate attributeName="width" from="0" to={770 - 45} dur="1s" fill="freeze" />
              )}
            </rect>
          </clipPath>
        </defs>
        <g clipPath={`url(#${clip})`}>
          {segments.map((segment) => {
            const head = segment[0] as { time: number; total: number };
            // A path of one move command has no length to stroke, so a lone day gets a dot
            // instead.
            if (segment.length === 1) {
              return (
                <circle
                  key={head.time}
                  className="usage-chart__dot"
                  cx={x(head.time)}
                  cy={y(head.total)}
                  r={4}
                />
              );
            }
            const line = segment
              .map(
                (p, i) => `${i === 0 ? 'M' : 'L'}${x(p.time).toFixed(1)},${y(p.total).toFixed(1)}`,
              )
              .join(' ');
            const tail = segment.at(-1) as { time: number };
            // Continues the line from its last point down to the base, back to below the first
            // point, and closes upwards, so the fill stays within this segment.
            const area = `${line} L${x(tail.time).toFixed(1)},${PLOT.bottom} L${x(head.time).toFixed(1)},${PLOT.bottom} Z`;
            return (
              <g key={head.time}>
                <path className="usage-chart__area" d={area} />
                <path className="usage-chart__line" d={line} />
              </g>
            );
          })}
        </g>
      </>
    );
  }
  return (
    <section className="usage-card usage-chart" aria-label={t('tokenUsage.trend')}>
      <header className="usage-card__head">
        <h3>{t('tokenUsage.trend')}</h3>
        <span className="usage-card__unit">{t('tokenUsage.trendUnit')}</span>
      </header>
      <svg viewBox="0 0 770 250" className="usage-chart__drawing" role="img" aria-hidden="true">
        {body}
      </svg>
    </section>
  );
}

const RING_RADIUS = 67;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

export function InputOutputRing({
  input,
  output,
  cached,
  replayKey,
}: {
  input: number;
  output: number;
  cached: number;
  replayKey: string;
}) {
  const { t, locale } = useI18n();
  const figures = usageFigures(locale);
  const reduced = useReducedMotion();
  const [chosen, setChosen] = useState<'input' | 'output'>('input');
  // A click lasts, whereas pointing at or focusing the output entry overrides it until the pointer
  // or focus leaves.
  const [pointed, setPointed] = useState<'output' | null>(null);
  const total = input + output;
  const inputShare = total > 0 ? (input / total) * 100 : 0;
  // Taken as the remainder, so that the two arcs close the ring; both shares are 0 without tokens,
  // which also avoids 0 / 0.
  const outputShare = total > 0 ? 100 - inputShare : 0;
  const shown = pointed ?? chosen;
  const share = shown === 'input' ? inputShare : outputShare;
  // Draws one dash as long as the share, followed by a gap of a full turn so that it does not
  // repeat. The negative offset moves the dash past the arc before it: with input 300 and output
  // 100, input takes 315.7 units and output the next 105.2. The rotation moves the start from
  // three o'clock to the top.
  const arc = (percent: number, offset: number, kind: string) => (
    <circle
      key={`${kind}-${replayKey}`}
      className={`usage-ring__arc usage-ring__arc--${kind}${reduced ? '' : ' usage-ring__arc--grow'}`}
      cx={90}
      cy={90}
      r={RING_RADIUS}
      strokeDasharray={`${(percent / 100) * RING_LENGTH} ${RING_LENGTH}`}
      strokeDashoffset={-(offset / 100) * RING_LENGTH}
      transform="rotate(-90 90 90)"
    />
  );
  // Focus and blur mirror the pointer handlers, so the keyboard gets the same preview. The input
  // entry has none, and pointing at it leaves a chosen output in place.
  const legend = (kind: 'input' | 'output', value: number) => (
    <button
      type="button"
      className={`usage-ring__legend-item${shown === kind ? ' is-active' : ''}`}
      onClick={() => setChosen(kind)}
      onMouseEnter={kind === 'output' ? () => setPointed('output') : undefined}
      onMouseLeave={kind === 'output' ? () => setPointed(null) : undefined}
      onFocus={kind === 'output' ? () => setPointed('output') : undefined}
      onBlur={kind === 'output' ? () => setPointed(null) : undefined}
    >
      <span className={`usage-swatch usage-swatch--${kind}`} aria-hidden="true" />
      <span>{t(`tokenUsage.${kind}`)}</span>
      <strong>{figures.count(value)}</strong>
    </button>
  );
  return (
    <section className="usage-card usage-ring" aria-label={t('tokenUsage.inputOutput')}>
      <header className="usage-card__head">
        <h3>{t('tokenUsage.inputOutput')}</h3>
      </header>
      <div className="usage-ring__body">
        <svg
          viewBox="0 0 180 180"
          className="usage-ring__drawing"
          role="img"
          aria-label={listed(t, [
            labelled(t, t('tokenUsage.input'), figures.count(input)),
            labelled(t, t('tokenUsage.output'), figures.count(output)),
          ])}
        >
          <circle className="usage-ring__track" cx={90} cy={90} r={RING_RADIUS} />
          {total > 0 && arc(inputShare, 0, 'input')}
          {total > 0 && arc(outputShare, inputShare, 'output')}
          <text className="usage-ring__share" x={90} y={90}>
            {figures.share(share)}
          </text>
          <text className="usage-ring__name" x={90} y={112}>
            {t(`tokenUsage.${shown}`)}
          </text>
        </svg>
        <div className="usage-ring__legend">
          {legend('input', input)}
          {legend('output', output)}
          <p className="usage-ring__cached">
            {t('tokenUsage.cached')} <strong>{figures.count(cached)}</strong>
          </p>
        </div>
      </div>
    </section>
  );
}

export function UsageRanking({
  title,
  rows,
  names,
  fallbackKey,
  replayKey,
}: {
  title: string;
  rows: readonly UsageRow[];
  names?: ReadonlyMap<string, string>;
  fallbackKey: string;
  replayKey: string;
}) {
  const { t, locale } = useI18n();
  const figures = usageFigures(locale);
  const reduced = useReducedMotion();
  // Rows without tokens are dropped; filter returns a new array, so the sort does not touch the
  // prop, and equal totals keep their given order. This local name hides the imported joining
  // helper here.
  const listed = rows.filter((row) => totalOf(row) > 0).sort((a, b) => totalOf(b) - totalOf(a));
  const sum = listed.reduce((s, row) => s + totalOf(row), 0);
  return (
    <section className="usage-card usage-ranking" aria-label={title}>
      <header className="usage-card__head">
        <h3>{title}</h3>
      </header>
      {listed.length === 0 ? (
        <p className="usage-card__empty">{t('tokenUsage.noBreakdown')}</p>
      ) : (
        <ol className="usage-ranking__list">
          {listed.map((row, index) => {
            // Measured against the sum, not the largest row: 6440 of 10000 makes a bar of 64.4% of
            // the track, so the first bar need not fill it.
            const share = sum > 0 ? (totalOf(row) / sum) * 100 : 0;
            // With || an empty display name falls through to the key, and an empty key to the
            // translated fallback, where ?? would stop at the empty text.
            const name = names?.get(row.key) || row.key || t(fallbackKey);
            return (
              <li key={`${row.key}-${replayKey}`} className="usage-ranking__item">
                <span className="usage-ranking__place">{String(index + 1).padStart(2, '0')}</span>
                <span className="usage-ranking__name" title={name}>
                  {name}
                </span>
                <span className="usage-ranking__total">{figures.count(totalOf(row))}</span>
                <span className="usage-ranking__share">{figures.share(share)}</span>
                <span className="usage-ranking__track" aria-hidden="true">
                  <span
                    className={`usage-ranking__bar usage-ranking__bar--${index % 3}${reduced ? '' : ' usage-ranking__bar--grow'}`}
                    style={{
                      width: `${share}%`,
                      animationDelay: `${Math.min(350, index * 50)}ms`,
                    }}
                  />
                </span>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
