/*
 * Drives the final pass from end to end on synthetic audio, with a scripted engine behind a live
 * harness. Most tests start a file-only session, push tracks in blocks, send stopAndRefine and
 * then inspect the segments, the diagnostics, the posted events or the error code. Some wrap the
 * engine's models to count calls or make chosen ones fail. Others hand over a refine seed, either
 * exported by an earlier live session or built by hand, to see what the pass takes from it.
 */
import { describe, expect, test } from 'vitest';
import { FinalProgress } from './final-pass.ts';
import { SCRIPTED_SENTENCES } from './scripted-engine.ts';
import type { SpeechEngine } from './speech-engine.ts';
import {
  conversation,
  joined,
  LIVE_MEETING,
  silence,
  spokenSentences,
  voice,
} from './testing/conversation.ts';
import { type HarnessOptions, liveHarness, passThroughDenoiser } from './testing/live-harness.ts';

type Track = 'microphone' | 'system';
/**
 * Just the part of the pass's answer that these tests read.
 */
interface Result {
  segments: {
    clientSeq: number;
    startMs: number;
    endMs: number;
    speakerKey: string;
    sourceTrack: Track;
    text: string;
  }[];
  diarizationDiagnostics: { tracks: { track: Track }[]; failedWindowCount: number };
}

/** Changes what the scripted engine's models do, for one harness. */
function engineWith(
  change: (engine: SpeechEngine) => Partial<SpeechEngine>,
): HarnessOptions['models'] {
  // The harness calls this with its context, and the engine there is replaced by a copy with the
  // changed members laid over it. change receives the original engine, so an override can still
  // delegate to it.
  return (_models, context) => {
    const engine = context.state.engine as SpeechEngine;
    context.state.engine = { ...engine, ...change(engine) };
  };
}

/** A fresh file-only engine given the tracks, then the final pass over them. */
async function finalPass(tracks: Partial<Record<Track, Float32Array>>, setup: HarnessOptions = {}) {
  const harness = liveHarness(setup);
  await harness.start({ fileOnly: true });
  // One track is pushed to its end before the next begins, so the tracks are lined up by the start
  // times given and not by arrival.
  for (const [track, samples] of Object.entries(tracks)) {
    // At 16 samples a millisecond, a block of 7680 samples is 480 ms, and at / 16 is its start
    // time. The last block may be shorter, because slice stops at the end of the track.
    for (let at = 0; at < samples.length; at += 7680)
      await harness.push(track, samples.slice(at, at + 7680), at / 16);
  }
  // The command is started but not awaited, so a test can step in while the pass is running. The
  // promise is returned inside an object because an async function would otherwise wait for it.
  const run = harness.command('stopAndRefine', {});
  return { harness, run: run as Promise<unknown> as Promise<Result> };
}

/**
 * Two pitches with a pause between them, which the pass is expected to turn into two windows and
 * two speakers.
 */
const TWO_VOICES = joined(voice(200, 4), silence(1), voice(400, 4), silence(1));

describe('the final pass', () => {
  test('a silent track gives no segments and no diagnostics entry', async () => {
    const { run } = await finalPass({ system: silence(10), microphone: TWO_VOICES });
    const result = await run;
    expect(result.segments.map((s) => s.sourceTrack)).not.toContain('system');
    expect(result.diarizationDiagnostics.tracks.map((entry) => entry.track)).toEqual([
      'microphone',
    ]);
  });

  // The microphone turn lies between the two system turns, so joining the tracks one after the
  // other would give a different order from sorting by time.
  test('two tracks are ordered by time, renumbered from 1 and keyed in order of appearance', async () => {
    const meeting = conversation(
      [
        { track: 'system', hz: 200, from: 0.5, to: 4 },
        { track: 'microphone', hz: 300, from: 5, to: 8 },
        { track: 'system', hz: 400, from: 9, to: 12 },
      ],
      13,
    );
    const { run } = await finalPass({ system: meeting.system, microphone: meeting.microphone });
    const result = await run;
    expect(result.segments.map((s) => [s.clientSeq, s.sourceTrack, s.speakerKey])).toEqual([
      [1, 'system', 'SPK_01'],
      [2, 'microphone', 'SPK_02'],
      [3, 'system', 'SPK_03'],
    ]);
  });

  // Of the microphone's audio just the turn from 12 to 15 s may remain. Times are rounded to whole
  // seconds so that small shifts at the window edges do not matter.
  test('the bleed copy on the microphone is dropped and its own speech kept', async () => {
    const meeting = conversation(LIVE_MEETING.slice(0, 4), 16, { bleed: 0.3 });
    const { run } = await finalPass({ system: meeting.system, microphone: meeting.microphone });
    const microphone = (await run).segments.filter((s) => s.sourceTrack === 'microphone');
    expect(
      microphone.map((s) => [Math.round(s.startMs / 1000), Math.round(s.endMs / 1000)]),
    ).toEqual([[12, 15]]);
  });

  test('a replay with the live seed decodes only what no live decode covers', async () => {
    const meeting = conversation(LIVE_MEETING.slice(0, 3), 12);
    // English, so that a live decode may stand in for a somewhat longer final window.
    const live = liveHarness();
    await live.start({ language: 'en' });
    for (let at = 0; at < meeting.system.length; at += 7680)
      await live.push('system', meeting.system.slice(at, at + 7680), at / 16);
    // The seed is exported by the live session when it stops, and its segment texts are kept to
    // compare with the replay.
    const stopped = (await live.stop({ exportRefineSeed: true })) as {
      refineSeed: unknown;
      segments: { text: string }[];
    };
    // Each replay gets a new harness and its own counter, so the seed is the one difference
    // between the two runs.
    const replay = async (seed: unknown) => {
      let decodes = 0;
      const harness = liveHarness({
        models: engineWith((engine) => ({
          createOfflineRecognizer(config) {
            const offline = engine.createOfflineRecognizer(config);
            return {
              ...offline,
              // Placed after the spread so that it replaces the original decode. It counts the
              // call and then passes the stream on unchanged, leaving the text as it would have
              // been.
              decode(stream) {
                decodes += 1;
                offline.decode(stream);
              },
            };
          },
        })),
      });
      await harness.start({ fileOnly: true, language: 'en' });
      for (let at = 0; at < meeting.system.length; at += 7680)
        await harness.push('system', meeting.system.slice(at, at + 7680), at / 16);
      const result = (await harness.command('stopAndRefine', {
        refineSeed: seed,
      })) as unknown as Result;
      return { decodes, texts: result.segments.map((segment) => segment.text) };
    };
    const fresh = await replay(null);
    const seeded = await replay(stopped.refineSeed);
    // The 1.2 s turn is too short to stand in for its window; the two longer ones do.
    expect([fresh.decodes, seeded.decodes]).toEqual([3, 1]);
    // The first and last texts must equal the live ones, as those windows reuse live decodes. The
    // middle one is decoded afresh and is left out of the comparison.
    const spoken = stopped.segments.map((segment) => segment.text);
    expect([seeded.texts[0], seeded.texts[2]]).toEqual([spoken[0], spoken[2]]);
  });

  test('progress never falls, never passes 99, and the second track starts from 51', async () => {
    const { harness, run } = await finalPass({ system: TWO_VOICES, microphone: TWO_VOICES });
    await run;
    const progress = harness
      .events('progress')
      .map((message) => message.progress as { stage: string; percent: number });
    const percents = progress.map((record) => record.percent);
    // Comparing with a sorted copy proves that no value falls, while equal neighbours are allowed.
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 8.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBe(98);
    expect(progress).toContainEqual({ stage: 'preparing', percent: 52 });
    // The first track's floors: preparing at least 10, diarizing 14, transcribing 28.
    expect(progress.slice(0, 4)).toEqual([
      { stage: 'preparing', percent: 8 },
      { stage: 'preparing', percent: 10 },
      { stage: 'diarizing', percent: 14 },
      { stage: 'transcribing', percent: 28 },
    ]);
    // A percent may repeat under another stage, but the same pair of stage and percent must not be
    // posted twice.
    expect(new Set(progress.map((r) => `${r.stage}:${r.percent}`)).size).toBe(progress.length);
  });

  test('a cancel during diarization ends the pass as cancelled', async () => {
    const { harness, run } = await finalPass({ system: TWO_VOICES });
    // Bound before the method is replaced below, so that the replacement can still store messages
    // without calling itself.
    const push = harness.posted.push.bind(harness.posted);
    // Watching the posted messages ties the cancel to the moment diarization is reported, which a
    // timer could not do reliably. It has to be in place before that report is posted.
    harness.posted.push = (...messages) => {
      for (const message of messages) {
        const progress = message.progress as { stage?: string } | undefined;
        if (progress?.stage === 'diarizing') void harness.run({ type: 'cancel', id: 'c' });
      }
      return push(...messages);
    };
    await expect(run).rejects.toMatchObject({ code: 'MEETING_ENGINE_CANCELLED' });
  });

  // A shortened flush makes the denoised audio differ in length from its input. The pass must
  // reject instead of carrying on with it.
  test('a denoised track one sample short fails the pass', async () => {
    const { run } = await finalPass(
      { system: TWO_VOICES },
      { denoiser: () => passThroughDenoiser({ shortFlush: true }).backend },
    );
    await expect(run).rejects.toMatchObject({ code: 'MEETING_DENOISE_OUTPUT_INVALID' });
  });

  test('optional adaptive work that fails keeps the baseline and says so', async () => {
    const { harness, run } = await finalPass(
      { system: TWO_VOICES },
      {
        models: engineWith((engine) => ({
          createDiarizer(config) {
            const diarizer = engine.createDiarizer(config);
            // The counter belongs to one diarizer. Its first run, over the whole track, succeeds
            // and provides the baseline; later runs on the same diarizer throw, which makes the
            // optional local work fail.
            let calls = 0;
            return {
              ...diarizer,
              process(samples) {
                calls += 1;
                if (calls > 1) throw new Error('local run refused');
                return diarizer.process(samples);
              },
              // Forwarded through an arrow so that it runs on the real diarizer, and called
              // optionally because an engine's diarizer may not have it.
              setConfig: (given) => diarizer.setConfig?.(given),
            } as typeof diarizer;
          },
        })),
      },
    );
    const result = await run;
    // Both voices are still told apart, so the baseline spans were used although the refinement
    // failed.
    expect(result.segments.map((s) => s.speakerKey)).toEqual(['SPK_01', 'SPK_02']);
    expect(harness.events('warning').map((w) => w.code)).toContain(
      'MEETING_ADAPTIVE_OPTIONAL_FAILED',
    );
  });

  // failing holds the ordinal numbers of the decodes that throw, and TWO_VOICES gives two. Failing
  // the first leaves one segment and one counted failure; failing both leaves nothing to return. A
  // null in segments marks the row that must reject, where counted is not read.
  test.each([
    { name: 'one failing window leaves the others', failing: [1], segments: 1, counted: 1 },
    { name: 'every window failing fails the pass', failing: [1, 2], segments: null, counted: 0 },
  ])('$name', async ({ failing, segments, counted }) => {
    // Kept outside the recognizer so that the numbering would carry on if the engine were asked
    // for a second one.
    let decodes = 0;
    const { harness, run } = await finalPass(
      { system: TWO_VOICES },
      {
        models: engineWith((engine) => ({
          createOfflineRecognizer(config) {
            const offline = engine.createOfflineRecognizer(config);
            return {
              ...offline,
              decode(stream) {
                decodes += 1;
                if (failing.includes(decodes)) throw new Error('decode refused');
                offline.decode(stream);
              },
            };
          },
        })),
      },
    );
    if (segments === null) {
      await expect(run).rejects.toMatchObject({ code: 'MEETING_OFFLINE_ASR_FAILED' });
      return;
    }
    const result = await run;
    expect(result.segments).toHaveLength(segments);
    expect(result.diarizationDiagnostics.failedWindowCount).toBe(counted);
    // Filtering by code and comparing the whole list requires exactly one such warning, carrying
    // the track, the start time and the cause.
    expect(
      harness.events('warning').filter((w) => w.code === 'MEETING_FINAL_WINDOW_FAILED'),
    ).toEqual([
      expect.objectContaining({
        track: 'system',
        startMs: expect.any(Number),
        failureCode: 'MEETING_OFFLINE_ASR_FAILED',
      }),
    ]);
  });
});

describe('a meeting refined after its live pass', () => {
  /** Both tracks pushed as the meeting service replays them, in 480 ms blocks. */
  async function pushMeeting(harness: ReturnType<typeof liveHarness>, microphone: Float32Array) {
    // The system track gets zeros of the same length as each microphone block, so both tracks
    // advance together and end at the same sample.
    for (let at = 0; at < microphone.length; at += 7680) {
      const block = microphone.slice(at, at + 7680);
      await harness.push('microphone', block, at / 16);
      await harness.push('system', new Float32Array(block.length), at / 16);
    }
  }

  test('one spoken voice keeps its live speaker and reads in whole sentences', async () => {
    const speech = joined(silence(0.5), spokenSentences(110, 4), silence(1));
    const live = liveHarness();
    await live.start({ language: 'en' });
    await pushMeeting(live, speech);
    const stopped = (await live.stop({ exportRefineSeed: true })) as {
      segments: { speakerKey: string }[];
      refineSeed: unknown;
    };
    const liveKeys = [...new Set(stopped.segments.map((segment) => segment.speakerKey))];
    // Fixes the starting point: if the live pass had split the voice, keeping its speaker in the
    // refined result would prove nothing.
    expect(liveKeys).toEqual(['SPK_01']);

    const refining = liveHarness();
    await refining.start({ language: 'en', fileOnly: true });
    await pushMeeting(refining, speech);
    const refined = (await refining.command('stopAndRefine', {
      refineSeed: stopped.refineSeed,
    })) as unknown as Result & { diarizationDiagnostics: { unknownSpeakerKeys: string[] } };
    const sentences: readonly string[] = SCRIPTED_SENTENCES.en;
    // Without this check an empty result would pass, since the comparison below builds its
    // expected list from the same segments.
    expect(refined.segments.length).toBeGreaterThan(0);
    // Each segment must be SPK_01 and match one scripted sentence exactly. If none matches, the
    // expected side reads "a whole sentence", so the failure output shows the broken text beside
    // it.
    expect(refined.segments.map((segment) => [segment.speakerKey, segment.text.trim()])).toEqual(
      refined.segments.map((segment) => [
        'SPK_01',
        sentences.find((sentence) => sentence === segment.text.trim()) ?? 'a whole sentence',
      ]),
    );
    // A voice carried over from the live pass is an identified speaker, so its key must not be
    // listed as unknown.
    expect(refined.diarizationDiagnostics.unknownSpeakerKeys).toEqual([]);
  });

  // Its second window begins with a word that falls in the few milliseconds between the end
  // of one of its turns and a fragment the diarizer found in a pause.
  test('one spoken voice whose word falls between two of its turns stays one voice', async () => {
    const speech = joined(silence(0.5), spokenSentences(130, 5, 2.9), silence(1));
    const refining = liveHarness();
    await refining.start({ language: 'en', fileOnly: true });
    await pushMeeting(refining, speech);
    // No seed is given, so the single speaker has to come from the final pass's own clustering and
    // not from a live voice.
    const refined = (await refining.command('stopAndRefine', {})) as unknown as Result & {
      diarizationDiagnostics: { unknownSpeakerKeys: string[] };
    };
    // One row is expected, with the sentences joined: a word credited to nobody would show up as
    // an extra segment or a second key.
    expect(refined.segments.map((segment) => [segment.speakerKey, segment.text])).toEqual([
      ['SPK_01', 'let us review the budget we can ship it friday'],
    ]);
    expect(refined.diarizationDiagnostics.unknownSpeakerKeys).toEqual([]);
  });
});

describe('the live probes a final pass is given', () => {
  // Each view is one second long. The two used below cover samples 0 to 16,000 and 20,000 to
  // 36,000, so they do not overlap, and they carry the same unit vector as views of one voice
  // would.
  const view = (startSample: number) => ({
    startSample,
    endSample: startSample + 16_000,
    embeddingVector: [1, 0, 0, 0, 0, 0, 0, 0],
    ready: true,
  });
  // Two probes stand in for the local diarizations; one is too few and they run.
  test.each([
    [1, 2],
    [2, 0],
  ])('%i of them leave %i local diarizer runs', async (count, localCalls) => {
    const harness = liveHarness();
    await harness.start({ fileOnly: true });
    for (let at = 0; at < TWO_VOICES.length; at += 7680)
      await harness.push('system', TWO_VOICES.slice(at, at + 7680), at / 16);
    // The seed holds probes for the system track and nothing else, so any change in the local
    // calls comes from their number. One probe is below the minimum of two, and the two local runs
    // take place as if none had been given.
    const probes = Array.from({ length: count }, (_, n) => ({
      id: `live-probe-${n}`,
      sourceOrder: n,
      views: [view(0), view(20_000)],
    }));
    const result = (await harness.command('stopAndRefine', {
      refineSeed: { tracks: { system: { probes } } },
    })) as { diarizationDiagnostics: { tracks: { adaptive: { localCalls: number } }[] } };
    expect(result.diarizationDiagnostics.tracks.map((entry) => entry.adaptive.localCalls)).toEqual([
      localCalls,
    ]);
  });
});

describe('final pass progress', () => {
  // A whole number from 1 to 99 that never goes down and never repeats a stage's pair.
  test('stops at 99 and never reports 100', () => {
    // Two reports must lead to one post: the 100 may not get through as 100, nor may it post the
    // pair of finalizing and 99 again.
    const posted: number[] = [];
    const progress = new FinalProgress((update) => posted.push(update.percent));
    progress.report('finalizing', 99);
    progress.report('finalizing', 100);
    expect(posted).toEqual([99]);
  });
});
