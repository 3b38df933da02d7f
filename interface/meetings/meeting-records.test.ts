/*
 * Pins how meeting replies and records are read, compared and reshaped, using plain objects and a
 * fake segment service. Tables of input and expected output cover scope keys, reply shapes, error
 * codes, title and minutes precedence, queue states and caption records. The paging tests instead
 * record every cursor the reader asks for, so they check when it stops as well as what it returns.
 * The roster tests check that one bad entry refuses the whole list. Where input is unusable, the
 * expected outcome is mostly an empty value, while a failed page request and a bad roster throw.
 */
import { describe, expect, it } from 'vitest';
import {
  isNewerFinalMinutes,
  keepNewerTitle,
  listAllMeetingSegments,
  meetingErrorText,
  meetingEventScopeKey,
  meetingFromReply,
  meetingViewScopeKey,
  minutesFromReply,
  minutesQueueState,
  parseRosterEntries,
  segmentsFromReply,
  toCaptionUploadRecord,
  toLocalCaptionRecord,
} from './meeting-records.ts';

const SCOPE = {
  origin: 'https://cloud.example',
  tenantId: 't-1',
  userId: 'u-1',
  accountGeneration: 4,
};

describe('the scope keys of the meeting views', () => {
  // The two keys differ in more than the separator: without a scope the view key is empty, while
  // the event key keeps its separators and a generation of 0. Absent parts read as empty and an
  // absent generation as 0, so a partial scope still yields a key of four parts.
  it.each([
    [SCOPE, 'https://cloud.example:t-1:u-1:4', 'https://cloud.example|t-1|u-1|4'],
    [{ ...SCOPE, origin: '' }, ':t-1:u-1:4', '|t-1|u-1|4'],
    [{ tenantId: 't-1' }, ':t-1::0', '|t-1||0'],
    [null, '', '|||0'],
  ])('of %o', (scope, view, event) => {
    expect([meetingViewScopeKey(scope), meetingEventScopeKey(scope)]).toEqual([view, event]);
  });
});

describe('reading replies', () => {
  // The meeting may sit under `meeting` or be the payload itself. The second row has `ok: false`
  // and is still read, so callers have to check success themselves.
  it.each([
    [{ ok: true, payload: { meeting: { id: 'm' } } }, { id: 'm' }],
    [{ ok: false, payload: { id: 'm' } }, { id: 'm' }],
    [{ ok: true }, undefined],
  ])('finds the meeting of %o', (reply, meeting) => {
    expect(meetingFromReply(reply)).toEqual(meeting);
  });

  // Three shapes are accepted: `segments`, `items` or a bare array. A value that is no array gives
  // an empty list rather than an error.
  it.each([
    [{ payload: { segments: [{ seq: 1 }] } }, [{ seq: 1 }]],
    [{ payload: { items: [{ seq: 2 }] } }, [{ seq: 2 }]],
    [{ payload: [{ seq: 3 }] }, [{ seq: 3 }]],
    [{ payload: { segments: 'no' } }, []],
  ])('finds the segments of %o', (reply, segments) => {
    expect(segmentsFromReply(reply)).toEqual(segments);
  });

  it('takes the minutes of a successful reply, else the fallback', () => {
    // The minutes are unwrapped from `latestMinutes`; a failed reply hands back the caller's
    // fallback unchanged.
    expect(minutesFromReply({ ok: true, payload: { latestMinutes: { final: 1 } } })).toEqual({
      final: 1,
    });
    expect(minutesFromReply({ ok: false, error: {} }, 'held')).toBe('held');
  });

  // A recognised code comes back as the code itself, to be translated later, and its message is
  // dropped. A thrown Error, a bare string or an unknown code gives undefined, which leaves the
  // wording to the caller.
  it.each([
    [
      { code: 'MEETING_NETWORK_UNAVAILABLE', message: 'meeting cloud request unavailable' },
      'MEETING_NETWORK_UNAVAILABLE',
    ],
    [
      { code: 'MEETING_ENVIRONMENT_REQUIRED', message: 'meeting environment is not ready' },
      'MEETING_ENVIRONMENT_REQUIRED',
    ],
    [{ code: 'MEETING_POSTPROCESS_BUSY', message: '会议录音进行中' }, 'MEETING_POSTPROCESS_BUSY'],
    [{ code: 'MEETING_TITLE_REQUIRED', message: 'the title is missing' }, 'MEETING_TITLE_REQUIRED'],
    // Neither the page nor the shared texts name it: the step says what failed, never the
    // service's words.
    [{ code: 'MEETING_HTTP_500', message: 'it broke' }, undefined],
    [new Error('boom'), undefined],
    [{ code: 'X' }, undefined],
    ['text', undefined],
  ])('tells %o as %s', (error, text) => {
    expect(meetingErrorText(error)).toBe(text);
  });
});

describe('newer titles and minutes', () => {
  // Revision 3 is the baseline: the rows below offer an older revision, an equal one and a
  // different meeting.
  const held = {
    id: 'm',
    title: 'Held',
    titleSource: 'user',
    titleRevision: 3,
    titleGeneration: 'g3',
  };
  // An older reload loses just its title fields; the rest, such as `phase`, is still taken from
  // it. At an equal revision the fresh record wins whole, so the held source and generation are
  // not carried over. A different id is never mixed with the held title.
  it.each([
    [
      'an older reload',
      { id: 'm', title: 'Cloud', titleRevision: 2, phase: 'ready' },
      {
        id: 'm',
        title: 'Held',
        titleSource: 'user',
        titleRevision: 3,
        titleGeneration: 'g3',
        phase: 'ready',
      },
    ],
    [
      'a reload of the same revision',
      { id: 'm', title: 'Cloud', titleRevision: 3 },
      { id: 'm', title: 'Cloud', titleRevision: 3 },
    ],
    [
      'another meeting',
      { id: 'n', title: 'Other', titleRevision: 0 },
      { id: 'n', title: 'Other', titleRevision: 0 },
    ],
  ])('keeps the held title over %s, or not', (_name, fresh, kept) => {
    expect(keepNewerTitle(held, fresh)).toEqual(kept);
  });

  // Leaving out an argument leaves that field undefined, which lets a row compare by version or by
  // creation time alone.
  const ready = (version?: number, createdAt?: string) => ({
    final: { status: 'ready', content: {}, version, createdAt },
  });
  // Status comes first: running minutes do not count even at version 9 with no baseline. Ready
  // minutes win without a baseline; otherwise the version must be strictly higher, and creation
  // time decides when neither side has a version.
  it.each([
    ['no baseline', ready(1), null, true],
    ['a higher version', ready(3), { version: 2 }, true],
    ['the same version', ready(2), { version: 2 }, false],
    [
      'a later creation without versions',
      ready(undefined, '2026-01-02T00:00:00Z'),
      { createdAt: '2026-01-01T00:00:00Z' },
      true,
    ],
    [
      'an earlier creation without versions',
      ready(undefined, '2026-01-01T00:00:00Z'),
      { createdAt: '2026-01-02T00:00:00Z' },
      false,
    ],
    ['minutes still being made', { final: { status: 'running', version: 9 } }, null, false],
    ['no final minutes', {}, null, false],
  ])('counts as newer with %s: %s', (_name, minutes, baseline, newer) => {
    expect(isNewerFinalMinutes(minutes, baseline)).toBe(newer);
  });

  // The queue is found at the top level or under `latestMinutes`. An unknown kind reads as
  // `final`, `attempt` is not passed on, and a finished status or an array gives no state.
  it.each([
    [
      {
        queue: { status: 'queued', kind: 'title', position: 2, attempt: 0, estimatedWaitMs: 1500 },
      },
      { status: 'queued', kind: 'title', position: 2, estimatedWaitMs: 1500 },
    ],
    [
      { latestMinutes: { queue: { status: 'leased', kind: 'odd' } } },
      { status: 'leased', kind: 'final' },
    ],
    [{ queue: { status: 'done' } }, undefined],
    [{ queue: [{ status: 'queued' }] }, undefined],
  ])('reads the queue of %o', (minutes, state) => {
    expect(minutesQueueState(minutes)).toEqual(state);
  });
});

describe('records sent to the meeting service', () => {
  // Sequence numbers start at 1, an end before its start is refused, and partial captions are not
  // uploaded. An empty speaker key is left out while the caption itself is still sent.
  it.each([
    [
      { clientSeq: 1, startMs: 0, endMs: 10, text: 'hi', speakerKey: 'SPK_01' },
      { clientSeq: 1, startMs: 0, endMs: 10, text: 'hi', speakerKey: 'SPK_01' },
    ],
    [
      { clientSeq: 1, startMs: 0, endMs: 10, text: 'hi', speakerKey: '' },
      { clientSeq: 1, startMs: 0, endMs: 10, text: 'hi' },
    ],
    [{ clientSeq: 0, startMs: 0, endMs: 10, text: 'hi' }, undefined],
    [{ clientSeq: 1, startMs: 5, endMs: 4, text: 'hi' }, undefined],
    [{ clientSeq: 1, startMs: 0, endMs: 10, text: 'hi', partial: true }, undefined],
  ])('uploads %o as %o', (segment, record) => {
    expect(toCaptionUploadRecord(segment)).toEqual(record);
  });

  // The identity status and source track are kept for local use, while `engine` is dropped.
  it('adds the live identity for local minutes', () => {
    expect(
      toLocalCaptionRecord({
        clientSeq: 2,
        startMs: 0,
        endMs: 1,
        text: 'a',
        identityStatus: 'known',
        sourceTrack: 'system',
        engine: 'zipformer',
      }),
    ).toEqual({
      clientSeq: 2,
      startMs: 0,
      endMs: 1,
      text: 'a',
      identityStatus: 'known',
      sourceTrack: 'system',
    });
  });
});

describe('paging the whole transcript', () => {
  // Each entry of `sizes` is the length of one page, and pages past its end are full at 200.
  // `next` supplies the cursor; by default it matches the last `seq` of a full page.
  const pages = (sizes: number[], next = (page: number) => (page + 1) * 200) => {
    const asked: number[] = [];
    return {
      asked,
      meetings: {
        listSegments: async ({ afterSeq }: { afterSeq: number }) => {
          const page = asked.length;
          // The cursors are logged in order, so a test can tell how many requests were made and
          // from where.
          asked.push(afterSeq);
          const size = sizes[page] ?? 200;
          const segments = Array.from({ length: size }, (_, i) => ({
            seq: afterSeq + i + 1,
            stage: 'final',
            text: `s${afterSeq + i}`,
            startMs: (afterSeq + i) * 1000,
            endMs: (afterSeq + i) * 1000 + 900,
          }));
          return { ok: true, payload: { segments, nextSeq: next(page) } };
        },
      },
    };
  };

  it('stops after a page of 199', async () => {
    // The second page is one short of 200, which marks the end: 399 segments and no third request.
    const { asked, meetings } = pages([200, 199]);
    await expect(listAllMeetingSegments(meetings, 'm', () => true)).resolves.toHaveLength(399);
    expect(asked).toEqual([0, 200]);
  });

  it('stops after 100 full pages', async () => {
    // No page is ever short here, so the page limit has to end the loop: 100 × 200 = 20,000
    // segments.
    const { asked, meetings } = pages([]);
    await expect(listAllMeetingSegments(meetings, 'm', () => true, true)).resolves.toHaveLength(
      20_000,
    );
    expect(asked).toHaveLength(100);
  });

  it('stops when the cursor does not move on', async () => {
    // The first reply moves the cursor from 0 to 200, the second answers 200 again. Without a
    // check for progress the same page would be read over and over.
    const { asked, meetings } = pages([], () => 200);
    await listAllMeetingSegments(meetings, 'm', () => true, true);
    expect(asked).toEqual([0, 200]);
  });

  it('answers nothing once the caller is no longer current, and fails with the error text', async () => {
    const { meetings } = pages([10]);
    // The fake has ten segments to give, yet a caller that is no longer current gets none of them.
    await expect(listAllMeetingSegments(meetings, 'm', () => false)).resolves.toEqual([]);
    const failing = {
      listSegments: async () => ({
        ok: false,
        error: { code: 'MEETING_HTTP_500', message: 'it broke' },
      }),
    };
    // This code has no text of its own, so the step's fixed failure text is thrown and not the
    // service's message. A failure without any error object ends the same way.
    await expect(listAllMeetingSegments(failing, 'm', () => true)).rejects.toThrow(
      '会议详情读取失败',
    );
    await expect(
      listAllMeetingSegments({ listSegments: async () => ({ ok: false }) }, 'm', () => true),
    ).rejects.toThrow('会议详情读取失败');
    // A service without `listSegments` counts as having no transcript, not as a failure.
    await expect(listAllMeetingSegments({}, 'm', () => true)).resolves.toEqual([]);
  });
});

describe('the roster', () => {
  // Keys have two digits, and even numbers are registered, so both values of the flag occur.
  const entry = (n: number) => ({
    speakerKey: `SPK_${String(n).padStart(2, '0')}`,
    registered: n % 2 === 0,
  });
  it('lists its entries in order', () => {
    // Given as 2 then 1 to show that the order of the reply is kept, not sorted by key.
    expect(parseRosterEntries({ ok: true, payload: { entries: [entry(2), entry(1)] } })).toEqual([
      entry(2),
      entry(1),
    ]);
  });

  it('takes all 99 slots', () => {
    const all = Array.from({ length: 99 }, (_, i) => entry(i + 1));
    expect(parseRosterEntries({ ok: true, payload: { entries: all } })).toEqual(all);
  });

  // Any bad entry rejects the roster as a whole instead of being filtered out. SPK_00 lies below
  // the first slot, and since there are 99 valid keys, the hundredth entry wraps round to SPK_01.
  it.each([
    ['SPK_00', [{ speakerKey: 'SPK_00', registered: true }]],
    ['100 entries', Array.from({ length: 100 }, (_, i) => entry((i % 99) + 1))],
    ['a key twice', [entry(3), entry(3)]],
    ['a registration that is no boolean', [{ speakerKey: 'SPK_01', registered: 'yes' }]],
    ['no list', 'none'],
  ])('refuses %s', (_name, entries) => {
    // The call is wrapped in a function because the parser throws synchronously, before `expect`
    // could receive a value.
    expect(() => parseRosterEntries({ ok: true, payload: { entries } })).toThrow(
      'MEETING_ROSTER_INVALID',
    );
  });
});
