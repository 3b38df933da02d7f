/*
 * Checks the local preview resolver and the signed address builder against mocks, without a real
 * gateway, file or decoder. The resolver helper wires a source record, an optional cached preview,
 * a list of planned decode outcomes and a size limit into one resolver, and hands back the mocks
 * so that cases can count the calls. Many refusals give the same null, so the recorded calls show
 * how far a request got. The cases cover eligibility, cancelled decodes, size limits and
 * cache-only requests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  buildSignedLocalMediaUrl,
  createLocalAgentImagePreviewResolver,
} from './local-agent-previews.ts';

const BASE = 'http://127.0.0.1:4100';
const IDS = {
  messageId: '0190a000-0000-7000-8000-00000000000a',
  attachmentId: '0190a000-0000-7000-8000-00000000000b',
  versionId: '0190a000-0000-7000-8000-00000000000c',
};
const BYTES = new Uint8Array([1, 2, 3, 4]);
/**
 * Computed from BYTES because the resolver hashes the bytes it reads and compares the result with
 * the record.
 */
const HASH = createHash('sha256').update(BYTES).digest('hex');
const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };
/**
 * A record that passes each eligibility check; a case overrides one field to see that check refuse
 * it.
 */
const source = (extra: Record<string, unknown> = {}) => ({
  ...IDS,
  deliveryState: 'available',
  sourceKind: 'local',
  contentHash: HASH,
  sizeBytes: BYTES.byteLength,
  mediaRef: { path: '/v1/files/%2Fws%2Fchart.png?ft=signed' },
  ...extra,
});

const RENDERED = { bytes: new Uint8Array([9]), mediaType: 'image/png', width: 2, height: 1 };
const failure = (code: string) => Object.assign(new Error(code), { code });

function resolver(
  found: unknown,
  peek: unknown = null,
  decodes: readonly unknown[] = [],
  /** The image service's own limit; null for a service that states none. */
  maxSourceBytes: number | null = 64 * 1024 * 1024,
) {
  // Reports the fingerprint of the four bytes whatever size the record claims, so a case with a
  // larger sizeBytes passes the size limits and is then refused as a mismatch.
  const resolve = vi.fn(async (_url: string, options: { readBytes: boolean }) => ({
    filePath: '/ws/chart.png',
    ...(options.readBytes ? { bytes: BYTES } : {}),
    expectedFingerprint: { size: BYTES.byteLength, hash: HASH },
  }));
  // Each decode takes the next planned outcome (an error is thrown), then renders.
  let decoded = 0;
  const render = vi.fn(async () => {
    // Past the end of the list planned is undefined, so a decode without a planned error succeeds.
    const planned = decodes[decoded++];
    if (planned instanceof Error) throw planned;
    return RENDERED;
  });
  const tryPreview = createLocalAgentImagePreviewResolver({
    localSource: async () => found,
    gatewayReady: () => true,
    gatewayBaseUrl: () => BASE,
    resolveLocalArtifactReference: resolve,
    requireLocalImageService: () => ({
      previewVerifiedSource: render,
      peekCachedPreview: () => peek as never,
      maxSourceBytes: maxSourceBytes ?? undefined,
    }),
  });
  // The IDs and thumbnail reference stay fixed; cases vary just the cache-only flag and the scope
  // check.
  const ask = (cacheOnly = false, assertScope = () => {}) =>
    tryPreview({ ...IDS, tier: 'bubble', thumbnailRef: 'ref' }, SCOPE, assertScope, { cacheOnly });
  return { ask, resolve, render };
}

describe('previews of images a local agent produced', () => {
  it('renders the verified local file', async () => {
    const { ask, render } = resolver(source());
    expect(await ask()).toEqual({
      status: 'ready',
      mediaType: 'image/png',
      bytes: new Uint8Array([9]),
      thumbnailRef: 'ref',
      width: 2,
      height: 1,
    });
    expect(render).toHaveBeenCalledOnce();
  });

  it.each([
    ['a removed source', { deliveryState: 'removed' }],
    ['a source that is not local', { sourceKind: 'cloud' }],
    ['a source path off the file route', { mediaRef: { path: '/v1/other?ft=x' } }],
    ['an unsigned source path', { mediaRef: { path: '/v1/files/%2Fws%2Fchart.png' } }],
  ])('never previews %s locally', async (_case, extra) => {
    const { ask, resolve } = resolver(source(extra));
    expect(await ask()).toBeNull();
    // Shows that the record alone led to the refusal, before the file route was asked.
    expect(resolve).not.toHaveBeenCalled();
  });

  const cancelled = failure('IMAGE_OPERATION_CANCELLED');
  // The last column counts decodes: with three attempts allowed, two cancellations still leave one
  // to succeed, while any other error code ends the work after the first.
  it.each([
    ['a decode cancelled once is decoded again', [cancelled], 'ready', 2],
    ['a decode cancelled twice is decoded a third time', [cancelled, cancelled], 'ready', 3],
    [
      'a decode cancelled three times leaves it to the cloud',
      [cancelled, cancelled, cancelled],
      null,
      3,
    ],
    [
      'a decode that failed otherwise leaves it to the cloud',
      [failure('IMAGE_PREVIEW_INVALID')],
      null,
      1,
    ],
  ] as const)('%s', async (_case, decodes, status, renders) => {
    const { ask, render } = resolver(source(), null, decodes);
    const answer = await ask();
    expect(answer === null ? null : answer.status).toBe(status);
    expect(render).toHaveBeenCalledTimes(renders);
  });

  it('raises an account change seen after a cancelled decode instead of decoding again', async () => {
    let changed = false;
    const { ask, render } = resolver(source());
    // Changes the account during the first decode, so the scope check passes beforehand and throws
    // just before the second attempt.
    render.mockImplementationOnce(async () => {
      changed = true;
      throw cancelled;
    });
    const assertScope = () => {
      if (changed) throw failure('ACCOUNT_SCOPE_CHANGED');
    };
    await expect(ask(false, assertScope)).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    expect(render).toHaveBeenCalledOnce();
  });

  it('answers null for a 20 MiB source without a cached preview, asking nothing of the file route', async () => {
    const { ask, resolve } = resolver(source({ sizeBytes: 20 * 1024 * 1024 }));
    expect(await ask(true)).toBeNull();
    expect(resolve).not.toHaveBeenCalled();
  });

  // The two sizes lie on either side of 16 MiB. Both answers are null, the smaller because its
  // size does not match the fingerprint, so the recorded call is what tells them apart.
  it.each([
    [16_777_216, true],
    [16_777_217, false],
  ])('without a cached preview verifies a source of %i bytes: %s', async (sizeBytes, asked) => {
    const { ask, resolve } = resolver(source({ sizeBytes }));
    expect(await ask(true)).toBeNull();
    expect(resolve.mock.calls.map(([, options]) => options)).toEqual(
      asked ? [{ readBytes: false, maxBytes: sizeBytes }] : [],
    );
  });

  // With no limit stated by the service, the default of 128 MiB applies: 134217728 bytes are still
  // requested, and one byte more is refused before the read.
  it.each([
    [134_217_728, true],
    [134_217_729, false],
  ])(
    'reads a source of %i bytes from an image service without its own limit: %s',
    async (sizeBytes, asked) => {
      const { ask, resolve } = resolver(source({ sizeBytes }), null, [], null);
      expect(await ask()).toBeNull();
      expect(resolve.mock.calls.map(([, options]) => options)).toEqual(
        asked ? [{ readBytes: true, maxBytes: sizeBytes }] : [],
      );
    },
  );

  it('paints a cached preview without decoding, and says a verified file has none cached', async () => {
    const cached = resolver(source(), { bytes: new Uint8Array([7]), mediaType: 'image/png' });
    expect(await cached.ask(true)).toMatchObject({ status: 'ready', bytes: new Uint8Array([7]) });
    expect(cached.render).not.toHaveBeenCalled();
    // The file passes verification but nothing is cached, which gives miss_local and not the null
    // that stands for a refusal.
    expect(await resolver(source()).ask(true)).toEqual({ status: 'miss_local' });
  });

  // The second address already fails the path prefix test, and the third has an ft parameter
  // without a value.
  it('builds a signed address only on the runtime origin with an ft', () => {
    expect(buildSignedLocalMediaUrl('/v1/files/x?ft=1', BASE)).toBe(`${BASE}/v1/files/x?ft=1`);
    expect(buildSignedLocalMediaUrl('//evil.test/v1/files/x?ft=1', BASE)).toBe('');
    expect(buildSignedLocalMediaUrl('/v1/files/x?ft=', BASE)).toBe('');
  });
});
