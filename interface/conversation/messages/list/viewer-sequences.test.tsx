import { cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { InWindow } from '../../../shell/testing/render.tsx';
import { attachment, message } from '../helpers/testing-fixtures.ts';
import { useViewerSequences } from './viewer-sequences.ts';

afterEach(cleanup);

const row = (id: string, mediaType?: string) => ({
  message: message({
    id,
    messageId: id,
    ...(mediaType !== undefined && {
      attachments: [attachment({ id: `a-${id}`, versionId: `v-${id}`, name: id, mediaType })],
    }),
  }),
});

describe('the viewers’ sequences', () => {
  test('are the rows’ when a viewer opens, through one object for the list', () => {
    const wrapper = ({ children }: { children?: ReactNode }) => <InWindow>{children}</InWindow>;
    const { result, rerender } = renderHook(
      ({ rows }: { rows: readonly ReturnType<typeof row>[] }) => useViewerSequences(rows, 'c1'),
      { wrapper, initialProps: { rows: [row('b', 'image/png'), row('c')] } },
    );
    const first = result.current;
    // An older page arrives before anything opens.
    rerender({ rows: [row('a', 'image/jpeg'), row('v', 'video/mp4'), row('b', 'image/png')] });
    expect(result.current).toBe(first);
    expect(first.images().map((entry) => [entry.historyKey, entry.messageId])).toEqual([
      ['c1', 'a'],
      ['c1', 'b'],
    ]);
    expect(first.videos().map((entry) => entry.attachmentId)).toEqual(['a-v']);
  });
});
