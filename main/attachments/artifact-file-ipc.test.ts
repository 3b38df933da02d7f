/*
 * Exercises two parts of the attachment code: the artifact-file IPC handlers and the download
 * notice queue. The handler tests register the real handlers on a test bridge with stubbed
 * collaborators, send a request by channel name, then check the answer and whether a download was
 * started. The queue tests collect emitted events in an array and move fake time forward, so the
 * order and timing of notices can be checked exactly. Each test gets its own stubs or its own
 * queue, so no calls or events carry over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { registerArtifactFileIpc } from './artifact-file-ipc.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import { AttachmentDownloadNoticeQueue, type DownloadNoticeEvent } from './download-notices.ts';
import type { LocalImageService } from './local-image-service.ts';
import type { OriginalDownloads } from './original-downloads.ts';

const SCOPE = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const MESSAGE = '0190a0a0-0000-7000-8000-000000000001';
/**
 * Every row has the same display name, so only size or delivery state can tell two of them apart.
 * The version id derives from the attachment id: 'a2' gives 'v-a2', which the expected identities
 * rely on.
 */
const row = (attachmentId: string, sizeBytes: number, deliveryState = 'available') => ({
  attachmentId,
  versionId: `v-${attachmentId}`,
  displayName: 'report.pdf',
  sizeBytes,
  scopeId: 'conversation-1',
  deliveryState,
});

/**
 * The `local` value is what `localStatus` returns for any attachment, so one flag decides whether
 * the file counts as present on this device.
 */
function world(
  rows: Record<string, unknown>[],
  local: { available: boolean } = { available: false },
) {
  const bridge = testBridge();
  const downloadOriginal = vi.fn(async () => ({ available: true }));
  const manager = {
    localStatus: vi.fn(() => local),
    findLocalArtifactFile: vi.fn(() => null),
  } as unknown as AttachmentManager;
  registerArtifactFileIpc({
    bridge: bridge.registry,
    // Turns a thrown error into a failure result holding just its code and message, so tests
    // assert on the returned answer instead of a rejection.
    chatCall: async (work) => {
      try {
        return ipcOk(await work(null, SCOPE, () => {}));
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        return ipcFailure({ code, message });
      }
    },
    currentCacheReadScope: () => SCOPE,
    requireLocalImageService: () =>
      ({
        // Always rejects, so no request can succeed through artifact verification.
        verifyArtifact: async () => {
          throw new Error('not here');
        },
      }) as unknown as LocalImageService,
    currentAttachmentManager: () => manager,
    requireAttachmentManager: () => manager,
    ensureCloudDeviceRuntime: async () => {},
    listMessageAttachments: async () => rows,
    downloads: { downloadOriginal } as unknown as OriginalDownloads,
  });
  // The request is spread last so that a case can replace a default: `{ messageId: 'x' }`
  // overrides MESSAGE, while `{}` leaves the size out.
  const download = (request: Record<string, unknown>) =>
    bridge.call('files:downloadArtifact', [
      { url: 'helmora-file://x', filename: 'report.pdf', messageId: MESSAGE, ...request },
    ]);
  return { bridge, download, downloadOriginal };
}

describe('an agent’s file card', () => {
  test.each<[string, Record<string, unknown>[], Record<string, unknown>, unknown]>([
    [
      'two delivered files of one name and no size',
      [row('a1', 10), row('a2', 20)],
      {},
      { ok: false, error: { code: 'ARTIFACT_AMBIGUOUS', message: 'ARTIFACT_AMBIGUOUS' } },
    ],
    [
      'the same two told apart by their size',
      [row('a1', 10), row('a2', 20)],
      { size: 20 },
      {
        ok: true,
        payload: {
          available: true,
          attachment: { messageId: MESSAGE, attachmentId: 'a2', versionId: 'v-a2' },
        },
      },
    ],
    [
      'a row still uploading is never matched',
      [row('a1', 10, 'pending')],
      {},
      { ok: false, error: { code: 'ARTIFACT_CLOUD_MISSING' } },
    ],
    [
      'a message id that is no attachment id',
      [row('a1', 10)],
      { messageId: 'x' },
      { ok: false, error: { code: 'ATTACHMENT_INVALID' } },
    ],
  ])('%s', async (_name, rows, request, answer) => {
    const w = world(rows);
    // Matching is partial, so the cases that list only an error code leave the message unchecked.
    expect(await w.download(request)).toMatchObject(answer as object);
  });

  test('a file with a copy here is answered without a dialog; one without is downloaded', async () => {
    const here = world([row('a1', 10)], { available: true });
    expect(await here.download({})).toMatchObject({ ok: true, payload: { available: true } });
    expect(here.downloadOriginal).not.toHaveBeenCalled();
    const away = world([row('a1', 10)]);
    await away.download({});
    expect(away.downloadOriginal).toHaveBeenCalledWith(
      expect.objectContaining({
        identity: { messageId: MESSAGE, attachmentId: 'a1', versionId: 'v-a1' },
      }),
    );
  });

  test('a card whose file is not here is unavailable, and the status never downloads', async () => {
    const w = world([row('a1', 10)]);
    // Calls the bridge directly because the `download` helper is tied to the other channel.
    expect(
      await w.bridge.call('files:artifactStatus', [
        { url: 'helmora-file://x', filename: 'report.pdf', messageId: MESSAGE },
      ]),
    ).toEqual({ ok: true, payload: { available: false } });
    expect(w.downloadOriginal).not.toHaveBeenCalled();
  });
});

describe('download notices', () => {
  let events: DownloadNoticeEvent[];
  let queue: AttachmentDownloadNoticeQueue;
  beforeEach(() => {
    // Fake timers go in before the queue is built, so any timer it starts is under the test's
    // control.
    vi.useFakeTimers();
    events = [];
    queue = new AttachmentDownloadNoticeQueue({ emit: (event) => events.push(event) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const item = (attachmentId: string) => ({ messageId: MESSAGE, attachmentId, versionId: 'v' });
  // Gives one inner list of attachment ids per 'show' event and drops other kinds, so [['a1'],
  // ['a2', 'a3']] means two notices, the second covering two files.
  const shown = () =>
    events.flatMap((event) =>
      event.kind === 'show' ? [event.items.map((entry) => entry.attachmentId)] : [],
    );

  test('three downloads in one notice’s time are one notice, then one for the other two', () => {
    queue.completed(item('a1'));
    queue.completed(item('a2'));
    queue.failed(item('a3'));
    expect(shown()).toEqual([['a1']]);
    // The first notice lasts 4,000 ms. The two items that arrived meanwhile, one completed and one
    // failed, then share the next notice.
    vi.advanceTimersByTime(4_000);
    expect(shown()).toEqual([['a1'], ['a2', 'a3']]);
    expect(events.map((event) => event.kind)).toEqual(['show', 'dismiss', 'show']);
  });

  test('a notice paused after 1,500 ms has 2,500 ms left, and ends that long after focus', () => {
    queue.completed(item('a1'));
    vi.advanceTimersByTime(1_500);
    queue.setForeground(false);
    expect(events.at(-1)).toMatchObject({ kind: 'pause', remainingMs: 2_500 });
    // A minute in the background must use up none of the remaining 2,500 ms.
    vi.advanceTimersByTime(60_000);
    expect(events.at(-1)?.kind).toBe('pause');
    queue.setForeground(true);
    expect(events.at(-1)).toMatchObject({ kind: 'resume', remainingMs: 2_500 });
    // Stops 1 ms short of the remaining time, then crosses it, to pin the exact moment of
    // dismissal.
    vi.advanceTimersByTime(2_499);
    expect(events.at(-1)?.kind).toBe('resume');
    vi.advanceTimersByTime(1);
    expect(events.at(-1)?.kind).toBe('dismiss');
  });

  test('notices queued in the background are shown together on focus', () => {
    queue.setForeground(false);
    queue.completed(item('a1'));
    queue.completed(item('a2'));
    // Checks the raw events rather than `shown()`, so a stray pause or dismiss would fail too.
    expect(events).toEqual([]);
    queue.setForeground(true);
    expect(shown()).toEqual([['a1', 'a2']]);
  });
});
