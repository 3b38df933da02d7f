/*
 * Plays a scripted meeting on two tracks through the live engine and follows it from captions to
 * committed segments to the result of the stop. All steps go in one driver call, so the checks run
 * afterwards on the recorded events, whose order stands for the order in time. Segments are
 * matched across events, later updates and the final result by clientSeq, as their speaker key can
 * change on the way.
 */
import { expect, test } from '@playwright/test';
import {
  blocksOf,
  conversation,
  LIVE_MEETING,
  LIVE_MEETING_SECONDS,
} from '../main/speech/testing/conversation.ts';
import {
  expectEngineInUtilityProcess,
  pcmArg,
  type SpeechRecord,
  speechApp,
  threadCount,
} from './support/speech-models.ts';

type Segment = {
  clientSeq: number;
  startMs: number;
  endMs: number;
  text: string;
  speakerKey: string;
  engine: string;
  sourceTrack?: string;
  identityStatus?: string;
};
type JobRecord = SpeechRecord;

const speech = speechApp();

test('a two-track meeting is captioned live, committed with speaker keys, and stopped with its seed', async () => {
  const { app } = speech;
  test.setTimeout(120_000);
  const pid = app.process.pid as number;
  const before = threadCount(pid);
  const meeting = conversation(LIVE_MEETING, LIVE_MEETING_SECONDS, { bleed: 0.3 });
  const pushes = blocksOf(meeting).map((block) => ({
    method: 'pushAudio',
    args: [block.track, pcmArg(block.samples), block.startMs],
  }));
  // The last push comes after the stop on purpose, to show that the session no longer takes audio.
  const records = await app.drive<JobRecord[]>({
    op: 'speech',
    engine: { installedModels: true },
    steps: [
      { method: 'startLive', args: [{ language: 'auto' }] },
      ...pushes,
      { method: 'stopLive', args: [{ exportRefineSeed: true }] },
      { method: 'pushAudio', args: ['system', pcmArg(new Int16Array(7680)), 40_000] },
    ],
  });
  const replies = records.filter((record) => record.kind === 'reply');
  // Listing the refused replies also proves the rest: the start, every push of the meeting and the
  // stop succeeded.
  expect(replies.filter((reply) => !reply.ok).map((reply) => [reply.method, reply.error])).toEqual([
    [
      'pushAudio',
      { code: 'MEETING_ENGINE_ERROR', message: 'meeting engine live session is not started' },
    ],
  ]);
  const events = records.filter((record) => record.kind === 'event');

  // Per track: captions with rising numbers, withdrawn, then the committed segments.
  const numbers: number[] = [];
  // What each track showed last: a caption, its withdrawal, or committed segments.
  const last = new Map<string, string>();
  for (const event of events) {
    if (event.event === 'partial') {
      const [caption, flags] = event.args as [Segment | null, { sourceTrack: string }?];
      // A null caption is a withdrawal; its track then comes from the second argument, as there is
      // no segment to read it from.
      if (caption === null) {
        last.set(flags?.sourceTrack ?? '', 'clear');
        continue;
      }
      expect(caption.speakerKey).toMatch(/^(U_unattributed|SPK_\d\d)$/);
      expect(caption.engine).toBe('zipformer');
      numbers.push(caption.clientSeq);
      last.set(caption.sourceTrack ?? '', 'caption');
    }
    if (event.event === 'segments') {
      const [segments] = event.args as [Segment[]];
      const track = segments[0]?.sourceTrack ?? '';
      // A commit needs a withdrawal as the last thing seen on its track, so a caption never stands
      // beside its committed text. Setting "segments" afterwards means the next commit needs a
      // withdrawal of its own.
      expect(last.get(track)).toBe('clear');
      last.set(track, 'segments');
      for (const segment of segments) {
        expect(segment).toMatchObject({ engine: 'sensevoice' });
        expect(Number.isInteger(segment.startMs) && Number.isInteger(segment.endMs)).toBe(true);
        expect(segment.speakerKey).toMatch(/^SPK_\d\d$/);
        numbers.push(segment.clientSeq);
      }
    }
  }
  // Captions and committed segments of both tracks share one numbering. It may repeat a number, as
  // when a caption is updated, but never goes back.
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

  const committed = events.flatMap((event) =>
    event.event === 'segments' ? (event.args[0] as Segment[]) : [],
  );
  // Nothing of the loudspeaker copy: the microphone's segments lie in its own turns.
  const microphone = committed.filter((segment) => segment.sourceTrack === 'microphone');
  // The edges lie within 24 ms of the turns at 12–15 s and 30–33 s.
  expect(microphone.map((segment) => [segment.startMs, segment.endMs])).toEqual([
    [12_000, 15_008],
    [29_984, 33_024],
  ]);
  // The second system voice's first 1.2 s stays unknown until re-clustering names it.
  const system = committed.filter((segment) => segment.sourceTrack === 'system');
  const short = system.find(
    (segment) => segment.startMs > 5500 && segment.endMs <= 7300,
  ) as Segment;
  expect(short.identityStatus).toBe('unknown');
  // A later turn of the same voice, long enough to be given a key; the early segment still carries
  // a different one.
  const later = system.find((segment) => segment.startMs >= 15_900 && segment.startMs < 17_000);
  const voiceKey = later?.speakerKey as string;
  expect(voiceKey).not.toBe(short.speakerKey);
  const updates = events.flatMap((event) =>
    event.event === 'segment-updates' ? (event.args[0] as Record<string, unknown>[]) : [],
  );
  // The update refers to the early segment by its number and moves it to the later turn's key.
  expect(updates).toContainEqual({
    clientSeq: short.clientSeq,
    speakerKey: voiceKey,
    identityStatus: 'known',
  });

  const stopped = replies.find((reply) => reply.method === 'stopLive')?.value as {
    segments: Segment[];
    engine: string;
    liveOnly: boolean;
    refineSeed: { tracks: Record<string, unknown> };
  };
  expect(stopped.engine).toBe('sensevoice');
  expect(stopped.liveOnly).toBe(true);
  // The number is carried along but not compared: the sort is stable, so segments with equal times
  // keep their order.
  const order = stopped.segments.map((s) => [s.startMs, s.endMs, s.clientSeq]);
  expect(order).toEqual(
    [...order].sort(
      (a, b) => (a[0] as number) - (b[0] as number) || (a[1] as number) - (b[1] as number),
    ),
  );
  // Stopping neither drops a committed segment nor adds one.
  expect(stopped.segments).toHaveLength(committed.length);
  // The stop returns the corrected key, although the segment was committed under the old one.
  expect(stopped.segments.find((s) => s.clientSeq === short.clientSeq)?.speakerKey).toBe(voiceKey);
  expect(Object.keys(stopped.refineSeed.tracks).sort()).toEqual(['microphone', 'system']);
  await expectEngineInUtilityProcess(app, records);
  await expect.poll(() => threadCount(pid)).toBe(before);
});
