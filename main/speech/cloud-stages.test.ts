// The worker of a build without local models, through its real commands: windows cut by
// level go to a scripted remote client under the meeting's language, live only once the
// person has consented, and the refinement sends only what the live pass got no text for.
import { describe, expect, it } from 'vitest';
import { CLOUD_STAGES } from './cloud-stages.ts';
import type { RefineRequest, RefineResult, RemoteRouter } from './remote-router.ts';
import { createWorkerCommands } from './worker-commands.ts';

const S = 16_000;

/** Loud stretches [from, to) in seconds over silence, at a speaking level. */
function spoken(seconds: number, loud: readonly (readonly [number, number])[]): Int16Array {
  const samples = new Int16Array(Math.round(seconds * S));
  for (const [from, to] of loud) {
    for (let i = Math.round(from * S); i < Math.round(to * S); i += 1) {
      // A sine with a peak of 3000 out of 32,767, repeating about every 44 samples, which is
      // roughly 364 Hz at 16 kHz.
      samples[i] = Math.round(Math.sin(i / 7) * 3000);
    }
  }
  return samples;
}

interface Script {
  /** The service's answer to a window; the text says where the window starts. */
  answer?: (request: RefineRequest) => RefineResult;
}

/**
 * The default answer spans the whole window: 16 samples are 1 ms, so 38,400 samples from 300 end
 * at 2,700. Its text carries the start, which lets the tests tell from a caption which window it
 * came from.
 */
const heard = (request: RefineRequest): RefineResult => {
  const { startMs, samples } = request.window;
  return {
    parts: [
      {
        startMs,
        endMs: startMs + samples.length / 16,
        text: `window at ${Math.round(startMs)}`,
        speakerKey: 'U_unattributed',
      },
    ],
    diagnostics: { route: 'vibevoice7b' },
  };
};

/** One worker of the cloud stages, its remote client consenting as its configuration says. */
function cloudWorker(config: Record<string, unknown> | null, script: Script = {}) {
  const asked: RefineRequest[] = [];
  const posted: Record<string, unknown>[] = [];
  const port = {
    postMessage: (message: unknown) => posted.push(message as Record<string, unknown>),
    on: () => {},
    close: () => {},
  };
  const worker = createWorkerCommands({
    port,
    options: { speechEngine: 'cloud', remoteAsrConfig: config },
    stages: CLOUD_STAGES,
    // Both consent answers come from the configuration handed in here, so a test changes consent
    // by sending the worker another configuration.
    createRouter: (given) => {
      const router: RemoteRouter = {
        cancel() {},
        abortInFlight() {},
        isConsentConfirmed: () => given?.consentConfirmed === true,
        preauthorize: async () => given?.consentConfirmed === true,
        supportsMixedLanguage: async () => true,
        async refine(request) {
          // Recorded before the script answers, so a request that gets no text still counts as
          // sent.
          asked.push(request);
          return (script.answer ?? heard)(request);
        },
      };
      return router;
    },
  });
  let id = 0;
  const command = async (type: string, payload: Record<string, unknown> = {}) => {
    id += 1;
    await worker.run({ ...payload, type, id: `c${id}` });
    // Live windows are sent on this chain after the push itself is done. Waiting for it here means
    // every caption a command sets off is posted before the test looks.
    await worker.state.liveRemoteChain;
    const answer = posted.find((message) => message.id === `c${id}`);
    // The fields of the posted error are copied onto a real one, so a test can match its `code` on
    // the rejected promise.
    if (answer?.type === 'error') throw Object.assign(new Error('failed'), answer.error);
    return answer?.payload as Record<string, unknown>;
  };
  /** The track pushed in blocks of 480 ms, as a capture or a replay pushes it. */
  const push = async (samples: Int16Array, track = 'microphone', fromMs = 0) => {
    for (let at = 0; at < samples.length; at += 7_680) {
      const block = samples.slice(at, at + 7_680);
      // Each block states its own start on the track's clock: the second block of a push from
      // 3,500 starts at 3,500 + 7,680 / 16 = 3,980 ms.
      await command('pushAudio', { track, samples: block, startMs: fromMs + at / 16 });
    }
  };
  const captions = () =>
    posted
      .filter((message) => message.type === 'segments')
      .flatMap((message) => message.segments as { text: string; speakerKey: string }[]);
  return { asked, posted, command, push, captions, worker };
}

const CONSENTED = { requiresConsent: true, consentConfirmed: true };
/**
 * Each loud stretch becomes one window that starts 200 ms before it, hence the starts of 300 and
 * 3,800 ms in the tests.
 */
const TWO_SENTENCES = spoken(8, [
  [0.5, 2.5],
  [4, 6],
]);

describe('a meeting recognised only by the cloud', () => {
  it('sends its windows live only once consent is given, then captions what the service said', async () => {
    const w = cloudWorker({ requiresConsent: true });
    await w.command('startLive', { language: 'en' });
    // The cut at 3.5 s falls in the silence between the sentences, so the first window is complete
    // and waiting while consent is still missing.
    await w.push(TWO_SENTENCES.slice(0, 3.5 * S));
    expect(w.asked).toEqual([]);
    // The allowance reaches the worker as a fresh configuration; the window waiting goes.
    await w.command('setRemoteAsrConfig', { config: CONSENTED });
    // Pushed from 3,500 ms so that the track goes on where it stopped; without the offset this
    // audio would overlap what is already laid and be dropped.
    await w.push(TWO_SENTENCES.slice(3.5 * S), 'microphone', 3_500);
    expect(w.asked.map((request) => [request.window.startMs, request.declaredLanguage])).toEqual([
      [300, 'en'],
      [3_800, 'en'],
    ]);
    // A live request must never bring up a consent prompt; only the final pass allows one.
    expect(w.asked.every((request) => request.allowConsentPrompt === false)).toBe(true);
    expect(w.captions().map((caption) => caption.text)).toEqual([
      'window at 300',
      'window at 3800',
    ]);
    const stopped = await w.command('stopLive', {});
    expect(stopped.recordingOnly).toBeUndefined();
    expect((stopped.segments as { text: string }[]).map((segment) => segment.text)).toEqual([
      'window at 300',
      'window at 3800',
    ]);
    // Captions have no speaker of their own from the service, so both windows of the track share
    // one unknown key.
    expect(stopped.diarizationDiagnostics).toMatchObject({ unknownSpeakerKeys: ['SPK_01'] });
  });

  it.each<[string, string, Record<string, unknown> | null, boolean]>([
    ['an English meeting without consent', 'en', { requiresConsent: true }, true],
    ['an English meeting with consent', 'en', CONSENTED, false],
    // Nothing tells a detected language's windows apart: Chinese ones must stay here.
    ['a meeting of a detected language', 'auto', CONSENTED, true],
    ['a Chinese meeting', 'zh', CONSENTED, true],
    ['no remote route at all', 'en', null, true],
  ])('stops %s as a recording only: %s', async (_, language, config, kept) => {
    const w = cloudWorker(config);
    await w.command('startLive', { language });
    await w.push(TWO_SENTENCES);
    const stopped = await w.command('stopLive', {});
    // The flag is absent, not false, when something could be sent, hence the comparison with true.
    expect(stopped.recordingOnly === true).toBe(kept);
    expect(w.asked.length > 0).toBe(!kept);
    if (kept) expect(w.captions()).toEqual([]);
  });

  it('refines by sending only the windows the live pass got no text for', async () => {
    // Only the very first request fails. The live pass does not try that window again with the
    // same client, so its start appears once in `asked`, and its text is left for the refinement.
    let failFirst = true;
    const live = cloudWorker(CONSENTED, {
      answer: (request) => {
        if (!failFirst) return heard(request);
        failFirst = false;
        return { diagnostics: { fallbackReason: 'remoteTimeout' } };
      },
    });
    await live.command('startLive', { language: 'en' });
    await live.push(TWO_SENTENCES);
    // The seed holds answered windows only, here the one at 3,800.
    const stopped = await live.command('stopLive', { exportRefineSeed: true });
    expect(live.asked.map((request) => request.window.startMs)).toEqual([300, 3_800]);

    const refine = cloudWorker(CONSENTED);
    await refine.command('startLive', { language: 'en', fileOnly: true });
    // The seed finds a window by its track and exact sample bounds, so the replay has to cut the
    // same audio into the same windows for the answer to be reused.
    await refine.push(TWO_SENTENCES);
    const result = await refine.command('stopAndRefine', { refineSeed: stopped.refineSeed });
    expect(refine.asked.map((request) => request.window.startMs)).toEqual([300]);
    // One record for the one window sent, a unit of one window.
    expect(result.routingDiagnostics).toEqual([{ route: 'vibevoice7b', localWindowCount: 1 }]);
    // A file-only worker sends nothing while audio is pushed, and the final pass returns its
    // segments without posting them as captions.
    expect(refine.captions()).toEqual([]);
    expect(result.segments).toEqual([
      expect.objectContaining({
        text: 'window at 300',
        speakerKey: 'SPK_01',
        engine: 'vibevoice7b',
      }),
      expect.objectContaining({ text: 'window at 3800', speakerKey: 'SPK_01' }),
    ]);
  });

  // A null code means the refinement must succeed with no segments. Windows without speech are a
  // valid empty result, while windows left unanswered for another reason, with no text at all,
  // must reject.
  it.each<[string, RefineResult, string | null]>([
    [
      'a service that answers none of them',
      { diagnostics: { fallbackReason: 'remoteUnavailable' } },
      'MEETING_NETWORK_UNAVAILABLE',
    ],
    [
      'windows with no speech in them',
      { diagnostics: { fallbackReason: 'MEETING_REMOTE_NO_SPEECH' } },
      null,
    ],
  ])('refines %s into no text', async (_, answer, code) => {
    const w = cloudWorker(CONSENTED, { answer: () => answer });
    await w.command('startLive', { language: 'en', fileOnly: true });
    await w.push(TWO_SENTENCES);
    // Left unawaited so that the rejection reaches the assertion below.
    const refined = w.command('stopAndRefine', {});
    if (code === null) await expect(refined).resolves.toMatchObject({ segments: [] });
    else await expect(refined).rejects.toMatchObject({ code });
  });

  // Each loud 2 s makes a window of 2.4 s (38,400 samples): 250 of them are 10 minutes.
  it.each([
    [250, 250, 300],
    [251, 250, 4_300],
  ])(
    'holds 10 minutes of windows waiting for consent: of %i, %i are sent, from %i ms',
    async (count, sent, first) => {
      const w = cloudWorker({ requiresConsent: true });
      await w.command('startLive', { language: 'en' });
      // One loud stretch every 4 s, so window k starts at k · 4,000 + 300 ms.
      const loud = Array.from({ length: count }, (_, k) => [k * 4 + 0.5, k * 4 + 2.5] as const);
      // 250 windows of 38,400 samples are 9,600,000, exactly the cap, and all stay. The 251st goes
      // over it, the oldest loses its audio, and the first one sent is then at 4,300 ms.
      await w.push(spoken(count * 4, loud));
      expect(w.asked).toEqual([]);
      await w.command('setRemoteAsrConfig', { config: CONSENTED });
      // Silence adds no window, but a push is what starts the sending, and by now the client has
      // consent.
      await w.push(spoken(4, []), 'microphone', count * 4_000);
      expect(w.asked.every((request) => request.window.samples.length === 38_400)).toBe(true);
      expect([w.asked.length, w.asked[0]?.window.startMs]).toEqual([sent, first]);
    },
  );
});
