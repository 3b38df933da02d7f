// Both tracks' live speakers over ten minutes of a written meeting, on a real worker
// thread with the scripted engine, whose embeddings follow a tone's pitch: the test picks
// each voice's embedding by its pitch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import type { MeetingSegment, MeetingSegmentUpdate } from '../../shared/speech/records.ts';
import { createMeetingEngine } from './meeting-engine.ts';
import { blocksOf, conversation, type Turn } from './testing/conversation.ts';
import { writeModelFiles } from './testing/model-files.ts';

const folder = mkdtempSync(join(tmpdir(), 'helmora-live-speakers-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Voice A drifts in pitch: its second turn is a quarter octave above its first, too far
// from the first turn's anchor to join it online; its later turns lie between the two.
const A = 300;
const A_HIGH = A * 2 ** 0.25;
const A_MID = A * 2 ** 0.1;
const B = 180;
const STRANGER = 1200;
const SECONDS = 600;

function meeting(): Turn[] {
  const turns: Turn[] = [
    { track: 'microphone', hz: A, from: 1, to: 4 },
    { track: 'microphone', hz: A_HIGH, from: 5, to: 8 },
  ];
  // Enough of A's middle voice that a re-clustering is due before B speaks.
  for (let from = 9; from < 30; from += 4)
    turns.push({ track: 'microphone', hz: A_MID, from, to: from + 3 });
  turns.push({ track: 'system', hz: B, from: 34, to: 37 });
  turns.push({ track: 'microphone', hz: STRANGER, from: 40, to: 41.2 });
  turns.push({ track: 'system', hz: STRANGER, from: 43, to: 44.2 });
  for (let from = 46; from + 3 < SECONDS; from += 8) {
    turns.push({ track: 'microphone', hz: A_MID, from, to: from + 3 });
    turns.push({ track: 'system', hz: B, from: from + 4, to: from + 7 });
  }
  return turns;
}

type Segment = MeetingSegment;
type Heard =
  { kind: 'segment'; segment: Segment } | { kind: 'updates'; updates: MeetingSegmentUpdate[] };

test('ten minutes on both tracks: the split voice is merged back into SPK_01, SPK_02 goes to the system track, strangers share one key', async () => {
  const engine = createMeetingEngine({
    workerData: { speechEngine: 'scripted' },
    modelPaths: writeModelFiles(folder),
  });
  const heard: Heard[] = [];
  engine.on('segment', (segment) => {
    heard.push({ kind: 'segment', segment });
  });
  engine.on('segments', (list) => {
    for (const segment of list) heard.push({ kind: 'segment', segment });
  });
  engine.on('segment-updates', (updates) => {
    heard.push({ kind: 'updates', updates });
  });
  try {
    await engine.startLive({ language: 'en' });
    for (const block of blocksOf(conversation(meeting(), SECONDS))) {
      await engine.pushAudio(block.track, Buffer.from(block.samples.buffer), block.startMs);
    }
    await engine.stopLive({});
  } finally {
    await engine.terminate({ force: true });
  }

  const segments = heard.flatMap((entry) => (entry.kind === 'segment' ? [entry.segment] : []));
  const at = (track: 'microphone' | 'system', seconds: number) =>
    segments.find(
      (segment) =>
        segment.sourceTrack === track && Math.abs(segment.startMs - seconds * 1000) < 500,
    ) as Segment;
  const [first, split, systemFirst] = [at('microphone', 1), at('microphone', 5), at('system', 34)];
  expect([first.speakerKey, split.speakerKey, systemFirst.speakerKey]).toEqual([
    'SPK_01',
    'SPK_02',
    'SPK_02',
  ]);
  // The first re-clustering, due before B speaks, gives the split turn back to SPK_01.
  const firstUpdates = heard.findIndex((entry) => entry.kind === 'updates');
  expect(heard[firstUpdates]).toEqual({
    kind: 'updates',
    updates: [expect.objectContaining({ clientSeq: split.clientSeq, speakerKey: 'SPK_01' })],
  });
  expect(firstUpdates).toBeLessThan(
    heard.findIndex((entry) => entry.kind === 'segment' && entry.segment === systemFirst),
  );

  const strangers = [at('microphone', 40), at('system', 43)];
  expect(strangers.map((s) => s.identityStatus)).toEqual(['unknown', 'unknown']);
  expect(strangers[0]?.speakerKey).toBe(strangers[1]?.speakerKey);
  expect(['SPK_01', 'SPK_02']).not.toContain(strangers[0]?.speakerKey);

  // Every turn to the end keeps its voice's key, once the updates are applied.
  const keys = new Map(segments.map((segment) => [segment.clientSeq, segment.speakerKey]));
  for (const entry of heard)
    if (entry.kind === 'updates')
      for (const u of entry.updates) keys.set(u.clientSeq, u.speakerKey ?? '');
  const known = segments.filter((segment) => !strangers.includes(segment));
  expect(known.filter((s) => s.startMs > 600_000 - 60_000).length).toBeGreaterThan(10);
  for (const segment of known)
    expect([segment.sourceTrack, keys.get(segment.clientSeq)]).toEqual([
      segment.sourceTrack,
      segment.sourceTrack === 'microphone' ? 'SPK_01' : 'SPK_02',
    ]);
}, 120_000);
