/*
 * Checks how answers for custom schemes are made: range headers are read, bytes are cut to a range
 * or encoded as base64, requests are matched to a handler, and streamed bodies are gathered into
 * bytes. Ranges include both ends, so 10 bytes end at 9. The registry case is one sequence on a
 * single registry, whose steps depend on their order. The stream cases count reads as well as
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyBase64,
  bytesResponse,
  parseRange,
  SchemeRegistry,
  settleSchemeResponse,
} from './schemes.ts';

describe('parseRange', () => {
  // Three outcomes are told apart: a range cut to the size (8-100 of 10 bytes gives 8 to 9),
  // 'unsatisfiable' for one that selects no byte, and null for a header that is absent, in another
  // unit or lists several ranges.
  it.each([
    [undefined, 10, null],
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=2-5', 10, { start: 2, end: 5 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
  ])('%s of %i bytes → %o', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('bytesResponse', () => {
  const bytes = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

  it('answers a range with 206 and its slice', () => {
    const response = bytesResponse(
      { method: 'GET', headers: { range: 'bytes=2-4' } },
      bytes,
      'audio/wav',
    );
    expect(response.status).toBe(206);
    expect(response.headers?.['content-range']).toBe('bytes 2-4/10');
    expect([...(response.body as Uint8Array)]).toEqual([2, 3, 4]);
  });

  it('answers the whole body without a range, and 416 outside it', () => {
    expect(bytesResponse({ method: 'GET', headers: {} }, bytes, 'video/mp4')).toMatchObject({
      status: 200,
    });
    expect(
      bytesResponse({ method: 'GET', headers: { range: 'bytes=20-' } }, bytes, 'video/mp4'),
    ).toMatchObject({
      status: 416,
      headers: { 'content-range': 'bytes */10' },
    });
  });
});

describe('bodyBase64', () => {
  // Each byte equals its index, so a wrong offset shows. The subarray is a view: encoding its
  // whole underlying buffer would give 64 bytes instead of 10.
  const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
  it.each([
    { name: 'whole bytes', body: whole, expected: whole },
    {
      name: 'a slice inside larger bytes',
      body: whole.subarray(10, 20),
      expected: whole.slice(10, 20),
    },
    {
      name: 'a small pooled buffer',
      body: Buffer.from([7, 8, 9]),
      expected: Uint8Array.of(7, 8, 9),
    },
    { name: 'text, as UTF-8', body: 'hé', expected: Uint8Array.of(0x68, 0xc3, 0xa9) },
  ])('$name', ({ body, expected }) => {
    expect(Buffer.from(bodyBase64(body), 'base64')).toEqual(Buffer.from(expected));
  });
});

describe('SchemeRegistry', () => {
  const privileges = { standard: true, secure: true, supportFetchAPI: false, corsEnabled: false };

  it('refuses registration after ready, fetch requests and a second handler', async () => {
    const registry = new SchemeRegistry();
    registry.registerPrivileged([{ scheme: 'helmora-image-preview', privileges }]);
    registry.freeze();
    expect(() => registry.registerPrivileged([{ scheme: 'late', privileges }])).toThrow(
      /before the platform is ready/,
    );
    const [entry] = registry.all();
    if (!entry) throw new Error('missing');
    const request = { method: 'GET', headers: {}, resourceType: 'image' };
    // The scheme is registered but has no handler yet, so this has to come before the first handle
    // call.
    expect(await registry.serve(entry, 'https://helmora-image-preview.invalid/a', request)).toEqual(
      { status: 404 },
    );
    registry.handle('helmora-image-preview', (r) => ({ status: 200, body: r.url }));
    expect(() => registry.handle('helmora-image-preview', () => ({ status: 200 }))).toThrow(
      /already handled/,
    );
    // The handler sees the custom scheme's URL, not the https form requested: the host's name
    // before .invalid becomes the scheme, and path and query follow.
    expect(
      await registry.serve(entry, 'https://helmora-image-preview.invalid/a?b', request),
    ).toEqual({
      status: 200,
      body: 'helmora-image-preview://a?b',
    });
    // The scheme was registered with supportFetchAPI false, so the URL just answered for an image
    // is refused for a fetch.
    expect(
      await registry.serve(entry, 'https://helmora-image-preview.invalid/a', {
        ...request,
        resourceType: 'fetch',
      }),
    ).toEqual({ status: 403 });
  });
});

describe('settleSchemeResponse', () => {
  const stream = (sizes: number[], pulled: number[]) => {
    let index = 0;
    // With a high-water mark of 0 the stream pulls only when read, so pulled gains one item per
    // read, the closing one included.
    return new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          const size = sizes[index++];
          pulled.push(index);
          if (size === undefined) controller.close();
          else if (size < 0) controller.error(new Error('broken'));
          else controller.enqueue(new Uint8Array(size));
        },
      },
      { highWaterMark: 0 },
    );
  };

  it.each([
    ['a partial answer within one slice', 206, 'bytes 0-7/20', [4, 4], 8, 'bytes 0-7/20'],
    [
      'a partial answer longer than a slice, cut to it',
      206,
      'bytes 4-19/20',
      [6, 6, 4],
      10,
      'bytes 4-13/20',
    ],
    ['a whole answer', 200, undefined, [6, 6, 4], 16, undefined],
  ])('settles %s', async (_name, status, range, sizes, length, settledRange) => {
    const pulled: number[] = [];
    const headers: Record<string, string> = range ? { 'content-range': range } : {};
    // With a slice of 10, chunks of 6 and 6 make 12 bytes, cut to 10: the range 4-19 becomes 4-13
    // after two reads. The 200 answer keeps all 16 bytes.
    const settled = await settleSchemeResponse(
      { status, headers, body: stream(sizes, pulled) },
      10,
    );
    expect((settled.body as Uint8Array).byteLength).toBe(length);
    expect(settled.headers?.['content-range']).toBe(settledRange);
    if (settledRange !== range) {
      expect(settled.headers?.['content-length']).toBe(String(length));
      // Nothing is read past the slice.
      expect(pulled.length).toBe(2);
    }
  });

  it('fails with a stream that breaks off', async () => {
    const headers = { 'content-range': 'bytes 0-19/20' };
    // The 4 bytes read before the break must not pass as a shorter answer.
    await expect(
      settleSchemeResponse({ status: 206, headers, body: stream([4, -1], []) }, 10),
    ).rejects.toThrow('broken');
  });
});
