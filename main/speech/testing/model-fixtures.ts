// A small bundle of the pinned layout (the same names, files of a few hundred bytes) and a
// fetch that serves its archive with ranges, and with the faults a test asks for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type BundleArchiveOptions,
  syntheticManifest,
  writeBundleArchive,
} from '../../../common/speech-bundle.ts';
import {
  ARCHIVE_NAME,
  ARCHIVE_ROOT,
  type BundleManifest,
} from '../../../shared/speech/model-bundle.ts';
import { SYNTHETIC_MANIFEST } from '../../../shared/speech/synthetic-bundle.ts';
import type { BundleDescriptor } from '../model-bundle.ts';
import type { FetchImpl } from '../model-download.ts';

/**
 * The pinned files at a few hundred bytes each, but for the segmentation model: at its
 * pinned size its digest is the pinned one, so the diarizer's end-of-file fix applies.
 */
export const SMALL_MANIFEST: BundleManifest = syntheticManifest({
  ...SYNTHETIC_MANIFEST,
  files: SYNTHETIC_MANIFEST.files.map((file, index) =>
    file.role === 'diarization.segmentation' ? file : { ...file, size: 300 + index * 7 },
  ),
});

export async function smallBundle(
  folder: string,
  options: BundleArchiveOptions = {},
  name = 'archive.tar.gz',
): Promise<{ descriptor: BundleDescriptor; bytes: Buffer }> {
  const path = join(folder, name);
  const pins = await writeBundleArchive(
    path,
    { archiveRoot: ARCHIVE_ROOT, manifest: SMALL_MANIFEST },
    options,
  );
  const bytes = readFileSync(path);
  return {
    bytes,
    descriptor: {
      url: `https://models.test/${ARCHIVE_NAME}`,
      archiveName: ARCHIVE_NAME,
      archiveRoot: ARCHIVE_ROOT,
      archiveSize: pins.size,
      archiveSha256: pins.sha256,
      manifestSha256: pins.manifestSha256,
      expandedBytes: SMALL_MANIFEST.files.reduce((sum, file) => sum + file.size, 0),
      manifest: SMALL_MANIFEST,
    },
  };
}

export interface ServeFaults {
  /** The body ends after this many bytes of this answer. */
  cutAfterBytes?: number;
  status?: number;
  location?: string;
  ignoreRange?: boolean;
  /** Added to the first byte the Content-Range names. */
  rangeShift?: number;
  contentLength?: string;
  /** The headers never come. */
  stallHeaders?: boolean;
  /** The body sends this many bytes and then nothing more. */
  stallAfterBytes?: number;
}

export interface ServedArchive {
  readonly fetchImpl: FetchImpl;
  readonly requests: { url: string; range: string | null }[];
  /** Faults of the next answers, one per request, then none. */
  readonly next: ServeFaults[];
}

function body(
  bytes: Uint8Array,
  faults: ServeFaults,
  signal?: AbortSignal | null,
): ReadableStream<Uint8Array> {
  const limit = faults.cutAfterBytes ?? faults.stallAfterBytes ?? bytes.length;
  let sent = false;
  return new ReadableStream({
    pull(controller) {
      if (!sent) {
        sent = true;
        if (limit > 0) controller.enqueue(bytes.subarray(0, limit));
        if (faults.stallAfterBytes === undefined) controller.close();
        return;
      }
      // Stalled: nothing more until the reader gives up.
      return new Promise<void>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(signal.reason ?? new Error('aborted')), {
          once: true,
        });
      });
    },
  });
}

export function serveArchive(bytes: Buffer): ServedArchive {
  const requests: ServedArchive['requests'] = [];
  const next: ServeFaults[] = [];
  const fetchImpl: FetchImpl = async (url, init) => {
    const headers = new Headers(init.headers);
    const range = headers.get('range');
    requests.push({ url, range });
    const faults = next.shift() ?? {};
    if (faults.stallHeaders) {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener(
          'abort',
          () => reject(init.signal?.reason ?? new Error('aborted')),
          { once: true },
        );
      });
    }
    if (faults.status !== undefined) {
      return new Response(faults.status >= 300 && faults.status < 400 ? null : 'no', {
        status: faults.status,
        headers: faults.location ? { location: faults.location } : {},
      });
    }
    const start =
      range !== null && !faults.ignoreRange ? Number(/^bytes=(\d+)-$/.exec(range)?.[1]) : 0;
    const slice = bytes.subarray(start);
    const answerHeaders: Record<string, string> = {
      'content-length': faults.contentLength ?? String(slice.length),
    };
    if (start > 0) {
      const first = start + (faults.rangeShift ?? 0);
      answerHeaders['content-range'] = `bytes ${first}-${bytes.length - 1}/${bytes.length}`;
    }
    return new Response(body(slice, faults, init.signal), {
      status: start > 0 ? 206 : 200,
      headers: answerHeaders,
    });
  };
  return { fetchImpl, requests, next };
}
