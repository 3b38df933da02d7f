// The desktop can die without a word (kill -9, a crash), and then no signal comes. Its
// end of this process's standard input closes with it whatever the cause, so a runtime
// launched with a lifeline watches that input and ends itself when it closes.
import type { Readable } from 'node:stream';

export const LIFELINE_ENV = 'HELMORA_DESKTOP_LIFELINE';
/** How long the runtime may take to close once its desktop is gone; nobody waits longer. */
export const LIFELINE_CLOSE_DEADLINE_MS = 1_500;

/** Calls `onGone` once when the desktop's end of `input` closes; false without a lifeline. */
export function watchLifeline(
  env: Readonly<Record<string, string | undefined>>,
  input: Readable,
  onGone: () => void,
): boolean {
  if (env[LIFELINE_ENV] !== 'stdin') return false;
  let gone = false;
  const end = () => {
    if (gone) return;
    gone = true;
    onGone();
  };
  input.once('end', end);
  input.once('close', end);
  input.once('error', end);
  // Nothing is ever sent; reading is what notices the end.
  input.on('data', () => {});
  return true;
}
