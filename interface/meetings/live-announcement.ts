// What the live meeting tells a screen reader of its state: each state once, in its time. A
// meeting only moves forward (preparing, then recording or paused, then its finish), so a
// step back that the page passes through on its way out is never said; and each step of
// the finish is said once, however often the finish comes back to it.
import { useEffect, useState } from 'react';
import type { CapturePhase } from './meeting-page-text.ts';

const STAGE: Readonly<Record<CapturePhase, number>> = {
  preparing: 0,
  recording: 1,
  paused: 1,
  waitingForSpace: 1,
  processing: 2,
  failed: 2,
};

export interface AnnouncedSoFar {
  readonly stage: number;
  /** The finish's texts said already. */
  readonly said: readonly string[];
  /** The text said last. */
  readonly last: string;
}

export const NOTHING_ANNOUNCED: AnnouncedSoFar = { stage: -1, said: [], last: '' };

/** What is said now of a state, and what has been said with it; null when nothing is said. */
export function nextAnnouncement(
  before: AnnouncedSoFar,
  phase: CapturePhase,
  text: string,
): AnnouncedSoFar | null {
  const stage = STAGE[phase];
  if (text === '' || text === before.last || stage < before.stage) return null;
  if (stage === STAGE.processing && before.said.includes(text)) return null;
  return {
    stage,
    said: stage === STAGE.processing ? [...before.said, text] : before.said,
    last: text,
  };
}

// Kept across the page's views, for the one live meeting: the block that says it comes and
// goes with them.
let remembered: { readonly key: string; readonly sofar: AnnouncedSoFar } | null = null;

/**
 * The text for the live meeting's status region: empty when the region comes, then each new
 * state as it comes, so that a region put on the page is never read out for what it held.
 */
export function useLiveAnnouncement(meetingKey: string, phase: CapturePhase, text: string): string {
  const [shown, setShown] = useState('');
  useEffect(() => {
    const before = remembered?.key === meetingKey ? remembered.sofar : NOTHING_ANNOUNCED;
    const next = nextAnnouncement(before, phase, text);
    if (next === null) return;
    remembered = { key: meetingKey, sofar: next };
    setShown(text);
  }, [meetingKey, phase, text]);
  return shown;
}
