/*
 * Runs media transcription on small generated recordings, with a fake engine, decoder, probe and
 * model store but real files in a temporary folder. world builds that runtime and counts what is
 * used; its setUp must run before enrich, since it writes the model file and the source and parses
 * the header that a transcript extends. Tests then compare the returned document's text and
 * quality reason with the counters, the leases and the files left on disk. cacheFile gives the
 * path at which they plant or inspect a sealed record.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../shared/coded-error.ts';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import { cacheFilePath, sealRecord } from './media-cache-files.ts';
import { parseMedia } from './media-formats.ts';
import type { MediaModelStore } from './media-models.ts';
import type { MediaSegment, ProbeResult } from './media-segment-decoder.ts';
import {
  enrichMediaSnapshot,
  MEDIA_CACHE_TRANSACTION,
  type MediaEngine,
  type MediaTranscriptionRuntime,
  transcriptParsed,
} from './media-transcription.ts';
import { fakeCipher, mp4Bytes } from './testing/media-fixtures.ts';

const SCOPE = { tenantId: 't1', userId: 'u1' };
const cipher = fakeCipher;
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Builds a silent WAV file: 16,000 mono samples of two bytes make 32,000 bytes a second behind a
 * 44-byte header. Two seconds give 64,000 bytes of samples, a RIFF size of 64,036 and a file of
 * 64,044 bytes.
 */
function wavBytes(seconds: number): Uint8Array {
  const pcm = seconds * 32_000;
  const wave = Buffer.alloc(44 + pcm);
  wave.write('RIFF', 0, 'latin1');
  wave.writeUInt32LE(36 + pcm, 4);
  wave.write('WAVEfmt ', 8, 'latin1');
  wave.writeUInt32LE(16, 16);
  wave.writeUInt16LE(1, 20);
  wave.writeUInt16LE(1, 22);
  wave.writeUInt32LE(16_000, 24);
  wave.writeUInt32LE(32_000, 28);
  wave.writeUInt16LE(2, 32);
  wave.writeUInt16LE(16, 34);
  wave.write('data', 36, 'latin1');
  wave.writeUInt32LE(pcm, 40);
  return wave;
}

/**
 * Size and hash describe the four bytes "abcd", which setUp writes as the model file; the two must
 * be changed together.
 */
const MANIFEST = {
  versionSet: { id: 'set-1' },
  files: [{ path: 'final/model.int8.onnx', size: 4, sha256: sha('abcd') }],
};

/**
 * leases goes up with each acquired model set and down with each release, so a test that ends at 0
 * shows that the models were given back on that path, including after a failure.
 */
function modelStore(root: string, sets = ['set-1']): MediaModelStore & { leases: number } {
  const store = {
    leases: 0,
    listVersionSets: async () => sets,
    readManifest: async () => MANIFEST,
    getVersionSetPath: async (name: string) => join(root, name),
    acquireInstalled: async () => {
      store.leases += 1;
      return { release: () => (store.leases -= 1) };
    },
    validateManifest: (value: unknown) => value as typeof MANIFEST,
    modelPathsFromManifest: (folder: string) => ({ finalModel: join(folder, 'final') }),
    // Reads the file on each call, so a change made on disk after setUp is noticed.
    inspectFile: async (path: string, entry: { sha256: string }) =>
      sha(readFileSync(path)) === entry.sha256,
    realpath: async (path: string) => path,
  };
  return store;
}

interface EngineScript {
  engine?: string;
  liveOnly?: boolean;
  segments?: (part: number) => { startMs: number; endMs: number; text: string }[];
  /** Runs while a part is transcribed. */
  during?: (wavPath: string) => Promise<void> | void;
}

function world(
  script: EngineScript = {},
  runtimeOverrides: Partial<MediaTranscriptionRuntime> = {},
) {
  const base = mkdtempSync(join(tmpdir(), 'kb-media-'));
  const models = join(base, 'models');
  const folder = join(base, 'snap');
  const state = {
    engines: 0,
    terminated: 0,
    transcribed: [] as string[],
    decoded: 0,
    probed: 0,
  };
  const engineFor = (): MediaEngine => {
    state.engines += 1;
    // Counts parts per engine instance, so script.segments sees 0, 1, 2 only while one engine
    // serves the whole recording.
    let part = 0;
    let stop: (() => void) | null = null;
    return {
      async transcribeFile(path) {
        state.transcribed.push(path);
        const index = part++;
        // Rejects when terminate is called, which is the way out for a script whose during never
        // settles. Without a during the race settles at once; a later terminate then rejects a
        // promise that the race already handles, so no unhandled rejection appears.
        const ended = new Promise<never>((_, reject) => {
          stop = () => reject(new CodedError('MEETING_ENGINE_TERMINATED', 'terminated'));
        });
        await Promise.race([script.during?.(path), ended]);
        // Segment times are relative to the part, not to the recording, and the default text has
        // blanks around it that the transcript is expected to lose.
        return {
          engine: script.engine ?? 'sensevoice',
          ...(script.liveOnly ? { liveOnly: true } : {}),
          segments: script.segments?.(index) ?? [
            { startMs: 500, endMs: 2_500, text: ` part ${index} ` },
          ],
        };
      },
      async terminate() {
        state.terminated += 1;
        stop?.();
      },
    };
  };
  const store = modelStore(models);
  const runtime: MediaTranscriptionRuntime = {
    cacheDirectory: join(base, 'files', 'knowledge-media-transcripts'),
    cipher,
    modelStore: store,
    createEngine: engineFor,
    probeMedia: async (): Promise<ProbeResult> => {
      state.probed += 1;
      return {
        durationMs: 125_000,
        hasAudio: true,
        tools: { ffmpegPath: '/x', ffprobePath: '/y' },
      };
    },
    async *decodeMediaSegments({ metadata }): AsyncGenerator<MediaSegment> {
      // Cuts the probed duration into steps of 60,000 ms: 125,000 gives parts of 60, 60 and 5
      // seconds. The bytes are one second of silence in each case, so the length under test comes
      // from durationMs and not from the audio.
      const total = (metadata as ProbeResult).durationMs;
      if (!(metadata as ProbeResult).hasAudio) return;
      for (let start = 0; start < total; start += 60_000) {
        state.decoded += 1;
        const duration = Math.min(60_000, total - start);
        yield { bytes: wavBytes(1), durationMs: duration, startMs: start, totalDurationMs: total };
      }
    },
    ...runtimeOverrides,
  };
  // Writes the model file and the source, then parses the same bytes, so the digest in the parsed
  // header belongs to the file on disk. The source is named after the extension only: talk.wav
  // becomes source.wav.
  const setUp = async (name = 'talk.wav', bytes = wavBytes(2)) => {
    await mkdir(join(models, 'set-1', 'final'), { recursive: true });
    await writeFile(join(models, 'set-1', 'final', 'model.int8.onnx'), 'abcd');
    await mkdir(folder, { recursive: true });
    const filePath = join(folder, `source.${name.split('.').pop()}`);
    await writeFile(filePath, bytes);
    const parsed = parseMedia(name, bytes) as ParsedDocument;
    return { snapshot: { filePath, rootPath: folder }, parsed };
  };
  return { base, state, runtime, store, setUp };
}

const enrich = (
  w: ReturnType<typeof world>,
  snapshot: { filePath: string; rootPath: string },
  parsed: ParsedDocument,
  extra: Partial<Parameters<typeof enrichMediaSnapshot>[2]> = {},
) =>
  enrichMediaSnapshot(snapshot, parsed, {
    runtime: w.runtime,
    scope: SCOPE,
    assertCurrent: () => undefined,
    ...extra,
  });

/**
 * Takes the digest from the parsed header, as the cache path depends on scope and digest. Several
 * tests write to the returned path straight away, so they rely on its folder existing once this
 * has resolved.
 */
async function cacheFile(w: ReturnType<typeof world>, parsed: ParsedDocument) {
  const digest = /SHA-256: ([0-9a-f]{64})/.exec(parsed.text)?.[1] as string;
  return cacheFilePath(w.runtime.cacheDirectory, cipher, SCOPE, digest, () => undefined);
}

describe('the transcript text', () => {
  const header = parseMedia('a.wav', wavBytes(1)) as ParsedDocument;
  // The duration of 7,000,000 ms lies beyond the latest segment end used here, 6,065,432 ms.
  const record = (segments: { startMs: number; endMs: number; text: string }[]) => ({
    schemaVersion: 1 as const,
    sourceSha256: 'a'.repeat(64),
    modelVersion: 'set-1',
    engine: 'sensevoice',
    durationMs: 7_000_000,
    segments,
  });

  // Times are cut down to whole seconds, not rounded: 59,999 ms is 00:59 and 61,500 ms is 01:01.
  // Minutes do not wrap into hours, so 6,065,432 ms, or 6,065 whole seconds, becomes 101:05.
  it.each([
    [0, 1_000, '[00:00\u201300:01] hi'],
    [59_999, 61_500, '[00:59\u201301:01] hi'],
    [6_000_000, 6_065_432, '[100:00\u2013101:05] hi'],
  ])('stamps %i..%i ms as %s', (startMs, endMs, line) => {
    const document = transcriptParsed(header, record([{ startMs, endMs, text: 'hi' }]));
    expect(document.text.endsWith(`Local audio transcript:\n\n${line}`)).toBe(true);
  });

  it('keeps the four header lines, puts blank lines between segments and counts code points', () => {
    const document = transcriptParsed(
      header,
      record([
        { startMs: 0, endMs: 1_000, text: '𝄞 one' },
        { startMs: 1_000, endMs: 2_000, text: 'two' },
      ]),
    );
    const lines = header.text.split('\n').slice(0, 4).join('\n');
    expect(document.text).toBe(
      `${lines}\n\nLocal audio transcript:\n\n[00:00\u201300:01] 𝄞 one\n\n[00:01\u201300:02] two`,
    );
    // The clef is one code point but two UTF-16 units. Slicing the spread array shows that offsets
    // count code points; with UTF-16 offsets the second section would begin one place too late.
    const points = [...document.text];
    const [first, second] = document.structure.sections ?? [];
    expect(points.slice(first?.charStart, first?.charEnd).join('')).toBe(
      '[00:00\u201300:01] 𝄞 one',
    );
    expect(points.slice(second?.charStart, second?.charEnd).join('')).toBe(
      '[00:01\u201300:02] two',
    );
    expect(second?.charStart).toBe((first?.charEnd ?? 0) + 2);
    expect(first?.headingPath).toBe('00:00\u201300:01');
    expect(document.quality).toEqual({ status: 'parsed', reason: 'media_transcribed' });
  });

  it('says no speech was recognised when there is no segment', () => {
    const document = transcriptParsed(header, record([]));
    expect(
      document.text.endsWith(
        '\n\nNo speech was recognized. Do not infer spoken or visual content.',
      ),
    ).toBe(true);
    expect(document.quality.reason).toBe('media_no_speech');
    expect(document.structure.sections).toEqual([]);
  });
});

describe('media transcription', () => {
  it('transcribes a 125 s recording in three parts, stamped across the parts, and caches it sealed', async () => {
    const w = world();
    const { snapshot, parsed } = await w.setUp();
    const document = await enrich(w, snapshot, parsed);
    // Each part reports 500 to 2,500 ms. With the part's start added, the second becomes 60,500 to
    // 62,500, hence 01:00–01:02, and the third becomes 120,500 to 122,500, hence 02:00–02:02.
    expect((document.structure.sections ?? []).map((section) => section.headingPath)).toEqual([
      '00:00\u201300:02',
      '01:00\u201301:02',
      '02:00\u201302:02',
    ]);
    expect(document.text).toContain('[02:00\u201302:02] part 2');
    expect(w.state.engines).toBe(1);
    expect(w.state.terminated).toBe(1);
    expect(w.store.leases).toBe(0);
    // No audio file written for a part may remain beside the source.
    expect(readdirSync(snapshot.rootPath)).toEqual(['source.wav']);
    const sealed = readFileSync(await cacheFile(w, parsed), 'utf8');
    expect(sealed.startsWith('sealed:')).toBe(true);
    expect(JSON.parse(cipher.decrypt(sealed))).toMatchObject({
      schemaVersion: 1,
      modelVersion: 'set-1',
      engine: 'sensevoice',
      durationMs: 125_000,
    });

    // The same bytes again: read from the cache, nothing decoded or run.
    const again = await enrich(w, snapshot, parsed);
    expect(again.text).toBe(document.text);
    expect(w.state.engines).toBe(1);
    expect(w.state.probed).toBe(1);
  });

  // A short clip is decoded in the hidden page for at most 60 s; a longer answer is not
  // taken, and the tools decode the file instead.
  it.each([
    ['60 s', false, 60],
    ['61 s', true, 61],
  ])(
    'a clip the hidden page decoded to %s is measured again by the tools: %s',
    async (_n, again, seconds) => {
      // At 16,000 samples a second, 60 seconds are 960,000 samples and 61 seconds 976,000; each
      // sample takes two bytes in the buffer below.
      const samples = seconds * 16_000;
      const w = world(
        {},
        {
          windowFactory: async () => ({
            base64: Buffer.alloc(samples * 2).toString('base64'),
            samples,
          }),
        },
      );
      const { snapshot, parsed } = await w.setUp();
      await enrich(w, snapshot, parsed);
      expect(w.state.probed).toBe(again ? 1 : 0);
    },
  );

  it('gives a recording without an audio track the no-speech sentence, with no engine', async () => {
    const w = world(
      {},
      {
        probeMedia: async () => ({
          durationMs: 5_000,
          hasAudio: false,
          tools: { ffmpegPath: '/x', ffprobePath: '/y' },
        }),
      },
    );
    const { snapshot, parsed } = await w.setUp('clip.mp4', Buffer.from(mp4Bytes()));
    // The absence of sound is a result and not a failure: it is cached under its own engine name
    // with an empty segment list, though no engine was started.
    const document = await enrich(w, snapshot, parsed);
    expect(document.quality.reason).toBe('media_no_speech');
    expect(w.state.engines).toBe(0);
    const record = JSON.parse(cipher.decrypt(readFileSync(await cacheFile(w, parsed), 'utf8')));
    expect(record).toMatchObject({ engine: 'no-audio-track', segments: [] });
  });

  it('reports one engine for every part of a 45-minute recording', async () => {
    let names = 0;
    const w = world(
      { segments: () => [{ startMs: 0, endMs: 1_000, text: 'x' }] },
      {
        probeMedia: async () => ({
          durationMs: 45 * 60_000,
          hasAudio: true,
          tools: { ffmpegPath: '/x', ffprobePath: '/y' },
        }),
      },
    );
    const { snapshot, parsed } = await w.setUp();
    // 45 minutes are 2,700,000 ms, so the decoder yields 45 parts, and each contributes one
    // segment.
    expect((await enrich(w, snapshot, parsed)).structure.sections).toHaveLength(45);
    expect(w.state.decoded).toBe(45);

    const other = world({
      // The fake engine reads this getter once for each part, so the first part answers sensevoice
      // and the second answers other. A recording whose parts name different engines must fail and
      // leave no cache file.
      get engine() {
        names += 1;
        return names === 2 ? 'other' : 'sensevoice';
      },
    });
    const second = await other.setUp();
    const failed = await enrich(other, second.snapshot, second.parsed);
    expect(failed.quality.reason).toBe('media_transcription_failed');
    expect(existsSync(await cacheFile(other, second.parsed))).toBe(false);
  });

  it.each([
    ['an engine named mock', { engine: 'mock' }, {}, 'media_transcription_failed'],
    ['a live-only result', { liveOnly: true }, {}, 'media_transcription_failed'],
    [
      'a segment past the part by over a second',
      { segments: () => [{ startMs: 0, endMs: 61_001, text: 'late' }] },
      {},
      'media_transcription_failed',
    ],
    ['no cipher', {}, { cipher: undefined }, 'media_cache_unavailable'],
    ['two installed model sets', {}, { twoSets: true }, 'media_models_unavailable'],
    ['a build without local models', {}, { notInBuild: true }, 'media_models_not_in_build'],
    [
      'a probe past two hours',
      {},
      {
        probeMedia: async () => {
          throw new CodedError('MEDIA_DURATION_LIMIT', 'x');
        },
      },
      'media_duration_limit',
    ],
    [
      'no usable ffmpeg',
      {},
      {
        probeMedia: async () => {
          throw new CodedError('MEDIA_DECODE_UNAVAILABLE', 'x');
        },
      },
      'media_decode_failed',
    ],
  ])('refuses %s with its reason and caches nothing', async (_, script, overrides, reason) => {
    // twoSets and notInBuild are switches for this test and not runtime fields, so they are split
    // off before the rest is given to world.
    const { twoSets, notInBuild, ...runtime } = overrides as {
      twoSets?: boolean;
      notInBuild?: boolean;
    } & Partial<MediaTranscriptionRuntime>;
    const w = world(script as EngineScript, runtime);
    if (notInBuild) Object.assign(w.store, { available: false });
    // The store is replaced after world has run because its path needs the base folder that world
    // creates.
    if (twoSets)
      (w.runtime as { modelStore: unknown }).modelStore = modelStore(join(w.base, 'models'), [
        'a',
        'b',
      ]);
    const { snapshot, parsed } = await w.setUp();
    const document = await enrich(w, snapshot, parsed);
    // A refusal does not reject: the caller gets the parsed header text back unchanged, and the
    // quality reason alone tells what went wrong.
    expect(document.quality).toEqual({ status: 'parsed', reason });
    expect(document.text).toBe(parsed.text);
    expect(readdirSync(snapshot.rootPath)).toEqual(['source.wav']);
    expect(w.store.leases).toBe(0);
    if (notInBuild) expect(w.state.engines).toBe(0);
  });

  // Parts of the 125 s recording (60 s, 60 s, 5 s), each given `counts[part]` segments.
  const spread = (counts: number[]) => (part: number) =>
    Array.from({ length: counts[part] ?? 0 }, (_, at) => ({
      startMs: at,
      endMs: at + 1,
      text: 'w',
    }));
  const probed = (durationMs: number) => async (): Promise<ProbeResult> => ({
    durationMs,
    hasAudio: true,
    tools: { ffmpegPath: '/x', ffprobePath: '/y' },
  });
  // One part of 5 s, its end past the probed 4 s by `overMs`.
  const overrun = (overMs: number): Partial<MediaTranscriptionRuntime> => ({
    probeMedia: probed(4_000),
    async *decodeMediaSegments() {
      // The probe says 4,000 ms, so an overrun of 1,000 gives a part that ends at 5,000 and is
      // still accepted, while 1,001 ends at 5,001 and is refused.
      const durationMs = 4_000 + overMs;
      yield { bytes: wavBytes(1), durationMs, startMs: 0, totalDurationMs: 4_000 };
    },
  });
  // The limits hold for the recording as a whole. 3,334 + 3,333 + 3,333 makes 10,000 segments and
  // passes; one more in the second part makes 10,001 and fails, though no single part is near the
  // limit. Two hours are 7,200,000 ms, and one millisecond more is refused.
  it.each<[string, EngineScript, Partial<MediaTranscriptionRuntime>, string]>([
    ['a part ending a second past the probe', {}, overrun(1_000), 'media_transcribed'],
    [
      'a part ending over a second past the probe',
      {},
      overrun(1_001),
      'media_transcription_failed',
    ],
    [
      '10,000 segments over three parts',
      { segments: spread([3_334, 3_333, 3_333]) },
      {},
      'media_transcribed',
    ],
    [
      '10,001 segments over three parts',
      { segments: spread([3_334, 3_334, 3_333]) },
      {},
      'media_transcription_failed',
    ],
    ['a probe of two hours', {}, { probeMedia: probed(7_200_000) }, 'media_transcribed'],
    [
      'a probe a millisecond over two hours',
      {},
      { probeMedia: probed(7_200_001) },
      'media_duration_limit',
    ],
  ])('transcribes %s', async (_, script, runtime, reason) => {
    const w = world(script, runtime);
    const { snapshot, parsed } = await w.setUp();
    expect((await enrich(w, snapshot, parsed)).quality).toEqual({ status: 'parsed', reason });
  });

  // A short clip of 2 s decoded in the page; a larger file goes to the tools' probe.
  const clipped = async () => ({ bytes: wavBytes(1), durationMs: 2_000 });
  it.each([
    ['32 MiB in the hidden page', 33_554_432, 0, 'media_transcribed'],
    ['32 MiB and a byte by the tools', 33_554_433, 1, 'media_transcribed'],
    ['100 MiB by the tools', 104_857_600, 1, 'media_transcribed'],
    ['100 MiB and a byte not at all', 104_857_601, 0, 'media_duration_limit'],
  ])('transcribes a recording of %s', async (_, size, probes, reason) => {
    const w = world({}, { decodeMedia: clipped });
    const { snapshot, parsed } = await w.setUp();
    // Grows the file from 64,044 bytes to the wanted size with zero bytes. It happens after setUp
    // has parsed the header, so these rows test how the size on disk picks the decoder.
    truncateSync(snapshot.filePath, size);
    expect((await enrich(w, snapshot, parsed)).quality).toEqual({ status: 'parsed', reason });
    expect(w.state.probed).toBe(probes);
  });

  it('refuses a model file changed on disk since it was verified', async () => {
    const w = world();
    const { snapshot, parsed } = await w.setUp();
    // Has the same four-byte length as "abcd", so the hash alone can reveal the change.
    writeFileSync(join(w.base, 'models', 'set-1', 'final', 'model.int8.onnx'), 'abce');
    expect((await enrich(w, snapshot, parsed)).quality.reason).toBe('media_models_unavailable');
    expect(w.state.engines).toBe(0);
  });

  it('never transcribes in preview mode, and still answers a cached transcript', async () => {
    const w = world();
    const { snapshot, parsed } = await w.setUp();
    // With nothing cached the very same parsed object comes back, and neither probe nor engine has
    // run. The full run below fills the cache, after which the same option returns the transcript.
    expect(await enrich(w, snapshot, parsed, { transcribe: false })).toBe(parsed);
    expect(w.state.engines + w.state.probed).toBe(0);
    const document = await enrich(w, snapshot, parsed);
    expect((await enrich(w, snapshot, parsed, { transcribe: false })).text).toBe(document.text);
  });

  /** So many short segments, the first of them the cached words. */
  const cachedSegments = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      startMs: i * 10,
      endMs: i * 10 + 5,
      text: i === 0 ? 'cached words' : 'w',
    }));
  // The model version differs from the installed set-1, so the row with no further change shows
  // that an older transcript remains usable. change is spread last and can replace a field.
  const record = (digest: string, change: Record<string, unknown>) => ({
    schemaVersion: 1,
    sourceSha256: digest,
    modelVersion: 'older-set',
    engine: 'sensevoice',
    durationMs: 125_000,
    segments: [{ startMs: 0, endMs: 1_000, text: 'cached words' }],
    ...change,
  });

  // One segment whose entry, as the transcript keeps it, is `bytes` of JSON.
  const segmentsOfBytes = (bytes: number) => {
    // Measures the JSON of the entry with its two known words, then pads with ASCII so that one x
    // adds one byte and the array reaches exactly the size asked for.
    const empty = JSON.stringify([{ startMs: 0, endMs: 1_000, text: 'cached words' }]).length;
    return [{ startMs: 0, endMs: 1_000, text: `cached words${'x'.repeat(bytes - empty)}` }];
  };
  // Each limit appears with its last accepted and first refused value, such as 128 and 129
  // characters for the engine name. A segment may end up to 1,000 ms past the duration: with 1,000
  // ms recorded, an end at 2,000 is used and one at 2,001 is not. The rows with 10,000 and 10,001
  // segments end by 100,005 ms, within the 125,000 ms duration, so the count alone decides.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['another model version', true, {}],
    ['schema 2', false, { schemaVersion: 2 }],
    ['another digest', false, { sourceSha256: 'f'.repeat(64) }],
    ['an engine name of 128 characters', true, { engine: 'e'.repeat(128) }],
    ['an engine name of one character', true, { engine: 'e' }],
    ['an empty engine name', false, { engine: '' }],
    ['an engine name of 129 characters', false, { engine: 'e'.repeat(129) }],
    [
      'a segment over a second past the duration',
      false,
      { durationMs: 1_000, segments: [{ startMs: 0, endMs: 2_001, text: 'x' }] },
    ],
    [
      'a segment ending a second past the duration',
      true,
      { durationMs: 1_000, segments: [{ startMs: 0, endMs: 2_000, text: 'cached words' }] },
    ],
    ['segments of 1 MiB', true, { segments: segmentsOfBytes(1_048_576) }],
    ['segments of 1 MiB and a byte', false, { segments: segmentsOfBytes(1_048_577) }],
    ['a duration of two hours', true, { durationMs: 7_200_000 }],
    ['a duration a millisecond over two hours', false, { durationMs: 7_200_001 }],
    ['10,000 segments', true, { segments: cachedSegments(10_000) }],
    ['10,001 segments', false, { segments: cachedSegments(10_001) }],
  ])('a cached record with %s is used: %s', async (_, used, change) => {
    const w = world();
    const { snapshot, parsed } = await w.setUp();
    const path = await cacheFile(w, parsed);
    const digest = /SHA-256: ([0-9a-f]{64})/.exec(parsed.text)?.[1] as string;
    writeFileSync(path, cipher.encrypt(JSON.stringify(record(digest, change))));
    const document = await enrich(w, snapshot, parsed);
    expect(document.text.includes('cached words')).toBe(used);
    // A refused record does not fail the document: it counts as no cache, and the recording is
    // transcribed anew by one engine.
    expect(w.state.engines).toBe(used ? 0 : 1);
  });

  it.each([
    [3_145_728, true],
    [3_145_729, false],
  ])('seals a record into %i bytes: %s', (bytes, sealed) => {
    // The cipher's text is the record's JSON: a text of n units seals into n + 2 bytes.
    const plain = { encrypt: (text: string) => text, decrypt: (text: string) => text };
    // A record that seals into more than 3,145,728 bytes gives no result at all, so it is not cut
    // short.
    expect(sealRecord('x'.repeat(bytes - 2), plain)?.length).toBe(sealed ? 3_145_728 : undefined);
  });

  // An id of 256 units is accepted and one of 257 refused. An id with a trailing space is refused
  // too, and is not trimmed into the cache of another id.
  it.each([
    ['256 units', 'u'.repeat(256), true],
    ['257 units', 'u'.repeat(257), false],
    ['a trailing space', 'u ', false],
  ])('keeps a cache for a user id of %s: %s', async (_, userId, kept) => {
    const folder = join(mkdtempSync(join(tmpdir(), 'kb-media-ids-')), 'cache');
    const path = cacheFilePath(
      folder,
      cipher,
      { tenantId: 't1', userId },
      'a'.repeat(64),
      () => {},
    );
    if (kept) await expect(path).resolves.toContain(folder);
    else await expect(path).rejects.toMatchObject({ code: 'MEDIA_CACHE_UNAVAILABLE' });
  });

  it('a cache file of 3 MiB is read', async () => {
    const w = world();
    const { snapshot, parsed } = await w.setUp();
    const path = await cacheFile(w, parsed);
    const digest = /SHA-256: ([0-9a-f]{64})/.exec(parsed.text)?.[1] as string;
    const sealed = cipher.encrypt(JSON.stringify(record(digest, {})));
    // Trailing spaces bring the file to exactly 3,145,728 characters, the largest size that is
    // still read, and the sealed text must open in spite of them.
    writeFileSync(path, sealed.padEnd(3_145_728));
    expect((await enrich(w, snapshot, parsed)).text.includes('cached words')).toBe(true);
  });

  it.each([
    ['a link', 'link'],
    ['a file over 3 MiB', 'large'],
  ])('a cache file that is %s is ignored', async (_, kind) => {
    const w = world();
    const { snapshot, parsed } = await w.setUp();
    const path = await cacheFile(w, parsed);
    const digest = /SHA-256: ([0-9a-f]{64})/.exec(parsed.text)?.[1] as string;
    const sealed = cipher.encrypt(JSON.stringify(record(digest, {})));
    // The link leads to a valid record that would be used if it lay at the path itself, so only
    // the link can be the cause of the refusal.
    if (kind === 'link') {
      writeFileSync(`${path}.real`, sealed);
      await symlink(`${path}.real`, path);
    } else {
      // One character more than the largest size that is read; the sealed record in front of the
      // padding is the same valid one.
      writeFileSync(path, sealed.padEnd(3_145_729));
    }
    expect((await enrich(w, snapshot, parsed)).text.includes('cached words')).toBe(false);
  });

  it('keeps a forced transcription staged until it is committed', async () => {
    const w = world({ segments: () => [{ startMs: 0, endMs: 1_000, text: 'fresh words' }] });
    const { snapshot, parsed } = await w.setUp();
    const path = await cacheFile(w, parsed);
    const digest = /SHA-256: ([0-9a-f]{64})/.exec(parsed.text)?.[1] as string;
    const old = cipher.encrypt(JSON.stringify(record(digest, {})));
    writeFileSync(path, old);

    // Forcing skips the planted record and transcribes again, but the new words stay in a
    // transaction attached to the document. The key is absent from Object.keys, so code that lists
    // the document's fields does not meet it. Until commit the old file must keep its content, and
    // dispose must leave it so.
    const disposed = await enrich(w, snapshot, parsed, { forceTranscription: true });
    expect(disposed.text).toContain('fresh words');
    expect(Object.keys(disposed)).not.toContain(MEDIA_CACHE_TRANSACTION);
    const first = (disposed as unknown as Record<string, { dispose(): Promise<void> }>)[
      MEDIA_CACHE_TRANSACTION
    ];
    expect(readFileSync(path, 'utf8')).toBe(old);
    await first?.dispose();
    expect(readFileSync(path, 'utf8')).toBe(old);

    // The first transaction has been disposed of, so a second forced run is needed to have one to
    // commit.
    const committed = await enrich(w, snapshot, parsed, { forceTranscription: true });
    await (committed as unknown as Record<string, { commit(): Promise<void> }>)[
      MEDIA_CACHE_TRANSACTION
    ]?.commit();
    expect(cipher.decrypt(readFileSync(path, 'utf8'))).toContain('fresh words');
    // After the commit the folder holds the cache file alone, so nothing staged by either run is
    // left behind.
    expect(readdirSync(join(path, '..'))).toEqual([path.split('/').pop()]);
  });

  it('an abort during a part ends the engine, removes the audio file and writes nothing', async () => {
    const controller = new AbortController();
    let wavSeen = false;
    const w = world({
      during: (wavPath) => {
        // Looks for the audio file before aborting, because the cleanup that follows is expected
        // to remove it. The promise returned below never settles, so the run can end only if the
        // abort stops the engine.
        wavSeen = existsSync(wavPath);
        controller.abort(new CodedError('KB_IMPORT_CANCELLED', 'stop'));
        return new Promise(() => undefined);
      },
    });
    const { snapshot, parsed } = await w.setUp();
    // The abort's own error must reach the caller; turning it into a quality reason would make a
    // cancelled import look like a finished one.
    await expect(enrich(w, snapshot, parsed, { signal: controller.signal })).rejects.toMatchObject({
      code: 'KB_IMPORT_CANCELLED',
    });
    expect(wavSeen).toBe(true);
    // The exact number is left open: a second terminate during cleanup would do no harm in this
    // fake.
    expect(w.state.terminated).toBeGreaterThanOrEqual(1);
    expect(readdirSync(snapshot.rootPath)).toEqual(['source.wav']);
    expect(existsSync(await cacheFile(w, parsed))).toBe(false);
    expect(w.store.leases).toBe(0);
  });

  it('an account change raises the scope error, not a reason', async () => {
    let current = true;
    const w = world({
      // Switches the account off while the first part is running, so the next assertCurrent
      // throws. That error has to reject the call, unlike an engine failure, which would come back
      // as a document with a reason.
      during: () => {
        current = false;
      },
    });
    const { snapshot, parsed } = await w.setUp();
    await expect(
      enrich(w, snapshot, parsed, {
        assertCurrent: () => {
          if (!current) throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'changed');
        },
      }),
    ).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
  });
});
