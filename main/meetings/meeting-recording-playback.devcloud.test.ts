// A recording this computer keeps, played from its meeting: what its tracks hold without
// the gaps between, published as a file, and nothing for a meeting that keeps none or
// still records.
import { existsSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPECIAL_FILES, specialFiles } from '../../common/testing/special-files.ts';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { readPcm16Wav } from './meeting-wav.ts';
import { cloudService, MEETING_CLOUD_OPTIONS } from './testing/devcloud-service.ts';
import { DEVICE, liveCapture } from './testing/meeting-harness.ts';

/**
 * One cloud serves the whole suite, while each test builds its own service and meetings, so a
 * test's `published` list and queue start fresh.
 */
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());
/**
 * Made while the suite is being collected, not in `beforeAll`; the tests that plant special files
 * share it until it is closed.
 */
const net = specialFiles();
afterAll(() => net.close());

/**
 * PCM16 at 16 kHz takes 16 samples of 2 bytes per millisecond, hence 32: `block(100, 1)` is 3,200
 * bytes, or 1,600 samples. The fill sets bytes, so a value of 1 gives samples of 0x0101, which is
 * 257, and never silence.
 */
const block = (ms: number, value: number) => new Uint8Array(ms * 32).fill(value);

describe("a kept recording's playback", () => {
  it('plays the one track that holds sound as it is, and says its length in the meeting', async () => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    s.service.queue.appendAudio(s.scope, id, 'microphone', block(500, 1), 0);
    // A pause of two seconds, then more.
    s.service.queue.appendAudio(s.scope, id, 'microphone', block(250, 1), 2_500);
    // The blocks cover samples 0 to 8,000 and 40,000 to 44,000 of the timeline. Only covered time
    // counts, so 12,000 samples at 16 per millisecond give 750, not the 2,750 at which the last
    // block ends.
    await expect(s.ok('meetings:recordingPlayback', { meetingId: id })).resolves.toEqual({
      playbackUrl: 'helmora-audio-playback://media/1',
      durationMs: 750,
    });
    // With a single track no mix is needed: the published path is the microphone track itself, not
    // `playbackPath`.
    expect(s.published.map((one) => [one.path, one.mediaType])).toEqual([
      [s.service.queue.audioPath(s.scope, id, 'microphone'), 'audio/wav'],
    ]);
    expect(await s.ok('meetings:get', { meetingId: id })).toMatchObject({
      meeting: { id, keptRecording: { durationMs: 750 } },
    });
  });

  // The cloud holds a meeting a crash ended as still recording; this computer knows better.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['nothing was made of yet', null, true],
    ['a crash left to be finished', { captureFailed: true }, true],
    ['kept to be refined once models come', { recordingOnly: true }, false],
  ])('lists a meeting %s with its kept length, ended unexpectedly: %s', async (_, final, ended) => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    s.service.queue.appendAudio(s.scope, id, 'microphone', block(1_000, 1), 0);
    // The null row saves no final at all, which differs from saving one without flags.
    if (final !== null) {
      await s.ok('meetings:savePendingFinal', {
        meetingId: id,
        deviceId: DEVICE,
        final: { speakers: [], segments: [], ...final },
      });
    }
    const { items } = await s.ok('meetings:list', {});
    const listed = (items as Record<string, unknown>[]).find((item) => item.id === id);
    // The phase still comes back as `recording`, so the kept length has to come from the chunk
    // lists held here.
    expect(listed).toMatchObject({ phase: 'recording', keptRecording: { durationMs: 1_000 } });
    // Comparing with `true` first lets a missing flag and a false one both count as not ended
    // unexpectedly.
    expect(listed?.endedUnexpectedly === true).toBe(ended);
  });

  it('mixes two tracks once without their gaps, and the mix goes with the tracks', async () => {
    const s = cloudService(cloud);
    const id = await s.createLive();
    s.service.queue.appendAudio(s.scope, id, 'microphone', block(100, 1), 0);
    s.service.queue.appendAudio(s.scope, id, 'system', block(100, 2), 1_000);
    await s.ok('meetings:recordingPlayback', { meetingId: id });
    const mix = s.service.queue.playbackPath(s.scope, id);
    expect(s.published.map((one) => one.path)).toEqual([mix]);
    // Two stretches of a tenth of a second each, back to back.
    expect(readPcm16Wav(mix)).toHaveLength(3_200);
    // Taken between the two requests, so that a mix written again by the second would show as a
    // later time.
    const made = statSync(mix).mtimeMs;
    await expect(s.ok('meetings:recordingPlayback', { meetingId: id })).resolves.toMatchObject({
      durationMs: 200,
    });
    expect(statSync(mix).mtimeMs).toBe(made);
    expect(s.published[1]?.identity).toBe(s.published[0]?.identity);
    // `clearAudio` unlinks the playback file along with both tracks; a mix left behind would
    // outlive the recording it was made from.
    s.service.queue.clearAudio(s.scope, id);
    expect(existsSync(mix)).toBe(false);
  });

  it.each(SPECIAL_FILES.filter((kind) => kind !== 'a folder'))(
    'makes the mix again, without waiting, where %s stands in its place',
    async (kind) => {
      const s = cloudService(cloud);
      const id = await s.createLive();
      s.service.queue.appendAudio(s.scope, id, 'microphone', block(100, 1), 0);
      s.service.queue.appendAudio(s.scope, id, 'system', block(100, 2), 1_000);
      const mix = s.service.queue.playbackPath(s.scope, id);
      // Planted before the first request, so the service meets this entry where it has yet to
      // write any mix.
      await net.plant(kind, mix);
      await expect(s.ok('meetings:recordingPlayback', { meetingId: id })).resolves.toMatchObject({
        durationMs: 200,
      });
      expect(net.waited()).toEqual([]);
      expect(s.published.map((one) => one.path)).toEqual([mix]);
      // Reading 3,200 samples back shows that a real WAV now stands at the path where the special
      // file was.
      expect(readPcm16Wav(mix)).toHaveLength(3_200);
    },
  );

  it('offers nothing of a meeting that keeps no recording, or still records one', async () => {
    const s = cloudService(cloud);
    const empty = await s.createLive();
    const live = await s.createLive();
    s.service.queue.appendAudio(s.scope, live, 'microphone', block(100, 1), 0);
    // The registered engine is what marks this meeting as still recording; its stored block alone
    // would make it a kept one, as in the tests above.
    s.service.registries.engines.set(live, liveCapture(s.facts, live));
    for (const meetingId of [empty, live]) {
      // `call` is used here because the refusal arrives as a resolved answer with `ok: false`, not
      // as a rejection.
      await expect(s.call('meetings:recordingPlayback', { meetingId })).resolves.toMatchObject({
        ok: false,
        error: { code: 'MEETING_RECORDING_NOT_READY' },
      });
      const answer = await s.ok('meetings:get', { meetingId });
      // The field must be absent altogether, not present with a length of zero.
      expect(answer.meeting).not.toHaveProperty('keptRecording');
    }
    expect(s.published).toEqual([]);
  });
});
