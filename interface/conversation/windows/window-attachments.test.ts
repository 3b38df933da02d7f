/*
 * Checks how the attachment runtime of a window maps row operations to the bridge's attachment
 * channels. Each case gives the bridge one channel, calls the matching operation and compares what
 * the channel received. The last test covers a bridge without channels and no bridge at all.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeOperation } from '../attachments/attachment-runtime.ts';
import { windowAttachmentRuntime } from './window-attachments.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';

const IDS = { messageId: 'm1', attachmentId: 'a1', versionId: 'v1' };

function bridgeWith(attachments: Record<string, unknown>): ConversationWindowBridge {
  return {
    conversation: {},
    operations: {},
    // Answers for the 'attachments' group alone, the one the runtime looks its channels up in.
    group: (name) => (name === 'attachments' ? attachments : undefined),
  };
}

describe('what a window’s message rows do with attachments', () => {
  // biome-ignore format: one case per line
  const CASES: [operation: RuntimeOperation, channel: string, request: Record<string, unknown>, sent: unknown][] = [
    ['previewCloud', 'previewAttachment', { ...IDS, thumbnailRef: 'ref', tier: 'bubble' }, IDS],
    ['localStatus', 'attachmentStatus', IDS, IDS],
    ['downloadOriginal', 'downloadAttachment', { ...IDS, displayName: 'x.txt', downloadRef: '/elsewhere' }, IDS],
    ['resolveVideoPlayback', 'videoPlayback', { current: { ...IDS, filename: 'clip.webm' }, requestId: 'r1' }, IDS],
    ['openVideoViewer', 'openVideoViewer', { current: { ...IDS, filename: 'clip.webm' }, sequence: [], locale: 'en' }, IDS],
    ['releaseVideoPlayback', 'releaseVideoPlayback', { playbackUrl: 'helmora-video-playback://media/1' }, { playbackUrl: 'helmora-video-playback://media/1' }],
  ];
  // Extra fields such as displayName, downloadRef or tier must not reach the channel. The two
  // video operations carry their ids inside current, and the release sends its playbackUrl instead
  // of ids.
  it.each(CASES)(
    '%s goes to the window’s %s with the ids alone',
    async (operation, channel, request, sent) => {
      const call = vi.fn(async () => ({ ok: true, payload: {} }));
      const runtime = windowAttachmentRuntime(bridgeWith({ [channel]: call }), 'c1');
      // The optional call lets a missing route pass this line; the expectation after it then
      // fails, because the channel was not called.
      await runtime[operation]?.(request);
      expect(call).toHaveBeenCalledWith(sent);
    },
  );

  it('offers no operation its bridge lacks, so the rows hide what needs it', () => {
    const runtime = windowAttachmentRuntime(bridgeWith({}), 'c1');
    // Operations without a channel are absent as keys, not present with an undefined value, so
    // checking for the key is enough.
    expect(Object.keys(runtime)).toEqual([]);
    expect(Object.keys(windowAttachmentRuntime(undefined, 'c1'))).toEqual([]);
  });
});
