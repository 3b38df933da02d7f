// Between the engine's offline diarizer and the speaker-identity stages: what a valid
// native speaker label is, and the one exactly known fault of the pinned engine: near the
// end of the audio a span may end past it, on the engine's frame grid.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { openRegularFile } from '../../common/regular-file.ts';
import { SYNTHETIC_MANIFEST } from '../../shared/speech/synthetic-bundle.ts';
import type { DiarizationSpan } from './speech-engine.ts';

export function normalizeNativeDiarizationSpeakerId(rawId: unknown): number {
  const value =
    typeof rawId === 'number'
      ? rawId
      : typeof rawId === 'string' && rawId.trim() !== ''
        ? Number(rawId)
        : Number.NaN;
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error('meeting native speaker identity is invalid');
  return value;
}

export interface PinnedDiarizationSource {
  readonly nativeVersion: string;
  readonly modelSHA256: string;
  readonly modelBytes: number;
  readonly sampleRate: number;
  readonly receptiveFieldShift: number;
  readonly receptiveFieldSize: number;
  readonly modelWindowSamples: number;
  readonly modelFrameCount: number;
}

const GEOMETRY = {
  nativeVersion: '1.13.8',
  sampleRate: 16_000,
  receptiveFieldShift: 270,
  receptiveFieldSize: 991,
  modelWindowSamples: 160_000,
  modelFrameCount: 589,
} as const;

/** The quantised segmentation model: no file of this installation has its digest. */
export const PINNED_NATIVE_DIARIZATION_SOURCE: PinnedDiarizationSource = Object.freeze({
  ...GEOMETRY,
  modelSHA256: 'f'.repeat(64),
  modelBytes: 1_540_506,
});

/** The unquantised segmentation model of a bundle, known by its digest in the manifest. */
export const floatDiarizationSource = (modelSHA256: string): PinnedDiarizationSource =>
  Object.freeze({ ...GEOMETRY, modelSHA256, modelBytes: 5_992_913 });

const segmentation = SYNTHETIC_MANIFEST.files.find(
  (file) => file.role === 'diarization.segmentation',
);

/** The segmentation model of the tests' synthetic bundle, of the same size. */
export const PINNED_FLOAT_NATIVE_DIARIZATION_SOURCE = floatDiarizationSource(
  segmentation?.sha256 ?? '',
);

export const PINNED_SOURCES: readonly PinnedDiarizationSource[] = [
  PINNED_NATIVE_DIARIZATION_SOURCE,
  PINNED_FLOAT_NATIVE_DIARIZATION_SOURCE,
];

/** The pinned sources, with the installed bundle's own segmentation model when its digest is known. */
export function pinnedSourcesWith(segmentationSha256: unknown): readonly PinnedDiarizationSource[] {
  return typeof segmentationSha256 === 'string' && /^[0-9a-f]{64}$/.test(segmentationSha256)
    ? [...PINNED_SOURCES, floatDiarizationSource(segmentationSha256)]
    : PINNED_SOURCES;
}

/** The pinned record the running diarizer provably uses, or null; it never fails. */
export async function pinnedNativeDiarizationSource(
  runtime: { version: string },
  diarizer: { sampleRate: number },
  modelPath: string,
  sources: readonly PinnedDiarizationSource[] = PINNED_SOURCES,
): Promise<PinnedDiarizationSource | null> {
  try {
    const size = (await fs.stat(modelPath)).size;
    const source = sources.find(
      (candidate) =>
        candidate.sampleRate === diarizer.sampleRate &&
        candidate.nativeVersion === runtime.version &&
        candidate.modelBytes === size,
    );
    if (source === undefined) return null;
    const hash = createHash('sha256');
    const { handle } = await openRegularFile(modelPath);
    for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
    return hash.digest('hex') === source.modelSHA256 ? source : null;
  } catch {
    return null;
  }
}

/** The engine's two single-precision forms of a frame's time on its grid. */
export function gridTimes(frame: number, source: PinnedDiarizationSource): [number, number] {
  const scale = Math.fround(source.receptiveFieldShift / source.sampleRate);
  const offset = Math.fround(source.receptiveFieldSize / (2 * source.sampleRate));
  return [Math.fround(Math.fround(frame * scale) + offset), Math.fround(frame * scale + offset)];
}

/** Spans ending past the audio exactly on a frame of the grid end at the audio's end instead. */
export function nativeDiarizationSpansForSource<T extends DiarizationSpan>(
  spans: T[],
  sampleCount: number,
  source: PinnedDiarizationSource | null,
  sources: readonly PinnedDiarizationSource[] = PINNED_SOURCES,
): T[] {
  if (source === null || !sources.includes(source) || !Array.isArray(spans)) return spans;
  if (!Number.isSafeInteger(sampleCount) || sampleCount <= 0) return spans;
  const duration = sampleCount / source.sampleRate;
  const lastFrame =
    sampleCount < source.modelWindowSamples
      ? source.modelFrameCount - 1
      : Math.floor(sampleCount / source.receptiveFieldShift);
  const scale = Math.fround(source.receptiveFieldShift / source.sampleRate);
  const offset = Math.fround(source.receptiveFieldSize / (2 * source.sampleRate));
  return spans.map((span) => {
    const { start, end } = span;
    if (
      !Number.isFinite(start) ||
      start < 0 ||
      start >= duration ||
      !Number.isFinite(end) ||
      end <= duration
    ) {
      return span;
    }
    const frame = Math.floor((end - offset) / scale + 0.5);
    if (frame < 0 || frame > lastFrame) return span;
    const [rounded, fused] = gridTimes(frame, source);
    return end === rounded || end === fused ? { ...span, end: duration } : span;
  });
}
