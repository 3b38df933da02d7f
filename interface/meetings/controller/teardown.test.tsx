/*
 * Mounts the controller on a bridge double, drives it through its own methods, then unmounts it
 * and looks at what the double received or still holds. The double records requests and can also
 * keep one unanswered, so a test can unmount in the middle of a call.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeDouble,
  MEETING,
  mountController,
  ok,
  settle,
} from '../testing/meetings-bridge-double.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still installed; the other way round, timers set under the
  // fake clock would be cleared against the real one.
  cleanup();
  vi.useRealTimers();
});

const utterances = () => [new Uint8Array(32_000).fill(5), new Uint8Array(64_000).fill(5)];

describe('the controller going away', () => {
  it('stops the engine of a live recording', async () => {
    const double = bridgeDouble();
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({}));
    await view.run(() => view.c.startEngine());
    view.unmount();
    await settle();
    expect(double.requests('engineStop')).toEqual([
      { meetingId: MEETING.id, deviceId: MEETING.deviceId, postRefine: false },
    ]);
  });

  it('wipes the voice samples it still holds', async () => {
    const double = bridgeDouble();
    const registering = double.hold('speakerRosterRegister');
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({ prepareSpeakerRoster: true }));
    await view.run(() => view.c.registerSpeakerRoster('SPK_03', utterances()));
    void view.start(() => view.c.completeRosterPreparation({}));
    const held = await registering;
    const buffers = held.request.utterances as Uint8Array[];
    expect(buffers.every((buffer) => buffer.every((byte) => byte === 5))).toBe(true);
    view.unmount();
    // Checked straight after the unmount with no wait between, so the wipe has to be synchronous,
    // while the registering call is still unanswered. The 5s checked above show that the zeros are
    // new.
    expect(buffers.map((buffer) => buffer.every((byte) => byte === 0))).toEqual([true, true]);
    await held.answer(ok({ entries: [] }));
  });

  it('keeps one subscription of each event across sessions', async () => {
    const double = bridgeDouble();
    const view = mountController(double);
    await settle();
    await view.run(() => view.c.create({}));
    await view.run(() => view.c.startEngine());
    await view.run(() => view.c.failCapture());
    await view.run(() => view.c.prepareNewMeeting());
    await view.run(() => view.c.create({}));
    for (const event of [
      'onSegment',
      'onSegmentUpdates',
      'onPartial',
      'onPostprocess',
      'onPreviewPoint',
      'onPreviewGeneration',
    ]) {
      // Two sessions were created above, so a subscription made for each would count 2 here.
      expect(double.subscribers(event)).toBe(1);
    }
    view.unmount();
    expect(double.subscribers('onSegment')).toBe(0);
  });
});
