// The reference chips of one minutes point: a link to its one source, or a group of them.
import { useEffect, useState } from 'react';
import { formatMeetingClock } from '../meeting-text.ts';
import {
  type MinutesSegment,
  type MinutesTexts,
  resolveReferenceSources,
} from './minutes-model.ts';

const HOUR_MS = 3_600_000;

/**
 * The clock loses its first three characters below one hour, which relies on formatMeetingClock
 * opening with a two-digit hour and a separator. At 3,600,000 ms and above the whole clock stays,
 * even with showHours false.
 */
export function referenceTime(ms: number, showHours: boolean): string {
  const clock = formatMeetingClock(ms);
  return showHours || ms >= HOUR_MS ? clock : clock.slice(3);
}

export interface MinutesReferenceChipsProps {
  readonly refs: readonly unknown[];
  readonly segments: readonly MinutesSegment[];
  readonly onReference?: (seq: number) => void;
  readonly copy: MinutesTexts;
  readonly showHours: boolean;
  readonly compact?: boolean;
}

export function MinutesReferenceChips({
  refs,
  segments,
  onReference,
  copy,
  showHours,
  compact = false,
}: MinutesReferenceChipsProps) {
  const { sources, unavailable, continuous } = resolveReferenceSources(refs, segments);
  const [open, setOpen] = useState(false);
  // Comparing by content lets a group stay open when the parent passes a new array with equal
  // references; the effect closes it when the content differs.
  const refsKey = JSON.stringify(refs);
  // biome-ignore lint/correctness/useExhaustiveDependencies: other references start closed
  useEffect(() => setOpen(false), [refsKey]);
  const time = (ms: number) => referenceTime(ms, showHours);
  const prefix = compact ? '' : `${copy.referenceLabel} `;
  const note = <span className="minutes-chip__unavailable">{copy.referenceUnavailable}</span>;
  // This return has to stay below the hooks, as React needs them called in the same order on each
  // render.
  if (sources.length === 0) return unavailable ? note : null;
  const link = (source: (typeof sources)[number], label: string, name?: string) => (
    <button
      key={source.seq}
      type="button"
      className="minutes-chip"
      disabled={!onReference}
      title={name === undefined ? source.text : undefined}
      aria-label={name}
      onClick={() => onReference?.(source.seq)}
    >
      {label}
    </button>
  );
  const [first] = sources;
  // A lone source with an unavailable reference beside it goes on to the group form, since the
  // plain link has no place for the note.
  if (sources.length === 1 && !unavailable && first) {
    return link(
      first,
      `${prefix}${time(first.startMs)}`,
      `${copy.referenceLabel} ${time(first.startMs)}`,
    );
  }
  // The last source need not end last: ends of 9,000 and 7,000 give 9,000. The list is not empty
  // here, so the maximum is a real time.
  const lastEnd = Math.max(...sources.map((source) => source.endMs));
  const summary =
    continuous && !unavailable && first
      ? `${prefix}${time(first.startMs)}${lastEnd !== first.startMs ? `–${time(lastEnd)}` : ''}`
      : copy.relatedReferences(sources.length);
  return (
    <span className="minutes-chips">
      <button
        type="button"
        className="minutes-chip minutes-chip--group"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {summary}
      </button>
      {open ? (
        <span className="minutes-chips__list">
          {sources.map((source) => link(source, time(source.startMs)))}
          {unavailable ? note : null}
        </span>
      ) : null}
    </span>
  );
}
