/*
 * Tests the two ways to a final transcript: from a WAV file on disk, and from a live meeting
 * replayed with the seed its first run exported. Both drive the same application with a list of
 * steps and read back one ordered list of records, in which events and replies are mixed. The
 * first test also reads the trace file the application was told to write, and checks that no
 * spoken words reached it. Each test ends by checking that the main process has its earlier thread
 * count again.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SCRIPTED_SENTENCES } from '../main/speech/scripted-engine.ts';
import {
  blocksOf,
  conversation,
  joined,
  LIVE_MEETING,
  LIVE_MEETING_SECONDS,
  pcm16,
  silence,
  voice,
} from '../main/speech/testing/conversation.ts';
import { wav } from '../main/speech/testing/wav.ts';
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
  speakerKey: string;
  engine: string;
  sourceTrack: string;
};
type Final = {
  speakers: { speakerKey: string }[];
  segments: Segment[];
  engine: string;
  routingDiagnostics?: { fallbackReason?: string }[];
};
type JobRecord = SpeechRecord;

/**
 * Takes the first reply to that method and fails the test if there is none or it was refused, so
 * the casts on the returned value only ever see a successful answer.
 */
const reply = (records: JobRecord[], method: string) => {
  const found = records.find((record) => record.kind === 'reply' && record.method === method);
  expect(found).toMatchObject({ ok: true });
  return (found as { value: unknown }).value;
};

/**
 * Made while the module loads, because the trace path has to be in the application's environment
 * when it is launched.
 */
const work = mkdtempSync(join(tmpdir(), 'helmora-final-'));
const tracePath = join(work, 'window-trace.jsonl');
const speech = speechApp({ HELMORA_MEETING_PRIVATE_WINDOW_TRACE: tracePath });

test('a written WAV file becomes a transcript with speakers numbered as first heard', async () => {
  const { app } = speech;
  test.setTimeout(120_000);
  const pid = app.process.pid as number;
  const before = threadCount(pid);
  const path = join(work, 'meeting.wav');
  // In seconds: the first voice at 0–20, the second at 21–41, the first again at 81–95. The three
  // times looked up below, 5, 30 and 85 s, each fall inside one of these turns.
  const audio = joined(voice(400, 20), silence(1), voice(200, 20), silence(40), voice(400, 14));
  writeFileSync(path, wav({ samples: pcm16(audio) }));
  const records = await app.drive<JobRecord[]>({
    op: 'speech',
    engine: { installedModels: true },
    steps: [{ method: 'transcribeFile', args: [path, { language: 'auto' }] }],
  });
  const result = reply(records, 'transcribeFile') as Final;
  const events = records.filter((record) => record.kind === 'event');

  // The first argument is a stage record except in the last event, where it is the bare number 1;
  // that one is cut off before the stages are read.
  const progress = events.filter((e) => e.event === 'progress').map((e) => e.args[0]);
  expect(progress.at(-1)).toBe(1);
  const staged = progress.slice(0, -1) as { stage: string; percent: number }[];
  const percents = staged.map((record) => record.percent);
  // Compared with a sorted copy, as sort works in place: percentages may repeat but not fall.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(Math.max(...percents)).toBeLessThanOrEqual(99);
  // No stage and percentage pair is reported twice; a second "transcribing:40" would leave the set
  // smaller than the list.
  expect(new Set(staged.map((r) => `${r.stage}:${r.percent}`)).size).toBe(staged.length);
  expect([...new Set(staged.map((record) => record.stage))]).toEqual(
    expect.arrayContaining(['preparing', 'diarizing', 'transcribing', 'finalizing']),
  );
  // Completion is announced directly before the reply, with no other record between them.
  const replyAt = records.findIndex((record) => record.kind === 'reply');
  expect(records[replyAt - 1]).toEqual({ kind: 'event', event: 'progress', args: [1] });

  expect(result.engine).toBe('sensevoice');
  expect(result.speakers.map((speaker) => speaker.speakerKey)).toEqual(['SPK_01', 'SPK_02']);
  const keyAt = (ms: number) =>
    result.segments.find((segment) => segment.startMs <= ms && ms < segment.endMs)?.speakerKey;
  // The third turn must get the first speaker's key back after 40 s of silence, not a new SPK_03.
  expect([keyAt(5000), keyAt(30_000), keyAt(85_000)]).toEqual(['SPK_01', 'SPK_02', 'SPK_01']);
  expect(result.routingDiagnostics?.map((record) => record.fallbackReason)).toContain(
    'remoteNotConfigured',
  );
  const diagnostics = events.filter(
    (e) =>
      e.event === 'warning' &&
      (e.args[0] as { code?: string })?.code === 'MEETING_DIARIZATION_DIAGNOSTICS',
  );
  expect(diagnostics).toHaveLength(1);

  // The trace of this first pass: its geometry and decodes, never the words.
  const trace = readFileSync(tracePath, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(new Set(trace.map((record) => record.type))).toEqual(
    new Set([
      'source',
      'native-spans',
      'context',
      'partition',
      'decode-start',
      'decode-result',
      'token-assignment',
      'segment',
      'final',
    ]),
  );
  // The boundsMeaning text is dropped first, so that its wording cannot match a spoken word in the
  // search below.
  const values = trace
    .map(({ boundsMeaning: _fixed, ...record }) => record)
    .flatMap(function strings(value: unknown): string[] {
      // Descends through arrays and objects and keeps string values only; property names are not
      // collected, and numbers, booleans and null add nothing.
      if (typeof value === 'string') return [value];
      return typeof value === 'object' && value !== null
        ? Object.values(value).flatMap(strings)
        : [];
    });
  // Short Latin words are left out, since a word of two or three letters could turn up inside an
  // ordinary identifier. Words with a Han character count at any length.
  const words = Object.values(SCRIPTED_SENTENCES)
    .flat()
    .flatMap((sentence) => sentence.split(' '))
    .filter((word) => word.length >= 5 || /\p{Script=Han}/u.test(word));
  expect(values.filter((value) => words.some((word) => value.includes(word)))).toEqual([]);
  await expectEngineInUtilityProcess(app, records);
  await expect.poll(() => threadCount(pid), { timeout: 30_000 }).toBe(before);
});

test('a live meeting replayed on a fresh engine is refined with its seed', async () => {
  const { app } = speech;
  test.setTimeout(120_000);
  const pid = app.process.pid as number;
  const before = threadCount(pid);
  const meeting = conversation(LIVE_MEETING, LIVE_MEETING_SECONDS, { bleed: 0.3 });
  // Built once and pushed in both runs, so the seed is applied to the same audio it was taken
  // from.
  const pushes = blocksOf(meeting).map((block) => ({
    method: 'pushAudio',
    args: [block.track, pcmArg(block.samples), block.startMs],
  }));
  const live = await app.drive<JobRecord[]>({
    op: 'speech',
    engine: { installedModels: true },
    steps: [
      { method: 'startLive', args: [{ language: 'auto' }] },
      ...pushes,
      { method: 'stopLive', args: [{ exportRefineSeed: true }] },
    ],
  });
  // Passed on unread: the test relies on nothing about the seed's shape.
  const { refineSeed } = reply(live, 'stopLive') as { refineSeed: unknown };
  const replay = await app.drive<JobRecord[]>({
    op: 'speech',
    engine: { installedModels: true },
    steps: [
      { method: 'startLive', args: [{ language: 'auto', fileOnly: true }] },
      ...pushes,
      { method: 'stopAndRefine', args: [{ refineSeed }] },
    ],
  });
  const result = reply(replay, 'stopAndRefine') as Final;
  // Ordered by start, then by end where two segments start together, whichever track they come
  // from.
  const order = result.segments.map((s) => [s.startMs, s.endMs]);
  expect(order).toEqual(
    [...order].sort(
      (a, b) => (a[0] as number) - (b[0] as number) || (a[1] as number) - (b[1] as number),
    ),
  );
  // Numbers run from 1 without gaps in that same order.
  expect(result.segments.map((s) => s.clientSeq)).toEqual(result.segments.map((_, i) => i + 1));
  // The loudspeaker's copy on the microphone is gone; its own two turns stay.
  const microphone = result.segments.filter((s) => s.sourceTrack === 'microphone');
  // Compared in whole seconds, so small shifts of an edge are allowed: 29,984 ms would count as
  // 30.
  expect(microphone.map((s) => [Math.round(s.startMs / 1000), Math.round(s.endMs / 1000)])).toEqual(
    [
      [12, 15],
      [30, 33],
    ],
  );
  await expectEngineInUtilityProcess(app, live);
  await expectEngineInUtilityProcess(app, replay);
  await expect.poll(() => threadCount(pid), { timeout: 30_000 }).toBe(before);
});
