/*
 * Renders the inline video tile with a mocked attachment runtime and checks when it asks for a
 * playback URL, what it shows and what it gives back on leaving. The tests steer it through three
 * inputs: the stored dimensions and duration, the answer of the poster read, and media events
 * fired by hand. A second group probes the limits on dimensions and how many tiles have theirs
 * remembered. That memory outlives a single tile, so it is reset after each test.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { AttachmentRuntime } from './attachment-runtime.ts';
import {
  formatVideoDuration,
  type InlineVideoPlayerProps,
  InlineVideoTile,
  resetVideoDimensionMemory,
} from './InlineVideoPlayer.tsx';

// Most tiles here share one playback key, so dimensions left over from one test would change what
// the next one sees.
afterEach(() => {
  cleanup();
  resetVideoDimensionMemory();
});

const POSTER = 'data:image/webp;base64,UklGRg==';
/**
 * An empty async act lets promises that are already resolved settle and the resulting renders
 * finish.
 */
const flush = () => act(async () => {});

/**
 * The defaults carry no dimensions or duration; a test adds them when the tile should have less to
 * find out from the video itself.
 */
function tile(runtime: AttachmentRuntime, props: Partial<InlineVideoPlayerProps> = {}) {
  return renderInWindow(
    <InlineVideoTile
      playbackKey="s:a1:v1"
      runtime={runtime}
      messageId="m1"
      attachmentId="a1"
      versionId="v1"
      name="launch.mp4"
      thumbnailRef="thumb"
      {...props}
    />,
  );
}

const poster = () =>
  Promise.resolve({
    ok: true,
    payload: { status: 'ready', previewUrl: POSTER, width: 640, height: 360 },
  });

describe('the inline video tile', () => {
  test('stored dimensions, a duration and a working poster never open a playback URL', async () => {
    const runtime: AttachmentRuntime = {
      previewCloud: vi.fn(poster),
      resolveVideoPlayback: vi.fn(),
    };
    // 65,000 ms is 65 s, which the duration label shows as 1:05.
    const { container } = tile(runtime, { width: 640, height: 360, durationMs: 65_000 });
    await flush();
    fireEvent.load(container.querySelector('.inline-video__poster') as Element);
    expect(runtime.resolveVideoPlayback).not.toHaveBeenCalled();
    expect(container.querySelector('.inline-video')?.className).toContain('is-preview-ready');
    expect(container.querySelector('.inline-video__duration')?.textContent).toBe('1:05');
  });

  // A width of 1 is the smallest whole number that counts as known; 0 is treated like a missing
  // dimension, so the tile has to open the video to learn it.
  test.each([
    [1, false],
    [0, true],
  ])(
    'a stored width of %i with a duration and a poster opens a playback URL: %s',
    async (width, opened) => {
      // The promise never settles, so the test sees only whether playback was asked for and no
      // later state interferes.
      const resolveVideoPlayback = vi.fn(() => new Promise<never>(() => {}));
      tile(
        { previewCloud: vi.fn(poster), resolveVideoPlayback },
        { width, height: 360, durationMs: 65_000 },
      );
      await flush();
      expect(resolveVideoPlayback.mock.calls.length > 0).toBe(opened);
    },
  );

  test('a poster that fails to load attaches the source for the first frame', async () => {
    const runtime: AttachmentRuntime = {
      previewCloud: vi.fn(poster),
      resolveVideoPlayback: vi.fn(() =>
        Promise.resolve({
          ok: true,
          payload: { playbackUrl: 'blob:video-1', mediaType: 'video/mp4' },
        }),
      ),
    };
    const { container } = tile(runtime, { width: 640, height: 360, durationMs: 5000 });
    await flush();
    // Dimensions and duration are known here, so the failed poster is the one reason left to open
    // the video.
    fireEvent.error(container.querySelector('.inline-video__poster') as Element);
    await flush();
    expect(runtime.resolveVideoPlayback).toHaveBeenCalledWith({
      current: { messageId: 'm1', attachmentId: 'a1', versionId: 'v1', filename: 'launch.mp4' },
      requestId: expect.any(String),
    });
    expect(container.querySelector('video')?.getAttribute('src')).toBe('blob:video-1');
  });

  // Ready state 1 means that only metadata is there, and 2 that the current frame is available. A
  // finished seek therefore counts as a preview only from 2 on.
  test.each([
    [1, 'is-preview-loading'],
    [2, 'is-preview-ready'],
  ])('a first-frame seek that ends at ready state %i leaves the tile %s', async (state, shown) => {
    const runtime: AttachmentRuntime = {
      previewCloud: vi.fn(() => Promise.resolve({ ok: true, payload: { status: 'pending' } })),
      resolveVideoPlayback: vi.fn(() =>
        Promise.resolve({ ok: true, payload: { playbackUrl: 'blob:video-1' } }),
      ),
    };
    const { container } = tile(runtime, { width: 640, height: 360, durationMs: 5000 });
    await flush();
    const video = container.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('blob:video-1');
    // readyState is a read-only getter on media elements, so the test has to define its own
    // property over it.
    Object.defineProperty(video, 'readyState', { configurable: true, value: state });
    fireEvent.seeked(video);
    expect(container.querySelector('.inline-video')?.className).toContain(shown);
  });

  test('going away before playback resolves cancels the preparation and releases a late URL', async () => {
    let answer: (value: unknown) => void = () => {};
    const runtime: AttachmentRuntime = {
      resolveVideoPlayback: vi.fn(() => new Promise((resolve) => (answer = resolve))),
      cancelVideoPreparation: vi.fn(() =>
        Promise.resolve({ ok: true, payload: { cancelled: true } }),
      ),
      releaseVideoPlayback: vi.fn(() => Promise.resolve({ ok: true, payload: { released: true } })),
    };
    const { unmount } = tile(runtime);
    await flush();
    // The tile makes up the request id itself; it is read from the recorded call so that the
    // cancellation can be matched to the same request.
    const requestId = (runtime.resolveVideoPlayback as ReturnType<typeof vi.fn>).mock.calls[0]?.[0]
      ?.requestId;
    unmount();
    expect(runtime.cancelVideoPreparation).toHaveBeenCalledWith({ requestId });
    // The answer arrives after unmounting, when no tile is left to use the URL, so it must be
    // released at once.
    await act(async () => answer({ ok: true, payload: { playbackUrl: 'blob:late' } }));
    expect(runtime.releaseVideoPlayback).toHaveBeenCalledWith({ playbackUrl: 'blob:late' });
  });

  test('with previews disabled the tile asks nothing and its button is disabled', async () => {
    const runtime: AttachmentRuntime = {
      previewCloud: vi.fn(poster),
      resolveVideoPlayback: vi.fn(),
    };
    const openFullscreen = vi.fn();
    const { getByRole } = tile(runtime, { previewEnabled: false, openFullscreen });
    await flush();
    expect(runtime.previewCloud).not.toHaveBeenCalled();
    expect(runtime.resolveVideoPlayback).not.toHaveBeenCalled();
    expect((getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });

  // Fractions are cut off, not rounded: 65.9 s gives 1:05. Minutes run on past an hour, so 3600 s
  // reads 60:00.
  test.each([
    [0.4, '0:00'],
    [65.9, '1:05'],
    [3600, '60:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatVideoDuration(seconds)).toBe(text);
  });
});

describe('the dimensions of a video tile', () => {
  const shaped = (container: HTMLElement) =>
    (container.querySelector('.inline-video') as HTMLElement).style.aspectRatio !== '';

  // 32,768 is the largest side accepted; one pixel more and the tile gets no aspect ratio.
  test.each([
    [32_768, true],
    [32_769, false],
  ])('takes a side of %i pixels: %s', (width, taken) => {
    const { container } = tile({}, { width, height: 100 });
    expect(shaped(container)).toBe(taken);
  });

  // The memory holds 512 tiles. The first one and 511 others just fit, while the 512th other
  // pushes the first one out.
  test.each([
    [511, true],
    [512, false],
  ])('remembers a tile through %i others: %s', (others, remembered) => {
    tile({}, { width: 640, height: 360 }).unmount();
    for (let n = 0; n < others; n += 1) {
      tile({}, { playbackKey: `s:${n}`, width: 640, height: 360 }).unmount();
    }
    // This tile has the first one's playback key but no dimensions, so a set aspect ratio can come
    // only from the memory.
    expect(shaped(tile({}).container)).toBe(remembered);
  });
});
