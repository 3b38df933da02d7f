// Unfinished meetings after a restart or a crash, and the bounds of what a window may
// hand the end of a meeting, against the local cloud service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import {
  type CloudService,
  cloudService,
  MEETING_CLOUD_OPTIONS,
} from './testing/devcloud-service.ts';
import { DEVICE } from './testing/meeting-harness.ts';

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());
afterEach(() => cloud.meetings.clear());

/**
 * A valid segment by default; a test overrides the one field it wants to push to a limit.
 */
const caption = (clientSeq: number, extra: Record<string, unknown> = {}) => ({
  clientSeq,
  startMs: 0,
  endMs: 900,
  text: 'hello',
  ...extra,
});
/**
 * Two bytes per sample, so 7_680 samples make a buffer of 15_360 bytes.
 */
const samples = (count: number) => new Uint8Array(count * 2).fill(1);
const pending = (s: CloudService, id: string) => s.record(id)?.pendingFinal;

/** A meeting that recorded audio and then lost its main process. */
async function crashedMeeting(s: CloudService, blocks = 2) {
  // Nothing stops or finalizes the meeting, which is what leaves it unfinished. Each block holds
  // 7_680 samples and starts 480 ms after the one before, or 16 samples per millisecond. The
  // default two blocks make 15_360 samples, or 960 ms.
  const id = await s.createLive();
  for (let i = 0; i < blocks; i += 1) {
    s.service.queue.appendAudio(s.scope, id, 'microphone', samples(7_680), i * 480);
  }
  return id;
}

/** Adds samples to a track file behind its chunk list, as a crash between the two writes. */
function uncounted(s: CloudService, id: string, count: number) {
  // Copies the chunk list, appends audio, then writes the old list back. The track file ends up
  // longer than its list says. The deep copy keeps the saved list independent of anything the
  // append does to the record.
  const record = s.service.queue.read(s.scope).meetings[id];
  const chunks = structuredClone(record?.audioTracks);
  s.service.queue.appendAudio(s.scope, id, 'microphone', samples(count), 10_000);
  s.service.queue.upsertMeeting(s.scope, { meetingId: id, audioTracks: chunks });
}

describe('discovery of unfinished meetings', () => {
  it('offers a crashed recording for recovery and lists stored pending finals', async () => {
    const s = cloudService(cloud);
    const crashed = await crashedMeeting(s);
    const stored = await s.createLive();
    await s.ok('meetings:savePendingFinal', {
      meetingId: stored,
      deviceId: DEVICE,
      final: { speakers: [], segments: [caption(1)] },
    });
    // Appended after the final was saved without live segments. The listing below must still show
    // this caption, so live segments are joined in from the local store when the finals are
    // listed.
    s.service.localStore.append(s.scope, stored, [caption(1)]);
    const { items, errors } = await s.ok('meetings:pendingFinals');
    expect(errors).toEqual([]);
    // The order is part of the expectation: the stored final comes first, then the recovery
    // candidate. The candidate is compared in full, while the stored one is matched only on the
    // members named.
    expect(items).toEqual([
      expect.objectContaining({
        meetingId: stored,
        rollingMode: 'local',
        final: expect.objectContaining({
          liveSegments: [expect.objectContaining({ text: 'hello' })],
        }),
      }),
      {
        meetingId: crashed,
        deviceId: DEVICE,
        rollingMode: 'local',
        final: {
          speakers: [],
          segments: [],
          liveSegments: [],
          captureFailed: true,
          cloudStopped: false,
          refinePending: true,
          // Its length is what its tracks hold, whatever clock the page had.
          durationMs: 960,
        },
      },
    ]);
    // Saving the candidate's result validates it again under the recovery lock.
    await s.ok('meetings:savePendingFinal', {
      meetingId: crashed,
      deviceId: DEVICE,
      final: { speakers: [], segments: [], captureFailed: true, refinePending: true },
    });
    // The save must give the lock back. A task left behind here would block the recovery of the
    // next meeting.
    expect(s.service.recovery.recoveryTask(s.scope)).toBeNull();
    expect(pending(s, crashed)).toMatchObject({ captureFailed: true });
  });

  it('offers no candidate while a recovery task holds the lock, and skips a finished one quietly', async () => {
    const s = cloudService(cloud);
    const crashed = await crashedMeeting(s);
    // Holds the recovery lock by hand. The listing must then answer empty without an error,
    // although the crashed meeting is there to be found.
    const task = s.service.recovery.beginRecoveryTask(s.scope, '', 'deleting');
    await expect(s.ok('meetings:pendingFinals')).resolves.toEqual({ items: [], errors: [] });
    s.service.recovery.endRecoveryTask(task);
    await s.ok('meetings:stop', { meetingId: crashed, deviceId: DEVICE });
    await s.ok('meetings:finalize', {
      meetingId: crashed,
      speakers: [],
      segments: [],
      durationMs: 0,
    });
    // Audio that arrives after the finalize leaves a track behind again. The meeting is finished,
    // so this must neither bring it back as a candidate nor show up among the errors.
    s.service.queue.appendAudio(s.scope, crashed, 'microphone', samples(10), 0);
    await expect(s.ok('meetings:pendingFinals')).resolves.toEqual({ items: [], errors: [] });
  });

  it('refuses to save a candidate while a deletion holds the lock, writing nothing', async () => {
    const s = cloudService(cloud);
    const crashed = await crashedMeeting(s);
    // Lists first, so the meeting has been offered as a candidate before the deletion takes the
    // lock. The save has to look at the lock again and not rely on the earlier offer.
    await s.ok('meetings:pendingFinals');
    const task = s.service.recovery.beginRecoveryTask(s.scope, crashed, 'deleting');
    await expect(
      s.call('meetings:savePendingFinal', {
        meetingId: crashed,
        deviceId: DEVICE,
        final: { speakers: [], segments: [] },
      }),
    ).resolves.toMatchObject({
      ok: false,
      error: {
        code: 'MEETING_RECOVERY_BUSY',
        recoveryTask: { phase: 'deleting', meetingId: crashed },
      },
    });
    // The lock is released before the record is read. The missing pending final then shows that
    // the refused save left nothing to be picked up later.
    s.service.recovery.endRecoveryTask(task);
    expect(pending(s, crashed)).toBeUndefined();
  });

  // The tolerance is one block. With 7_680 extra samples the file holds 23_040 against 15_360
  // counted and is cut back to the count; with one sample more the difference is too large to
  // repair and the meeting is not offered.
  it.each([
    ['one block behind the chunk list is cut back and offered', 7_680, true],
    ['more than one block behind is refused', 7_681, false],
  ])('a track %s', async (_name, excess, offered) => {
    const warn = vi.fn();
    const s = cloudService(cloud, { log: { warn } });
    const crashed = await crashedMeeting(s);
    uncounted(s, crashed, excess);
    const { items } = await s.ok('meetings:pendingFinals');
    expect((items as unknown[]).length).toBe(offered ? 1 : 0);
    if (offered) {
      // Read back after the listing to see the repair itself. The two blocks follow each other
      // without a gap, 480 ms each, so they appear as a single chunk of 15_360 samples from 0.
      const [track] = s.service.queue.recordedAudio(s.scope, crashed, { metadataOnly: true });
      expect(warn).toHaveBeenCalledWith('meeting.track_repaired', {
        track: 'microphone',
        fileSamples: 15_360 + excess,
        countedSamples: 15_360,
      });
      expect(track?.chunks).toEqual([{ startMs: 0, samples: 15_360 }]);
    } else {
      // A refused track is left as it was: no repair is logged, and reading it still fails on the
      // mismatch between timing and audio. The listing as a whole succeeds all the same.
      expect(warn).not.toHaveBeenCalled();
      expect(() => s.service.queue.recordedAudio(s.scope, crashed, { metadataOnly: true })).toThrow(
        'meeting recording timing does not match audio',
      );
    }
  });
});

describe('the bounds of the end of a meeting', () => {
  const over = 'MEETING_INPUT_LIMIT';
  // Numbers start at 1, because a client sequence of 0 is itself refused.
  const many = (count: number) => Array.from({ length: count }, (_, i) => caption(i + 1));
  const speakers = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      speakerKey: `S${i}`,
      displayName: '',
      isSelf: false,
    }));
  // Builds a final whose JSON is exactly the given number of bytes. The bare object takes 39, so a
  // target of 16_777_216 needs 16_777_177 filler characters of one byte each. The size includes
  // keys and punctuation, not just the note.
  const padded = (bytes: number) => {
    const bare = { speakers: [], segments: [], note: '' };
    return { ...bare, note: 'x'.repeat(bytes - JSON.stringify(bare).length) };
  };

  // Each row gives a channel, the largest accepted input, the smallest refused one and the member
  // the error must name. Some limits show only after adding up: the pipeline wrapper takes 8
  // characters, so 16_376 of filler reach 16_384. A segment may start and end at the same
  // millisecond, 900 and 900, but a start of 901 is refused.
  it.each([
    [
      'segments per caption call',
      'meetings:segments',
      { segments: many(200) },
      { segments: many(201) },
      'segments',
    ],
    [
      'segments of a pending final',
      'meetings:savePendingFinal',
      { final: { speakers: [], segments: many(20_000) } },
      { final: { speakers: [], segments: many(20_001) } },
      'segments',
    ],
    [
      'live segments of a pending final',
      'meetings:savePendingFinal',
      { final: { speakers: [], segments: [], liveSegments: many(20_000) } },
      { final: { speakers: [], segments: [], liveSegments: many(20_001) } },
      'liveSegments',
    ],
    [
      'speakers of a pending final',
      'meetings:savePendingFinal',
      { final: { speakers: speakers(100), segments: [] } },
      { final: { speakers: speakers(101), segments: [] } },
      'speakers',
    ],
    [
      'the end of a segment',
      'meetings:savePendingFinal',
      { final: { speakers: [], segments: [caption(1, { endMs: 16_777_216 })] } },
      { final: { speakers: [], segments: [caption(1, { endMs: 16_777_217 })] } },
      'segments.endMs',
    ],
    [
      'a segment ending before it starts',
      'meetings:savePendingFinal',
      { final: { speakers: [], segments: [caption(1, { startMs: 900 })] } },
      { final: { speakers: [], segments: [caption(1, { startMs: 901 })] } },
      'segments.endMs',
    ],
    [
      'a negative start',
      'meetings:savePendingFinal',
      { final: { speakers: [], segments: [caption(1, { startMs: 0 })] } },
      { final: { speakers: [], segments: [caption(1, { startMs: -1 })] } },
      'segments.startMs',
    ],
    [
      'the text of a segment',
      'meetings:savePendingFinal',
      { final: { speakers: [], segments: [caption(1, { text: 'x'.repeat(20_000) })] } },
      { final: { speakers: [], segments: [caption(1, { text: 'x'.repeat(20_001) })] } },
      'segments.text',
    ],
    [
      'a speaker key',
      'meetings:savePendingFinal',
      { final: { speakers: [], segments: [caption(1, { speakerKey: 'k'.repeat(128) })] } },
      { final: { speakers: [], segments: [caption(1, { speakerKey: 'k'.repeat(129) })] } },
      'segments.speakerKey',
    ],
    [
      'a client sequence',
      'meetings:savePendingFinal',
      { final: { speakers: [], segments: [caption(1)] } },
      { final: { speakers: [], segments: [caption(0)] } },
      'segments.clientSeq',
    ],
    [
      'the pipeline',
      'meetings:savePendingFinal',
      {
        final: { speakers: [], segments: [], pipeline: { n: 'x'.repeat(16_376) } },
      },
      {
        final: { speakers: [], segments: [], pipeline: { n: 'x'.repeat(16_377) } },
      },
      'pipeline',
    ],
    [
      'the whole pending final',
      'meetings:savePendingFinal',
      { final: padded(16_777_216) },
      { final: padded(16_777_217) },
      'final',
    ],
    [
      'segments of a finalize',
      'meetings:finalize',
      { speakers: [], segments: many(20_000), durationMs: 0 },
      { speakers: [], segments: many(20_001), durationMs: 0 },
      'segments',
    ],
    [
      'speakers of a finalize',
      'meetings:finalize',
      { speakers: speakers(100), segments: [], durationMs: 0 },
      { speakers: speakers(101), segments: [], durationMs: 0 },
      'speakers',
    ],
  ])(
    'hold %s at the edge and refuse one past, storing and sending nothing',
    async (_name, channel, edge, past, member) => {
      const s = cloudService(cloud);
      const id = await s.createLive();
      // The cast names one channel so that handlers with different inputs can be called alike.
      // Calling the handler directly gives the raw error with its message.
      const handler = s.service.finish.handlers[channel as 'meetings:finalize'];
      // Of these channels only the finalize has a cloud route to count here; for the others the
      // request check is skipped.
      const route = channel === 'meetings:finalize' ? '/v1/meetings/:meetingId/finalize' : '';
      // The refused input goes first. Run after the accepted one, the checks below would find what
      // that one had stored.
      await expect(
        handler(s.scope, { meetingId: id, deviceId: DEVICE, ...past }),
      ).rejects.toMatchObject({
        code: over,
        message: `meeting input exceeds its limit: ${member}`,
      });
      expect(pending(s, id)).toBeUndefined();
      expect(s.service.localStore.read(s.scope, id)?.segments).toEqual([]);
      if (route) expect(cloud.meetings.requestCount('POST', route)).toBe(0);
      // The same meeting must then take the input at the limit, which also shows that the refusal
      // did not leave it unusable. A rejection here fails the test.
      await handler(s.scope, { meetingId: id, deviceId: DEVICE, ...edge });
    },
  );
});
