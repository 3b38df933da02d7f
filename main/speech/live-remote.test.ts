/*
 * Runs the scheduling of remote refinements against a live harness whose router is scripted, so
 * that the tests see both what is asked and what an answer changes. Each test starts a session,
 * pushes audio on the system track, hands a finished segment to the scheduler and waits for
 * `liveRemoteChain` before it looks at anything. The first group checks which segments are offered
 * and with what evidence. The second checks the cache and the `segment-updates` events that follow
 * an answer, including one that comes after the stop.
 */
import { describe, expect, test } from 'vitest';
import { scheduleLiveRemoteRefinement } from './live-remote.ts';
import type { LiveSegmentRecord, LiveTrackState } from './live-track.ts';
import type { RefineRequest, RefineResult, RemoteRouter } from './remote-router.ts';
import { voice } from './testing/conversation.ts';
import { liveHarness, ScriptedDetector } from './testing/live-harness.ts';

/** A router that answers each refine as the test says, and keeps what it was asked. */
function scriptedRouter(answer: (request: RefineRequest) => Promise<RefineResult> | RefineResult) {
  // Filled before the answer is produced, so a request counts as asked even while its answer is
  // still pending.
  const asked: RefineRequest[] = [];
  const router: RemoteRouter = {
    cancel() {},
    abortInFlight() {},
    isConsentConfirmed: () => true,
    preauthorize: async () => true,
    supportsMixedLanguage: async () => false,
    async refine(request) {
      asked.push(request);
      return answer(request);
    },
  };
  return { router, asked };
}

/**
 * The default answer carries no parts, which suits tests that look only at the request. A `config`
 * of null stands for no remote configuration.
 */
async function live(
  language: string,
  answer: Parameters<typeof scriptedRouter>[0] = () => ({ diagnostics: {} }),
  config: Record<string, unknown> | null = {},
) {
  const remote = scriptedRouter(answer);
  const harness = liveHarness({
    models: (models) => {
      models.vad = { system: new ScriptedDetector([], () => false) };
    },
    options: { remoteAsrConfig: config },
    createRouter: () => remote.router,
  });
  await harness.start({ language });
  await harness.push('system', voice(200, 32), 0);
  const state = harness.state.tracks.get('system') as LiveTrackState;
  // Marks 20 s to 21 s as English, in samples. The segment from 19.5 s to 22 s overlaps it; those
  // that start at 0 and end by 5 s do not.
  state.liveEnglishSpans.push([16_000 * 20, 16_000 * 21]);
  return { harness, state, asked: remote.asked };
}

const segment = (startMs: number, endMs: number, text: string): LiveSegmentRecord => ({
  clientSeq: 7,
  startMs,
  endMs,
  text,
  partial: false,
  speakerKey: 'SPK_01',
  engine: 'sensevoice',
  identityStatus: 'known',
});

describe('which live segments are offered for a remote upgrade', () => {
  // The length limits are inclusive: 1000 ms and 30,000 ms are offered, 900 and 31,000 are not.
  // Under `auto`, Han text is offered only where it overlaps the English span; under `en` it is
  // offered regardless, and under `zh` even English text is not.
  test.each([
    { language: 'zh', target: segment(0, 5000, 'let us go'), offered: false },
    { language: 'auto', target: segment(0, 900, 'let us go'), offered: false },
    { language: 'auto', target: segment(0, 31_000, 'let us go'), offered: false },
    { language: 'auto', target: segment(0, 1000, 'let us go'), offered: true },
    { language: 'auto', target: segment(0, 5000, '我们开会'), offered: false },
    { language: 'auto', target: segment(19_500, 22_000, '我们开会'), offered: true },
    { language: 'en', target: segment(0, 30_000, '我们开会'), offered: true },
  ])(
    '$language, $target.startMs–$target.endMs ms "$target.text": $offered',
    async ({ language, target, offered }) => {
      const { harness, state, asked } = await live(language);
      scheduleLiveRemoteRefinement(harness.context, state, [target]);
      // The refinement runs on this chain after the scheduling call returns; without the wait,
      // `asked` could still be empty and the negative cases would pass for the wrong reason.
      await harness.state.liveRemoteChain;
      expect(asked.length === 1).toBe(offered);
    },
  );

  test('no configuration, or consent not yet given, offers nothing', async () => {
    for (const config of [null, { requiresConsent: true }]) {
      const { harness, state, asked } = await live('en', undefined, config);
      const router = harness.state.remoteRouter as RemoteRouter;
      // The scripted router reports consent as given, so it is overridden before anything is
      // scheduled.
      router.isConsentConfirmed = () => false;
      scheduleLiveRemoteRefinement(harness.context, state, [segment(0, 5000, 'hello')]);
      await harness.state.liveRemoteChain;
      expect(asked).toEqual([]);
    }
  });

  test('the evidence for English: Han runs become spaces, and the tag is English', async () => {
    const { harness, state, asked } = await live('en');
    scheduleLiveRemoteRefinement(harness.context, state, [segment(1000, 3000, 'ok 我们 go')]);
    await harness.state.liveRemoteChain;
    expect(asked[0]).toMatchObject({
      local: { text: 'ok go', lang: '<|en|>' },
      window: { startMs: 1000 },
      speakerWindows: [{ startMs: 1000, endMs: 3000, speakerKey: 'A_SPK_01' }],
      track: 'system',
      allowConsentPrompt: false,
    });
    // Two seconds at 16,000 samples each: the window is the segment itself, with no margin added.
    expect(asked[0]?.window.samples).toHaveLength(32_000);
  });
});

describe('what an upgrade answer does', () => {
  // The times count from the start of the track and the speaker key bears the `A_` prefix, as in
  // the request.
  const parts = (text: string) => ({
    parts: [{ startMs: 1200, endMs: 2500, text, speakerKey: 'A_SPK_01' }],
    diagnostics: { language: 'en', reason: 'englishWords' },
  });

  // The same text gives no update, but the answer is cached in both cases.
  test.each([
    { text: 'let us go', updates: [] },
    {
      text: 'let us go now',
      updates: [
        { clientSeq: 7, speakerKey: 'SPK_01', text: 'let us go now', engine: 'vibevoice7b' },
      ],
    },
  ])('"$text" for "let us go"', async ({ text, updates }) => {
    const { harness, state } = await live('auto', () => parts(text));
    scheduleLiveRemoteRefinement(harness.context, state, [segment(1000, 3000, 'let us go')]);
    await harness.state.liveRemoteChain;
    // The cache key is the sample range, 1000 ms and 3000 ms times 16. Part times are stored
    // relative to the window, so 1200 becomes 200, and the speaker key loses its prefix.
    expect(state.liveWhisperCache?.get('16000:48000')).toEqual({
      fromSample: 16_000,
      toSample: 48_000,
      startMs: 1000,
      language: 'en',
      reason: 'englishWords',
      segments: [{ startMs: 200, endMs: 1500, text, speakerKey: 'SPK_01' }],
    });
    expect(harness.events('segment-updates').flatMap((message) => message.updates as [])).toEqual(
      updates,
    );
  });

  test('an answer that arrives after the stop changes nothing', async () => {
    // Holds back the answer so that the stop comes first; the empty function only serves until the
    // router is asked.
    let release: (value: RefineResult) => void = () => {};
    const { harness, state } = await live(
      'auto',
      () =>
        new Promise<RefineResult>((resolve) => {
          release = resolve;
        }),
    );
    scheduleLiveRemoteRefinement(harness.context, state, [segment(1000, 3000, 'let us go')]);
    await Promise.resolve();
    await harness.stop();
    release(parts('something else'));
    await harness.state.liveRemoteChain;
    expect(harness.events('segment-updates')).toEqual([]);
  });
});
