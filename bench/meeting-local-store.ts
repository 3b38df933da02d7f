// The meeting service's files on the real disk: `node bench/meeting-local-store.ts [--captions N]`.
// A live transcript takes N captions one by one (each append reads, checks and rewrites
// the whole file, flushed), and the meeting queue takes N upserts of one meeting's chunk
// list. Beside each, the reference: one flushed durable write of the same final bytes.
// Goals: the last appends at most 25 ms at p95, an upsert at most 5 ms at p95.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { writeDurableFileSync } from '../common/durable-file.ts';
import { accountKey, createMeetingLocalStore } from '../main/meetings/meeting-local-store.ts';
import { MeetingQueue } from '../main/meetings/meeting-queue.ts';
import type { MeetingScope } from '../main/meetings/meeting-scope.ts';
import { printRows } from './figures.ts';

const { values } = parseArgs({ options: { captions: { type: 'string' } }, strict: true });
const COUNT = Number(values.captions ?? 3000);
const LAST = 100;
const APPEND_GOAL_MS = 25;
const UPSERT_GOAL_MS = 5;
const SCOPE: MeetingScope = {
  tenantId: 'tenant-bench',
  userId: 'user-bench',
  accountGeneration: 1,
  authEpoch: 1,
  origin: 'https://cloud.example',
};
const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

const p95 = (samples: readonly number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
};
const timed = (run: () => void) => {
  const started = performance.now();
  run();
  return performance.now() - started;
};

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-meeting-store-'));
try {
  const store = createMeetingLocalStore({ rootDir: join(folder, 'meeting-local') });
  store.create(SCOPE, MEETING);
  const appends: number[] = [];
  for (let n = 1; n <= COUNT; n += 1) {
    const caption = {
      clientSeq: n,
      startMs: n * 2000,
      endMs: n * 2000 + 1800,
      text: `Caption ${n}: we agreed to ship the review on Thursday and to ask the team.`,
      speakerKey: `SPK_0${(n % 9) + 1}`,
      sourceTrack: n % 2 === 0 ? 'microphone' : 'system',
    };
    appends.push(timed(() => store.append(SCOPE, MEETING, [caption])));
  }
  const transcript = readFileSync(
    join(folder, 'meeting-local', `${accountKey(SCOPE)}-${MEETING}.json`),
  );
  const transcriptReference: number[] = [];
  for (let i = 0; i < LAST; i += 1) {
    transcriptReference.push(
      timed(() => writeDurableFileSync(join(folder, 'reference-transcript.json'), transcript)),
    );
  }

  // A capture without gaps keeps one chunk; one with a gap at every block grows a chunk each time.
  const upsertRun = (name: string, gaps: boolean) => {
    const queue = new MeetingQueue({ rootDir: join(folder, name) });
    const chunks: { startMs: number; samples: number }[] = [];
    const times: number[] = [];
    for (let n = 0; n < COUNT; n += 1) {
      if (gaps || chunks.length === 0) chunks.push({ startMs: n * 500, samples: 7680 });
      else (chunks[0] as { samples: number }).samples += 7680;
      const list = chunks.map((chunk) => ({ ...chunk }));
      times.push(
        timed(() =>
          queue.upsertMeeting(SCOPE, {
            meetingId: MEETING,
            audioTracks: { microphone: list, system: [] },
          }),
        ),
      );
    }
    const bytes = readFileSync(queue.fileFor(SCOPE));
    const reference: number[] = [];
    for (let i = 0; i < LAST; i += 1) {
      reference.push(
        timed(() => writeDurableFileSync(join(folder, `reference-${name}.json`), bytes)),
      );
    }
    return { times, bytes, reference };
  };
  const merged = upsertRun('meeting-queue', false);
  const gapped = upsertRun('meeting-queue-gaps', true);

  const lastAppends = p95(appends.slice(-LAST));
  const lastUpserts = p95(merged.times.slice(-LAST));
  const goal = (value: number, limit: number) =>
    value <= limit ? `goal ${limit} ms met` : `over the ${limit} ms goal`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  printRows(
    `meeting files, ${COUNT} captions and ${COUNT} upserts (ms, p95 of the last ${LAST})`,
    ['ours', 'write'],
    [
      [
        `caption append, ${kib(transcript.length)}`,
        lastAppends,
        p95(transcriptReference),
        goal(lastAppends, APPEND_GOAL_MS),
      ],
      [
        `queue upsert, ${kib(merged.bytes.length)}`,
        lastUpserts,
        p95(merged.reference),
        goal(lastUpserts, UPSERT_GOAL_MS),
      ],
      [
        `gap every block, ${kib(gapped.bytes.length)}`,
        p95(gapped.times.slice(-LAST)),
        p95(gapped.reference),
        'worst case',
      ],
    ],
    2,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
