// How long a run took or has been running, in the window's language.
import { useEffect, useState } from 'react';
import { formatDuration, type Locale } from '../../../i18n/index.ts';

const RUN_ELAPSED_TICK_MS = 1000;
/** A run shorter than this has no length worth a word ("0 seconds"): its label goes without. */
const SHORTEST_WRITTEN_MS = 1000;

/**
 * "1 hour 2 minutes 5 seconds", "5 seconds"; nothing for a span under a second, not finite
 * or backwards.
 */
export function formatRunDuration(locale: Locale, start: number, end: number): string | undefined {
  if (!Number.isFinite(start) || !Number.isFinite(end) || end - start < SHORTEST_WRITTEN_MS) {
    return undefined;
  }
  return formatDuration(locale, end - start);
}

/** The live duration of a running run, refreshed every second; nothing when not running. */
export function useRunElapsed(
  locale: Locale,
  running: boolean,
  start: number | undefined,
): string | undefined {
  const live = running && typeof start === 'number' && Number.isFinite(start);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!live) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), RUN_ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [live]);
  if (!live || start === undefined) return undefined;
  return formatRunDuration(locale, start, Math.max(start, now));
}
