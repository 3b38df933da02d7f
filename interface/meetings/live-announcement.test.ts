/*
 * Checks the announcements at two levels. The first table feeds steps through the pure
 * nextAnnouncement and collects the texts it lets through; the second mounts the hook, whose
 * memory lives in its module and so outlasts an unmount.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NOTHING_ANNOUNCED, nextAnnouncement, useLiveAnnouncement } from './live-announcement.ts';
import type { CapturePhase } from './meeting-page-text.ts';

type Step = readonly [CapturePhase, string];

/** What a screen reader hears through the steps, in order. */
function heard(steps: readonly Step[]): string[] {
  let sofar = NOTHING_ANNOUNCED;
  const said: string[] = [];
  for (const [phase, text] of steps) {
    const next = nextAnnouncement(sofar, phase, text);
    // A silent step leaves sofar as it was. After processing (stage 2), a step back to preparing
    // (0) is skipped and the recording (1) that follows is still measured against 2, so it is
    // skipped too.
    if (next === null) continue;
    sofar = next;
    said.push(text);
  }
  return said;
}

describe('the live meeting’s state, as a screen reader hears it', () => {
  // Recording and paused share stage 1, where only the last text is compared, so Recording may be
  // said again after a pause. In stage 2 all the texts said are kept, so a second Processing is
  // dropped even with another text between.
  it.each<[string, readonly Step[], readonly string[]]>([
    [
      'a whole meeting: each state once, the same state drawn again unsaid',
      [
        ['preparing', 'Preparing to record'],
        ['preparing', 'Preparing to record'],
        ['recording', 'Recording'],
        ['recording', 'Recording'],
        ['processing', 'Processing'],
      ],
      ['Preparing to record', 'Recording', 'Processing'],
    ],
    [
      'a pause and its resume are each said as the person makes them',
      [
        ['recording', 'Recording'],
        ['paused', 'Paused'],
        ['recording', 'Recording'],
      ],
      ['Recording', 'Paused', 'Recording'],
    ],
    [
      'a full disk and the space coming back are each said as they come',
      [
        ['recording', 'Recording'],
        ['waitingForSpace', 'Waiting for space'],
        ['waitingForSpace', 'Waiting for space'],
        ['recording', 'Recording'],
      ],
      ['Recording', 'Waiting for space', 'Recording'],
    ],
    [
      'a step back on the way out is never said',
      [
        ['recording', 'Recording'],
        ['processing', 'Processing'],
        ['preparing', 'Preparing to record'],
        ['recording', 'Recording'],
      ],
      ['Recording', 'Processing'],
    ],
    [
      'a step of the finish it comes back to is said once',
      [
        ['processing', 'Processing'],
        ['processing', 'Waiting for your answer'],
        ['processing', 'Processing'],
        ['failed', 'The meeting ended unexpectedly'],
      ],
      ['Processing', 'Waiting for your answer', 'The meeting ended unexpectedly'],
    ],
    ['nothing to say is not said', [['recording', '']], []],
  ])('%s', (_, steps, expected) => {
    expect(heard(steps)).toEqual(expected);
  });
});

describe('the live meeting’s status region', () => {
  const region = (key: string, phase: CapturePhase, text: string) =>
    renderHook(() => useLiveAnnouncement(key, phase, text));

  it.each<[string, string, string]>([
    ['comes back empty for the meeting it said already', 'm1', ''],
    ['says a new meeting’s state', 'm2', 'Recording'],
  ])('%s', (_, again, expected) => {
    // Leaves m1 remembered as having said Recording, whichever row ran before. The same key then
    // gets nothing new and the region stays empty, while m2 starts from nothing announced.
    region('m1', 'recording', 'Recording').unmount();
    expect(region(again, 'recording', 'Recording').result.current).toBe(expected);
  });
});
