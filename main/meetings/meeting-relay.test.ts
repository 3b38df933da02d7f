/*
 * Raises caption events on a fake engine and checks what the relay saves locally and sends to the
 * page. Each case builds a fresh relay around in-memory stubs, raises one event, then detaches,
 * which handles the waiting work at once so the assertions need no timer. Both cases expect the
 * same page channel, with one caption under `segment` and a batch under `segments`.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingSegment } from '../../shared/speech/records.ts';
import { createRelay, type RelayedEngine } from './meeting-relay.ts';
import type { MeetingScope } from './meeting-scope.ts';

const SCOPE: MeetingScope = {
  tenantId: 't1',
  userId: 'u1',
  accountGeneration: 1,
  authEpoch: 1,
  origin: 'https://cloud.test',
};
const MEETING = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';

/**
 * Times follow from the sequence number: 2 gives 2000 to 2800 ms.
 */
const segment = (clientSeq: number, text: string): MeetingSegment => ({
  clientSeq,
  startMs: clientSeq * 1000,
  endMs: clientSeq * 1000 + 800,
  text,
  speakerKey: 'SPK_ME',
  engine: 'live',
});

/** An engine whose events the test raises. */
function engineDouble() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const engine = {
    on(event: string, listener: (...args: unknown[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // Detaching calls this, so it must be a function; it leaves the listener registered.
      return () => {};
    },
    raise(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
  };
  return engine as typeof engine & RelayedEngine;
}

/** A meeting whose minutes roll on this device, its page and what the relay saved. */
function relayed() {
  const saved: MeetingSegment[] = [];
  const sent: [string, unknown][] = [];
  const relay = createRelay({
    queue: { read: () => ({ meetings: {} }), write: () => {} } as never,
    localStore: {
      // Spreading flattens single captions and batches into one list, in the order saved.
      append: (_scope: unknown, _meeting: unknown, segments: readonly MeetingSegment[]) => {
        saved.push(...segments);
      },
    } as never,
    reads: { localMeeting: () => ({}) as never },
    rollingMinutes: { schedule: () => {} } as never,
    // Must be non-null both when an event arrives and when it is sent, or the relay drops it.
    liveSession: () => ({ stopping: false }),
  });
  const engine = engineDouble();
  // The async `send` pushes before it returns its promise, so `sent` is filled once detaching
  // ends.
  const detach = relay.attach(engine, SCOPE, MEETING, {
    send: async (channel: string, payload: unknown) => void sent.push([channel, payload]),
  } as never);
  return { engine, saved, sent, detach };
}

describe("the live transcript's relay", () => {
  it.each([
    [
      'a committed caption',
      'segment',
      segment(1, 'hello'),
      [segment(1, 'hello')],
      { meetingId: MEETING, segment: segment(1, 'hello') },
    ],
    [
      'a batch of committed captions',
      'segments',
      [segment(2, 'two'), segment(3, 'three')],
      [segment(2, 'two'), segment(3, 'three')],
      { meetingId: MEETING, segments: [segment(2, 'two'), segment(3, 'three')] },
    ],
  ])('saves %s and sends it to the page', (_what, event, raised, saved, payload) => {
    const relay = relayed();
    // The empty metadata has no key list, so the payload gains no `unknownSpeakerKeys`.
    relay.engine.raise(event, raised, {});
    // The stop detaches the relay, which first handles what still waits.
    relay.detach();
    expect(relay.saved).toEqual(saved);
    expect(relay.sent).toEqual([['meetings:segment', payload]]);
  });
});
