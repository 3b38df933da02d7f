import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// A flush that fails stands for a disk that fails the write of the temporary file.
const disk = vi.hoisted(() => ({ failFlush: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fsyncSync = ((fd: number) => {
    if (disk.failFlush) throw Object.assign(new Error('i/o error'), { code: 'EIO' });
    return fs.fsyncSync(fd);
  }) as typeof fs.fsyncSync;
  return { ...fs, default: { ...fs, fsyncSync }, fsyncSync };
});

import {
  accountKey,
  createMeetingLocalStore,
  identityRevisionUpTo,
  type LocalRecord,
  type SegmentInput,
} from './meeting-local-store.ts';
import type { MeetingScope } from './meeting-scope.ts';

const SCOPE: MeetingScope = {
  tenantId: 't-1',
  userId: 'u-1',
  accountGeneration: 1,
  authEpoch: 1,
  origin: 'https://cloud.example',
};
const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

function storeIn() {
  const rootDir = join(mkdtempSync(join(tmpdir(), 'meeting-local-')), 'meeting-local');
  const store = createMeetingLocalStore({ rootDir });
  const path = join(rootDir, `${accountKey(SCOPE)}-${MEETING}.json`);
  return { store, rootDir, path };
}
const caption = (
  clientSeq: number,
  text = `line ${clientSeq}`,
  more: Partial<SegmentInput> = {},
) => ({
  clientSeq,
  startMs: clientSeq * 1000,
  endMs: clientSeq * 1000 + 900,
  text,
  ...more,
});
function recording(segments: SegmentInput[] = [caption(1), caption(2)]) {
  const made = storeIn();
  made.store.create(SCOPE, MEETING);
  if (segments.length > 0) made.store.append(SCOPE, MEETING, segments);
  return made;
}

describe('the record of a meeting', () => {
  it('is created once, private, in recording', () => {
    const { store, path, rootDir } = storeIn();
    const first = store.create(SCOPE, MEETING);
    expect(first).toMatchObject({
      schemaVersion: 1,
      phase: 'recording',
      revision: 0,
      identityRevision: 0,
      segments: [],
      rolling: null,
      temporaryTitle: '',
    });
    store.append(SCOPE, MEETING, [caption(1)]);
    expect(store.create(SCOPE, MEETING).segments).toHaveLength(1);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(rootDir).mode & 0o777).toBe(0o700);
  });

  it('keys the file by the origin, tenant and user', () => {
    expect(accountKey(SCOPE)).not.toBe(accountKey({ ...SCOPE, origin: 'https://other.example' }));
    expect(() => accountKey({ ...SCOPE, origin: '' })).toThrow(
      'meeting local account scope unavailable',
    );
  });

  it.each([
    [
      'segments numbered 1 and 3',
      (r: LocalRecord) => {
        (r.segments[1] as { seq: number }).seq = 3;
      },
      'meeting local transcript is invalid',
    ],
    [
      'a client sequence used twice',
      (r: LocalRecord) => {
        (r.segments[1] as { clientSeq: number }).clientSeq = 1;
      },
      'meeting local transcript is invalid',
    ],
    [
      'a review id of 129 characters',
      (r: LocalRecord) => {
        (r.segments[0] as { reviewId?: string }).reviewId = 'r'.repeat(129);
      },
      'meeting local transcript is invalid',
    ],
    [
      'a title of 81 code points',
      (r: LocalRecord) => {
        r.temporaryTitle = '😀'.repeat(81);
      },
      'meeting local data is invalid',
    ],
    [
      'another account',
      (r: LocalRecord) => {
        r.accountKey = accountKey({ ...SCOPE, userId: 'u-2' });
      },
      'meeting local data is invalid',
    ],
    [
      'minutes past the captions',
      (r: LocalRecord) => {
        r.rolling = { sourceSeq: 3, version: 1 };
      },
      'meeting local preview is invalid',
    ],
  ])('refuses a file with %s', (_name, spoil, message) => {
    const { store, path } = recording();
    const record = JSON.parse(readFileSync(path, 'utf8')) as LocalRecord;
    spoil(record);
    writeFileSync(path, JSON.stringify(record));
    expect(() => store.read(SCOPE, MEETING)).toThrow(message);
  });

  it('accepts a title of 80 code points', () => {
    const { store, path } = recording();
    const record = JSON.parse(readFileSync(path, 'utf8')) as LocalRecord;
    record.temporaryTitle = '😀'.repeat(80);
    writeFileSync(path, JSON.stringify(record));
    expect(store.read(SCOPE, MEETING)?.temporaryTitle).toHaveLength(160);
  });

  it('accepts a review id of 128 characters', () => {
    const { store, path } = recording();
    const record = JSON.parse(readFileSync(path, 'utf8')) as LocalRecord;
    (record.segments[0] as { reviewId?: string }).reviewId = 'r'.repeat(128);
    writeFileSync(path, JSON.stringify(record));
    expect(store.read(SCOPE, MEETING)?.segments[0]).toMatchObject({ reviewId: 'r'.repeat(128) });
  });

  it('refuses a link planted as the file or as the folder', () => {
    const { store, path, rootDir } = recording();
    const elsewhere = join(mkdtempSync(join(tmpdir(), 'elsewhere-')), 'x.json');
    writeFileSync(elsewhere, readFileSync(path));
    rmSync(path);
    symlinkSync(elsewhere, path);
    expect(() => store.read(SCOPE, MEETING)).toThrow('meeting local file is unsafe');
    expect(() => store.append(SCOPE, MEETING, [caption(3)])).toThrow(
      'meeting local file is unsafe',
    );
    expect(readFileSync(elsewhere, 'utf8')).not.toContain('line 3');
    const moved = `${rootDir}-real`;
    mkdirSync(moved);
    rmSync(rootDir, { recursive: true });
    symlinkSync(moved, rootDir);
    expect(() => createMeetingLocalStore({ rootDir })).toThrow('meeting local root is unsafe');
  });

  it('leaves the old file when a write fails', () => {
    const { store, path, rootDir } = recording();
    const before = readFileSync(path, 'utf8');
    disk.failFlush = true;
    try {
      expect(() => store.append(SCOPE, MEETING, [caption(3)])).toThrow('i/o error');
    } finally {
      disk.failFlush = false;
    }
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(readdirSync(rootDir)).toEqual([basename(path)]);
  });

  it('refuses an id that is not a meeting id', () => {
    const { store } = storeIn();
    expect(() => store.read(SCOPE, '../x')).toThrow('invalid meeting id');
  });
});

describe('appending captions', () => {
  it('writes nothing for a caption it holds already, and takes a new speaker as an identity change', () => {
    const { store } = recording();
    const { revision } = store.read(SCOPE, MEETING) as LocalRecord;
    expect(store.append(SCOPE, MEETING, [caption(1)]).revision).toBe(revision);
    const changed = store.append(SCOPE, MEETING, [
      caption(1, 'line 1', { speakerKey: 'SPK_02', identityStatus: 'known' }),
    ]);
    expect(changed).toMatchObject({ revision: revision + 1, identityRevision: 1 });
    expect(changed.segments[0]).toMatchObject({
      speakerKey: 'SPK_02',
      identityStatus: 'known',
      identityRev: 1,
    });
  });

  it('stores a new caption as a live one, with its engine, track and speaker', () => {
    const { store } = recording([]);
    const { segments } = store.append(SCOPE, MEETING, [
      caption(7, 'hello', {
        speakerKey: 'SPK_ME',
        sourceTrack: 'system',
        engine: 'sensevoice',
        identityStatus: 'odd',
      }),
      caption(8, 'there', { engine: 'whisper', sourceTrack: 'speaker' }),
    ]);
    expect(segments).toEqual([
      {
        seq: 1,
        clientSeq: 7,
        startMs: 7000,
        endMs: 7900,
        text: 'hello',
        identityRev: 0,
        speakerKey: 'SPK_ME',
        sourceTrack: 'system',
        stage: 'live',
        engine: 'sensevoice',
      },
      {
        seq: 2,
        clientSeq: 8,
        startMs: 8000,
        endMs: 8900,
        text: 'there',
        identityRev: 0,
        stage: 'live',
        engine: 'zipformer',
      },
    ]);
  });

  it('refuses a whole batch whose second caption conflicts', () => {
    const { store } = recording();
    expect(() => store.append(SCOPE, MEETING, [caption(3), caption(1, 'other words')])).toThrow(
      expect.objectContaining({ code: 'MEETING_LOCAL_SEGMENT_CONFLICT' }),
    );
    expect(store.read(SCOPE, MEETING)?.segments).toHaveLength(2);
  });

  it('skips a caption that a longer or remote one already replaced', () => {
    const { store } = recording();
    store.applySegmentUpdates(SCOPE, MEETING, [
      {
        clientSeq: 2,
        speakerKey: 'SPK_01',
        endMs: 2950,
        text: 'remote words',
        engine: 'vibevoice7b',
      },
    ]);
    store.applySegmentUpdates(SCOPE, MEETING, [
      { clientSeq: 1, speakerKey: 'SPK_01', endMs: 1950 },
    ]);
    const before = store.read(SCOPE, MEETING) as LocalRecord;
    expect(store.append(SCOPE, MEETING, [caption(1), caption(2, 'whatever')]).revision).toBe(
      before.revision,
    );
  });

  it.each([
    ['no client sequence', { startMs: 0, endMs: 1, text: 'x' }],
    ['an end before its start', { clientSeq: 1, startMs: 5, endMs: 4, text: 'x' }],
    ['a blank text', { clientSeq: 1, startMs: 0, endMs: 1, text: '  ' }],
    ['a negative start', { clientSeq: 1, startMs: -1, endMs: 1, text: 'x' }],
  ])('refuses a caption with %s', (_name, input) => {
    const { store } = recording([]);
    expect(() => store.append(SCOPE, MEETING, [input])).toThrow(
      expect.objectContaining({ code: 'MEETING_LOCAL_SEGMENT_INVALID' }),
    );
  });

  it('refuses captions once the meeting is ready', () => {
    const { store } = recording();
    store.transition(SCOPE, MEETING, 'ready');
    expect(() => store.append(SCOPE, MEETING, [caption(3)])).toThrow(
      expect.objectContaining({ code: 'MEETING_LOCAL_UNAVAILABLE' }),
    );
  });
});

describe('live speaker and text updates', () => {
  it.each([
    [
      'an unattributed speaker alone',
      [{ clientSeq: 1, speakerKey: 'U_unattributed' }],
      { updated: false, reason: 'noop' },
    ],
    ['an empty list', [], { updated: false, reason: 'invalid' }],
    [
      'an unknown caption',
      [{ clientSeq: 9, speakerKey: 'SPK_01' }],
      { updated: false, reason: 'noop' },
    ],
  ])('skips %s', (_name, updates, answer) => {
    const { store } = recording();
    expect(store.applySegmentUpdates(SCOPE, MEETING, updates)).toEqual(answer);
  });

  it('applies the user as a speaker', () => {
    const { store } = recording();
    expect(
      store.applySegmentUpdates(SCOPE, MEETING, [{ clientSeq: 1, speakerKey: 'SPK_ME' }]),
    ).toMatchObject({
      updated: true,
      identityChanged: true,
      updates: [{ clientSeq: 1, speakerKey: 'SPK_ME' }],
    });
  });

  it('stores a full stop without counting it as a text change', () => {
    const { store } = recording();
    store.applySegmentUpdates(SCOPE, MEETING, [{ clientSeq: 1, speakerKey: 'SPK_01' }]);
    const answer = store.applySegmentUpdates(SCOPE, MEETING, [
      { clientSeq: 1, speakerKey: 'SPK_01', text: 'line 1.' },
    ]);
    expect(answer).toMatchObject({ updated: true, textChanged: false, identityChanged: false });
    expect(store.read(SCOPE, MEETING)).toMatchObject({ segments: [{ text: 'line 1.' }, {}] });
    expect(store.read(SCOPE, MEETING)?.textRevision).toBeUndefined();
    store.applySegmentUpdates(SCOPE, MEETING, [
      { clientSeq: 1, speakerKey: 'SPK_01', text: 'line one' },
    ]);
    expect(store.read(SCOPE, MEETING)?.textRevision).toBe(1);
  });

  it('raises the identity revision once for a call that changes two speakers', () => {
    const { store } = recording();
    store.applySegmentUpdates(SCOPE, MEETING, [
      { clientSeq: 1, speakerKey: 'SPK_01' },
      { clientSeq: 2, speakerKey: 'SPK_02', identityStatus: 'unknown' },
    ]);
    const record = store.read(SCOPE, MEETING) as LocalRecord;
    expect(record.identityRevision).toBe(1);
    expect(record.segments.map((segment) => segment.identityRev)).toEqual([1, 1]);
    expect(identityRevisionUpTo(record, 1)).toBe(1);
  });

  it('is fenced once the meeting is ready', () => {
    const { store } = recording();
    store.transition(SCOPE, MEETING, 'ready');
    expect(
      store.applySegmentUpdates(SCOPE, MEETING, [{ clientSeq: 1, speakerKey: 'SPK_01' }]),
    ).toEqual({ updated: false, reason: 'phase-fenced' });
  });
});

describe('rolling minutes', () => {
  const ready = (sourceSeq: number) => ({
    status: 'ready',
    sourceSeq,
    content: { summary: 'so far' },
  });
  const commit = (
    store: ReturnType<typeof storeIn>['store'],
    sourceSeq: number,
    baseVersion: number,
    more = {},
  ) => store.commit(SCOPE, MEETING, { sourceSeq, baseVersion, rolling: ready(sourceSeq), ...more });

  it('commits new minutes once, and refuses stale or repeated ones', () => {
    const { store } = recording();
    expect(commit(store, 1, 0, { temporaryTitle: '  Weekly sync  ' })).toBe(true);
    expect(store.read(SCOPE, MEETING)).toMatchObject({
      temporaryTitle: 'Weekly sync',
      rolling: { kind: 'rolling', version: 1, sourceSeq: 1, identityRevision: 0 },
    });
    expect(commit(store, 1, 1)).toBe(false);
    expect(commit(store, 2, 0)).toBe(false);
    expect(commit(store, 3, 1)).toBe(false);
    expect(commit(store, 2, 1, { temporaryTitle: 'Later' })).toBe(true);
    expect(store.read(SCOPE, MEETING)?.temporaryTitle).toBe('Weekly sync');
  });

  it('refuses a result that is not ready', () => {
    const { store } = recording();
    expect(() =>
      store.commit(SCOPE, MEETING, {
        sourceSeq: 1,
        baseVersion: 0,
        rolling: { ...ready(1), status: 'failed' },
      }),
    ).toThrow(expect.objectContaining({ code: 'MEETING_PREVIEW_INVALID' }));
  });

  it('refuses minutes made before a speaker changed', () => {
    const { store } = recording();
    store.applySegmentUpdates(SCOPE, MEETING, [{ clientSeq: 1, speakerKey: 'SPK_01' }]);
    expect(commit(store, 1, 0, { identityRevision: 0 })).toBe(false);
    expect(commit(store, 1, 0, { identityRevision: 1 })).toBe(true);
  });

  it('clears the generation at ready, after which none is stored', () => {
    const { store } = recording();
    expect(store.setGeneration(SCOPE, MEETING, { running: true })).toBe(true);
    expect(store.transition(SCOPE, MEETING, 'ready')?.generation).toBeNull();
    expect(store.setGeneration(SCOPE, MEETING, { running: true })).toBe(false);
  });

  it('answers the record identity revision when no caption carries one', () => {
    const record = { segments: [{ seq: 1 }], identityRevision: 4 } as unknown as LocalRecord;
    expect(identityRevisionUpTo(record)).toBe(4);
    expect(identityRevisionUpTo(null)).toBe(0);
  });

  it('removes the meeting, never through a link', () => {
    const { store, path } = recording();
    store.remove(SCOPE, MEETING);
    expect(store.read(SCOPE, MEETING)).toBeNull();
    symlinkSync('/etc/hostname', path);
    expect(() => store.remove(SCOPE, MEETING)).toThrow('meeting local file is unsafe');
  });
});
