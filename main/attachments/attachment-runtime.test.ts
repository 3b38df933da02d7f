/*
 * Checks the behaviour that the attachment runtime's parts show only once wired together. Each
 * test builds a runtime over empty slots, with notices collected in an array in place of a main
 * window. The tests cover notices held in the background, voices dropped when an account's
 * requests are aborted, and the limit on concurrent cloud previews.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AttachmentRuntimeSlots,
  createDesktopAttachmentRuntime,
  type TransferNotice,
} from './attachment-runtime.ts';

const runtimes: ReturnType<typeof createDesktopAttachmentRuntime>[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its runtimes, so none is cleared twice.
  for (const runtime of runtimes.splice(0)) runtime.attachmentDownloadNotices.clear();
});

const ADA = { tenantId: 't', userId: 'ada', accountGeneration: 1 };

function setup() {
  const slots: AttachmentRuntimeSlots = {
    imageMemoryPressureTimer: null,
    localImageService: null,
    downloadNotices: null,
  };
  const sent: TransferNotice[] = [];
  const runtime = createDesktopAttachmentRuntime({
    attachments: slots,
    // Together with the ratio of 1 below this gives the memory monitor harmless readings; no test
    // starts it.
    processMemory: async () => [],
    systemAvailableRatio: async () => 1,
    env: {},
    logger: { warn: () => {} },
    currentCacheReadScope: () => ADA,
    sendTransferNotice: (notice) => sent.push(notice),
  });
  runtimes.push(runtime);
  return { slots, sent, runtime };
}

/**
 * All three ids are filled in because a notice lacking one of them is skipped and never sent.
 */
const ITEM = { messageId: 'm1', attachmentId: 'a1', versionId: 'v1', fileName: 'plan.pdf' };

describe('the attachment runtime', () => {
  it('holds a download notice while the main window, through its slot, is in the background', () => {
    const { slots, sent, runtime } = setup();
    // The main window reaches the queue through the registry's slot.
    slots.downloadNotices?.setForeground(false);
    runtime.attachmentDownloadNotices.completed(ITEM);
    expect(sent).toEqual([]);
    slots.downloadNotices?.setForeground(true);
    expect(sent).toEqual([
      expect.objectContaining({
        kind: 'downloaded',
        fileName: 'plan.pdf',
        foreground: true,
        accountScopeKey: 't:ada',
      }),
    ]);
  });

  it('holds no voice after the account switch ends its cloud requests', () => {
    const { runtime } = setup();
    const store = runtime.audioPlaybackProtocolStore;
    const url = store.publishBytes(new Uint8Array([1, 2]), 'audio/mp4', 'voice', ADA);
    expect(store.handleRequest({ url }).status).toBe(200);
    runtime.abortCloudAttachmentRequests();
    expect(store.stats()).toEqual({ entries: 0, bytes: 0 });
    expect(store.handleRequest({ url }).status).toBe(404);
  });

  it('runs 4 cloud previews at once and holds a fifth until one ends', async () => {
    const { runtime } = setup();
    const started: string[] = [];
    const ends: (() => void)[] = [];
    const task = (key: string) => () =>
      new Promise<void>((resolve) => {
        started.push(key);
        ends.push(resolve);
      });
    const runs = ['a', 'b', 'c', 'd', 'e'].map((key) =>
      runtime.cloudPreviewScheduler.run(key, task(key)),
    );
    // setImmediate fires after the pending promise callbacks have run, which gives the scheduler
    // time to start whatever it can.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    ends[0]?.();
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The first task is resolved a second time here, which a settled promise ignores.
    for (const end of ends) end();
    await Promise.all(runs);
  });
});
