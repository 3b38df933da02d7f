/*
 * Checks which attachments of a selection count as savable, and how the hook works through them
 * one dialog at a time. A fake download records each request and holds its promise open until the
 * test answers it, so a test can stop between two files and look at the state. The hook is
 * rendered inside a provider that supplies this fake, and the English status line is compared as a
 * user would read it. The last test turns the active flag off and on to show that a run is cut
 * short and not resumed.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadedTranslator } from '../../../i18n/catalogs.ts';
import { loadCatalog } from '../../../i18n/index.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import { message } from '../../model/testing/messages.ts';
import { RecordsBridgeProvider } from '../helpers/records-bridge.tsx';
import {
  type AttachmentSaveRequest,
  bulkSaveStatus,
  collectSavableAttachments,
  useBulkAttachmentSave,
} from './bulk-save.ts';

afterEach(cleanup);

/**
 * Defaults describe a file that passes the savable filter; each case overrides just the field that
 * should exclude it. file(3) has id a3 and version v3.
 */
const file = (n: number, fields: Partial<RendererAttachment> = {}): RendererAttachment => ({
  id: `a${n}`,
  versionId: `v${n}`,
  name: `file ${n}.pdf`,
  mediaType: 'application/pdf',
  deviceBound: false,
  available: true,
  state: 'available',
  sizeLabel: '1 KB',
  ...fields,
});
/**
 * The extra fields are spread last, so a case can replace even the messageId, as the one without
 * an id does.
 */
const withFiles = (n: number, attachments: RendererAttachment[], fields = {}) =>
  message({ id: `m${n}`, messageId: `m${n}`, senderId: 'u2', attachments, ...fields });

type Answer = { ok: true; payload: null } | { ok: false; error: { code: string; message: string } };
const OK: Answer = { ok: true, payload: null };
const fail = (code: string): Answer => ({ ok: false, error: { code, message: '' } });

/** A save dialog per call, answered by the test in order. */
function fakeDownloads() {
  // Requests are kept in call order, so the tests can check both which files were asked for and
  // how many dialogs were opened.
  const calls: AttachmentSaveRequest[] = [];
  const waiting: Array<(answer: Answer) => void> = [];
  const downloadOriginal = (request: AttachmentSaveRequest) => {
    calls.push(request);
    // Stores the resolver instead of calling it, which leaves the dialog open as far as the hook
    // can tell.
    return new Promise<Answer>((resolve) => waiting.push(resolve));
  };
  const answer = async (value: Answer) => {
    // The hook asks for the next file in a later microtask, after the previous answer, so the
    // helper waits until a request is pending before it resolves one.
    await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    // Resolves the oldest request first; act lets the state updates that follow be applied before
    // the test goes on.
    await act(async () => (waiting.shift() as (a: Answer) => void)(value));
  };
  return { calls, answer, downloadOriginal };
}

function holder(messages: readonly RendererMessage[], downloads: ReturnType<typeof fakeDownloads>) {
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <RecordsBridgeProvider value={{ downloadOriginal: downloads.downloadOriginal as never }}>
      {children}
    </RecordsBridgeProvider>
  );
  // The messages come from the closure and keep their identity over rerenders, so active is the
  // one input a test changes.
  return renderHook(
    ({ active }: { active: boolean }) => useBulkAttachmentSave('view', 'c1', messages, active),
    { wrapper, initialProps: { active: true } },
  );
}

const en = loadedTranslator('en');
beforeAll(() => loadCatalog('en'));
const four = [withFiles(1, [file(1), file(2)]), withFiles(2, [file(3), file(4)])];

describe('collecting the attachments to save', () => {
  // Each row gives a title, the messages and the attachment ids expected in selection order. In
  // the last row a1 to a6 each fail one condition, which leaves a7.
  it.each<[string, RendererMessage[], string[]]>([
    [
      'five attachments over three messages, one pending and one denied',
      [
        withFiles(1, [file(1), file(2, { deliveryState: 'pending' })]),
        withFiles(2, [file(3, { authorizationState: 'denied' }), file(4)]),
        withFiles(3, [file(5)]),
      ],
      ['a1', 'a4', 'a5'],
    ],
    [
      'a version repeated in one message, kept in its first place',
      [withFiles(1, [file(1), file(2), file(1, { name: 'renamed.pdf' })])],
      ['a1', 'a2'],
    ],
    [
      'recalled, cloud-unavailable and id-less messages, removed and retrying files',
      [
        withFiles(1, [file(1)], {
          recalled: { tombstonedAt: 1, tombstonedBy: 'u2', stateVersion: 2 },
        }),
        withFiles(2, [file(2)], { cloudUnavailable: true }),
        withFiles(3, [file(3)], { messageId: undefined }),
        withFiles(4, [file(4, { deliveryState: 'removed' }), file(5, { versionId: undefined })]),
        withFiles(5, [file(6, { deliveryState: 'waiting_retry' }), file(7)]),
      ],
      ['a7'],
    ],
  ])('%s', (_, messages, ids) => {
    expect(collectSavableAttachments(messages, 'c1').map((r) => r.attachmentId)).toEqual(ids);
  });

  it('asks for a file without a media type as bytes, with the later duplicate values', () => {
    // Both files share message m1, id a1 and version v1, so they merge into one request that
    // carries the second one's name and its missing media type.
    const [first] = collectSavableAttachments(
      [withFiles(1, [file(1), file(1, { mediaType: undefined, name: 'later.bin' })])],
      'c1',
    );
    expect(first).toMatchObject({
      attachmentId: 'a1',
      messageId: 'm1',
      conversationId: 'c1',
      displayName: 'later.bin',
      mediaType: 'application/octet-stream',
    });
    // Without a conversation id no request can be addressed, so even four good files give an empty
    // list.
    expect(collectSavableAttachments(four, '')).toEqual([]);
  });
});

describe('saving a selection', () => {
  // Each row lists the answers, the final line and the number of dialogs opened. In the second row
  // one file fails, one is saved and the third dialog is dismissed: three dialogs, and the failure
  // line wins over the cancelled one.
  it.each<[string, Answer[], string, number]>([
    [
      'the second of four dialogs dismissed',
      [OK, fail('ATTACHMENT_CANCELLED')],
      'Remaining downloads cancelled',
      2,
    ],
    [
      'one failure before the dismissed dialog',
      [fail('ATTACHMENT_IO'), OK, fail('ATTACHMENT_CANCELLED')],
      'Failed to save 1 attachment. Try again.',
      3,
    ],
    [
      'every file answered',
      [OK, fail('ATTACHMENT_IO'), OK, OK],
      'Failed to save 1 attachment. Try again.',
      4,
    ],
    ['all saved', [OK, OK, OK, OK], 'Saved 4 attachments', 4],
  ])('%s', async (_, answers, line, dialogs) => {
    const downloads = fakeDownloads();
    const hook = holder(four, downloads);
    expect(hook.result.current.available).toBe(true);
    act(() => hook.result.current.save());
    expect(bulkSaveStatus(hook.result.current, en)?.text).toBe('Saving attachments 0/4');
    for (const answer of answers) await downloads.answer(answer);
    await waitFor(() => expect(hook.result.current.phase).not.toBe('saving'));
    expect(bulkSaveStatus(hook.result.current, en)?.text).toBe(line);
    // With 2 dialogs the slice is a1 and a2, which proves that a dismissed dialog stops the rest
    // from being asked for.
    expect(downloads.calls.map((c) => c.attachmentId)).toEqual(
      ['a1', 'a2', 'a3', 'a4'].slice(0, dialogs),
    );
  });

  it('stops between files and returns to idle when selection mode ends', async () => {
    const downloads = fakeDownloads();
    const hook = holder(four, downloads);
    act(() => hook.result.current.save());
    // A second call during a run must be ignored; otherwise a1 would be requested twice and the
    // count of two calls below would not hold.
    act(() => hook.result.current.save());
    await downloads.answer(OK);
    await waitFor(() => expect(hook.result.current.completed).toBe(1));
    // At this point the dialog for a2 is open. Its answer arrives after the mode has ended, so it
    // must neither change the state nor lead to a request for a3.
    hook.rerender({ active: false });
    await downloads.answer(OK);
    expect(hook.result.current.phase).toBe('idle');
    expect(hook.result.current.available).toBe(false);
    expect(downloads.calls).toHaveLength(2);
    hook.rerender({ active: true });
    // Coming back to selection mode starts from zero: the old progress isn't shown again and no
    // dialog opens by itself.
    expect(hook.result.current).toMatchObject({ phase: 'idle', completed: 0, total: 0 });
    expect(downloads.calls).toHaveLength(2);
  });
});
