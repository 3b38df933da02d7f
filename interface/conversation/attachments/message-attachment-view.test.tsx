/*
 * Renders message attachments in their states and checks which card is drawn, its status line, the
 * actions it offers and the runtime calls these make. The view helper gives a received PDF as the
 * base case and lets a test override fields and props, while inDock places a delivered file inside
 * an expert dock. Mocked runtimes answer at once, never, or when the test says so, which lets a
 * test look at the card between a request and its answer. Availability and image preview caches
 * are module state and are cleared after each test.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import {
  type DockAttachmentStatus,
  type ExpertDock,
  ExpertDockContext,
} from '../expert-dock/dock-context.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import { attachment } from '../messages/helpers/testing-fixtures.ts';
import type { RendererAttachment } from '../model/message-types.ts';
import { resetAvailabilityCache } from './attachment-availability.ts';
import { type AttachmentRuntime, AttachmentRuntimeContext } from './attachment-runtime.ts';
import { resetImagePreviewCache } from './image-preview-cache.ts';
import {
  type AttachmentDownloadState,
  attachmentViewKind,
  MessageAttachmentView,
  type MessageAttachmentViewProps,
} from './MessageAttachmentView.tsx';
import { noteVideoPlaybackAnswer } from './video-playback-support.ts';

// The tests reuse the same attachment ids, so an availability answer or a preview kept from one
// test could spare the next one the call it expects.
afterEach(() => {
  cleanup();
  resetAvailabilityCache();
  resetImagePreviewCache();
});

const M = '0190a000-0000-7000-8000-0000000000a1';
const A = '0190a000-0000-7000-8000-0000000000a2';
const V = '0190a000-0000-7000-8000-0000000000a3';

/**
 * The success shape of a runtime answer; failures are written out in the tests as ok false with an
 * error code.
 */
const ok = (payload: unknown): Promise<unknown> => Promise.resolve({ ok: true, payload });

/**
 * Base case: a 2,048 byte PDF from another sender, with no runtime passed. Fields go into the
 * attachment and props over the whole view, so an attachment given in props replaces the fields.
 */
function view(
  fields: Partial<RendererAttachment>,
  props: Partial<MessageAttachmentViewProps> = {},
) {
  const base: MessageAttachmentViewProps = {
    attachment: attachment({
      id: A,
      versionId: V,
      name: 'minutes.pdf',
      sizeBytes: 2048,
      ...fields,
    }),
    messageId: M,
    conversationId: 'c1',
    isSender: false,
    accountScopeKey: 't:u:1',
    cloudPreviewRevision: 0,
    imageViewerSequence: () => [],
    videoViewerSequence: () => [],
    ...props,
  };
  const rendered = renderInWindow(<MessageAttachmentView {...base} />);
  return {
    ...rendered,
    // Props are merged over the base and not over the previous rerender, so an override from an
    // earlier call lapses unless it is passed again.
    rerender: (next: Partial<MessageAttachmentViewProps>) =>
      rendered.rerender(<MessageAttachmentView {...base} {...next} />),
  };
}

/**
 * Its path and attachment ids name the same file that inDock renders, and openFile is expected to
 * receive this very record.
 */
const deliveredReport: DeliveredFile = {
  path: `attachment:${M}:${A}:${V}`,
  name: 'report.md',
  agentId: 'agent-1',
  sizeBytes: 2048,
  attachment: { conversationId: 'c1', messageId: M, attachmentId: A, versionId: V },
};

/**
 * Gives the dock's answer for one exact file. The two spies tell apart the ways a click can open
 * it: openFile in the dock, onOpenAttachment on this computer.
 */
function inDock(status: DockAttachmentStatus | undefined, runtime: AttachmentRuntime) {
  const openFile = vi.fn();
  const onOpenAttachment = vi.fn();
  const dock: ExpertDock = {
    agents: [],
    load: async () => null,
    // All three ids must match; a view that asked with a wrong version would get undefined, as for
    // a file the dock does not know.
    attachmentStatus: (messageId, attachmentId, versionId) =>
      messageId === M && attachmentId === A && versionId === V ? status : undefined,
    // A file record exists only once the status is available, so checking and missing leave the
    // view nothing to open in the dock.
    attachmentFile: () => (status === 'available' ? deliveredReport : undefined),
    openFile,
  };
  const rendered = renderInWindow(
    <ExpertDockContext.Provider value={dock}>
      <MessageAttachmentView
        attachment={attachment({
          id: A,
          versionId: V,
          name: 'report.md',
          sizeBytes: 2048,
          sourceKind: 'local',
        })}
        runtime={runtime}
        messageId={M}
        conversationId="c1"
        isSender={false}
        isAgentAuthor
        accountScopeKey="t:u:1"
        cloudPreviewRevision={0}
        imageViewerSequence={() => []}
        videoViewerSequence={() => []}
        onOpenAttachment={onOpenAttachment}
        onOpenAttachmentWith={vi.fn()}
        onLocateAttachment={vi.fn()}
      />
    </ExpertDockContext.Provider>,
  );
  return { ...rendered, openFile, onOpenAttachment };
}

/**
 * Null means the card has no status line or there is no card; an empty line would give an empty
 * string.
 */
const statusOf = (container: HTMLElement) =>
  container.querySelector('.file-attachment-card__status')?.textContent ?? null;

describe('the message attachment view', () => {
  // Removal has to win over a denied authorization, a ready local source and an upload still
  // reporting progress. An empty container proves that not even a wrapper is left.
  test('a removed attachment renders nothing, whatever its other states', () => {
    const { container } = view(
      { deliveryState: 'removed', authorizationState: 'denied', localState: 'source_ready' },
      { isSender: true, runtime: {} },
    );
    expect(container.innerHTML).toBe('');
    // A late report of the upload it had when it was taken out.
    const late = view(
      { deliveryState: 'removed' },
      {
        isSender: true,
        runtime: {},
        uploadState: { deliveryState: 'pending', uploadState: 'uploading' },
      },
    );
    expect(late.container.innerHTML).toBe('');
  });

  // The runtime that took the snapshot holds it and the cloud has none: nothing to download.
  test.each<[string, Partial<RendererAttachment>, boolean, string, string]>([
    [
      'a sent drive folder names itself a folder with its files',
      { name: 'Research', sourceKind: 'google_drive', fileCount: 12, sizeBytes: 1281 },
      true,
      '文件夹',
      '12 个文件 · 1.3 KiB',
    ],
    [
      'a sent MCP resource is a file with its own type',
      { name: 'notes.md', sourceKind: 'mcp', sizeBytes: 20 },
      true,
      'MD',
      '20 B',
    ],
    [
      'another member’s drive file',
      { name: 'plan.md', sourceKind: 'box', sizeBytes: 59 },
      false,
      'MD',
      '59 B',
    ],
  ])(
    '%s, needs no upload or download and offers a fresh copy',
    (_, fields, isSender, badge, status) => {
      // The sizes use units of 1,024 bytes: 1,281 / 1,024 is about 1.251, shown as 1.3 KiB, while
      // 59 stays in bytes. The runtime offers downloadOriginal on purpose, so a missing download
      // prompt cannot be explained by a missing operation.
      const { container } = view(
        { deliveryState: 'available', ...fields },
        { isSender, runtime: { downloadOriginal: vi.fn() }, onRefreshMCPAttachment: vi.fn() },
      );
      expect(container.querySelector('.file-attachment-card__badge')?.textContent).toBe(badge);
      expect(statusOf(container)).toBe(status);
      expect(container.querySelector('.message-attachment__busy')).toBeNull();
      // Matched by its beginning, because the label goes on after these words.
      expect(container.querySelector('[aria-label^="刷新并添加"]')).not.toBeNull();
    },
  );

  // With both operations present, the absence of calls comes from the pending delivery alone. The
  // cloud card is drawn all the same.
  test('another sender’s pending cloud image is not probed and shows no local actions', () => {
    const localStatus = vi.fn(() => ok({ available: true }));
    const previewCloud = vi.fn(() => ok({ status: 'pending' }));
    const runtime: AttachmentRuntime = { localStatus, previewCloud };
    const { container } = view(
      {
        name: 'boat.png',
        mediaType: 'image/png',
        sourceKind: 'remote_download',
        deliveryState: 'pending',
      },
      { runtime },
    );
    expect(localStatus).not.toHaveBeenCalled();
    expect(previewCloud).not.toHaveBeenCalled();
    expect(container.querySelector('.cloud-image-card')).not.toBeNull();
  });

  // Swapping the card while a person looks at it would replace a shown picture, so the choice made
  // at the first rendering holds even when a local copy turns up.
  test('the first rendering fixes the card: a cloud image that gains a copy here keeps its cloud card', async () => {
    const runtime: AttachmentRuntime = {
      localStatus: vi.fn(() =>
        ok({ available: true, previewable: true, localState: 'downloaded_ready' }),
      ),
      previewCloud: vi.fn(() => ok({ status: 'pending' })),
      preview: vi.fn(() => ok({ previewUrl: 'data:image/png;base64,iVBORw0KGgo=' })),
    };
    // The main window's own bridge: a card of a record window never turns local.
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { attachments: runtime };
    const boat = { name: 'boat.png', mediaType: 'image/png', sourceKind: 'remote_download' };
    // No runtime prop is passed, so the view has to find the bridge installed on the global
    // object.
    const { container, rerender } = view(boat);
    expect(container.querySelector('.cloud-image-card')).not.toBeNull();
    // Everything a local card needs is now there: a downloaded state, a positive probe and a
    // preview operation. Only the earlier choice keeps the cloud card.
    rerender({
      attachment: attachment({ id: A, versionId: V, ...boat, localState: 'downloaded_ready' }),
    });
    // Lets the probe and preview answers arrive first; checking right after the rerender could
    // miss a later switch.
    await act(async () => {});
    expect(container.querySelector('.cloud-image-card')).not.toBeNull();
    expect(container.querySelector('.local-image-card')).toBeNull();
    // The shared cleanup does not remove the global bridge, so the test takes it away itself.
    delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
  });

  // A conversation's own window reads previews from the cloud alone, through its context.
  test.each<[string, string, boolean, string]>([
    ['the main window, a picture picked here', 'local', true, '.local-image-card'],
    ['the main window, a picture uploaded', 'managed_upload', true, '.local-image-card'],
    ['a conversation window, a picture picked there', 'local', false, '.cloud-image-card'],
    ['a conversation window, a picture uploaded', 'managed_upload', false, '.cloud-image-card'],
  ])('the sender’s own sent picture in %s', async (_name, sourceKind, local, card) => {
    const previewCloud = vi.fn(() =>
      ok({ status: 'ready', previewUrl: 'data:image/png;base64,iVBORw0KGgo=' }),
    );
    // The preview operation is present only in the main window rows, since spreading false adds
    // nothing. Local status answers the same in all rows, so the card depends on whether preview
    // exists.
    const runtime: AttachmentRuntime = {
      localStatus: vi.fn(() =>
        ok({ available: true, previewable: true, localState: 'source_ready' }),
      ),
      previewCloud,
      ...(local && {
        preview: vi.fn(() => ok({ previewUrl: 'data:image/png;base64,iVBORw0KGgo=' })),
      }),
    };
    // The runtime comes through the context and not as a prop, which is the way a conversation's
    // own window supplies it.
    const { container } = renderInWindow(
      <AttachmentRuntimeContext.Provider value={runtime}>
        <MessageAttachmentView
          attachment={attachment({
            id: A,
            versionId: V,
            name: 'boat.png',
            mediaType: 'image/png',
            sourceKind,
          })}
          messageId={M}
          conversationId="c1"
          isSender
          accountScopeKey="t:u:1"
          cloudPreviewRevision={0}
          imageViewerSequence={() => []}
          videoViewerSequence={() => []}
        />
      </AttachmentRuntimeContext.Provider>,
    );
    await act(async () => {});
    expect(container.querySelector(card)).not.toBeNull();
    // In the conversation window the picture can come only from the cloud, so the cloud read has
    // to follow; the main window rows make no claim about it.
    if (!local) await waitFor(() => expect(previewCloud).toHaveBeenCalled());
  });

  // Cancelling takes effect in the card at once, and progress still on its way for the same task
  // must not bring the download back.
  test('the file of this computer is probed, and a download the person cancelled ignores its late events', async () => {
    const runtime: AttachmentRuntime = {
      localStatus: vi.fn(() => ok({ available: false, previewable: false, localState: 'none' })),
      downloadOriginal: vi.fn(() => new Promise(() => {})),
      cancelDownload: vi.fn(() => ok({ cancelled: true })),
    };
    const { container, rerender } = view({ sourceKind: 'remote_download' }, { runtime });
    // Waits for the probe's negative answer, because only then does the line say that the file is
    // not downloaded.
    await waitFor(() => expect(statusOf(container)).toBe('2.0 KiB · 未下载'));
    // 1.5 of 3.2 million bytes is 46.875 %, shown as 47%. Transfer progress counts in MB of
    // 1,000,000 bytes, while the file size before it uses KiB.
    const downloading: AttachmentDownloadState = {
      localState: 'downloading',
      taskId: 'task-1',
      transferredBytes: 1_500_000,
      totalBytes: 3_200_000,
    };
    rerender({ downloadState: downloading });
    expect(statusOf(container)).toBe('2.0 KiB · 47% · 1.5/3.2 MB');
    // During a download the card's action button cancels instead of starting one.
    await act(async () => {
      fireEvent.click(container.querySelector('.file-attachment-card__action') as Element);
    });
    expect(runtime.cancelDownload).toHaveBeenCalledWith({
      taskId: 'task-1',
      messageId: M,
      attachmentId: A,
      versionId: V,
    });
    // The same task reports more bytes after the cancellation; the card must go on showing the
    // file as not downloaded.
    rerender({ downloadState: { ...downloading, transferredBytes: 2_000_000 } });
    expect(statusOf(container)).toBe('2.0 KiB · 未下载');
  });

  test('download goes through the save dialog; a cancelled dialog returns the card to what it was', async () => {
    // Each call of downloadOriginal replaces this function, so answer settles the most recent
    // download.
    let answer: (value: unknown) => void = () => {};
    const runtime: AttachmentRuntime = {
      localStatus: vi.fn(() => ok({ available: false, localState: 'none' })),
      downloadOriginal: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    };
    const { container } = view(
      {
        sourceKind: 'remote_download',
        contentHash: 'h',
        downloadRef: 'r',
        mediaType: 'application/pdf',
      },
      { runtime },
    );
    await waitFor(() => expect(statusOf(container)).toBe('2.0 KiB · 未下载'));
    // Looked up anew for each press, since a render in between may have replaced the element.
    const button = () => container.querySelector('.file-attachment-card__action') as HTMLElement;
    fireEvent.click(button());
    fireEvent.click(button());
    // A second press while the save dialog is open starts nothing more.
    expect(runtime.downloadOriginal).toHaveBeenCalledTimes(1);
    // The request carries the ids, name, type, hash, reference and size, and the comparison is
    // exact, so an extra or missing field with a value fails here.
    expect(runtime.downloadOriginal).toHaveBeenCalledWith({
      attachmentId: A,
      versionId: V,
      conversationId: 'c1',
      messageId: M,
      displayName: 'minutes.pdf',
      mediaType: 'application/pdf',
      contentHash: 'h',
      downloadRef: 'r',
      sizeBytes: 2048,
    });
    // Closing the dialog comes back as a failed answer with a code of its own; it must not be
    // shown as a failed download.
    await act(async () =>
      answer({ ok: false, error: { code: 'ATTACHMENT_CANCELLED', message: '' } }),
    );
    expect(statusOf(container)).toBe('2.0 KiB · 未下载');
    // This press proves that the cancelled dialog also lifted the block on further downloads. It
    // makes a new promise, which the next answer settles with a real failure.
    fireEvent.click(button());
    await act(async () =>
      answer({ ok: false, error: { code: 'ATTACHMENT_DOWNLOAD_HTTP', message: '' } }),
    );
    expect(statusOf(container)).toBe('2.0 KiB · 下载失败');
  });

  // The local source is still available, so the upload can be retried from this computer without
  // picking the file again.
  test('a failed upload offers resend; a failed retry shows its notice', async () => {
    const runtime: AttachmentRuntime = {
      localStatus: vi.fn(() => ok({ available: true, localState: 'source_ready' })),
      retry: vi.fn(() => Promise.resolve({ ok: false, error: { code: 'X', message: '' } })),
    };
    const { container, getByText, findByText } = view(
      {
        sourceKind: 'local',
        deliveryState: 'waiting_retry',
        uploadState: 'retryable_failed',
        orderIndex: 2,
      },
      { runtime, isSender: true },
    );
    await waitFor(() => expect(statusOf(container)).toBe('2.0 KiB · 同步失败'));
    await act(async () => fireEvent.click(getByText('重新发送')));
    // The order index goes along with the ids, so the retry names the attachment's place in the
    // message too.
    expect(runtime.retry).toHaveBeenCalledWith({
      messageId: M,
      attachmentId: A,
      versionId: V,
      orderIndex: 2,
    });
    expect(await findByText('附件恢复失败，请重试')).toBeTruthy();
  });

  // The notice lasts 4 seconds: at 3,999 ms it is still there and at 4,000 ms it has gone.
  test.each([
    [3_999, true],
    [4_000, false],
  ])('the notice of a failed retry is still shown after %i ms: %s', async (ms, shown) => {
    // Fake timers are set before rendering so that the timer behind the notice is created on the
    // fake clock.
    vi.useFakeTimers();
    try {
      const runtime: AttachmentRuntime = {
        localStatus: vi.fn(() => ok({ available: true, localState: 'source_ready' })),
        retry: vi.fn(() => Promise.resolve({ ok: false, error: { code: 'X', message: '' } })),
      };
      const { getByText, queryByText } = view(
        { sourceKind: 'local', deliveryState: 'waiting_retry', uploadState: 'retryable_failed' },
        { runtime, isSender: true },
      );
      // Advancing by 0 ms lets pending promises settle without using up the notice's time; waitFor
      // is avoided because the clock stands still.
      await act(() => vi.advanceTimersByTimeAsync(0));
      await act(async () => fireEvent.click(getByText('重新发送')));
      await act(() => vi.advanceTimersByTimeAsync(0));
      // Confirms that the notice did appear, as otherwise the row expecting it to be gone would
      // pass for the wrong reason.
      expect(queryByText('附件恢复失败，请重试')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(ms));
      expect(queryByText('附件恢复失败，请重试') !== null).toBe(shown);
    } finally {
      // Runs even if an expectation throws, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  // The same video is drawn by what the bridge can do: a player with playback, a voice card
  // without it when a duration is known, and otherwise a plain file.
  test.each<[string, Partial<RendererAttachment>, AttachmentRuntime, string]>([
    [
      'a video whose bridge resolves playback',
      { mediaType: 'video/mp4' },
      { resolveVideoPlayback: vi.fn() },
      'video',
    ],
    [
      'a video without that operation and with a duration',
      { mediaType: 'video/mp4', durationMs: 4000 },
      {},
      'voice',
    ],
    ['a video without that operation', { mediaType: 'video/mp4' }, {}, 'file'],
    ['an image', { mediaType: 'image/png' }, {}, 'image'],
  ])('%s is drawn as %s', (_, fields, runtime, kind) => {
    expect(attachmentViewKind(attachment(fields), runtime)).toBe(kind);
  });

  // Having the operation is not enough, since a bridge may expose it and still answer that the
  // method does not exist.
  test('a bridge that answers playback is not served turns its videos into their fallback', () => {
    const runtime: AttachmentRuntime = { resolveVideoPlayback: vi.fn() };
    const video = attachment({ mediaType: 'video/mp4' });
    expect(attachmentViewKind(video, runtime)).toBe('video');
    // The answer is noted against this runtime object, so the same object must be passed again for
    // the fallback to apply.
    noteVideoPlaybackAnswer(runtime, {
      ok: false,
      error: { code: 'METHOD_NOT_FOUND', message: '' },
    });
    expect(attachmentViewKind(video, runtime)).toBe('file');
  });

  describe('inside an expert dock', () => {
    // Opens the card's context menu and returns its labels. The search covers the whole document,
    // not just the card's container, and gives an empty list when no menu appears.
    const menuOf = (container: HTMLElement) => {
      fireEvent.contextMenu(container.querySelector('.file-attachment-card') as Element);
      return [...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
    };
    // Added to the shared cleanup for this group, because some rows install a global bridge.
    afterEach(() => {
      delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
    });

    test.each<[string, DockAttachmentStatus | undefined, boolean, string, string | null]>([
      // status, artifact bridge, status line, what a click opens
      ['a delivered file the dock found opens in the dock', 'available', true, '2.0 KiB', 'dock'],
      [
        'without the preview bridge it opens on this computer',
        'available',
        false,
        '2.0 KiB',
        'window',
      ],
      ['while the dock still checks, no download is offered', 'checking', true, '2.0 KiB', null],
      ['a file the dock did not find is probed here', 'missing', true, '2.0 KiB · 未下载', null],
    ])('%s', async (_, status, bridge, line, opens) => {
      // The artifact bridge is what lets the dock show a file. Without it, an available file falls
      // back to opening on this computer.
      if (bridge) {
        (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
          conversationArtifacts: { status: vi.fn(), open: vi.fn(), close: vi.fn() },
        };
      }
      // Always answers that the file is not here, so any row that probes would show it in its
      // status line.
      const localStatus = vi.fn(() => ok({ available: false, localState: 'none' }));
      const { container, openFile, onOpenAttachment } = inDock(status, {
        localStatus,
        downloadOriginal: vi.fn(),
      });
      await waitFor(() => expect(statusOf(container)).toBe(line));
      // Only a file the dock reports missing is probed, and once; for an available or still
      // checked file the dock's answer is enough.
      expect(localStatus).toHaveBeenCalledTimes(status === 'missing' ? 1 : 0);
      const card = container.querySelector('.file-attachment-card') as HTMLElement;
      fireEvent.click(card);
      expect(openFile).toHaveBeenCalledTimes(opens === 'dock' ? 1 : 0);
      // The dock must receive its own record of the file, not one put together from the
      // attachment.
      if (opens === 'dock') expect(openFile).toHaveBeenCalledWith(deliveredReport);
      expect(onOpenAttachment).toHaveBeenCalledTimes(opens === 'window' ? 1 : 0);
      // Open with and show in folder only for a file that is neither the dock's nor being checked.
      expect(menuOf(container)).toEqual(
        opens === 'window' ? ['使用其他应用打开', '在文件夹中显示'] : [],
      );
    });
  });
});
