/*
 * Checks the image viewer from the opening request to the saved file: how a request is bounded and
 * refused, where the window is placed, which source answers a preview, what may be copied, and how
 * an original is written to disk. Most cases run against fakes: a captured IPC handler, or the
 * options built by the services helper, whose defaults hold nothing locally and a cloud that
 * answers. The saving tests use real files in a temporary folder. Shared ids come from numbered
 * UUIDs, so a test can tell which entry it got back.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { imageViewerOpening, registerAttachmentViewerIpc } from './attachment-viewer-ipc.ts';
import {
  copyVerifiedLocalOriginal,
  createImageViewerServices,
  type ImageViewerServicesOptions,
  imageViewerHistoryContainsAttachment,
} from './image-viewer-services.ts';
import { viewerBoundsOver } from './image-viewer-window.ts';

/**
 * Generation 3 is the starting point; the test of an account change moves to 4 to make the scope
 * differ.
 */
const SCOPE = { tenantId: 'tenant-1', userId: 'user-1', accountGeneration: 3 };
/**
 * Pads to twelve digits so the result keeps the UUID shape the opening insists on: uuid(7) ends in
 * 000000000007. The offsets of 1000 and 2000 in entry keep message, attachment and version ids
 * apart for the numbers used here, which stay below 1000.
 */
const uuid = (n: number) => `0190a000-0000-7000-8000-${String(n).padStart(12, '0')}`;
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  messageId: uuid(n),
  attachmentId: uuid(n + 1000),
  versionId: uuid(n + 2000),
  ready: true,
  ...extra,
});
const IDENTITY = { tenantId: 'tenant-1', userId: 'user-1', ...entry(1) };

describe('opening the viewer', () => {
  it.each([
    ['600 entries keep their first 500', 600, entry(700), 501],
    ['the current entry among them is not added', 600, entry(3), 500],
  ])('%s', (_case, count, current, length) => {
    // Entries 0 to 599, of which 0 to 499 are kept. Current entry 700 is not among those and is
    // appended as the 501st; entry 3 already is, so the length stays 500.
    const sequence = Array.from({ length: count }, (_, index) => entry(index));
    const opening = imageViewerOpening({ current, sequence }, SCOPE);
    expect(opening.sequence).toHaveLength(length);
    if (length === 501) expect(opening.sequence.at(-1)?.messageId).toBe(current.messageId);
    // The entries sent in carry no tenant, so the value can only have come from the scope.
    expect(opening.sequence.every((item) => item.tenantId === 'tenant-1')).toBe(true);
  });

  it.each([
    ['historyKey', 512, 'h', ''],
    ['filename', 512, 'f', 'image'],
    ['mediaType', 128, 'm', ''],
  ])('keeps an entry %s of %i characters, and one more as %j', (field, most, fill, past) => {
    // Builds a current entry whose one field has the given length and reads that field back. At
    // 512 characters a filename returns whole; at 513 it becomes "image", so a value that is too
    // long is replaced, not cut short.
    const taken = (length: number) =>
      (
        imageViewerOpening({ current: entry(1, { [field]: fill.repeat(length) }) }, SCOPE)
          .current as unknown as Record<string, unknown>
      )[field];
    expect([taken(most), taken(most + 1)]).toEqual([fill.repeat(most), past]);
  });

  it.each([
    [
      'a sequence entry whose message id is no UUID',
      { sequence: [entry(2, { messageId: 'm-2' })] },
      '图片预览标识无效',
    ],
    [
      'a current image that has not loaded',
      { current: entry(1, { ready: false }) },
      '图片尚未加载完成',
    ],
  ])('refuses %s', (_case, input, message) => {
    // The input is spread after a valid current entry: the first row adds a bad sequence beside
    // it, the second replaces it. Each row therefore has a single reason to be refused.
    expect(() => imageViewerOpening({ current: entry(1), ...input }, SCOPE)).toThrow(message);
  });

  it('answers opened false before any viewer controller exists', async () => {
    let handler: ((args: unknown[]) => Promise<unknown>) | null = null;
    // The fake bridge only keeps the handler so the test can call it directly, and the fake fence
    // runs the work at once with a scope check that never objects.
    registerAttachmentViewerIpc({
      bridge: {
        handle: (_d: unknown, h: never) => {
          handler = h;
        },
      } as never,
      fence: {
        call: (work: (a: () => void, s: typeof SCOPE) => unknown) => work(() => {}, SCOPE),
      } as never,
      getImageViewerController: () => null,
      setImageViewerScopeKey: vi.fn(),
      setLocale: vi.fn(),
      logger: { warn: vi.fn() },
    });
    expect(
      await (handler as unknown as (args: unknown[]) => unknown)([{ current: entry(1) }]),
    ).toEqual({
      opened: false,
    });
  });
});

describe('where the viewer opens', () => {
  // The expected bounds centre a 1080 by 760 window over the opener, then keep it within the work
  // area. In the first row x is 100 + (1600 - 1080) / 2 = 360 and y is 50 + (900 - 760) / 2 = 120.
  // In the second, centring gives 1360 and 570, which are pulled back to 1920 - 1080 = 840 and
  // 1040 - 760 = 280. In the last, the size itself shrinks to the work area.
  const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
  // biome-ignore format: one case per line
  it.each([
    ['centred over a large window', { x: 100, y: 50, width: 1600, height: 900 }, WORK, { x: 360, y: 120, width: 1080, height: 760 }],
    ['kept inside the work area from a window at its edge', { x: 1700, y: 800, width: 400, height: 300 }, WORK, { x: 840, y: 280, width: 1080, height: 760 }],
    ['on a second display, over its window', { x: 2100, y: 100, width: 800, height: 600 }, { x: 1920, y: 0, width: 1280, height: 1000 }, { x: 1960, y: 20, width: 1080, height: 760 }],
    ['no larger than a small work area', { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 0, width: 1000, height: 700 }, { x: 0, y: 0, width: 1000, height: 700 }],
  ])('%s', (_case, opener, workArea, bounds) => {
    expect(viewerBoundsOver(opener, workArea)).toEqual(bounds);
  });

  it('is told the bounds of the window that asked', async () => {
    let handler: ((args: unknown[], call: unknown) => Promise<unknown>) | null = null;
    const show = vi.fn(async () => ({}));
    registerAttachmentViewerIpc({
      bridge: {
        handle: (_d: unknown, h: never) => {
          handler = h;
        },
      } as never,
      fence: {
        call: (work: (a: () => void, s: typeof SCOPE) => unknown) => work(() => {}, SCOPE),
      } as never,
      getImageViewerController: () => ({ show }),
      setImageViewerScopeKey: vi.fn(),
      setLocale: vi.fn(),
      logger: { warn: vi.fn() },
    });
    const opener = { x: 40, y: 30, width: 1200, height: 800 };
    // The bounds arrive through a promise, so the handler has to wait for them before it can pass
    // them on.
    const window = { getBounds: async () => opener };
    await (handler as unknown as (args: unknown[], call: unknown) => unknown)(
      [{ current: entry(1) }],
      { window },
    );
    // Polls until the call is seen, so the test does not depend on show having run by the time the
    // handler answers.
    await vi.waitFor(() => expect(show).toHaveBeenCalledWith(expect.objectContaining({ opener })));
  });
});

/**
 * Builds the services over fakes in which no local source has the image and the cloud does.
 * Overrides are spread over the top level only: a test that replaces cloudPreviews must supply
 * both of its functions, and the returned cloud mock is then no longer the one in use.
 */
function services(overrides: Partial<ImageViewerServicesOptions> = {}) {
  const cloud = vi.fn(async () => ({
    status: 'ready',
    mediaType: 'image/webp',
    bytes: new Uint8Array([1]),
  }));
  const options: ImageViewerServicesOptions = {
    currentCacheReadScope: () => SCOPE,
    currentReadyScope: () => SCOPE,
    requireAttachmentManager: () => ({
      localStatus: () => ({
        available: false,
        pending: false,
        previewable: false,
        localState: 'none',
      }),
      resolveLocalImage: () => {
        throw Object.assign(new Error('none'), { code: 'ATTACHMENT_NOT_FOUND' });
      },
    }),
    requireLocalImageService: () => ({
      preview: async () => {
        throw Object.assign(new Error('gone'), { code: 'ATTACHMENT_NOT_FOUND' });
      },
    }),
    getPreviewCache: () => null,
    // No local agent's attachment unless a test says.
    tryPreviewLocalAgentAttachment: async () => null,
    email: () => '',
    cloudPreviews: {
      fetchCloudAttachmentPreview: cloud as never,
      authorizeCloudPreviewCacheHTTP: () => () => true,
    },
    listMessageAttachments: async () => [],
    loadCachedHistory: () => null,
    notifyLimitReached: vi.fn(),
    // Hands the bytes back unconverted, so the copy test can use three arbitrary bytes instead of
    // a real image.
    toPng: async (bytes) => bytes,
    writeClipboardImage: vi.fn(async () => {}),
    chooseSaveTarget: async () => null,
    downloads: { authorise: vi.fn(), downloadToDestination: vi.fn() } as never,
    log: { warn: vi.fn() },
    ...overrides,
  };
  return { made: createImageViewerServices(options), cloud, options };
}

describe('the viewer services', () => {
  it('never shows a sender-marked local image from the cloud when its file is gone', async () => {
    const { made, cloud } = services();
    // Both tiers run against the same mock, so the single check after the loop covers the two of
    // them. The unmarked request that follows shows that this cloud would have answered.
    for (const tier of ['bubble', 'detail'] as const) {
      await expect(
        made.requestImageViewerPreview(IDENTITY, tier, { localOnly: true }),
      ).rejects.toMatchObject({ code: 'ATTACHMENT_NOT_FOUND', message: '本地图片预览不可用' });
    }
    expect(cloud).not.toHaveBeenCalled();
    // Without the mark the cloud is asked.
    expect(await made.requestImageViewerPreview(IDENTITY, 'bubble')).toMatchObject({
      contentType: 'image/webp',
    });
  });

  // The rows below give the tier, whether only caches may be used, what the local agent answers,
  // the expected preview and the number of cloud calls. The two empty answers differ: null from
  // the agent means the image is not its own and the request goes on to the cloud, while
  // miss_local under cacheOnly ends with no preview.
  const DRAWN = { status: 'ready', mediaType: 'image/png', bytes: new Uint8Array([7]) };
  it.each([
    ['its own preview, without the cloud', 'detail', false, DRAWN, { contentType: 'image/png' }, 0],
    [
      'its cached preview, without the cloud',
      'detail',
      true,
      DRAWN,
      { contentType: 'image/png' },
      0,
    ],
    [
      'nothing when no preview is cached, without the cloud',
      'detail',
      true,
      { status: 'miss_local' },
      null,
      0,
    ],
    [
      'the cloud’s preview when the file is not here',
      'bubble',
      false,
      null,
      { contentType: 'image/webp' },
      1,
    ],
  ] as const)(
    'the viewer shows of an image the local agent drew: %s',
    async (_case, tier, cacheOnly, drawn, answer, clouds) => {
      const agent = vi.fn(async () => drawn);
      const { made, cloud } = services({ tryPreviewLocalAgentAttachment: agent as never });
      const shown = await made.requestImageViewerPreview(IDENTITY, tier, { cacheOnly });
      expect(shown === null ? null : { contentType: shown.contentType }).toEqual(answer);
      // Holds for the cloud row too: the agent is asked first there as well, with the same tier,
      // scope and cacheOnly flag.
      expect(agent).toHaveBeenCalledWith(
        expect.objectContaining({ messageId: IDENTITY.messageId, tier }),
        SCOPE,
        expect.any(Function),
        expect.objectContaining({ cacheOnly }),
      );
      expect(cloud).toHaveBeenCalledTimes(clouds);
    },
  );

  // The image service cancels its decodes whenever the account's sync state moves on.
  const OK = { contentType: 'image/png' };
  // The rows give how many decodes are cancelled, whether the account scope moves, whether the
  // signal is aborted, the expected result and the number of decodes. Three decodes are the limit:
  // with nine cancellations on offer, the third one's error is what the caller gets.
  const CANCELLED = { code: 'IMAGE_OPERATION_CANCELLED' };
  // biome-ignore format: one case per line
  it.each([
    ['a decode cancelled once is decoded again', 1, false, false, OK, 2],
    ['one cancelled twice, a third time', 2, false, false, OK, 3],
    ['one cancelled each time fails so', 9, false, false, CANCELLED, 3],
    ['after the account changed, not again', 1, true, false, { code: 'ACCOUNT_SCOPE_CHANGED' }, 1],
    ['after the viewer moved on, not again', 1, false, true, CANCELLED, 1],
  ] as const)(
    'the viewer shows a local picture: %s',
    async (_case, cancels, scopeMoves, aborted, answer, decodes) => {
      // Reassigned from inside the fake decode and read through currentCacheReadScope, so the
      // service sees the account change while its request is still running.
      let scope = SCOPE;
      const preview = vi.fn(async () => {
        // The mock has already counted the running call. With one cancellation, call 1 tests 1 > 1
        // and throws, and call 2 tests 2 > 1 and returns the picture, hence two decodes.
        if (preview.mock.calls.length > cancels)
          return { bytes: new Uint8Array([7]), mediaType: 'image/png' };
        if (scopeMoves) scope = { ...SCOPE, accountGeneration: 4 };
        throw Object.assign(new Error('cancelled'), { code: 'IMAGE_OPERATION_CANCELLED' });
      });
      const { made, cloud } = services({
        currentCacheReadScope: () => scope,
        requireAttachmentManager: () => ({
          localStatus: () => ({
            available: true,
            pending: false,
            previewable: true,
            localState: 'source_ready',
          }),
          resolveLocalImage: () => {
            throw new Error('unused');
          },
        }),
        requireLocalImageService: () => ({ preview }) as never,
      });
      // The signal is aborted before the request begins, yet one decode is still expected: an
      // abort stops the retry, not the first attempt.
      const shown = made
        .requestImageViewerPreview(IDENTITY, 'bubble', aborted ? { signal: AbortSignal.abort() } : {})
        .then((preview) => ({ contentType: preview?.contentType }));
      // Expected errors are told from expected previews by their code field; one table serves both
      // outcomes.
      if ('code' in answer) await expect(shown).rejects.toMatchObject(answer);
      else expect(await shown).toEqual(answer);
      expect(preview).toHaveBeenCalledTimes(decodes);
      // A cancelled decode must not be taken for a missing file: even the rows that fail leave the
      // cloud unasked.
      expect(cloud).not.toHaveBeenCalled();
    },
  );

  it('refuses to copy a preview of 300 KiB, and copies a small one', async () => {
    const { made, options } = services();
    await expect(
      made.copyImageViewerPreview({
        identity: IDENTITY,
        tier: 'detail',
        contentType: 'image/webp',
        bytes: new Uint8Array(300 * 1024),
      }),
    ).rejects.toMatchObject({ message: '图片预览数据无效' });
    expect(
      await made.copyImageViewerPreview({
        identity: IDENTITY,
        tier: 'detail',
        contentType: 'image/webp',
        bytes: new Uint8Array([1, 2, 3]),
      }),
    ).toEqual({ copied: true });
    // One call after two copies: the refused one was stopped before it reached the clipboard.
    expect(options.writeClipboardImage).toHaveBeenCalledOnce();
  });

  it('finds an image in the cached history, also under attachmentsByMessage, never a removed one nor another version', () => {
    const wanted = { messageId: uuid(1), attachmentId: uuid(2), versionId: uuid(3) };
    const row = { attachmentId: uuid(2), versionId: uuid(3) };
    expect(
      imageViewerHistoryContainsAttachment([{ id: uuid(1), attachments: [row] }], wanted),
    ).toBe(true);
    // Here the message has no attachments of its own; the list is reached only through its id as a
    // key in the map.
    expect(
      imageViewerHistoryContainsAttachment(
        { messages: [{ messageId: uuid(1) }], attachmentsByMessage: { [uuid(1)]: [row] } },
        wanted,
      ),
    ).toBe(true);
    expect(
      imageViewerHistoryContainsAttachment(
        [{ id: uuid(1), attachments: [{ ...row, deliveryState: 'removed' }] }],
        wanted,
      ),
    ).toBe(false);
    // The attachment id still matches, so this shows that the version has to match as well.
    expect(
      imageViewerHistoryContainsAttachment(
        [{ id: uuid(1), attachments: [{ ...row, versionId: uuid(4) }] }],
        wanted,
      ),
    ).toBe(false);
  });
});

describe('the bounds of a cached history’s fields', () => {
  const wanted = { messageId: uuid(1), attachmentId: uuid(2), versionId: uuid(3) };
  const row = { attachmentId: uuid(2), versionId: uuid(3) };
  // The message is named only by the long key, while the row carries the wanted message id.
  // Whether the image is found thus depends on the key alone: at 128 characters it leads to the
  // list, at 129 it does not.
  const keyed = (field: 'messageId' | 'id', length: number) => {
    const key = 'k'.repeat(length);
    return {
      messages: [{ [field]: key }],
      attachmentsByMessage: { [key]: [{ ...row, messageId: uuid(1) }] },
    };
  };
  // A field past its bound is absent: the attachment's `id` and `state` then stand in, and
  // a message key names no list of attachments.
  it.each<[string, unknown, boolean]>([
    [
      'an attachment id of 128 characters, not the one wanted',
      [{ id: uuid(1), attachments: [{ ...row, attachmentId: 'a'.repeat(128), id: uuid(2) }] }],
      false,
    ],
    [
      'an attachment id of 129 characters, its id the one wanted',
      [{ id: uuid(1), attachments: [{ ...row, attachmentId: 'a'.repeat(129), id: uuid(2) }] }],
      true,
    ],
    [
      'a delivery state of 32 characters over a removed state',
      [{ id: uuid(1), attachments: [{ ...row, deliveryState: 's'.repeat(32), state: 'removed' }] }],
      true,
    ],
    [
      'a delivery state of 33 characters over a removed state',
      [{ id: uuid(1), attachments: [{ ...row, deliveryState: 's'.repeat(33), state: 'removed' }] }],
      false,
    ],
    ['a message id of 128 characters', keyed('messageId', 128), true],
    ['a message id of 129 characters', keyed('messageId', 129), false],
    ['a message’s id of 128 characters', keyed('id', 128), true],
    ['a message’s id of 129 characters', keyed('id', 129), false],
  ])('%s: found %s', (_name, history, found) => {
    // Passing a bound works in opposite directions in the rows above. An attachment id of 129
    // characters gives way to an id that matches, so the image is found; a delivery state of 33
    // gives way to "removed", so it is not, though the 32-character one had hidden that.
    expect(imageViewerHistoryContainsAttachment(history, wanted)).toBe(found);
  });
});

describe('a cached cloud detail shown at once', () => {
  const row = { attachmentId: IDENTITY.attachmentId, versionId: IDENTITY.versionId };
  const cached = { cached: true, contentHash: 'a'.repeat(64), sizeBytes: 1 } as const;
  // The columns are what the cloud's listing does, whether the re-check allows reuse, and whether
  // a preview comes back. Both permissions are needed: a listed image with a refused re-check is
  // not shown.
  it.each([
    ['listed by the cloud and unchanged', async () => [row], true, true],
    ['not listed by the cloud', async () => [], true, false],
    ['removed in the cloud', async () => [{ ...row, deliveryState: 'removed' }], true, false],
    ['listed, but the re-check refuses reuse', async () => [row], false, false],
    [
      'offline, listed in the cached history',
      async () => {
        throw new Error('offline');
      },
      true,
      true,
    ],
  ])('is reused only when %s', async (_case, list, recheckReusable, shown) => {
    const recheck = vi.fn(async () => ({ authorized: true, reusable: recheckReusable }));
    const { made } = services({
      listMessageAttachments: list as never,
      // The cached history lists the image in every row, including those expected to fail. An
      // empty or "removed" listing from the cloud therefore outranks it; the history counts only
      // when the listing throws.
      loadCachedHistory: () => [{ id: IDENTITY.messageId, attachments: [row] }],
      cloudPreviews: {
        authorizeCloudPreviewCacheHTTP: () => recheck as never,
        fetchCloudAttachmentPreview: (async (
          _descriptor: unknown,
          _scope: unknown,
          _assert: unknown,
          _signal: unknown,
          options: {
            authorizeCache: (identity: unknown, entry: unknown) => Promise<{ reusable?: boolean }>;
          },
        ) => {
          // Stands in for a cache hit: it asks the service's own authorizeCache about the cached
          // entry and turns the decision into bytes or a miss. The preview at the end then shows
          // what the service decided, not what the fake holds.
          const decision = await options.authorizeCache(IDENTITY, cached);
          return decision.reusable
            ? { status: 'ready', mediaType: 'image/webp', bytes: new Uint8Array([9]) }
            : { status: 'miss' };
        }) as never,
      },
    });
    const preview = await made.requestImageViewerPreview(
      { ...IDENTITY, historyKey: 'conversation-1' },
      'detail',
      { cacheOnly: true },
    );
    expect(preview !== null).toBe(shown);
  });
});

/**
 * Writes 200 KiB of one byte value into a folder of its own and records the fingerprint the copy
 * is checked against. The file is measured after the write, and its modification time is cut to
 * whole milliseconds. Since the folder holds nothing else, a test can list it to find leftovers.
 */
function localFile() {
  const folder = mkdtempSync(join(tmpdir(), 'viewer-copy-'));
  const filePath = join(folder, 'photo.png');
  writeFileSync(filePath, Buffer.alloc(200 * 1024, 7));
  const info = statSync(filePath);
  const expectedFingerprint = {
    size: info.size,
    mtimeMs: Math.trunc(info.mtimeMs),
    hash: createHash('sha256')
      .update(Buffer.alloc(200 * 1024, 7))
      .digest('hex'),
    dev: info.dev,
    ino: info.ino,
  };
  return { folder, filePath, expectedFingerprint };
}

describe('saving the verified original', () => {
  it('answers alreadyPresent after the full hash when saving onto the source itself', () => {
    const source = localFile();
    expect(copyVerifiedLocalOriginal(source, source.filePath)).toEqual({
      exported: true,
      bytes: 200 * 1024,
      alreadyPresent: true,
    });
    // One more byte makes the file 204801 bytes against a recorded 204800. Saving onto the source
    // is thus no shortcut past the check: the same call that has just succeeded must now refuse.
    appendFileSync(source.filePath, 'x');
    expect(() => copyVerifiedLocalOriginal(source, source.filePath)).toThrow('本机原件已变化');
  });

  it('leaves no ".part" file when the source differs from its record', () => {
    const source = localFile();
    // Only the hash is altered; size, times and file identity still agree with the disk. The
    // mismatch can therefore be seen only from the content, and the expected message is the one
    // for a change during copying.
    const changed = {
      ...source,
      expectedFingerprint: { ...source.expectedFingerprint, hash: '0'.repeat(64) },
    };
    expect(() => copyVerifiedLocalOriginal(changed, join(source.folder, 'copy.png'))).toThrow(
      '本机原件在复制期间发生变化',
    );
    // Shows that neither the target nor a partial file outlives the failed copy.
    expect(readdirSync(source.folder)).toEqual(['photo.png']);
  });

  it('refuses a target that is not an absolute path in normal form', () => {
    const source = localFile();
    expect(() => copyVerifiedLocalOriginal(source, 'relative/copy.png')).toThrow('保存路径无效');
    // A target of 4096 characters passes to the copy, which finds no such folder.
    expect(() => copyVerifiedLocalOriginal(source, `/${'t'.repeat(4095)}`)).toThrow();
    // Paired with the bare toThrow before it: that one shows that the call fails, this one that it
    // fails for some reason other than the path check. One character more, 4097 with the slash, is
    // refused as a path.
    expect(() => copyVerifiedLocalOriginal(source, `/${'t'.repeat(4095)}`)).not.toThrow(
      '保存路径无效',
    );
    expect(() => copyVerifiedLocalOriginal(source, `/${'t'.repeat(4096)}`)).toThrow('保存路径无效');
    // Written as a template because join would resolve the "..". The path is absolute and short
    // enough, so only its form can be the reason for refusal.
    expect(() => copyVerifiedLocalOriginal(source, `${source.folder}/../copy.png`)).toThrow(
      '保存路径无效',
    );
  });
});
