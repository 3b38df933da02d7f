/*
 * Renders the record window with hand-made bridge calls and checks the DOM it ends up with. Each
 * test supplies a `read` that answers with a built reply, waits for the loading state to give way,
 * and then reads class names, data attributes or the visible Chinese texts. Tests of the time
 * limit swap in fake timers and restore them in a `finally`. The later groups cover attachments,
 * addressed by slot, and records nested in records, addressed by a path of item indexes.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ForwardRecordWindowRoot } from './ForwardRecordWindowRoot.tsx';

afterEach(cleanup);

/**
 * Builds one record item. The source id comes from the content, so items with equal content share
 * an id unless `extra`, spread last, replaces it.
 */
const item = (authorKey: number, content: string, extra: Record<string, unknown> = {}) => ({
  sourceMessageId: `s-${content}`,
  authorKey,
  authorType: 'user',
  authorName: `作者${authorKey}`,
  createdAt: '2026-01-01T08:00:00.000Z',
  content,
  ...extra,
});

/**
 * Wraps items in a successful read answer for a record at the top level, hence the empty path.
 * `authors` holds the profiles that may name or picture the items' authors.
 */
const reply = (items: unknown[], authors: unknown[] = []) => ({
  ok: true,
  payload: {
    conversationId: 'c1',
    messageId: 'm1',
    path: [],
    bundle: { version: 1, sourceType: 'human_direct', items },
    authors,
  },
});

describe('a record window', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, items: unknown[], authors: unknown[], names: string[]][] = [
    ['one avatar and meta line for consecutive items of one author', [item(0, 'a'), item(0, 'b'), item(1, 'c'), item(0, 'd')], [], ['作者0', '作者1', '作者0']],
    ['the unknown author for an unnamed one', [item(0, 'a', { authorName: '' })], [], ['未知']],
    ['an unnamed author named by a profile of its type', [item(0, 'a', { authorName: '' })], [{ authorKey: 0, authorType: 'user', displayName: '小王' }], ['小王']],
    ['a profile of another type left out', [item(0, 'a', { authorName: '' })], [{ authorKey: 0, authorType: 'agent', displayName: '小王' }], ['未知']],
  ];
  // The length of `names` is also the expected number of groups. In the first case the authors run
  // 0, 0, 1, 0, which gives three groups, because author 0 starts a new one after author 1.
  it.each(CASES)('%s', async (_name, items, authors, names) => {
    const { container } = render(
      <ForwardRecordWindowRoot calls={{ read: async () => reply(items, authors) }} />,
    );
    // The first render shows the loading state, so the groups appear only after the promise of
    // `read` has settled.
    await waitFor(() =>
      expect(container.querySelectorAll('.record-group')).toHaveLength(names.length),
    );
    const shown = [...container.querySelectorAll('.record-group__name')].map((n) => n.textContent);
    expect(shown).toEqual(names);
    // This is a lower bound because the selector may match more than one element inside a single
    // group.
    expect(
      container.querySelectorAll(
        '.record-group .identity-avatar, .record-group [aria-hidden="true"]',
      ).length,
    ).toBeGreaterThanOrEqual(names.length);
    expect(container.querySelectorAll('.record-item')).toHaveLength(items.length);
    if (names[0] === '未知')
      expect(container.querySelector('.record-group')?.textContent).toContain('未');
  });

  it('draws an author as the profile’s identity, and only a profile of its type', async () => {
    // Item 0 matches its profile in both key and type. Item 1 is an agent while the profile with
    // key 1 is a user, so that profile must not be applied.
    const items = [item(0, 'a'), item(1, 'b', { authorType: 'agent' })];
    const authors = [
      { authorKey: 0, authorType: 'user', identityId: 'u-7', displayName: '小王' },
      { authorKey: 1, authorType: 'user', identityId: 'u-8', displayName: '小李' },
    ];
    const { container } = render(
      <ForwardRecordWindowRoot calls={{ read: async () => reply(items, authors) }} />,
    );
    await waitFor(() => expect(container.querySelectorAll('.record-group')).toHaveLength(2));
    // The child combinator picks the avatar belonging to the group itself and skips any drawn
    // deeper inside an item.
    const ids = [...container.querySelectorAll('.record-group > .identity-avatar')].map((avatar) =>
      avatar.getAttribute('data-identity-id'),
    );
    // Author 0 takes the profile's `u-7`. Author 1 has no usable profile and falls back to an id
    // made from its key, `record:1`.
    expect(ids).toEqual(['u-7', 'record:1']);
  });

  it('is titled by the first two of its authors', async () => {
    // Three authors are needed to show the cut: the third, 作者2, must stay out of the title.
    const items = [item(0, 'a'), item(1, 'b'), item(2, 'c')];
    render(<ForwardRecordWindowRoot calls={{ read: async () => reply(items) }} />);
    await waitFor(() =>
      expect(document.querySelector('.record-window__title')?.textContent).toBe(
        '作者0 · 作者1 的聊天记录',
      ),
    );
  });

  // The two rows sit on either side of the default limit of 15,000 ms: one millisecond earlier the
  // window is still loading, and at the limit it reports failure.
  it.each([
    [14_999, false],
    [15_000, true],
  ])('a read still unanswered after %i ms is given up: %s', async (ms, given) => {
    // Fake timers go in before the render, so that the timeout the window sets on mount is a fake
    // one and can be advanced.
    vi.useFakeTimers();
    try {
      render(<ForwardRecordWindowRoot calls={{ read: () => new Promise(() => {}) }} />);
      // `act` flushes the state change that the timeout causes, so the text below is read from an
      // updated DOM.
      await act(() => vi.advanceTimersByTimeAsync(ms));
      expect(document.body.textContent?.includes('该聊天记录不可用')).toBe(given);
    } finally {
      // Restored even when an assertion throws; otherwise the tests that follow would run on fake
      // time.
      vi.useRealTimers();
    }
  });

  it('gives up a read after the wait and reads again on retry', async () => {
    vi.useFakeTimers();
    try {
      // The first promise never settles, so only the time limit can end that read. The second
      // answers at once, for the retry.
      const read = vi
        .fn<() => Promise<unknown>>()
        .mockReturnValueOnce(new Promise(() => {}))
        .mockResolvedValueOnce(reply([item(0, 'again')]));
      render(<ForwardRecordWindowRoot calls={{ read }} />);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(document.body.textContent).not.toContain('该聊天记录不可用');
      // This last millisecond fires the timeout. The advance by zero after it gives the rejection
      // and the render that follows it a chance to run before the text is checked.
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(document.body.textContent).toContain('该聊天记录不可用');
      // The pattern allows white space because antd puts a space between the characters of a
      // button label made of two Chinese characters.
      fireEvent.click(screen.getByRole('button', { name: /重\s*试/ }));
      await vi.advanceTimersByTimeAsync(0);
      // One read on mount and one from the click; giving up on the first does not start another by
      // itself.
      expect(read).toHaveBeenCalledTimes(2);
      expect(document.body.textContent).toContain('again');
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the record again when its conversation changed', async () => {
    // Replaced with the window's own callback once it subscribes, which lets the test play the
    // part of the bridge announcing a change.
    let changed: (payload?: unknown) => void = () => {};
    const read = vi
      .fn<() => Promise<unknown>>()
      .mockResolvedValueOnce(reply([item(0, 'before'), item(1, 'hidden')]))
      .mockResolvedValueOnce(reply([item(0, 'before')]));
    const onChanged = (callback: (payload: unknown) => void) => {
      changed = callback;
      return () => {};
    };
    const { container } = render(<ForwardRecordWindowRoot calls={{ read, onChanged }} />);
    await waitFor(() => expect(container.textContent).toContain('hidden'));
    // Called without a payload, since the window ignores what it is told and simply reads the
    // record again.
    changed();
    await waitFor(() => expect(container.textContent).not.toContain('hidden'));
    expect(container.textContent).toContain('before');
  });

  it('opens a nested record through the window and says so when it cannot', async () => {
    // Answers with a refusal instead of throwing, so this covers the path where the reply's `ok`
    // is not true.
    const openNested = vi.fn(async () => ({ ok: false, error: { code: 'NOT_FOUND' } }));
    const inner = { version: 1, sourceType: 'human_direct', items: [item(5, 'deep')] };
    const { container } = render(
      <ForwardRecordWindowRoot
        calls={{
          read: async () => reply([item(0, 'a', { forwardBundle: inner })]),
          openNested,
        }}
      />,
    );
    await waitFor(() => expect(container.querySelector('.forward-bundle-card')).not.toBeNull());
    fireEvent.click(container.querySelector('.forward-bundle-card') as Element);
    // The nested record is named by its item's index in the shown record, 0 here. Its contents are
    // not sent along.
    await waitFor(() => expect(openNested).toHaveBeenCalledWith({ index: 0 }));
    // The message appears as an alert above the transcript, which stays in place.
    await waitFor(() => expect(screen.getByText('该聊天记录不可用。')).toBeTruthy());
  });
});

describe('the attachments of a record', () => {
  const A = '0190a000-0000-7000-8000-0000000000c1';
  const V = '0190a000-0000-7000-8000-0000000000c2';
  // A slot that the item lists but for which `attachments` below holds no descriptor. It shares
  // its version id with the other slot, so the attachment id is what tells them apart.
  const lost = { attachmentId: '0190a000-0000-7000-8000-0000000000c3', versionId: V, ordinal: 1 };
  // One item with no text and two slots, ordinals 0 and 1, of which only the first is described.
  const withFiles = {
    ok: true,
    payload: {
      ...reply([]).payload,
      bundle: {
        version: 2,
        sourceType: 'human_direct',
        items: [
          item(0, '', { attachments: [{ attachmentId: A, versionId: V, ordinal: 0 }, lost] }),
        ],
      },
      attachments: [
        {
          messageId: 'm1',
          attachmentId: A,
          versionId: V,
          orderIndex: 0,
          displayName: 'plan.pdf',
          mediaType: 'application/pdf',
          sizeBytes: 2048,
          sourceKind: 'managed_upload',
          deliveryState: 'available',
        },
      ],
    },
  };

  it('shows each by its slot, asks the bridge by that slot alone, and marks one without a descriptor', async () => {
    // The answer is of no interest here; the mock exists to record the arguments it gets.
    const downloadAttachment = vi.fn(async () => ({ ok: true, payload: {} }));
    const { container } = render(
      <ForwardRecordWindowRoot
        calls={{
          read: async () => withFiles,
          downloadAttachment,
          previewAttachment: async () => ({ ok: false }),
          openAttachment: async () => ({ ok: false }),
        }}
      />,
    );
    const card = await waitFor(() => {
      const found = container.querySelector('[data-record-attachment] .file-attachment-card');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(card.textContent).toContain('plan');
    // No text bubble for an item that holds only attachments.
    expect(container.querySelector('.record-item__bubble')).toBeNull();
    // The undescribed slot turns into a status line, so the reader still learns that something was
    // attached.
    expect(container.querySelector('.record-item__status')?.textContent).toBe(
      '附件暂不可用，请确认访问权限后重试。',
    );
    // The expected argument holds exactly the three slot fields: no file name, and no message id
    // or other descriptor data.
    fireEvent.click(card.querySelector('button') as HTMLElement);
    await waitFor(() =>
      expect(downloadAttachment).toHaveBeenCalledWith({
        attachmentId: A,
        versionId: V,
        ordinal: 0,
      }),
    );
  });
});

describe('a record checked whole before a part of it shows', () => {
  const leaf = { version: 1, sourceType: 'human_direct', items: [item(0, '最里面')] };
  // Wraps the innermost record `levels` times, each layer holding a single item. `deep(1)`
  // therefore reaches the leaf by the path [0], and `deep(7)` by seven zeros. The source id is set
  // per level because the empty content would give every layer the same one.
  const deep = (levels: number) => {
    let bundle: Record<string, unknown> = leaf;
    for (let level = 0; level < levels; level += 1) {
      bundle = {
        version: 3,
        sourceType: 'human_direct',
        items: [item(0, '', { sourceMessageId: `s-${level}`, forwardBundle: bundle })],
      };
    }
    return bundle;
  };
  // Puts the whole outer record and the path into the answer. The `bundle` that comes with the
  // spread has no items, so text that shows must have been reached by walking `record`.
  const withRecord = (record: unknown, path: number[]) => ({
    ok: true,
    payload: { ...reply([]).payload, record, path },
  });
  // biome-ignore format: one case per line
  const CASES: [name: string, record: unknown, path: number[], shown: string | null][] = [
    ['seven steps down to the innermost record', deep(7), [0, 0, 0, 0, 0, 0, 0], '最里面'],
    ['an eight-step path', deep(7), [0, 0, 0, 0, 0, 0, 0, 0], null],
    ['a path through an entry without a record', deep(1), [0, 0], null],
    ['a damaged record', { ...leaf, version: 4 }, [], null],
  ];
  // In the third case the first step reaches the leaf and the second asks for a record inside the
  // leaf's item, which has none. A null `shown` stands for the unsupported message.
  it.each(CASES)('%s', async (_name, record, path, shown) => {
    const { container } = render(
      <ForwardRecordWindowRoot calls={{ read: async () => withRecord(record, path) }} />,
    );
    if (shown !== null) {
      // Equality, not containment: the window shows the record at the end of the path and none of
      // the layers around it.
      await waitFor(() => expect(container.querySelector('.record-item')?.textContent).toBe(shown));
      return;
    }
    await screen.findByText('该聊天记录格式不受支持或已损坏。');
    // An unsupported record offers no retry, so there is no button at all, unlike after a failed
    // read.
    expect(container.querySelector('button')).toBeNull();
  });
});
