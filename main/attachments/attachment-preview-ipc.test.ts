/*
 * Exercises the preview channels, the byte projection and the local-first routing without a real
 * bridge or window. Handlers are collected in a map keyed by channel name and called directly, so
 * each test sees the plain result object a window would receive. One fixed account scope answers
 * each scope check, which means no case here meets a changed account. The second suite builds the
 * local-first call by itself and records whether the cloud was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import {
  createLocalFirstAttachmentCall,
  createLocalImageFence,
  projectImagePreviewForRenderer,
  registerAttachmentPreviewIpc,
} from './attachment-preview-ipc.ts';
import { cloudPreviewIdentityKey } from './cloud-previews.ts';
import { createMemoryPreviewCacheFallback, type PreviewCache } from './memory-preview-cache.ts';

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;
const SCOPE = { tenantId: 'tenant-1', userId: 'user-1', accountGeneration: 2 };
const IDS = {
  messageId: '0190a000-0000-7000-8000-00000000000a',
  attachmentId: '0190a000-0000-7000-8000-00000000000b',
  versionId: '0190a000-0000-7000-8000-00000000000c',
};

/**
 * Registers the handlers on a map-backed bridge and returns a caller for them, along with the map
 * of abort controllers the cancel channel looks into. Passing null as the cache gives the answers
 * of an app without one.
 */
function channels(cache: PreviewCache | null) {
  const handlers = new Map<string, (args: unknown[], call: unknown) => unknown>();
  const byIdentity = new Map<string, Set<AbortController>>();
  registerAttachmentPreviewIpc({
    bridge: {
      handle: (
        declaration: { channel: string },
        handler: (args: unknown[], call: unknown) => unknown,
      ) => {
        handlers.set(declaration.channel, handler);
      },
    } as never,
    fence: createLocalImageFence(() => SCOPE),
    tryPreviewLocalAgentAttachment: async () => null,
    // A thrown error is reduced to its code here, so tests that go through this path can check
    // codes but not messages.
    chatCall: async (work) => {
      try {
        return { ok: true, payload: await work(null, SCOPE, () => {}) } as never;
      } catch (error) {
        return { ok: false, error: { code: (error as { code: string }).code } } as never;
      }
    },
    requireLocalImageService: () => {
      throw new Error('unused');
    },
    publishBytes: () => '',
    cloudPreviews: {
      // Aborts each controller stored under the key and reports whether there was at least one. An
      // unknown key gives false.
      cancelPreviewRequests: (key: string) => {
        const set = byIdentity.get(key);
        for (const controller of set ?? []) controller.abort();
        return (set?.size ?? 0) > 0;
      },
    } as never,
    getPreviewCache: () => cache,
    currentReadyScope: () => SCOPE,
    logger: { warn: vi.fn() },
  });
  // The input is wrapped in an array because handlers take their arguments as a list. A channel
  // that was not registered yields undefined rather than an error.
  const call = (member: { channel: string }, input?: unknown) =>
    handlers.get(member.channel)?.([input], { window: null });
  return { call, byIdentity };
}

describe('the preview channels', () => {
  it('cancels only what is outstanding for the attachment', async () => {
    const { call, byIdentity } = channels(null);
    expect(await call(attachments.cancelPreview, IDS)).toEqual({
      ok: true,
      payload: { cancelled: false },
    });
    const controller = new AbortController();
    // The key must come from the same function the handler uses, or the controller would not be
    // found and the answer would stay false.
    byIdentity.set(cloudPreviewIdentityKey(SCOPE, IDS), new Set([controller]));
    expect(await call(attachments.cancelPreview, IDS)).toEqual({
      ok: true,
      payload: { cancelled: true },
    });
    expect(controller.signal.aborted).toBe(true);
    // The id 'm' fails the UUID check, so the handler answers before it looks for requests. It
    // builds that answer itself, which is why the message can be checked here too.
    expect(await call(attachments.cancelPreview, { ...IDS, messageId: 'm' })).toMatchObject({
      ok: false,
      error: { code: 'ATTACHMENT_INVALID', message: '云端预览参数无效' },
    });
  });

  it.each([
    ['account', attachments.clearPreviewCacheAccount],
    ['all', attachments.clearPreviewCacheAll],
  ])(
    'clears %s only when confirmed is exactly true, and answers zeros without a cache',
    async (_case, member) => {
      const cache = createMemoryPreviewCacheFallback();
      // The entry carries the account's own tenant and user, so both the account clear and the
      // full clear reach it. Its three bytes are the freedBytes expected below.
      await cache.put({ ...IDS, ...SCOPE, profileVersion: 'p', tier: 'mini' }, new Uint8Array(3), {
        authorize: () => true,
      });
      const { call } = channels(cache);
      // The refused clear runs first: the confirmed one must still find one entry, which proves
      // that the refusal removed nothing.
      expect(await call(member, { confirmed: false })).toMatchObject({
        ok: false,
        error: { code: 'PREVIEW_CLEAR_CONFIRMATION_REQUIRED' },
      });
      expect(await call(member, { confirmed: true })).toEqual({
        ok: true,
        payload: { removedEntries: 1, freedBytes: 3 },
      });
      // Without a cache the handler returns zeros before confirmation matters, so even an
      // unconfirmed request succeeds.
      expect(await channels(null).call(member, { confirmed: false })).toEqual({
        ok: true,
        payload: { removedEntries: 0, freedBytes: 0 },
      });
    },
  );

  it('counts only the calling account in the statistics', async () => {
    // Both rows share a tenant and differ by user, so matching on the tenant alone would give 30
    // instead of 10.
    const cache = {
      stats: async () => ({
        totalBytes: 30,
        limitBytes: 100,
        limitReached: false,
        accounts: [
          { tenantId: 'tenant-1', userId: 'user-1', bytes: 10, entries: 1 },
          { tenantId: 'tenant-1', userId: 'user-9', bytes: 20, entries: 2 },
        ],
      }),
    } as unknown as PreviewCache;
    expect(await channels(cache).call(attachments.previewCacheStats)).toEqual({
      ok: true,
      payload: { totalBytes: 30, limitBytes: 100, limitReached: false, currentAccountBytes: 10 },
    });
  });

  it('hands a window an address instead of bytes, and fails when the store refuses them', () => {
    const published = projectImagePreviewForRenderer(
      { status: 'ready', mediaType: 'image/webp', bytes: new Uint8Array([1]), width: 1 },
      'cloud',
      SCOPE,
      () => 'helmora-image-preview://preview/token?v=1',
    );
    expect(published).toEqual({
      status: 'ready',
      mediaType: 'image/webp',
      width: 1,
      previewUrl: 'helmora-image-preview://preview/token?v=1',
    });
    // A preview without bytes is handed back before publishing, so the publisher's empty answer
    // does no harm here.
    expect(projectImagePreviewForRenderer({ status: 'pending' }, 'cloud', SCOPE, () => '')).toEqual(
      {
        status: 'pending',
      },
    );
    // With bytes present, the same empty answer means refusal and must throw.
    expect(() =>
      projectImagePreviewForRenderer(
        { mediaType: 'image/bmp', bytes: new Uint8Array([1]) },
        'local',
        SCOPE,
        () => '',
      ),
    ).toThrow('图片预览发布失败');
  });
});

describe('local-first attachment calls', () => {
  const missing = () => Object.assign(new Error('gone'), { code: 'ATTACHMENT_NOT_FOUND' });
  // The local action throws in each row. A known record keeps its failure local even when the code
  // is ATTACHMENT_NOT_FOUND; an unknown one goes to the cloud for that code and no other.
  it.each([
    [
      'a local record whose action fails',
      'source_missing',
      missing,
      'local',
      'ATTACHMENT_NOT_FOUND',
    ],
    [
      'a local failure with another code',
      'none',
      () => Object.assign(new Error('x'), { code: 'ATTACHMENT_INVALID' }),
      'local',
      'ATTACHMENT_INVALID',
    ],
    ['no local record at all', 'none', missing, 'cloud', null],
  ])('with %s asks the %s side only', async (_case, localState, failure, asked, code) => {
    const cloud = vi.fn(async () => ({ ok: true }));
    const localFirst = createLocalFirstAttachmentCall({
      fence: createLocalImageFence(() => SCOPE),
      chatCall: async (work) => ({ ok: true, payload: await work(null, SCOPE, () => {}) }) as never,
      requireAttachmentManager: () => ({
        // The state decides the routing, not the available flag: 'source_missing' counts as a
        // known record, 'none' does not.
        localStatus: () => ({ available: false, localState }),
      }),
    });
    const answer = await localFirst(IDS, {
      acceptLocal: () => true,
      local: async () => {
        throw failure();
      },
      cloud,
    });
    expect(cloud).toHaveBeenCalledTimes(asked === 'cloud' ? 1 : 0);
    // The payload is nested because chatCall wraps whatever the cloud operation returned, here {
    // ok: true }.
    if (code) expect(answer).toMatchObject({ ok: false, error: { code } });
    else expect(answer).toEqual({ ok: true, payload: { ok: true } });
  });

  // The limit is inclusive, and an id past it is replaced by the empty text rather than cut to 128
  // characters.
  it.each([
    ['of 128 characters go as they are', 'i'.repeat(128), 'i'.repeat(128)],
    ['of 129 characters go as none', 'i'.repeat(129), ''],
  ])('ids %s', async (_name, id, sent) => {
    const probes: unknown[] = [];
    const localFirst = createLocalFirstAttachmentCall({
      fence: createLocalImageFence(() => SCOPE),
      chatCall: async (work) => ({ ok: true, payload: await work(null, SCOPE, () => {}) }) as never,
      requireAttachmentManager: () => ({
        // Records the ids as the manager receives them, after they have been bounded.
        localStatus: (probe: unknown) => {
          probes.push(probe);
          return { available: true, localState: 'local' };
        },
      }),
    });
    await localFirst(
      { messageId: id, attachmentId: id, versionId: id },
      { acceptLocal: () => true, local: async () => ({}), cloud: async () => ({}) },
    );
    expect(probes).toEqual([{ messageId: sent, attachmentId: sent, versionId: sent }]);
  });
});
