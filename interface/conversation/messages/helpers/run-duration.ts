// How long a run took or has been running.
import { useEffect, useState } from 'react';

const RUN_ELAPSED_TICK_MS = 1000;

/** `1h2m5s`, `1m5s` or `5s`; nothing for a span that is not finite or runs backwards. */
export function formatRunDuration(start: number, end: number): string | undefined {
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return undefined;
  const seconds = Math.floor((end - start) / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h}h${m}m${s}s`;
  if (m > 0) return `${m}m${s}s`;
  return `${s}s`;
}

/** The live duration of a running run, refreshed every second; nothing when not running. */
export function useRunElapsed(running: boolean, start: number | undefined): string | undefined {
  const live = running && typeof start === 'number' && Number.isFinite(start);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!live) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), RUN_ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [live]);
  if (!live || start === undefined) return undefined;
  return formatRunDuration(start, Math.max(start, now));
}
