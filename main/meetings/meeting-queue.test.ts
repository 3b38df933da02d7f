import {
  appendFileSync,
  closeSync,
  existsSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { deviceFor, remember } from './meeting-binding.ts';
import { MeetingQueue, recordedDurationMs } from './meeting-queue.ts';
import type { MeetingScope } from './meeting-scope.ts';
import { MAX_RECORDING_BYTES, mixWavFiles, readPcm16Wav, wavHeader } from './meeting-wav.ts';

// A rename that fails stands for a crash between the temporary file and the rename.
// A number of bytes left stands for a disk that fills: a write that grows a file takes
// what still fits and the next one is refused for want of space, as the file system does;
// bytes written over what a file already holds need no new space.
const disk = vi.hoisted(() => ({
  failRename: false,
  flushes: 0,
  renames: 0,
  room: null as number | null,
}));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const renameSync = ((...args: Parameters<typeof fs.renameSync>) => {
    if (disk.failRename) throw Object.assign(new Error('crashed'), { code: 'EIO' });
    disk.renames += 1;
    return fs.renameSync(...args);
  }) as typeof fs.renameSync;
  const fsyncSync = ((fd: number) => {
    disk.flushes += 1;
    return fs.fsyncSync(fd);
  }) as typeof fs.fsyncSync;
  const writeSync = ((fd: number, buffer: NodeJS.ArrayBufferView | string, ...rest: number[]) => {
    if (disk.room === null || typeof buffer === 'string') {
      return (fs.writeSync as (...args: unknown[]) => number)(fd, buffer, ...rest);
    }
    const [offset = 0, length = buffer.byteLength - offset, position] = rest;
    if (position !== undefined && position + length <= fs.fstatSync(fd).size) {
      return fs.writeSync(fd, buffer, offset, length, position);
    }
    if (disk.room === 0) {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    }
    const taken = Math.min(length, disk.room);
    disk.room -= taken;
    return fs.writeSync(fd, buffer, offset, taken, position);
  }) as typeof fs.writeSync;
  return {
    ...fs,
    default: { ...fs, renameSync, fsyncSync, writeSync },
    renameSync,
    fsyncSync,
    writeSync,
  };
});

const SCOPE: MeetingScope = {
  tenantId: 't-1',
  userId: 'u-1',
  accountGeneration: 4,
  authEpoch: 2,
  origin: 'https://cloud.example',
};
const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OTHER = '9b2f7e1c-3a4d-4e5f-8a6b-7c8d9e0f1a2b';
const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ELSEWHERE = 'a3bb189e-8bf9-4888-9912-ace4e6543002';

function queueIn(now = () => 1_000) {
  const warnings: [string, Record<string, unknown>][] = [];
  const rootDir = join(mkdtempSync(join(tmpdir(), 'meeting-queue-')), 'meeting-queue');
  const queue = new MeetingQueue({
    rootDir,
    now,
    log: { warn: (event, fields) => warnings.push([event, fields]) },
  });
  return { queue, rootDir, warnings };
}
const block = (samples: number, value = 1) => new Uint8Array(Buffer.alloc(samples * 2, value));
const bound = () => {
  const made = queueIn();
  made.queue.upsertMeeting(SCOPE, { meetingId: MEETING, deviceId: DEVICE });
  return made;
};

describe('the queue file', () => {
  it('reads a scope without a file as an empty queue and writes nothing', () => {
    const { queue, rootDir } = queueIn();
    expect(queue.read(SCOPE)).toEqual({
      version: 1,
      scope: { tenantId: 't-1', userId: 'u-1', origin: 'https://cloud.example' },
      meetings: {},
      items: [],
    });
    expect(readdirSync(rootDir)).toEqual([]);
    expect(statSync(rootDir).mode & 0o777).toBe(0o700);
  });

  it('creates, merges and prunes a meeting record, in a private file ended by a line feed', () => {
    const { queue } = queueIn();
    queue.upsertMeeting(SCOPE, { meetingId: MEETING, title: 'Weekly', language: 'en' });
    expect(queue.upsertMeeting(SCOPE, { meetingId: MEETING, title: undefined })).toEqual({
      meetingId: MEETING,
      language: 'en',
      updatedAt: 1_000,
    });
    const text = readFileSync(queue.fileFor(SCOPE), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(statSync(queue.fileFor(SCOPE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a half-written file', '{"version":1,"scope":{"tena'],
    [
      'another version',
      JSON.stringify({
        version: 2,
        scope: { tenantId: 't-1', userId: 'u-1', origin: 'https://cloud.example' },
        meetings: {},
      }),
    ],
    [
      'another tenant',
      JSON.stringify({
        version: 1,
        scope: { tenantId: 't-2', userId: 'u-1', origin: 'https://cloud.example' },
        meetings: {},
      }),
    ],
    [
      'another user',
      JSON.stringify({
        version: 1,
        scope: { tenantId: 't-1', userId: 'u-2', origin: 'https://cloud.example' },
        meetings: {},
      }),
    ],
    [
      'another origin',
      JSON.stringify({
        version: 1,
        scope: { tenantId: 't-1', userId: 'u-1', origin: 'https://other.example' },
        meetings: {},
      }),
    ],
  ])('sets %s aside once, then starts an empty queue and keeps the tracks', (_name, text) => {
    const { queue, rootDir, warnings } = bound();
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(4));
    writeFileSync(queue.fileFor(SCOPE), text);
    expect(() => queue.read(SCOPE)).toThrow(
      expect.objectContaining({ code: 'MEETING_LOCAL_DATA_INVALID' }),
    );
    expect(queue.read(SCOPE).meetings).toEqual({});
    expect(
      readFileSync(
        join(rootDir, readdirSync(rootDir).find((name) => name.includes('.corrupt-')) as string),
        'utf8',
      ),
    ).toBe(text);
    expect(existsSync(queue.audioPath(SCOPE, MEETING, 'microphone'))).toBe(true);
    expect(warnings).toEqual([['meeting.queue_set_aside', { code: 'MEETING_LOCAL_DATA_INVALID' }]]);
  });

  it('keeps the old content when a write dies before its rename', () => {
    const { queue } = queueIn();
    queue.upsertMeeting(SCOPE, { meetingId: MEETING, title: 'kept' });
    disk.failRename = true;
    try {
      expect(() => queue.upsertMeeting(SCOPE, { meetingId: MEETING, title: 'lost' })).toThrow(
        'crashed',
      );
    } finally {
      disk.failRename = false;
    }
    expect(queue.read(SCOPE).meetings[MEETING]?.title).toBe('kept');
    expect(readdirSync(queue.rootDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('gathers the snapshots that every account still names', () => {
    const { queue } = queueIn();
    queue.upsertMeeting(SCOPE, { meetingId: MEETING, snapshotPath: '/data/a.wav' });
    queue.upsertMeeting(
      { ...SCOPE, userId: 'u-2' },
      { meetingId: OTHER, snapshotPath: '/data/b.wav' },
    );
    writeFileSync(join(queue.rootDir, 'broken.json'), '{');
    expect([...queue.recordingSnapshotPaths()].sort()).toEqual(['/data/a.wav', '/data/b.wav']);
  });
});

describe('the segment uploads waiting for a replay', () => {
  const entry = {
    meetingId: MEETING,
    deviceId: DEVICE,
    clientSeq: 3,
    payload: { segments: [] },
    authEpoch: 2,
  };

  it('adds a segment once per sign-in epoch, whatever its state', () => {
    const { queue } = queueIn();
    const first = queue.append(SCOPE, entry);
    queue.transition(SCOPE, first.id, 'sent', 2);
    expect(queue.append(SCOPE, entry).id).toBe(first.id);
    expect(queue.append(SCOPE, { ...entry, authEpoch: 3 }).id).not.toBe(first.id);
    expect(queue.read(SCOPE).items).toHaveLength(2);
  });

  it('moves an item: a retry counts an attempt, a success clears the error, an unknown id writes nothing', () => {
    const { queue } = queueIn();
    const { id } = queue.append(SCOPE, entry);
    expect(queue.transition(SCOPE, id, 'retry', 2, 'offline')).toMatchObject({
      status: 'retry',
      attempts: 1,
      error: 'offline',
    });
    expect(queue.transition(SCOPE, id, 'sent', 2)).toMatchObject({
      status: 'sent',
      attempts: 1,
      error: '',
    });
    const before = readFileSync(queue.fileFor(SCOPE), 'utf8');
    expect(queue.transition(SCOPE, 'missing', 'sent', 2)).toBeNull();
    expect(readFileSync(queue.fileFor(SCOPE), 'utf8')).toBe(before);
  });

  it('replays pending and retrying items of the origin and the epoch, by client sequence across meetings', () => {
    const { queue } = queueIn();
    const add = (meetingId: string, clientSeq: number, authEpoch = 2) =>
      queue.append(SCOPE, { ...entry, meetingId, clientSeq, authEpoch });
    add(MEETING, 5);
    const retried = add(OTHER, 1);
    queue.transition(SCOPE, retried.id, 'retry', 2);
    const sent = add(MEETING, 2);
    queue.transition(SCOPE, sent.id, 'sent', 2);
    add(MEETING, 3, 1);
    const file = queue.read(SCOPE);
    file.items.push({
      ...file.items[0],
      id: 'foreign',
      clientSeq: 0,
      origin: 'https://other.example',
    } as never);
    queue.write(SCOPE, file);
    expect(queue.listReady(SCOPE, 2).map((item) => [item.meetingId, item.clientSeq])).toEqual([
      [OTHER, 1],
      [MEETING, 5],
    ]);
  });
});

describe('the tracks', () => {
  it('merges adjoining blocks into one entry and opens a new one after a gap', () => {
    const { queue } = bound();
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(7680), 0);
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(7680), 480);
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(160), 1000);
    expect(queue.read(SCOPE).meetings[MEETING]?.audioTracks).toEqual({
      microphone: [
        { startMs: 0, samples: 15_360 },
        { startMs: 1000, samples: 160 },
      ],
      system: [],
    });
    const path = queue.audioPath(SCOPE, MEETING, 'microphone');
    expect(readPcm16Wav(path)).toHaveLength(15_520);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('counts blocks in a log beside the queue file, folded into it every 256 blocks, flushing nothing', () => {
    const { queue, rootDir } = bound();
    const stored = readFileSync(queue.fileFor(SCOPE), 'utf8');
    disk.flushes = 0;
    disk.renames = 0;
    for (let ms = 0; ms < 256; ms += 1)
      queue.appendAudio(SCOPE, MEETING, 'microphone', block(16), ms);
    expect([disk.renames, readFileSync(queue.fileFor(SCOPE), 'utf8')]).toEqual([0, stored]);
    const counted = { microphone: [{ startMs: 0, samples: 4_096 }], system: [] };
    expect(queue.read(SCOPE).meetings[MEETING]?.audioTracks).toEqual(counted);
    expect(new MeetingQueue({ rootDir }).read(SCOPE).meetings[MEETING]?.audioTracks).toEqual(
      counted,
    );
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(16), 256);
    expect(disk.renames).toBe(1);
    expect(JSON.parse(readFileSync(queue.fileFor(SCOPE), 'utf8')).meetings[MEETING]).toMatchObject({
      audioTracks: { microphone: [{ startMs: 0, samples: 4_112 }], system: [] },
    });
    expect(readdirSync(rootDir).filter((name) => !name.endsWith('.wav'))).toEqual([
      queue.fileFor(SCOPE).slice(rootDir.length + 1),
    ]);
    expect(disk.flushes).toBe(0);
  });

  it('writes any track name but "system" to the microphone', () => {
    const { queue } = bound();
    expect(queue.appendAudio(SCOPE, MEETING, 'speaker', block(2))).toBe(
      queue.audioPath(SCOPE, MEETING, 'microphone'),
    );
    queue.appendAudio(SCOPE, MEETING, 'system', block(2));
    expect(
      Object.keys(queue.audioFiles(SCOPE, MEETING)).map((track) =>
        existsSync(queue.audioPath(SCOPE, MEETING, track)),
      ),
    ).toEqual([true, true]);
  });

  it.each([
    ['an odd byte count', new Uint8Array(3), 0, 'meeting PCM must be non-empty PCM16'],
    ['no bytes', new Uint8Array(0), 0, 'meeting PCM must be non-empty PCM16'],
    [
      'a start past the last millisecond',
      block(1),
      16_777_217,
      'meeting recording timing is invalid',
    ],
    ['a start that is no integer', block(1), 1.5, 'meeting recording timing is invalid'],
    ['a start before 0', block(1), -1, 'meeting recording timing is invalid'],
  ])('refuses %s before anything is written', (_name, bytes, startMs, message) => {
    const { queue } = bound();
    expect(() => queue.appendAudio(SCOPE, MEETING, 'microphone', bytes, startMs)).toThrow(message);
    expect(existsSync(queue.audioPath(SCOPE, MEETING, 'microphone'))).toBe(false);
  });

  it('accepts a block at the last millisecond', () => {
    const { queue } = bound();
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(1), 16_777_216);
    expect(queue.read(SCOPE).meetings[MEETING]?.audioTracks?.microphone).toEqual([
      { startMs: 16_777_216, samples: 1 },
    ]);
  });

  it('writes nothing for a meeting it does not know', () => {
    const { queue } = queueIn();
    expect(() => queue.appendAudio(SCOPE, MEETING, 'microphone', block(2))).toThrow(
      expect.objectContaining({
        code: 'MEETING_DEVICE_UNKNOWN',
        message: 'meeting device binding is unavailable',
      }),
    );
    expect(existsSync(queue.audioPath(SCOPE, MEETING, 'microphone'))).toBe(false);
  });

  it('stops a track before the WAV limit, leaving it as it was', () => {
    const { queue } = bound();
    const path = queue.audioPath(SCOPE, MEETING, 'microphone');
    // A full track, sparse on disk: header and 512 MiB − 44 bytes of silence.
    const fd = openSync(path, 'w', 0o600);
    writeSync(fd, wavHeader(MAX_RECORDING_BYTES - 44 - 2), 0);
    ftruncateSync(fd, MAX_RECORDING_BYTES - 2);
    closeSync(fd);
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(1));
    expect(statSync(path).size).toBe(MAX_RECORDING_BYTES);
    expect(() => queue.appendAudio(SCOPE, MEETING, 'microphone', block(1))).toThrow(
      expect.objectContaining({
        code: 'MEETING_RECORDING_SIZE_INVALID',
        message: 'meeting recording is too large',
      }),
    );
    expect(statSync(path).size).toBe(MAX_RECORDING_BYTES);
    expect(queue.read(SCOPE).meetings[MEETING]?.audioTracks?.microphone).toEqual([
      { startMs: 0, samples: 1 },
    ]);
  });

  it.each([
    [
      'shorter than a header',
      Buffer.alloc(10),
      'meeting audio destination is not a complete WAV file',
    ],
    [
      'a header whose length disagrees with the file',
      Buffer.concat([wavHeader(4), Buffer.alloc(2)]),
      'meeting audio destination WAV format is unsupported',
    ],
  ])('refuses a track file %s', (_name, content, message) => {
    const { queue } = bound();
    writeFileSync(queue.audioPath(SCOPE, MEETING, 'microphone'), content);
    expect(() => queue.appendAudio(SCOPE, MEETING, 'microphone', block(1))).toThrow(message);
  });

  it('clears both tracks and their timing', () => {
    const { queue } = bound();
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(2));
    queue.appendAudio(SCOPE, MEETING, 'system', block(2));
    queue.clearAudio(SCOPE, MEETING);
    expect(existsSync(queue.audioPath(SCOPE, MEETING, 'microphone'))).toBe(false);
    expect(existsSync(queue.audioPath(SCOPE, MEETING, 'system'))).toBe(false);
    expect(queue.read(SCOPE).meetings[MEETING]).not.toHaveProperty('audioTracks');
  });
});

describe('a disk that fills during a recording', () => {
  // Room for the header and part of the block; for the block but not its count; for none.
  it.each<[string, number, boolean]>([
    ['a block cut short', 5_000, true],
    ['a block whose count cannot be kept', 15_360 + 44, true],
    ['the first block, whose track cannot even be made', 20, false],
  ])(
    'refuses %s as a full disk, keeps what was there, and goes on once space is back',
    (_, room, before) => {
      const { queue, rootDir } = bound();
      const path = queue.audioPath(SCOPE, MEETING, 'microphone');
      if (before) queue.appendAudio(SCOPE, MEETING, 'microphone', block(7680, 3), 0);
      const kept = before ? readFileSync(path) : null;
      disk.room = room;
      try {
        expect(() => queue.appendAudio(SCOPE, MEETING, 'microphone', block(7680, 5), 480)).toThrow(
          expect.objectContaining({
            code: 'MEETING_RECORDING_DISK_FULL',
            message: 'the disk is full',
          }),
        );
        expect(() => queue.appendAudio(SCOPE, MEETING, 'microphone', block(7680, 5), 960)).toThrow(
          expect.objectContaining({ code: 'MEETING_RECORDING_DISK_FULL' }),
        );
      } finally {
        disk.room = null;
      }
      // Nothing of the refused blocks stays, and what was there before is as it was.
      expect(existsSync(path) ? readFileSync(path) : null).toEqual(kept);
      // Space is back: the next block goes on after the gap, and a restart reads it all.
      queue.appendAudio(SCOPE, MEETING, 'microphone', block(7680, 7), 1_440);
      const restarted = new MeetingQueue({ rootDir });
      expect(restarted.recordedAudio(SCOPE, MEETING).map((track) => track.chunks)).toEqual([
        before
          ? [
              { startMs: 0, samples: 7_680 },
              { startMs: 1_440, samples: 7_680 },
            ]
          : [{ startMs: 1_440, samples: 7_680 }],
      ]);
      expect(readPcm16Wav(path)).toHaveLength(before ? 15_360 : 7_680);
      // Its length is the sound that is there, not the time the refused blocks took.
      expect(recordedDurationMs(restarted.read(SCOPE).meetings[MEETING])).toBe(before ? 960 : 480);
    },
  );
});

describe("a meeting's recorded length", () => {
  const chunk = (startMs: number, ms: number) => ({ startMs, samples: ms * 16 });
  // Each case: the microphone's chunks, the system's, and the length in milliseconds.
  it.each<[string, ReturnType<typeof chunk>[], ReturnType<typeof chunk>[], number]>([
    ['nothing recorded', [], [], 0],
    ['one stretch', [chunk(0, 26_000)], [], 26_000],
    [
      'a pause of ten seconds between two stretches',
      [chunk(0, 5_000), chunk(15_000, 5_000)],
      [],
      10_000,
    ],
    ['a first block that came late', [chunk(2_000, 3_000)], [], 3_000],
    ['both tracks over the same time', [chunk(0, 10_000)], [chunk(0, 10_000)], 10_000],
    [
      'the system track going on after the microphone',
      [chunk(0, 4_000)],
      [chunk(2_000, 6_000)],
      8_000,
    ],
    ['the tracks sounding at different times', [chunk(0, 1_000)], [chunk(5_000, 1_000)], 2_000],
    [
      'a chunk inside another',
      [chunk(0, 10_000), chunk(20_000, 1_000)],
      [chunk(3_000, 2_000)],
      11_000,
    ],
  ])('counts %s', (_, microphone, system, length) => {
    expect(
      recordedDurationMs({ meetingId: MEETING, audioTracks: { microphone, system } } as never),
    ).toBe(length);
  });
});

describe('the recorded audio', () => {
  it('gives each present track with its samples and chunks, microphone first', () => {
    const { queue } = bound();
    queue.appendAudio(SCOPE, MEETING, 'system', block(2, 0));
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(3, 0), 10);
    expect(queue.recordedAudio(SCOPE, MEETING, { requireNonempty: true })).toEqual([
      { track: 'microphone', samples: new Int16Array(3), chunks: [{ startMs: 10, samples: 3 }] },
      { track: 'system', samples: new Int16Array(2), chunks: [{ startMs: 0, samples: 2 }] },
    ]);
    expect(
      queue.recordedAudio(SCOPE, MEETING, { metadataOnly: true }).map((track) => track.samples),
    ).toEqual([null, null]);
  });

  it('counts a track without a chunk list as one entry from the start', () => {
    const { queue } = bound();
    writeFileSync(
      queue.audioPath(SCOPE, MEETING, 'microphone'),
      Buffer.concat([wavHeader(4), Buffer.alloc(4)]),
    );
    expect(queue.recordedAudio(SCOPE, MEETING)).toEqual([
      { track: 'microphone', samples: new Int16Array(2), chunks: [{ startMs: 0, samples: 2 }] },
    ]);
  });

  it('refuses a track out of order, which the mixer still lays out', () => {
    const { queue } = bound();
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(16), 10);
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(16), 0);
    expect(() => queue.recordedAudio(SCOPE, MEETING)).toThrow(
      expect.objectContaining({
        code: 'MEETING_RECORDING_TIMING_INVALID',
        message: 'meeting recording timing does not match audio',
      }),
    );
    const chunks = queue.read(SCOPE).meetings[MEETING]?.audioTracks?.microphone;
    const out = join(queue.rootDir, 'mix.wav');
    expect(
      mixWavFiles([{ path: queue.audioPath(SCOPE, MEETING, 'microphone'), chunks }], out).samples,
    ).toBe(176);
  });

  // 16,777,214 ms is sample 268,435,424; the longest track ends at sample 268,435,434.
  it.each([
    ['holds a track that ends at the last sample of the timeline', 10, true],
    ['refuses a track that ends one sample past the timeline', 11, false],
  ])('%s', (_name, samples, held) => {
    const { queue } = bound();
    writeFileSync(
      queue.audioPath(SCOPE, MEETING, 'microphone'),
      Buffer.concat([wavHeader(2 * samples), Buffer.alloc(2 * samples)]),
    );
    queue.upsertMeeting(SCOPE, {
      meetingId: MEETING,
      audioTracks: { microphone: [{ startMs: 16_777_214, samples }], system: [] },
    });
    const read = () => queue.recordedAudio(SCOPE, MEETING, { metadataOnly: true });
    if (held) expect(read()[0]?.chunks).toEqual([{ startMs: 16_777_214, samples }]);
    else
      expect(read).toThrow(
        expect.objectContaining({
          code: 'MEETING_RECORDING_TIMING_INVALID',
          message: 'meeting recording timing does not match audio',
        }),
      );
  });

  it.each([
    [
      'samples that the chunk list does not count',
      (q: MeetingQueue) => {
        q.appendAudio(SCOPE, MEETING, 'microphone', block(2));
        q.upsertMeeting(SCOPE, {
          meetingId: MEETING,
          audioTracks: { microphone: [{ startMs: 0, samples: 1 }], system: [] },
        });
      },
      {},
      'MEETING_RECORDING_TIMING_INVALID',
      'meeting recording timing does not match audio',
    ],
    [
      'a listed track whose file is gone',
      (q: MeetingQueue) => {
        q.upsertMeeting(SCOPE, {
          meetingId: MEETING,
          audioTracks: { microphone: [{ startMs: 0, samples: 1 }], system: [] },
        });
      },
      {},
      'MEETING_RECORDING_MISSING',
      'a recorded meeting track is missing',
    ],
    [
      'no track at all, when one is required',
      () => {},
      { requireNonempty: true },
      'MEETING_RECORDING_MISSING',
      'meeting recording is unavailable',
    ],
    [
      'an empty track loaded',
      (q: MeetingQueue) => {
        writeFileSync(q.audioPath(SCOPE, MEETING, 'microphone'), wavHeader(0));
      },
      {},
      'MEETING_RECORDING_TIMING_INVALID',
      'meeting recording timing does not match audio',
    ],
    [
      'an empty track inspected',
      (q: MeetingQueue) => {
        writeFileSync(q.audioPath(SCOPE, MEETING, 'microphone'), wavHeader(0));
      },
      { metadataOnly: true },
      'MEETING_FILE_FORMAT_UNSUPPORTED',
      'meeting file WAV format is unsupported',
    ],
    [
      'a required track without chunks',
      (q: MeetingQueue) => {
        writeFileSync(
          q.audioPath(SCOPE, MEETING, 'microphone'),
          Buffer.concat([wavHeader(2), Buffer.alloc(2)]),
        );
      },
      { requireNonempty: true },
      'MEETING_RECORDING_TIMING_INVALID',
      'meeting capture metadata is unavailable',
    ],
  ])('refuses %s', (_name, arrange, options, code, message) => {
    const { queue } = bound();
    arrange(queue);
    expect(() => queue.recordedAudio(SCOPE, MEETING, options)).toThrow(
      expect.objectContaining({ code, message }),
    );
  });
});

describe("a crash inside a block's append", () => {
  const BLOCK = 16; // 1 ms
  const microphone = (q: MeetingQueue) => q.audioPath(SCOPE, MEETING, 'microphone');
  const system = (q: MeetingQueue) => q.audioPath(SCOPE, MEETING, 'system');
  const log = (q: MeetingQueue) => q.fileFor(SCOPE).replace(/json$/, 'chunks.log');
  /** The third block pushed, then its count taken back to `keep` bytes of the log's tail. */
  const pushedThenCut = (keep: number) => (q: MeetingQueue) => {
    const before = statSync(log(q)).size;
    q.appendAudio(SCOPE, MEETING, 'microphone', block(BLOCK), 2);
    truncateSync(log(q), before + keep);
  };
  /** Two counted blocks on the microphone, then the crash; the queue as after a restart. */
  const crashed = (crash: (q: MeetingQueue) => void) => {
    const { queue, rootDir } = bound();
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(BLOCK), 0);
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(BLOCK), 1);
    crash(queue);
    return new MeetingQueue({ rootDir, now: () => 2_000 });
  };
  const counted = [{ startMs: 0, samples: 2 * BLOCK }];

  it.each([
    [
      'after its header, before its count was logged',
      pushedThenCut(0),
      { track: 'microphone', fileSamples: 3 * BLOCK, countedSamples: 2 * BLOCK },
    ],
    [
      'inside the line of its count',
      pushedThenCut(20),
      { track: 'microphone', fileSamples: 3 * BLOCK, countedSamples: 2 * BLOCK },
    ],
    [
      'after its samples, before their header',
      (q: MeetingQueue) => appendFileSync(microphone(q), block(BLOCK)),
      { track: 'microphone', fileSamples: 3 * BLOCK, countedSamples: 2 * BLOCK },
    ],
    [
      'inside its samples, leaving a torn tail',
      (q: MeetingQueue) => appendFileSync(microphone(q), Buffer.alloc(7, 9)),
      { track: 'microphone', fileSamples: 2 * BLOCK + 3, countedSamples: 2 * BLOCK },
    ],
  ])('%s: the track is cut back to what the queue counts', (_name, crash, cut) => {
    const queue = crashed(crash);
    expect(queue.repairTrackExcess(SCOPE, MEETING, BLOCK)).toEqual([cut]);
    const [track] = queue.recordedAudio(SCOPE, MEETING);
    expect(track?.chunks).toEqual(counted);
    expect(track?.samples).toEqual(new Int16Array(2 * BLOCK).fill(0x0101));
    // The capture goes on where the count ends, and a restart reads it so.
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(BLOCK), 2);
    const again = new MeetingQueue({ rootDir: queue.rootDir });
    expect(again.recordedAudio(SCOPE, MEETING, { metadataOnly: true })[0]?.chunks).toEqual([
      { startMs: 0, samples: 3 * BLOCK },
    ]);
  });

  it.each([
    // A fold that fails while the application still runs takes its block back at once.
    ['before its rename, the block is cut back', true, 256, 0],
    ['before the log was removed, every block stays counted', false, 257, 0],
  ])('a crash in folding the log into the queue file %s', (_name, beforeRename, blocks, cut) => {
    const { queue, rootDir } = bound();
    for (let ms = 0; ms < 256; ms += 1) {
      queue.appendAudio(SCOPE, MEETING, 'microphone', block(BLOCK), ms);
    }
    const logged = readFileSync(log(queue));
    disk.failRename = beforeRename;
    try {
      queue.appendAudio(SCOPE, MEETING, 'microphone', block(BLOCK), 256);
    } catch {
      // the crash
    } finally {
      disk.failRename = false;
    }
    if (!beforeRename) writeFileSync(log(queue), logged);
    const restarted = new MeetingQueue({ rootDir });
    expect(restarted.read(SCOPE).meetings[MEETING]?.audioTracks?.microphone).toEqual([
      { startMs: 0, samples: blocks * BLOCK },
    ]);
    expect(restarted.repairTrackExcess(SCOPE, MEETING, BLOCK)).toHaveLength(cut);
    expect(restarted.recordedAudio(SCOPE, MEETING, { metadataOnly: true })).toHaveLength(1);
  });

  it('never brings back the counts of a cleared meeting from a log left behind', () => {
    const { queue, rootDir } = bound();
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(BLOCK), 0);
    const logged = readFileSync(log(queue));
    queue.clearAudio(SCOPE, MEETING);
    writeFileSync(log(queue), logged);
    expect(new MeetingQueue({ rootDir }).read(SCOPE).meetings[MEETING]).not.toHaveProperty(
      'audioTracks',
    );
  });

  it.each([
    [
      'just after its file was made',
      (q: MeetingQueue) => writeFileSync(system(q), wavHeader(0)),
      0,
    ],
    [
      'inside its samples',
      (q: MeetingQueue) => writeFileSync(system(q), Buffer.concat([wavHeader(0), Buffer.alloc(5)])),
      2,
    ],
  ])('in the first block of a track, %s: the uncounted track goes', (_name, crash, fileSamples) => {
    const queue = crashed(crash);
    expect(queue.repairTrackExcess(SCOPE, MEETING, BLOCK)).toEqual([
      { track: 'system', fileSamples, countedSamples: 0 },
    ]);
    expect(existsSync(system(queue))).toBe(false);
    expect(
      queue.recordedAudio(SCOPE, MEETING, { metadataOnly: true }).map((one) => one.track),
    ).toEqual(['microphone']);
  });

  it.each([
    ['a tail past one block', (q: MeetingQueue) => appendFileSync(microphone(q), block(BLOCK + 1))],
    [
      'a header telling neither the count nor the size',
      (q: MeetingQueue) => {
        appendFileSync(microphone(q), block(1));
        const fd = openSync(microphone(q), 'r+');
        writeSync(fd, wavHeader(2), 0);
        closeSync(fd);
      },
    ],
  ])('leaves %s for the recording check to refuse', (_name, crash) => {
    const queue = crashed(crash);
    const before = readFileSync(microphone(queue));
    expect(queue.repairTrackExcess(SCOPE, MEETING, BLOCK)).toEqual([]);
    expect(readFileSync(microphone(queue))).toEqual(before);
  });
});

describe('a queue file stored by an earlier version', () => {
  it('is read as it stands and grows on', () => {
    const { queue } = queueIn();
    const stored =
      '{"version":1,"scope":{"tenantId":"t-1","userId":"u-1","origin":"https://cloud.example"},' +
      `"meetings":{"${MEETING}":{"meetingId":"${MEETING}","deviceId":"${DEVICE}","authEpoch":2,` +
      '"origin":"https://cloud.example","tenantId":"t-1","recordingOptIn":false,"rollingMode":"local",' +
      '"language":"zh","audioTracks":{"microphone":[{"startMs":0,"samples":16}],"system":[]},' +
      '"updatedAt":900}},"items":[]}\n';
    writeFileSync(queue.fileFor(SCOPE), stored, { mode: 0o600 });
    writeFileSync(
      queue.audioPath(SCOPE, MEETING, 'microphone'),
      Buffer.concat([wavHeader(32), Buffer.alloc(32, 1)]),
    );
    expect(queue.read(SCOPE)).toEqual(JSON.parse(stored));
    queue.appendAudio(SCOPE, MEETING, 'microphone', block(16), 1);
    expect(queue.recordedAudio(SCOPE, MEETING, { metadataOnly: true })[0]?.chunks).toEqual([
      { startMs: 0, samples: 32 },
    ]);
  });
});

describe('the binding of a meeting to this device', () => {
  it.each([
    ['no device in the payload', {}, DEVICE, null],
    ['the installation itself, in upper case', { deviceId: DEVICE.toUpperCase() }, DEVICE, null],
    [
      'another installation',
      { deviceId: ELSEWHERE },
      null,
      'meeting device does not match this installation',
    ],
    ['a malformed device', { deviceId: 'pc-1' }, null, 'deviceId must be a non-zero UUID'],
  ])('answers %s', (_name, payload, device, message) => {
    const { queue } = queueIn();
    const call = () => deviceFor(queue, DEVICE, SCOPE, { ...payload, meetingId: MEETING });
    if (message === null) expect(call()).toBe(device);
    else expect(call).toThrow(message);
  });

  it('holds a meeting to its device and origin, and to a record when asked', () => {
    const { queue } = queueIn();
    expect(() =>
      deviceFor(queue, DEVICE, SCOPE, { meetingId: MEETING }, { requireKnown: true }),
    ).toThrow(expect.objectContaining({ code: 'MEETING_DEVICE_UNKNOWN' }));
    queue.upsertMeeting(SCOPE, { meetingId: MEETING, deviceId: ELSEWHERE });
    expect(() => deviceFor(queue, DEVICE, SCOPE, { meetingId: MEETING })).toThrow(
      'meeting device is immutable',
    );
    queue.upsertMeeting(SCOPE, { meetingId: OTHER, origin: 'https://other.example' });
    expect(() => deviceFor(queue, DEVICE, SCOPE, { meetingId: OTHER })).toThrow(
      expect.objectContaining({
        code: 'MEETING_AUTH_CHANGED',
        message: 'meeting server origin is immutable',
      }),
    );
  });

  it('binds a meeting with its recording wishes, and refuses another device', () => {
    const { queue } = queueIn();
    remember(
      queue,
      SCOPE,
      MEETING,
      DEVICE,
      { optIn: true, ownerAuthUserId: ELSEWHERE, materialType: 'live' },
      'local',
    );
    expect(queue.read(SCOPE).meetings[MEETING]).toEqual({
      meetingId: MEETING,
      deviceId: DEVICE,
      authEpoch: 2,
      origin: 'https://cloud.example',
      tenantId: 't-1',
      ownerAuthUserId: ELSEWHERE,
      recordingOptIn: true,
      rollingMode: 'local',
      materialType: 'live',
      recordingStatus: 'pending',
      updatedAt: 1_000,
    });
    const before = readFileSync(queue.fileFor(SCOPE), 'utf8');
    expect(() => remember(queue, SCOPE, MEETING, ELSEWHERE)).toThrow('meeting device is immutable');
    expect(readFileSync(queue.fileFor(SCOPE), 'utf8')).toBe(before);
  });
});
