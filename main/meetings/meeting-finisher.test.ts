// The finish of a meeting as the main process runs it, over fakes of the meeting service's
// steps: the order of its steps from a live capture and from each kind of pending final,
// how it ends, the naming of unconfirmed speakers in the window's language, and what the
// account's pages read of it.
import { describe, expect, it, vi } from 'vitest';
import {
  createMeetingFinisher,
  ENDED_FINISHES_KEPT,
  type FinishSteps,
  type KeptFailure,
  type MeetingFinishRecord,
  resumesByItself,
  submittedDurationMs,
} from './meeting-finisher.ts';
import { type MeetingScope, postprocessLaneKey } from './meeting-scope.ts';

const SCOPE: MeetingScope = {
  tenantId: 't',
  userId: 'u',
  accountGeneration: 3,
  authEpoch: 2,
  origin: 'https://cloud.test',
};
/**
 * Differs by user alone, the one field the fake scopeMatches compares.
 */
const OTHER: MeetingScope = { ...SCOPE, userId: 'someone else' };
const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

type Json = Record<string, unknown>;
/**
 * Times follow from the sequence number: caption 1 runs from 1,000 to 1,900 and caption 2 from
 * 2,000 to 2,900. The expected durations below come from these ends.
 */
const said = (clientSeq: number, text = `sentence ${clientSeq}`, speakerKey = 'SPK_01') => ({
  clientSeq,
  startMs: clientSeq * 1_000,
  endMs: clientSeq * 1_000 + 900,
  text,
  speakerKey,
});
/**
 * Its length of 2,000 is past the end of its only caption, 1,900, so a refined meeting is sent
 * with 2,000.
 */
const REFINED = {
  speakers: [{ speakerKey: 'SPK_01', displayName: '说话人 1', isSelf: false }],
  segments: [said(1, 'refined')],
  engine: 'sensevoice',
  durationMs: 2_000,
  diarizationDiagnostics: { unknownSpeakerKeys: ['SPK_01'], speakerNumbers: { SPK_01: 1 } },
};

interface Fake {
  /** The stored pending final a finish goes on from, when it does. */
  stored?: Json | null;
  /**
   * Left out, the transcript is an empty list; null is passed on as null, so the two are different
   * cases.
   */
  local?: Json[] | null;
  optIn?: boolean;
  /**
   * Typed as a boolean, but a test may cast an Error into it, which endEmpty then throws instead
   * of answering.
   */
  emptyEnds?: boolean;
  stopped?: Json | Error;
  cloudStop?: Json | Error;
  /**
   * May be a pending promise, which lets a test hold the refinement and look at the finish while
   * it waits.
   */
  refined?: Json | Error | Promise<Json>;
  upload?: Error;
  finalize?: Error;
  /** The failures the pending finals keep from an earlier run, by meeting. */
  kept?: KeptFailure[];
}

/** The meeting service's steps, each noting its call; what they answer is the fake's. */
function service(fake: Fake = {}) {
  const calls: string[] = [];
  const saves: Json[] = [];
  const finalized: Json[] = [];
  const published: MeetingFinishRecord[] = [];
  /** The size of each save of captions to the meeting service. */
  const batches: number[] = [];
  // What the pending finals keep of failed finishes, as the queue file would.
  const kept = new Map((fake.kept ?? []).map((failure) => [failure.meetingId, failure]));
  let release: () => void = () => {};
  // Holds stopCapture open until release is called, so a live finish cannot get past its capture
  // before the test lets it.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // An Error becomes a rejection, a promise is waited for, and undefined or null gives the
  // fallback. A test therefore names just the step whose answer it changes.
  const answer = async <T>(value: T | Error | Promise<T> | undefined, fallback: T) => {
    if (value instanceof Error) throw value;
    return (await value) ?? fallback;
  };
  const steps: FinishSteps = {
    // With nothing stored this answers null, so a start needs a stopCapture to have anything to
    // finish.
    finishable: () => (fake.stored ?? null) as never,
    localCaptions: () => (fake.local === undefined ? [] : fake.local) as never,
    recordingOptIn: () => fake.optIn === true,
    endEmpty: async () => {
      calls.push('endEmpty');
      if ((fake.emptyEnds as unknown) instanceof Error) throw fake.emptyEnds;
      return fake.emptyEnds === true;
    },
    save: async (_scope, _meetingId, _deviceId, final) => {
      calls.push('save');
      saves.push(final as Json);
    },
    appendCaptions: async (_scope, _meetingId, _deviceId, batch) => {
      calls.push('captions');
      batches.push(batch.length);
    },
    cloudStop: async () => {
      calls.push('cloudStop');
      // The default phase is processing, which makes the finish go on to finalize. A fake that
      // answers ready tests the shortcut in which the cloud already holds the meeting.
      return answer(fake.cloudStop, { meeting: { phase: 'processing' } });
    },
    // Notes the call when the refinement is submitted, not when it ends. That is how refine can
    // stand before cloudStop in an expected order although the two overlap.
    refine: () => {
      calls.push('refine');
      return { promise: answer(fake.refined, REFINED as Json) };
    },
    finalize: async (_scope, body) => {
      calls.push('finalize');
      // The body is noted before the failure is thrown, so a rejected finalize still shows what
      // was sent.
      finalized.push(body);
      if (fake.finalize) throw fake.finalize;
      return {};
    },
    uploadRecording: async () => {
      calls.push('upload');
      if (fake.upload) throw fake.upload;
    },
    clear: async () => {
      calls.push('clear');
    },
    // Null forgets the failure of a meeting; anything else replaces the one kept before, so a
    // meeting has at most one.
    keepFailure: (_scope, meetingId, failure) => {
      if (failure === null) kept.delete(meetingId);
      else kept.set(meetingId, { meetingId, deviceId: DEVICE, ...failure });
    },
    keptFailures: () => [...kept.values()],
  };
  const finisher = createMeetingFinisher({
    steps,
    // The language used when a request names none, hence the Vietnamese speaker names in tests
    // that pass no locale.
    windowLocale: async () => 'vi-VN',
    scopeMatches: (scope) => scope.userId === SCOPE.userId,
    publish: (_scope, record) => published.push(record),
    // The clock moves one step with each published record: 1,000 before the first, 1,003 after
    // three. Times are repeatable and do not depend on the machine.
    now: () => 1_000 + published.length,
  });
  const stopCapture = async () => {
    calls.push('engineStop');
    await gate;
    // Answers a live capture with one caption and liveOnly set, so the finish owes a refinement
    // unless postRefine is false.
    return answer(fake.stopped, {
      speakers: [{ speakerKey: 'SPK_01', displayName: 'Lan' }],
      segments: [said(1)],
      liveOnly: true,
    } as Json);
  };
  /** Finishes the meeting to its end and answers how it ended. */
  const finish = async (request: Json = {}) => {
    // Only a fake without stored is a live capture. A stored value, even null, means no
    // stopCapture is passed and the finish must go on from the pending final.
    const live = fake.stored === undefined;
    const started = finisher.start(SCOPE, {
      meetingId: MEETING,
      deviceId: DEVICE,
      postRefine: true,
      ...(live && { stopCapture }),
      ...request,
    });
    // Released right after start has returned, because settled would otherwise wait forever on a
    // live capture. For a pending final it has no effect.
    release();
    await finisher.settled(SCOPE, MEETING);
    return { started, ended: finisher.list(SCOPE)[0] as MeetingFinishRecord };
  };
  return { finisher, finish, calls, saves, finalized, published, release, kept, batches };
}

/**
 * The retryable key is left out when false, so the error looks like one that never spoke of
 * retrying.
 */
const failure = (code: string, retryable = false) =>
  Object.assign(new Error(code), { code, ...(retryable && { retryable: true }) });

describe('the captions a finish saves to the meeting service', () => {
  // A save takes at most 200 captions. 201 spill one into a second save, and 400 fill exactly two,
  // with no empty third.
  it.each([
    [200, [200]],
    [201, [200, 1]],
    [400, [200, 200]],
  ])('%i captions go in saves of %j', async (count, sizes) => {
    const segments = Array.from({ length: count }, (_, i) => said(i + 1));
    // Together with postRefine false, this leaves the live captions as the only ones to save, so
    // the sizes are not mixed with those of a refined transcript.
    const s = service({ stopped: { speakers: [], segments, liveOnly: true } });
    await s.finish({ postRefine: false });
    expect(s.batches).toEqual(sizes);
  });
});

describe('the finish of a live capture', () => {
  // Each row gives the fakes' answers, the request's overrides, the exact order of steps and part
  // of the final record. In the refined row the three saves after cloudStop keep, in turn, the
  // stop, the refined transcript and the new speaker name. A failed row shows by its last step how
  // far the finish got: without finalize and clear, the pending final stays.
  it.each<[string, Fake, Json, string[], Partial<MeetingFinishRecord>]>([
    [
      'a meeting that captured nothing ends as empty, its capture never stopped',
      { emptyEnds: true },
      {},
      ['endEmpty'],
      { state: 'done', outcome: 'empty' },
    ],
    [
      'one held in the transcript is not asked to end as empty',
      { local: [said(1)] },
      { postRefine: false },
      ['engineStop', 'save', 'cloudStop', 'save', 'finalize', 'clear'],
      { state: 'done', outcome: 'finished' },
    ],
    [
      // On the lane the capture freed at once: it runs beside the cloud stop.
      'a refined one submits its refinement right after the first save, and sends it',
      {},
      {},
      [
        'endEmpty',
        'engineStop',
        'save',
        'refine',
        'cloudStop',
        'save',
        'save',
        'save',
        'finalize',
        'clear',
      ],
      { state: 'done', outcome: 'finished' },
    ],
    [
      'one that cannot be proved empty is stopped as it is, not left recording',
      { emptyEnds: failure('MEETING_EMPTY_UNVERIFIED') as never, local: null },
      { postRefine: false },
      ['endEmpty', 'engineStop', 'save', 'cloudStop', 'save', 'finalize', 'clear'],
      { state: 'done', outcome: 'finished' },
    ],
    [
      'a recording nothing in this build can hear is finished as it is',
      { stopped: { recordingOnly: true, modelsNotInBuild: true, segments: [], speakers: [] } },
      {},
      ['endEmpty', 'engineStop', 'save', 'cloudStop', 'save', 'finalize', 'clear'],
      { state: 'done', outcome: 'finished' },
    ],
    [
      'a recording that waits for its models stays recording on the cloud',
      { stopped: { recordingOnly: true, segments: [], speakers: [] } },
      {},
      ['endEmpty', 'engineStop', 'save'],
      { state: 'held', error: { code: 'MEETING_MODELS_NOT_READY' } },
    ],
    [
      'a capture whose stop failed is kept as interrupted, stopped on the cloud',
      { stopped: failure('MEETING_ENGINE_TIMEOUT') },
      {},
      ['endEmpty', 'engineStop', 'save', 'cloudStop', 'save'],
      { state: 'failed', step: 'cloud', error: { code: 'MEETING_ENGINE_TIMEOUT' } },
    ],
    [
      'a refinement that failed leaves the pending final it had',
      { refined: failure('MEETING_ENGINE_START_FAILED') },
      {},
      ['endEmpty', 'engineStop', 'save', 'refine', 'cloudStop', 'save'],
      { state: 'failed', step: 'refine', error: { code: 'MEETING_ENGINE_START_FAILED' } },
    ],
    [
      'a cloud that cannot be reached fails it as one to try again',
      { cloudStop: failure('MEETING_NETWORK_UNAVAILABLE', true) },
      { postRefine: false },
      ['endEmpty', 'engineStop', 'save', 'cloudStop'],
      {
        state: 'failed',
        step: 'cloud',
        error: { code: 'MEETING_NETWORK_UNAVAILABLE', retryable: true },
      },
    ],
  ])('%s', async (_, fake, request, order, ended) => {
    const s = service(fake);
    const { started, ended: record } = await s.finish(request);
    // Checked after the finish has ended, yet it still reads running. The finisher must therefore
    // replace a record when it changes and not alter the object it handed out.
    expect(started).toMatchObject({ state: 'running', step: 'capture', captureEnded: false });
    // Saves of captions are filtered out here, as they have a test of their own.
    expect(s.calls.filter((call) => call !== 'captions')).toEqual(order);
    expect(record).toMatchObject(ended);
    // The refinement's place and progress belong to the time it is waited for; an ended record
    // must not carry them, whether it succeeded or failed.
    expect(record).not.toHaveProperty('refine');
  });

  it('keeps what it has done before each cloud step, and sends the refined transcript', async () => {
    const s = service({ optIn: true });
    await s.finish();
    // The marks tell a later run what is left to do. The stop is marked once the cloud has
    // answered, and refinePending turns false only with the refined transcript in hand, so an
    // interruption repeats a step rather than skipping it.
    expect(
      s.saves.map(({ cloudStopped, refinePending }) => ({ cloudStopped, refinePending })),
    ).toEqual([
      { cloudStopped: undefined, refinePending: true },
      { cloudStopped: true, refinePending: true },
      { cloudStopped: true, refinePending: false },
      // the naming of the unconfirmed speaker, kept before it is sent
      { cloudStopped: true, refinePending: false },
    ]);
    // The first save already holds the live captions and the choice to upload, since after an
    // interruption the pending final is what the finish goes on from.
    expect(s.saves[0]).toMatchObject({ liveSegments: [said(1)], uploadRecording: true });
    // An exact match: the marks, the live captions and the diarization diagnostics stay out of the
    // body sent to the cloud.
    expect(s.finalized).toEqual([
      {
        meetingId: MEETING,
        engine: 'sensevoice',
        speakers: [
          { speakerKey: 'SPK_01', displayName: 'Nhóm đoạn 1 chưa xác nhận', isSelf: false },
        ],
        segments: [said(1, 'refined')],
        durationMs: 2_000,
      },
    ]);
    // The clear comes last, so the pending final is still there while the meeting is submitted and
    // its recording uploaded.
    expect(s.calls.slice(-2)).toEqual(['upload', 'clear']);
  });

  it('says the capture ended once it has, while the finish goes on', async () => {
    const s = service();
    await s.finish();
    // If no record said the capture ended, this would be -1 and the last expectation would fail on
    // a missing record.
    const ended = s.published.findIndex((record) => record.captureEnded);
    expect(s.published.slice(0, ended).every((record) => record.step === 'capture')).toBe(true);
    expect(s.published[ended]).toMatchObject({ state: 'running', step: 'captions' });
  });

  it('finishes a meeting whose upload failed: the recording waits among the pending ones', async () => {
    const s = service({ optIn: true, upload: failure('MEETING_RECORDING_UPLOAD_FAILED') });
    // The upload's failure does not become the finish's: the meeting is already submitted, so the
    // pending final is cleared and the outcome stays finished.
    const { ended } = await s.finish({ postRefine: false });
    expect(ended).toMatchObject({ state: 'done', outcome: 'finished' });
    expect(s.calls.slice(-3)).toEqual(['finalize', 'upload', 'clear']);
  });
});

describe('the finish of a pending final', () => {
  const text = [said(1)];
  // Each row gives the stored final, the fakes, the order of steps, the end and the body sent,
  // with null for nothing sent. The first row has no length of its own, so it is sent with the end
  // of caption 1: 1,000 + 900 = 1,900. The rows ended by a crash differ in the refinement's
  // answer: blank text fails as no audio, while recordingOnly is sent with no segments.
  it.each<[string, Json, Fake, string[], Partial<MeetingFinishRecord>, Json | null]>([
    [
      'one stopped and refined is sent as it is',
      { segments: text, liveSegments: text, cloudStopped: true, refinePending: false },
      {},
      ['finalize', 'clear'],
      { state: 'done' },
      { segments: text, durationMs: 1_900 },
    ],
    [
      'one the cloud holds complete already is only cleared',
      { segments: text, liveSegments: text, refinePending: false },
      { cloudStop: { meeting: { phase: 'ready' } } },
      ['cloudStop', 'clear'],
      { state: 'done' },
      null,
    ],
    [
      'one the cloud says is ready but that holds no text here is still sent',
      { segments: [], liveSegments: text, refinePending: false },
      { cloudStop: { meeting: { phase: 'ready' } } },
      ['cloudStop', 'save', 'finalize', 'clear'],
      { state: 'done' },
      { segments: [] },
    ],
    [
      'one still owed its refinement is stopped, refined and sent',
      { segments: text, liveSegments: text, liveOnly: true },
      {},
      ['cloudStop', 'save', 'refine', 'save', 'save', 'finalize', 'clear'],
      { state: 'done' },
      { segments: [said(1, 'refined')], durationMs: 2_000 },
    ],
    [
      'one a crash ended is kept first, then stopped, refined and sent',
      { segments: [], liveSegments: [], captureFailed: true, refinePending: true },
      {},
      ['endEmpty', 'save', 'cloudStop', 'save', 'refine', 'save', 'save', 'finalize', 'clear'],
      { state: 'done' },
      { segments: [said(1, 'refined')] },
    ],
    [
      'one a crash ended whose refinement heard nothing is not sent',
      { segments: [], liveSegments: text, captureFailed: true, refinePending: true },
      { refined: { speakers: [], segments: [{ ...said(1), text: ' ' }] } },
      ['save', 'cloudStop', 'save', 'refine'],
      { state: 'failed', error: { code: 'MEETING_CAPTURE_NO_AUDIO' } },
      null,
    ],
    [
      'one a crash ended that is kept as its recording is sent without a transcript',
      { segments: [], liveSegments: text, captureFailed: true, refinePending: true },
      { refined: { recordingOnly: true, speakers: [], segments: [], durationMs: 8_000 } },
      ['save', 'cloudStop', 'save', 'refine', 'save', 'finalize', 'clear'],
      { state: 'done' },
      { segments: [], durationMs: 8_000 },
    ],
    [
      'a file result not yet stopped is stopped, kept and sent',
      {
        source: 'file',
        importSource: 'file',
        speakers: [{ speakerKey: 'SPK_01', displayName: 'Lan' }],
        segments: text,
      },
      {},
      ['cloudStop', 'save', 'finalize', 'clear'],
      { state: 'done' },
      { segments: text, durationMs: 1_900 },
    ],
    [
      'a file result without speakers is refused',
      { source: 'file', speakers: [], segments: text },
      {},
      [],
      { state: 'failed', error: { code: 'MEETING_FILE_RESULT_INCOMPLETE' } },
      null,
    ],
  ])('%s', async (_, stored, fake, order, ended, sent) => {
    // The empty speakers come first so that a row can bring its own, as the file result does.
    const s = service({ ...fake, stored: { speakers: [], ...stored } });
    const { started, ended: record } = await s.finish();
    // A pending final exists only after its capture, so even the first record says the capture has
    // ended.
    expect(started).toMatchObject({ captureEnded: true });
    expect(s.calls.filter((call) => call !== 'captions')).toEqual(order);
    expect(record).toMatchObject(ended);
    // Null asserts that finalize was never called, which is stronger than not checking the body.
    if (sent === null) expect(s.finalized).toEqual([]);
    else expect(s.finalized).toMatchObject([sent]);
  });

  it('refuses a meeting with nothing to finish', () => {
    const s = service({ stored: null });
    // The refusal is thrown by start itself and leaves no failed record behind, unlike a failure
    // in a later step.
    expect(() =>
      s.finisher.start(SCOPE, { meetingId: MEETING, deviceId: DEVICE, postRefine: true }),
    ).toThrow(expect.objectContaining({ code: 'MEETING_NOTHING_TO_FINISH' }));
    expect(s.finisher.list(SCOPE)).toEqual([]);
  });
});

describe('naming the unconfirmed speakers', () => {
  // Both speakers are listed as unknown, but only SPK_02 still has the name made from its number.
  // SPK_03 is called Minh, and a name given to a speaker must survive. With the stop and the
  // refinement done, naming and sending are all that is left.
  const stored = {
    speakers: [
      { speakerKey: 'SPK_02', displayName: '说话人 2' },
      { speakerKey: 'SPK_03', displayName: 'Minh' },
    ],
    segments: [said(1, 'one', 'SPK_02'), said(2, 'two', 'SPK_03')],
    liveSegments: [said(1, 'one', 'SPK_02')],
    cloudStopped: true,
    refinePending: false,
    diarizationDiagnostics: {
      unknownSpeakerKeys: ['SPK_02', 'SPK_03'],
      speakerNumbers: { SPK_02: 2, SPK_03: 3 },
    },
  };
  // The language part decides: en-GB gets the English name, and vi works without a region. The
  // number comes from speakerNumbers, so SPK_02 is group 2 although it is the only one renamed.
  it.each([
    ['zh-CN', '待确认片段组 2'],
    ['en-GB', 'Unconfirmed segment group 2'],
    ['vi', 'Nhóm đoạn 2 chưa xác nhận'],
    // No page asked: the main window's language.
    [undefined, 'Nhóm đoạn 2 chưa xác nhận'],
  ])('in %s names only the one still called by its number: %s', async (locale, name) => {
    const s = service({ stored });
    await s.finish(locale === undefined ? {} : { locale });
    expect(s.finalized[0]?.speakers).toEqual([
      { speakerKey: 'SPK_02', displayName: name },
      { speakerKey: 'SPK_03', displayName: 'Minh' },
    ]);
    // The single save is the renaming, kept before it is sent, so a retry would send the same
    // names.
    expect(s.calls).toEqual(['save', 'finalize', 'clear']);
  });
});

describe('what the pages read', () => {
  it('joins a finish asked again while it runs: its steps run once', async () => {
    const s = service();
    const first = s.finisher.start(SCOPE, {
      meetingId: MEETING,
      deviceId: DEVICE,
      postRefine: false,
      stopCapture: async () => ({ segments: [said(1)], speakers: [] }),
    });
    // Passes no stopCapture and nothing is stored, so a start that did not join the running finish
    // would throw MEETING_NOTHING_TO_FINISH.
    const again = s.finisher.start(SCOPE, {
      meetingId: MEETING,
      deviceId: DEVICE,
      postRefine: false,
    });
    // The very object the list holds, not a copy; the equal start time below shows that no new run
    // was recorded.
    expect(again).toBe(s.finisher.list(SCOPE)[0]);
    expect(again.startedAt).toBe(first.startedAt);
    await s.finisher.settled(SCOPE, MEETING);
    expect(s.calls.filter((call) => call === 'finalize')).toHaveLength(1);
  });

  it('lists an account its own finishes only', async () => {
    const s = service({ stored: { speakers: [], segments: [said(1)], cloudStopped: true } });
    await s.finish();
    expect(s.finisher.list(SCOPE)).toHaveLength(1);
    expect(s.finisher.list(OTHER)).toEqual([]);
  });

  // At 32 ended finishes none is dropped; at 33 the oldest, meeting-0, goes and the list begins
  // with meeting-1.
  it.each([
    [ENDED_FINISHES_KEPT, 32],
    [ENDED_FINISHES_KEPT + 1, 32],
  ])('keeps %i ended finishes as the newest %i', async (count, kept) => {
    const s = service({ stored: { speakers: [], segments: [said(1)], cloudStopped: true } });
    const ids = Array.from({ length: count }, (_, n) => `meeting-${n}`);
    for (const meetingId of ids) {
      s.finisher.start(SCOPE, { meetingId, deviceId: DEVICE, postRefine: false });
      // Each finish is waited for before the next starts, so the order in which they end, and with
      // it which is oldest, is certain.
      await s.finisher.settled(SCOPE, meetingId);
    }
    const listed = s.finisher.list(SCOPE).map((record) => record.meetingId);
    expect(listed).toHaveLength(kept);
    expect(listed).toEqual(ids.slice(count - kept));
  });

  const STOPPED = { speakers: [], segments: [said(1)], cloudStopped: true };
  // Its time of 500 lies before the fake clock's first value of 1,000, as a failure from an
  // earlier run would.
  const earlier = (more: Partial<KeptFailure> = {}): KeptFailure => ({
    meetingId: MEETING,
    deviceId: DEVICE,
    code: 'MEETING_NETWORK_UNAVAILABLE',
    step: 'cloud',
    at: 500,
    ...more,
  });
  // The last column is the failure expected to be kept, or undefined when none may be left.
  // finalize.rejected does not have the form of the other codes, so it is replaced by
  // MEETING_REQUEST_FAILED while the step is still kept.
  it.each<[string, Fake, Partial<KeptFailure> | undefined]>([
    [
      'a failed one keeps its code and the step it failed at',
      { stored: STOPPED, finalize: failure('MEETING_FEATURE_UNAVAILABLE') },
      { code: 'MEETING_FEATURE_UNAVAILABLE', step: 'submit' },
    ],
    [
      'a code of no known form is kept as the generic one',
      { stored: STOPPED, finalize: failure('finalize.rejected') },
      { code: 'MEETING_REQUEST_FAILED', step: 'submit' },
    ],
    [
      'one asked again after a failure forgets it once it is done',
      { stored: { ...STOPPED, finishFailure: earlier() }, kept: [earlier()] },
      undefined,
    ],
    [
      'one asked again that fails keeps its own failure',
      {
        stored: { ...STOPPED, finishFailure: earlier() },
        kept: [earlier()],
        finalize: failure('MEETING_HTTP_503'),
      },
      { code: 'MEETING_HTTP_503', step: 'submit' },
    ],
  ])('keeps with the pending final why %s', async (_case, fake, kept) => {
    const s = service(fake);
    await s.finish();
    // An undefined expectation passes through the && and equals what a Map answers for a missing
    // key, so the forgotten case needs no separate check.
    expect(s.kept.get(MEETING)).toEqual(
      kept && { meetingId: MEETING, deviceId: DEVICE, ...kept, at: expect.any(Number) },
    );
  });

  it('lists the failed finishes an earlier run kept, after its own', async () => {
    const other = '9b2f7a60-1d4e-4c57-8f3a-2c9d6e1b0a77';
    const s = service({
      stored: STOPPED,
      kept: [
        earlier(),
        earlier({ meetingId: other, step: 'refine', code: 'MEETING_POSTPROCESS_FAILED' }),
      ],
    });
    // Nothing has run yet, so both records are built from what was kept, in its order. Revision 0
    // marks them as records that this run has not changed.
    expect(s.finisher.list(SCOPE)).toEqual([
      expect.objectContaining({
        meetingId: MEETING,
        state: 'failed',
        step: 'cloud',
        error: { code: 'MEETING_NETWORK_UNAVAILABLE' },
        captureEnded: true,
        revision: 0,
      }),
      expect.objectContaining({
        meetingId: other,
        state: 'failed',
        step: 'refine',
        error: { code: 'MEETING_POSTPROCESS_FAILED' },
      }),
    ]);
    // This run's finish of a meeting is what is listed for it.
    await s.finish();
    // The finish of this run hides the kept failure of the same meeting, while the other meeting's
    // failure stays listed after it.
    expect(s.finisher.list(SCOPE).map((record) => [record.meetingId, record.state])).toEqual([
      [MEETING, 'done'],
      [other, 'failed'],
    ]);
    expect(s.finisher.list(OTHER)).toEqual([]);
  });

  it('follows the refinement it waits for on its own lane: its place, then its progress', async () => {
    let refine: (value: Json) => void = () => {};
    const refined = new Promise<Json>((resolve) => {
      refine = resolve;
    });
    // liveOnly without cloudStopped leaves the stop and the refinement to do, so the finish
    // reaches the held refinement and waits there.
    const stored = { speakers: [], segments: [said(1)], liveSegments: [said(1)], liveOnly: true };
    const s = service({ stored, refined });
    s.finisher.start(SCOPE, { meetingId: MEETING, deviceId: DEVICE, postRefine: true });
    // The cloud stop and its save come first and are asynchronous. Lane events sent before the
    // finish waits for its refinement would not test what is meant here.
    await vi.waitFor(() => expect(s.finisher.refining(SCOPE)).not.toBeNull());
    const shown = () => s.finisher.list(SCOPE)[0]?.refine;
    const lane = postprocessLaneKey(SCOPE);
    // Another generation of the account is another lane.
    const other = postprocessLaneKey({ ...SCOPE, accountGeneration: 4 });
    // It names the right meeting on the wrong lane and must change nothing: the state stays
    // queued, with no position.
    s.finisher.onRefine(other, { meetingId: MEETING, state: 'running' });
    expect(shown()).toEqual({ state: 'queued' });
    s.finisher.onRefine(lane, { meetingId: MEETING, state: 'queued', position: 2 });
    expect(shown()).toEqual({ state: 'queued', position: 2 });
    s.finisher.onRefine(lane, { meetingId: MEETING, state: 'running' });
    // Set by the first running event, when the position is dropped. The progress event that
    // follows must keep this start time and not begin a new one.
    const startedAt = shown()?.startedAt;
    expect(startedAt).toEqual(expect.any(Number));
    s.finisher.onRefine(lane, {
      meetingId: MEETING,
      state: 'running',
      stage: 'diarizing',
      percent: 40,
    });
    expect(shown()).toEqual({ state: 'running', startedAt, stage: 'diarizing', percent: 40 });
    refine(REFINED);
    await s.finisher.settled(SCOPE, MEETING);
    expect(s.finisher.list(SCOPE)[0]).toMatchObject({ state: 'done' });
    // Once the finish is done the progress is gone from its record, and refining answers null, so
    // nothing still appears to occupy the account.
    expect(shown()).toBeUndefined();
    expect(s.finisher.refining(SCOPE)).toBeNull();
  });
});

describe('the rules', () => {
  // A pending refinement or a cloud stop lets a final go on by itself, but captureFailed outweighs
  // both: a crashed one stays put even with cloudStopped set. A kept failure does not count
  // against it.
  it.each<[string, Json, boolean]>([
    ['still owed its refinement', { refinePending: true }, true],
    ['stopped on the cloud', { cloudStopped: true, refinePending: false }, true],
    ['saved at the stop, nothing after', { liveOnly: true, refinePending: false }, false],
    ['ended by a crash', { captureFailed: true, refinePending: true }, false],
    ['ended by a crash, stopped since', { captureFailed: true, cloudStopped: true }, false],
    ['waiting for its models', { recordingOnly: true, cloudStopped: false }, false],
    // The person asked for it to be finished: a failure before the restart does not undo that.
    [
      'stopped on the cloud, its finish failed',
      { cloudStopped: true, finishFailure: { code: 'MEETING_HTTP_503', step: 'submit', at: 5 } },
      true,
    ],
  ])('a pending final %s goes on by itself after a restart: %s', (_, final, resumes) => {
    expect(resumesByItself(final)).toBe(resumes);
  });

  // The length sent is the larger of the final's own and the end of its last caption, here 2,900.
  // So 5,000 stands, while 100 or none gives 2,900, and a caption never ends after its meeting.
  it.each<[string, Json, number]>([
    ['its own length when it covers every caption', { durationMs: 5_000 }, 5_000],
    ['the last caption end when its own is shorter', { durationMs: 100 }, 2_900],
    ['the last caption end when it has none', {}, 2_900],
  ])('a meeting is sent with %s', (_, final, durationMs) => {
    expect(submittedDurationMs({ segments: [said(1), said(2)], ...final })).toBe(durationMs);
  });
});
