// Opening a reference at exactly its version, over a scripted vault of this computer, a
// scripted cloud gateway and a scripted cloud summary route.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CACHE_NOTICE } from '../../shared/knowledge-vault.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { KnowledgeError } from './knowledge-error.ts';
import { openReference, type ReferenceOpenOptions } from './reference-open-client.ts';

/**
 * The reader accepts only 64 lower-case hex digits as a content hash, which is the form
 * `digest('hex')` gives; the upper-cased copy of it used below is therefore refused.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Ids have to pass the client's UUID pattern, here with version digit 7 and variant digit 8. A
 * short id such as `d1` would be refused before any read and would hide what a case is about.
 */
const DOC = '01900000-0000-7000-8000-0000000000d1';
const CHUNK = '01900000-0000-7000-8000-0000000000c1';
const DEVICE_A = '01900000-0000-7000-8000-0000000000a1';
const DEVICE_B = '01900000-0000-7000-8000-0000000000b1';
/**
 * Eighteen ASCII characters, so UTF-16 units, code points and UTF-8 bytes all count alike: pages
 * of 8 bytes start at 0, 8 and 16, and `harbour` runs from 4 up to 11.
 */
const TEXT = 'the harbour ledger';
const HASH = sha(TEXT);
/**
 * The client itself reads only the tenant id from this, for a request header; the cast skips the
 * rest of the type.
 */
const operation = {
  scope: { tenantId: 't1', userId: 'u1' },
} as unknown as PersonalGatewayOperation;

/**
 * `change` replaces fields of the reference and `ref` those of the nested `documentReference`.
 * Both are spread last, so they win over the valid defaults.
 */
const reference = (change: Record<string, unknown> = {}, ref: Record<string, unknown> = {}) => ({
  refType: 'document',
  targetId: DOC,
  documentReference: { formatVersion: 1, contentHash: HASH, ...ref },
  ...change,
});
/**
 * The default names the device as the only location and lists no `deviceIds`, so an online open
 * goes on to this computer's vault after the cloud's summary.
 */
const summary = (change: Record<string, unknown> = {}) => ({
  id: DOC,
  contentHash: HASH,
  title: 'Ledger',
  contentLocation: 'device',
  missing: false,
  ...change,
});
const content = (change: Record<string, unknown> = {}) => ({
  documentId: DOC,
  contentHash: HASH,
  text: TEXT,
  ...change,
});
/** The cloud's summary padded with white space to `length` bytes, declared as such. */
const paddedSummary = (length: number) => {
  // White space after a JSON value is legal, so padding changes the size and nothing else: at the
  // limit the reply still parses, and one byte more can fail only for its length.
  const json = JSON.stringify(summary());
  return new Response(json.padEnd(length, ' '), {
    headers: { 'content-type': 'application/json', 'content-length': String(length) },
  });
};
/**
 * The reason goes to `details.reason`, where the client looks when it decides whether a device is
 * gone and the next one may be tried. The code alone does not decide that.
 */
const coded = (code: string, reason?: string) =>
  Object.assign(new KnowledgeError(code), reason === undefined ? {} : { details: { reason } });

/**
 * The scripted replies are functions looked up at each call, so a test can swap one between two
 * opens, or change the world from inside a reply.
 */
interface World {
  localSummary: () => unknown;
  localContent: () => unknown;
  cloudSummary: () => Response | Promise<Response>;
  gateway: (method: string, params: Record<string, unknown>) => unknown;
  /**
   * `getState` returns whatever object stands here at that moment, so replacing it during an open
   * looks to the client like a reconnect.
   */
  state: { status: string; boundDeviceId?: string; connectionId: string };
  calls: string[];
}

function world(change: Partial<World> = {}): World {
  return {
    localSummary: () => summary(),
    localContent: () => content(),
    cloudSummary: () => Response.json(summary()),
    // Throwing makes a case fail when it reaches the gateway without having scripted it.
    gateway: () => {
      throw new Error('no gateway call expected');
    },
    state: { status: 'ready', boundDeviceId: 'd1', connectionId: 'c1' },
    calls: [],
    ...change,
  };
}

/**
 * `online` decides nothing but the cloud scope. The cloud client stays present and ready in both
 * cases, so offline here means a connection without a scope.
 */
function optionsOf(w: World, online: boolean, change: Partial<ReferenceOpenOptions> = {}) {
  return {
    operation,
    assertCurrent: () => {},
    local: {
      getDocumentReference: async () => {
        // Each call is logged before its scripted reply runs, so a read that throws still appears
        // in the expected order.
        w.calls.push('local summary');
        return w.localSummary();
      },
      getDocumentContent: async () => {
        w.calls.push('local content');
        return w.localContent() as never;
      },
    },
    cloudClient: {
      getState: () => w.state,
      callRpc: async (method: string, params?: Record<string, unknown>) => {
        // Relay reads are logged with device and offset, other methods by name alone. The expected
        // lists thereby fix which device is asked, in what order, and where every page starts.
        w.calls.push(`${method}${params?.deviceId ? ` ${params.deviceId} @${params.offset}` : ''}`);
        return w.gateway(method, params ?? {});
      },
    },
    cloudScope: online ? { tenantId: 't1' } : null,
    credentials: { token: 'cloud-token', desktopSessionToken: 'session' },
    baseUrl: 'https://cloud.example',
    fetch: (async () => {
      // The URL and the request options are ignored here, so these cases prove that a request was
      // made or not made, not what it carried.
      w.calls.push('cloud summary');
      return w.cloudSummary();
    }) as unknown as typeof fetch,
    ...change,
  } satisfies ReferenceOpenOptions;
}

/** Pages of the text from one device, `size` bytes each. */
function relay(
  text: string,
  size: number,
  change: (page: Record<string, unknown>) => void = () => {},
) {
  // For the 18-byte text and a size of 8 the pages end at 8, 16 and 18. The first two carry
  // `nextOffset` 8 and 16; the last has none, as the client demands of the page that completes the
  // total.
  return (offset: number) => {
    const bytes = Buffer.from(text, 'utf8');
    const end = Math.min(bytes.length, offset + size);
    const page: Record<string, unknown> = {
      documentId: DOC,
      contentHash: HASH,
      offset,
      text: bytes.subarray(offset, end).toString('utf8'),
      totalBytes: bytes.length,
      ...(end < bytes.length ? { nextOffset: end } : {}),
    };
    // The change runs on the finished page, so a case can falsify any field after the honest
    // values are in place.
    change(page);
    return { result: page };
  };
}

// Restoring the clock here rather than in the test keeps fake timers from leaking into later tests
// even when the deadline test fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a knowledge reference', () => {
  it.each([
    ['marked unavailable', reference({ available: false })],
    ['of format 2', reference({}, { formatVersion: 2 })],
    ['with an upper-case hash', reference({}, { contentHash: HASH.toUpperCase() })],
    ['with a malformed chunk id', reference({}, { chunkId: 'chunk-1' })],
    ['of another kind', reference({ refType: 'user' })],
  ])('refuses a reference %s before any read', async (_name, ref) => {
    // The options are those of an online open, so the empty call log shows that neither the cloud
    // nor the vault was asked.
    const w = world();
    await expect(openReference(ref, optionsOf(w, true))).rejects.toMatchObject({
      code: 'KB_READ_INVALID',
      message: 'Knowledge reference read failed',
    });
    expect(w.calls).toEqual([]);
  });

  // In order: the name, whether a cloud scope is given, the changes to the world, the outcome, and
  // the full call log. A string outcome is the expected error code; an object is matched against
  // part of the content.
  type Case = [string, boolean, Partial<World>, string | Record<string, unknown>, string[]];
  const cases: Case[] = [
    ['offline, from this computer', false, {}, { text: TEXT }, ['local summary', 'local content']],
    [
      'over a cloud connection up before its binding, from this computer',
      true,
      { state: { status: 'ready', connectionId: 'c1' } },
      { text: TEXT },
      ['local summary', 'local content'],
    ],
    [
      'offline, a text kept in both places from this computer',
      false,
      { localSummary: () => summary({ contentLocation: 'both' }) },
      { text: TEXT },
      ['local summary', 'local content'],
    ],
    [
      'offline, a text kept only in the cloud',
      false,
      { localSummary: () => summary({ contentLocation: 'cloud' }) },
      'KB_READ_UNAVAILABLE',
      ['local summary'],
    ],
    [
      'a summary of another version, with no fallback',
      true,
      { cloudSummary: () => Response.json(summary({ contentHash: sha('other') })) },
      'KB_READ_RESPONSE',
      ['cloud summary'],
    ],
    [
      'a summary without its missing mark',
      true,
      { cloudSummary: () => Response.json(summary({ missing: undefined })) },
      'KB_READ_RESPONSE',
      ['cloud summary'],
    ],
    [
      'a summary not missing but with a notice',
      true,
      { cloudSummary: () => Response.json(summary({ cacheNotice: CACHE_NOTICE })) },
      'KB_READ_RESPONSE',
      ['cloud summary'],
    ],
    [
      'a missing summary with another notice',
      true,
      { cloudSummary: () => Response.json(summary({ missing: true, cacheNotice: 'gone' })) },
      'KB_READ_RESPONSE',
      ['cloud summary'],
    ],
    [
      'a cloud text from the cloud',
      true,
      {
        // The `content()` reply has no `missing` mark. That is allowed for a text, while a summary
        // without the mark is refused.
        cloudSummary: () => Response.json(summary({ contentLocation: 'cloud' })),
        gateway: () => content(),
      },
      { text: TEXT },
      ['cloud summary', 'desktop.vault.content.get'],
    ],
    [
      'a cloud text carrying forModel',
      true,
      {
        cloudSummary: () => Response.json(summary({ contentLocation: 'cloud' })),
        gateway: () => content({ forModel: 'x' }),
      },
      'KB_READ_RESPONSE',
      ['cloud summary', 'desktop.vault.content.get'],
    ],
    [
      'a device text this computer holds, from this computer',
      true,
      {},
      { text: TEXT },
      ['cloud summary', 'local summary', 'local content'],
    ],
    [
      'a cloud summary of 65,536 bytes',
      true,
      { cloudSummary: () => paddedSummary(65_536) },
      { text: TEXT },
      ['cloud summary', 'local summary', 'local content'],
    ],
    [
      'a cloud summary of 65,537 bytes',
      true,
      { cloudSummary: () => paddedSummary(65_537) },
      'KB_READ_RESPONSE',
      ['cloud summary'],
    ],
    [
      'a device text from the devices, the first one offline',
      true,
      {
        // The summary lists A before B and the account's list has B before A. The log shows A
        // asked first: the devices the summary names go ahead of the account's order.
        cloudSummary: () => Response.json(summary({ deviceIds: [DEVICE_A, DEVICE_B] })),
        localSummary: () => {
          throw coded('KB_DOCUMENT_NOT_FOUND');
        },
        gateway: (method, params) => {
          if (method === 'desktop.devices.list')
            return { devices: [{ id: DEVICE_B }, { id: DEVICE_A }] };
          // `device_offline` on the very first page lets the client move on to B, which then
          // serves offsets 0, 8 and 16.
          if (params.deviceId === DEVICE_A) throw coded('DEVICE_UNREACHABLE', 'device_offline');
          return relay(TEXT, 8)(params.offset as number);
        },
      },
      { text: TEXT },
      [
        'cloud summary',
        'local summary',
        'desktop.devices.list',
        `desktop.vault.relay.read ${DEVICE_A} @0`,
        `desktop.vault.relay.read ${DEVICE_B} @0`,
        `desktop.vault.relay.read ${DEVICE_B} @8`,
        `desktop.vault.relay.read ${DEVICE_B} @16`,
      ],
    ],
    [
      'a device going offline on a later page',
      true,
      {
        localSummary: () => {
          throw coded('KB_DOCUMENT_NOT_FOUND');
        },
        gateway: (method, params) => {
          if (method === 'desktop.devices.list')
            return { devices: [{ id: DEVICE_A }, { id: DEVICE_B }] };
          // The first page has been taken by now, so the same reason no longer leads to the other
          // device: its error reaches the caller unchanged and B is never asked.
          if (params.offset !== 0) throw coded('DEVICE_UNREACHABLE', 'device_offline');
          return relay(TEXT, 8)(0);
        },
      },
      'DEVICE_UNREACHABLE',
      [
        'cloud summary',
        'local summary',
        'desktop.devices.list',
        `desktop.vault.relay.read ${DEVICE_A} @0`,
        `desktop.vault.relay.read ${DEVICE_A} @8`,
      ],
    ],
    [
      'every device offline',
      true,
      {
        localSummary: () => {
          throw coded('KB_DOCUMENT_NOT_FOUND');
        },
        gateway: (method) => {
          if (method === 'desktop.devices.list') return { devices: [{ id: DEVICE_A }] };
          // `device_failed` counts as gone too. With no candidate left the open ends as
          // unavailable, not with the device's own code.
          throw coded('DEVICE_UNREACHABLE', 'device_failed');
        },
      },
      'KB_READ_UNAVAILABLE',
      [
        'cloud summary',
        'local summary',
        'desktop.devices.list',
        `desktop.vault.relay.read ${DEVICE_A} @0`,
      ],
    ],
    [
      'pages whose total changes',
      true,
      {
        localSummary: () => {
          throw coded('KB_DOCUMENT_NOT_FOUND');
        },
        gateway: (method, params) => {
          if (method === 'desktop.devices.list') return { devices: [{ id: DEVICE_A }] };
          return relay(TEXT, 8, (page) => {
            // The first page said 18 bytes in total and the second says 99, so the open stops
            // there and the page at 16 is not requested.
            if (page.offset !== 0) page.totalBytes = 99;
          })(params.offset as number);
        },
      },
      'KB_READ_RESPONSE',
      [
        'cloud summary',
        'local summary',
        'desktop.devices.list',
        `desktop.vault.relay.read ${DEVICE_A} @0`,
        `desktop.vault.relay.read ${DEVICE_A} @8`,
      ],
    ],
    [
      'a version the cloud has not heard of, from this computer',
      true,
      { cloudSummary: () => new Response('nope', { status: 404 }) },
      { text: TEXT },
      ['cloud summary', 'local summary', 'local content'],
    ],
    [
      'a version neither the cloud nor this computer holds',
      true,
      {
        cloudSummary: () => new Response('nope', { status: 404 }),
        localSummary: () => {
          throw coded('KB_DOCUMENT_NOT_FOUND');
        },
      },
      'KB_DOCUMENT_NOT_FOUND',
      ['cloud summary', 'local summary'],
    ],
    [
      'a version the cloud has not heard of, kept here as another version',
      true,
      {
        cloudSummary: () => new Response('nope', { status: 404 }),
        // The vault's summary fails the exact version check, yet the caller sees the cloud's
        // not-found error, since a failed look here must not replace the first answer.
        localSummary: () => summary({ contentHash: sha('other') }),
      },
      'KB_DOCUMENT_NOT_FOUND',
      ['cloud summary', 'local summary'],
    ],
    [
      'a cloud summary refusing the account',
      true,
      { cloudSummary: () => new Response('nope', { status: 403 }) },
      'FORBIDDEN',
      ['cloud summary'],
    ],
  ];
  it.each(cases)('opens %s', async (_name, online, change, outcome, calls) => {
    const w = world(change);
    const opened = openReference(reference(), optionsOf(w, online));
    if (typeof outcome === 'string') {
      await expect(opened).rejects.toMatchObject({ code: outcome });
    } else {
      expect((await opened).content).toMatchObject(outcome);
    }
    // Comparing the whole log also catches extra reads, which a correct outcome alone would not
    // reveal.
    expect(w.calls).toEqual(calls);
  });

  it('highlights the chunk of a chunk reference, and refuses a highlight past the text', async () => {
    // The range covers `harbour`, with the start counted and the end not.
    const highlight = { chunkId: CHUNK, charStart: 4, charEnd: 11 };
    const w = world({ localContent: () => content({ highlight }) });
    const ref = reference({}, { chunkId: CHUNK });
    expect((await openReference(ref, optionsOf(w, false))).content.highlight).toEqual(highlight);
    // The end becomes 19 in a text of 18 code points, one past the largest end allowed.
    w.localContent = () => content({ highlight: { ...highlight, charEnd: TEXT.length + 1 } });
    await expect(openReference(ref, optionsOf(w, false))).rejects.toMatchObject({
      code: 'KB_READ_RESPONSE',
    });
    // A chunk was asked for, so a reply with no highlight at all is refused as well.
    w.localContent = () => content();
    await expect(openReference(ref, optionsOf(w, false))).rejects.toMatchObject({
      code: 'KB_READ_RESPONSE',
    });
  });

  it.each([
    ['tokens with a line break', { credentials: { token: 'a\nb', desktopSessionToken: 's' } }],
    ['an empty token', { credentials: { token: '', desktopSessionToken: 's' } }],
    ['an origin with a query', { baseUrl: 'https://cloud.example/?x=1' }],
    ['plain http to another computer', { baseUrl: 'http://cloud.example' }],
  ])('refuses %s before anything is sent', async (_name, change) => {
    // These are online opens, because credentials and origin are checked only on the way to the
    // cloud's summary.
    const w = world();
    await expect(openReference(reference(), optionsOf(w, true, change))).rejects.toMatchObject({
      code: 'KB_READ_INVALID',
    });
    expect(w.calls).toEqual([]);
  });

  it('fails with the account error when the cloud reconnects during the open', async () => {
    const w = world({
      cloudSummary: () => {
        // Only the connection id differs; the status is still ready. The check after the reply
        // compares it with the id noted at the start.
        w.state = { status: 'ready', boundDeviceId: 'd1', connectionId: 'c2' };
        return Response.json(summary());
      },
    });
    await expect(openReference(reference(), optionsOf(w, true))).rejects.toMatchObject({
      code: 'KB_ACCOUNT_CHANGED',
    });
  });

  it('ends the whole open at its deadline, however many devices are left to try', async () => {
    vi.useFakeTimers();
    const w = world({
      localSummary: () => {
        throw coded('KB_DOCUMENT_NOT_FOUND');
      },
      gateway: (method) => {
        if (method === 'desktop.devices.list')
          return { devices: [{ id: DEVICE_A }, { id: DEVICE_B }] };
        // A device that never answers within its own time-out.
        return new Promise(() => {});
      },
    });
    const opened = openReference(reference(), optionsOf(w, true));
    // The handler has to be attached before the clock moves: the open rejects while the timers
    // advance, and a rejection without a handler at that moment would be reported as unhandled.
    const settled = opened.catch((error: unknown) => error);
    // The scripted gateway ignores the 30-second limit it is passed, so the first device is still
    // pending at 119 seconds. The last second reaches the 120,000 ms deadline, which alone ends
    // the wait.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(w.calls.at(-1)).toBe(`desktop.vault.relay.read ${DEVICE_A} @0`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await settled).toMatchObject({ code: 'KB_READ_UNAVAILABLE' });
    // The deadline ends the open itself, so its error must not be taken for a lost device that
    // sends the loop on to B.
    expect(w.calls.filter((call) => call.includes(DEVICE_B))).toEqual([]);
  });
});
