/*
 * The test renders the viewer hook over a list, then replaces the messages before asking for any
 * sequence. The object from the first render must stay the same and yet answer from the newest
 * list.
 */
import { cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { InWindow } from '../../../shell/testing/render.tsx';
import type { RendererMessage } from '../../model/message-types.ts';
import { attachment, message } from '../helpers/testing-fixtures.ts';
import { useViewerSequences } from './viewer-sequences.ts';

afterEach(cleanup);

/**
 * Without a media type the message has no attachment and so belongs in neither sequence.
 */
const sent = (id: string, mediaType?: string) =>
  message({
    id,
    messageId: id,
    ...(mediaType !== undefined && {
      attachments: [attachment({ id: `a-${id}`, versionId: `v-${id}`, name: id, mediaType })],
    }),
  });

describe('the viewers’ sequences', () => {
  test('are the list’s when a viewer opens, through one object for the list', () => {
    const wrapper = ({ children }: { children?: ReactNode }) => <InWindow>{children}</InWindow>;
    const { result, rerender } = renderHook(
      ({ messages }: { messages: readonly RendererMessage[] }) =>
        useViewerSequences(messages, 'c1'),
      { wrapper, initialProps: { messages: [sent('b', 'image/png'), sent('c')] } },
    );
    const first = result.current;
    // An older page arrives before anything opens.
    rerender({
      messages: [sent('a', 'image/jpeg'), sent('v', 'video/mp4'), sent('b', 'image/png')],
    });
    // Holders of the object need no new one when the list changes.
    expect(result.current).toBe(first);
    // Asked only now, so the image of the older page comes first and the video is left out.
    expect(first.images().map((entry) => [entry.historyKey, entry.messageId])).toEqual([
      ['c1', 'a'],
      ['c1', 'b'],
    ]);
    expect(first.videos().map((entry) => entry.attachmentId)).toEqual(['a-v']);
  });
});
