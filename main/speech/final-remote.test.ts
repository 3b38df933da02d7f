/*
 * Runs whole final passes through the live harness and checks the segments, routing records,
 * progress stages and trace lines they give. `pass` feeds audio in chunks, starts the refinement
 * and hands back its promise unsettled, so a test can watch a pass that is still waiting.
 * `scriptedRouter` stands in for the remote side and keeps each request, which shows what was sent
 * as well as what came back. The trace tests switch tracing on through one process-wide
 * environment variable, so they must clear it afterwards and cannot run side by side.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import type { RefineRequest, RefineResult, RemoteRouter } from './remote-router.ts';
import { SCRIPTED_SENTENCES } from './scripted-engine.ts';
import type { SpeechEngine } from './speech-engine.ts';
import { joined, silence, voice } from './testing/conversation.ts';
import { type HarnessOptions, liveHarness } from './testing/live-harness.ts';
import { openPrivateWindowTrace, TRACE_VARIABLE } from './window-trace.ts';

/**
 * Only the fields that these tests read.
 */
interface Result {
  segments: { startMs: number; text: string; engine: string }[];
  routingDiagnostics?: Record<string, unknown>[];
}

/** A router whose answer to each unit the test gives, recording what it was asked. */
function scriptedRouter(answer: (request: RefineRequest, index: number) => Promise<RefineResult>) {
  const asked: RefineRequest[] = [];
  // Each call leaves its options here, so an empty list proves that mixed support was never asked
  // about.
  const probes: unknown[] = [];
  const router: RemoteRouter = {
    cancel() {},
    abortInFlight() {},
    // Consent counts as given by default, so only the tests that override this can be held up by
    // the question.
    isConsentConfirmed: () => true,
    preauthorize: async () => true,
    async supportsMixedLanguage(options) {
      probes.push(options);
      return true;
    },
    refine(request) {
      asked.push(request);
      // The request is already in the list, so the first one gets index 0.
      return answer(request, asked.length - 1);
    },
  };
  return { router, asked, probes };
}

/**
 * The end follows from the sample count: 48000 samples last 3000 ms. The extra fields are spread
 * last, so a test can add a fallback reason or override a default.
 */
const diagnostics = (request: RefineRequest, fields: Record<string, unknown> = {}) => ({
  startMs: request.window.startMs,
  endMs: request.window.startMs + request.window.samples.length / 16,
  route: 'vibevoice7b',
  ...fields,
});
/**
 * One part over the first 500 ms, whatever the unit's length, so a unit answered remotely is easy
 * to tell by its text.
 */
const remoteParts = (request: RefineRequest) => ({
  parts: [
    {
      startMs: request.window.startMs,
      endMs: request.window.startMs + 500,
      text: 'remote words',
      speakerKey: 'U_unattributed',
    },
  ],
  diagnostics: diagnostics(request),
});

/** Three voiced stretches 3 s apart, so each is a unit of its own. */
const AUDIO = joined(
  voice(200, 3),
  silence(3),
  voice(200, 3),
  silence(3),
  voice(200, 3),
  silence(1),
);

async function pass(language: string, setup: HarnessOptions, seed?: unknown, audio = AUDIO) {
  const harness = liveHarness(setup);
  await harness.start({ fileOnly: true, language });
  // Each chunk holds 7680 samples, or 480 ms, so the second is pushed at 7680 / 16 = 480. The last
  // one may be shorter, since slice stops at the end of the audio.
  for (let at = 0; at < audio.length; at += 7680)
    await harness.push('system', audio.slice(at, at + 7680), at / 16);
  const run = harness.command('stopAndRefine', seed === undefined ? {} : { refineSeed: seed });
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would wait for the whole pass, and no test could act while it runs.
  return { harness, run: run as Promise<unknown> as Promise<Result> };
}

/**
 * The harness gets the very router the test made, so the test's `asked` and `probes` lists fill as
 * the pass runs.
 */
const configured = (router: RemoteRouter): HarnessOptions => ({
  options: { remoteAsrConfig: { supportsMixed: false } },
  createRouter: () => router,
});

describe('the question asked at the start of the pass', () => {
  // An answer still to come holds the pass, and the pass says so once; one that came does
  // not, nor a question that need not be asked.
  test.each<[string, boolean, boolean, boolean]>([
    ['an unanswered question', false, false, true],
    ['a question already answered', false, true, false],
    ['consent given before', true, true, false],
  ])('%s', async (_, confirmed, answeredAtOnce, waits) => {
    // A placeholder until the promise below is built. A promise runs its executor at once, so the
    // real resolver is in place before the pass starts.
    let answer: (allowed: boolean) => void = () => {};
    const asked = answeredAtOnce
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          answer = resolve;
        });
    const { router } = scriptedRouter(async (request) => remoteParts(request));
    const setup: HarnessOptions = {
      options: { remoteAsrConfig: { supportsMixed: false, requiresConsent: true } },
      // Replaces the two consent methods and keeps the rest of the scripted router, so refinement
      // still answers once the wait is over.
      createRouter: () => ({
        ...router,
        isConsentConfirmed: () => confirmed,
        preauthorize: () => asked,
      }),
    };
    const { harness, run } = await pass('en', setup);
    // A function, because polling has to read the events afresh on each try.
    const stages = () =>
      harness.events('progress').map((m) => (m.progress as { stage: string }).stage);
    // Awaiting the run first would hang, since nobody would have answered. The test waits for the
    // consent stage, checks that enhancing has not begun, and only then answers. The answer is a
    // refusal, and the run must still resolve.
    if (waits) {
      await expect.poll(() => stages().includes('consent')).toBe(true);
      expect(stages()).not.toContain('enhancing');
      answer(false);
    }
    await run;
    // The audio has three units, yet the stage must appear once at most.
    expect(stages().filter((stage) => stage === 'consent')).toHaveLength(waits ? 1 : 0);
  });
});

describe('final remote refinement', () => {
  test('in zh there is no router, no enhancing and no routing record', async () => {
    const { harness, run } = await pass('zh', {});
    const result = await run;
    // The final pass adds this field only when the worker has a router, so undefined here means
    // that none was made.
    expect(result.routingDiagnostics).toBeUndefined();
    expect(
      harness.events('progress').map((m) => (m.progress as { stage: string }).stage),
    ).not.toContain('enhancing');
  });

  test('without a configuration each window is a unit and keeps its local text', async () => {
    const { run } = await pass('en', {});
    const result = await run;
    // Unlike zh, en without a configuration still leaves one routing record per unit, each naming
    // why the local text was kept.
    expect(
      result.routingDiagnostics?.map((record) => [record.fallbackReason, record.localWindowCount]),
    ).toEqual([
      ['remoteNotConfigured', 1],
      ['remoteNotConfigured', 1],
      ['remoteNotConfigured', 1],
    ]);
    expect(result.segments.map((segment) => segment.engine)).toEqual([
      'sensevoice',
      'sensevoice',
      'sensevoice',
    ]);
  });

  /** `count` voiced stretches of 3 s, `gap` seconds apart. */
  const stretches = (count: number, gap: number) =>
    joined(...Array.from({ length: count }, () => [voice(200, 3), silence(gap)]).flat());
  // Only the gap decides the grouping here: 1.5 s joins windows and 3 s parts them. In the last
  // row 21 stretches of 3 s and the 20 gaps between them make 63 + 30 = 93 s; the silence after
  // the last stretch is not counted.
  test.each([
    ['three windows 1.5 s apart go as one unit', stretches(3, 1.5), [3]],
    ['three windows 3 s apart go one by one', stretches(3, 3), [1, 1, 1]],
    ['21 windows 1.5 s apart, 93 s in all, go as one unit', stretches(21, 1.5), [21]],
  ])('%s', async (_name, audio, units) => {
    const { router } = scriptedRouter(async (request) => remoteParts(request));
    // The inner await yields the harness and the promise, the outer one the finished result.
    const result = await (await pass('en', configured(router), undefined, audio)).run;
    expect(result.routingDiagnostics?.map((record) => record.localWindowCount)).toEqual(units);
  });

  test('in en mixed support is never probed', async () => {
    const { router, probes } = scriptedRouter(async (request) => remoteParts(request));
    await (await pass('en', configured(router))).run;
    expect(probes).toEqual([]);
  });

  test('a timed-out unit keeps its local parts and later units are still sent', async () => {
    // The timeout arrives as a resolved answer with a reason and no parts, not as a rejection.
    // Only the first unit gets it.
    const { router, asked } = scriptedRouter(async (request, index) =>
      index === 0
        ? { diagnostics: diagnostics(request, { fallbackReason: 'remoteTimeout' }) }
        : remoteParts(request),
    );
    const result = await (await pass('en', configured(router))).run;
    // Three requests show that the timeout did not stop the units after it.
    expect(asked).toHaveLength(3);
    expect(result.segments.map((segment) => segment.engine)).toEqual([
      'sensevoice',
      'vibevoice7b',
      'vibevoice7b',
    ]);
    expect(result.segments[1]?.text).toBe('remote words');
  });

  // Both kinds of failure must reject the run: a reason inside a resolved answer, and an error
  // thrown by the router. That sets a full queue apart from the timeout above, which only costs
  // one unit its remote text.
  test.each([
    {
      name: 'a full queue',
      answer: async (request: RefineRequest) => ({
        diagnostics: diagnostics(request, { fallbackReason: MEETING_ERROR.ASR_QUEUE_FULL }),
      }),
      error: { code: MEETING_ERROR.ASR_QUEUE_FULL, retryable: true },
    },
    {
      name: 'a changed authorisation',
      answer: async () => {
        throw meetingError(MEETING_ERROR.AUTH_CHANGED, 'authorisation changed');
      },
      error: { code: MEETING_ERROR.AUTH_CHANGED },
    },
  ])('$name fails the pass', async ({ answer, error }) => {
    const { router } = scriptedRouter(answer);
    // The inner await only starts the pass, so the rejection under test is that of `run`.
    await expect((await pass('en', configured(router))).run).rejects.toMatchObject(error);
  });

  // Two passes over the same audio. The first shows which windows the pass cuts, and the second is
  // seeded with a remote result for each of them.
  test('a unit whose windows all have live remote results sends nothing and is remote', async () => {
    const first = scriptedRouter(async (request) => remoteParts(request));
    await (await pass('en', configured(first.router))).run;
    const entries = first.asked.flatMap((request) =>
      (request.fallbackWindows ?? []).map((window) => {
        // Back from ms to samples, as the entries are keyed by sample range: a window from 6000 to
        // 9000 ms becomes 96000:144000.
        const from = Math.round(window.startMs * 16);
        const to = Math.round(window.endMs * 16);
        return [
          `${from}:${to}`,
          {
            fromSample: from,
            toSample: to,
            startMs: window.startMs,
            language: 'en',
            reason: 'live',
            segments: [{ startMs: 0, endMs: 400, text: 'cached words' }],
          },
        ];
      }),
    );
    // fallbackWindows is optional, and without it the seed would be empty. This check shows such a
    // case here instead of in the second pass.
    expect(entries).toHaveLength(3);
    // A new router, so the requests of the first pass are not in its list.
    const second = scriptedRouter(async (request) => remoteParts(request));
    const seed = { tracks: { system: { liveWhisperEntries: entries } } };
    const result = await (await pass('en', configured(second.router), seed)).run;
    expect(second.asked).toEqual([]);
    // The text comes from the seed, but the engine is still reported as the remote one.
    expect(result.segments.map((segment) => [segment.text, segment.engine])).toEqual([
      ['cached words', 'vibevoice7b'],
      ['cached words', 'vibevoice7b'],
      ['cached words', 'vibevoice7b'],
    ]);
  });
});

describe('the private window trace', () => {
  // A variable left set would turn tracing on for the passes of later tests in the same process.
  afterEach(() => {
    delete process.env[TRACE_VARIABLE];
  });

  // The paths are functions, so temporary folders are made only when their own row runs.
  test.each([
    { name: 'a relative path', path: () => 'trace.jsonl' },
    {
      name: 'a path under a linked folder',
      // The folder behind the link exists, so the link is the only thing that sets this path apart
      // from a usable one.
      path: () => {
        const root = mkdtempSync(join(tmpdir(), 'trace-'));
        mkdirSync(join(root, 'real'));
        symlinkSync(join(root, 'real'), join(root, 'link'));
        return join(root, 'link', 'trace.jsonl');
      },
    },
    {
      name: 'an existing file',
      path: () => {
        const path = join(mkdtempSync(join(tmpdir(), 'trace-')), 'trace.jsonl');
        // Known contents, so that an overwrite or an append would show in the comparison below.
        writeFileSync(path, 'kept');
        return path;
      },
    },
  ])('$name leaves the pass untraced', ({ path }) => {
    const given = path();
    // Null stands for no file, so the same comparison covers a file that must not appear and one
    // that must not change.
    const before = existsSync(given) ? readFileSync(given, 'utf8') : null;
    // The variable is passed as an argument here, so the process environment stays untouched.
    expect(openPrivateWindowTrace({ [TRACE_VARIABLE]: given })).toBeNull();
    expect(existsSync(given) ? readFileSync(given, 'utf8') : null).toBe(before);
  });

  test('a traced pass records its decodes and segments, never their words', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'trace-')), 'trace.jsonl');
    process.env[TRACE_VARIABLE] = path;
    const result = await (await pass('auto', {})).run;
    const text = readFileSync(path, 'utf8');
    const records = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // One record per segment ties the trace to the result.
    expect(records.filter((record) => record.type === 'segment')).toHaveLength(
      result.segments.length,
    );
    expect(records.at(-1)).toMatchObject({
      type: 'final',
      businessCompleted: true,
      coverageErrors: 0,
    });
    // Every text value of the file is a name, a kind or a digest, never a recognised word.
    const described = records.map(({ boundsMeaning: _fixed, ...record }) => record);
    // Walks nested objects and arrays alike, since Object.values takes both, and gathers the
    // strings at any depth. Property names are not gathered.
    const values = described.flatMap(function strings(value: unknown): string[] {
      if (typeof value === 'string') return [value];
      return typeof value === 'object' && value !== null
        ? Object.values(value).flatMap(strings)
        : [];
    });
    const words = result.segments.flatMap((segment) => segment.text.split(/\s+/u));
    // A substring match, so a word hidden inside a longer value is found too.
    expect(values.filter((value) => words.some((word) => value.includes(word)))).toEqual([]);
    // Confirms that the words searched for are those the scripted engine speaks.
    expect(Object.values(SCRIPTED_SENTENCES).flat()).toEqual(
      expect.arrayContaining(result.segments.map((s) => s.text)),
    );
  });

  test('a throwing decode is traced and the final record says the pass did not complete', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'trace-')), 'trace.jsonl');
    process.env[TRACE_VARIABLE] = path;
    const { run } = await pass('en', {
      // Swaps the engine for a copy whose recognizers refuse to decode. Everything else is carried
      // over by the spreads, and the overrides must come after them or the original methods would
      // win.
      models: (_models, context) => {
        const engine = context.state.engine as SpeechEngine;
        context.state.engine = {
          ...engine,
          createOfflineRecognizer(config: Parameters<SpeechEngine['createOfflineRecognizer']>[0]) {
            const offline = engine.createOfflineRecognizer(config);
            return {
              ...offline,
              decode() {
                throw new Error('decode refused');
              },
            };
          },
        };
      },
    });
    // One failed window would only give a warning. The run rejects because every window failed,
    // and the error is that of the first.
    await expect(run).rejects.toMatchObject({ code: 'MEETING_OFFLINE_ASR_FAILED' });
    const text = readFileSync(path, 'utf8');
    const records = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const types = records.map((record) => record.type);
    expect(types).toEqual(
      expect.arrayContaining([
        'source',
        'native-spans',
        'context',
        'partition',
        'decode-start',
        'decode-thrown',
        'final',
      ]),
    );
    // A decode that threw leaves a start and a throw but no result.
    expect(types).not.toContain('decode-result');
    // The records are numbered from 1 in file order without a gap, so a lost or misplaced line
    // would show.
    expect(records.map((record) => record.sequence)).toEqual(records.map((_, i) => i + 1));
    // The closing record is written although the pass threw. It counts three throws, one for each
    // voiced stretch.
    expect(records.at(-1)).toMatchObject({
      type: 'final',
      businessCompleted: false,
      thrownCalls: 3,
    });
  });
});
