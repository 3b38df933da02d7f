// A delivered file previewed over the real preview server: what is read from this computer is
// served whole under its own host name only when its bytes are the ones the message recorded.
import { request } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { artifactWorld } from '../conversations/testing/artifact-world.ts';
import { type PreviewHandle, serveArtifactPreview } from '../experts/artifact-preview-server.ts';

const opened: PreviewHandle[] = [];
// Emptying the list matters beyond closing the servers: the refusal cases compare it with an empty
// array, and a handle left from an earlier test would fail them.
afterEach(() => {
  for (const preview of opened.splice(0)) preview.close();
});

/**
 * Wraps the real server and records a handle once it has started, so an empty list means that no
 * preview server was opened.
 */
const serving: typeof serveArtifactPreview = async (options) => {
  const handle = await serveArtifactPreview(options);
  opened.push(handle);
  return handle;
};

/** The status, type and length of what the preview's origin answers for a path. */
const fetchPreview = (url: string, path?: string) =>
  new Promise<{ status: number; type: string; length: number }>((resolve, reject) => {
    // The connection goes to the loopback address while the Host header carries the preview's own
    // host, so the request needs no name lookup and still reaches the right origin.
    const target = new URL(url);
    const call = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: path ?? target.pathname,
        headers: { host: target.host },
      },
      (response) => {
        let length = 0;
        // Counts the bytes without keeping them. The listener is also what makes the response
        // flow; without it the end event would not come.
        response.on('data', (chunk: Buffer) => {
          length += chunk.byteLength;
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            length,
          }),
        );
      },
    );
    call.on('error', reject);
    call.end();
  });

/**
 * The result has exactly the asked size, because the tag overwrites the first three bytes. A size
 * below 3 would make set throw.
 */
const page = (size: number) => {
  const bytes = new Uint8Array(size).fill(0x61);
  bytes.set(new TextEncoder().encode('<p>'), 0);
  return bytes;
};

describe('a delivered file previewed on its own origin', () => {
  // 16 × 1024 × 1024 is 16,777,216 bytes, the largest size still previewed; the next test asks for
  // one byte more.
  test('a page of exactly 16 MiB is served whole; only its entry is served', async () => {
    const { ask, selector } = artifactWorld(
      { name: 'big.html', bytes: page(16_777_216) },
      undefined,
      serving,
    );
    const answer = await ask('open', selector);
    expect(answer.payload).toMatchObject({ kind: 'html', name: 'big.html' });
    const url = String(answer.payload?.url);
    expect(await fetchPreview(url)).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      length: 16_777_216,
    });
    expect((await fetchPreview(url, '/secret.txt')).status).toBe(404);
  }, 30_000);

  // The second case changes just the byte at index 10, so the length stays 64 and the hash alone
  // can tell the files apart. The oversized file is a successful answer of an unsupported kind,
  // while the changed one is an error.
  test.each<[string, Parameters<typeof artifactWorld>[0], unknown]>([
    [
      'one byte more is not previewed',
      { name: 'big.html', bytes: page(16_777_217) },
      { ok: true, payload: { kind: 'unsupported', name: 'big.html' } },
    ],
    [
      'bytes of the right size whose SHA-256 differs from the record are refused',
      { name: 'page.html', bytes: page(64), bytesNow: page(64).fill(0x62, 10, 11) },
      { ok: false, error: { code: 'FORBIDDEN', message: 'Artifact unavailable' } },
    ],
  ])(
    '%s, and nothing is served',
    async (_case, change, expected) => {
      const { ask, selector } = artifactWorld(change, undefined, serving);
      expect(await ask('open', selector)).toEqual(expected);
      expect(opened).toEqual([]);
    },
    30_000,
  );

  // The extension must match whatever its case. The content is nine bytes with the newline, which
  // is the length expected below.
  test('a PDF named in capitals is served as a PDF', async () => {
    const { ask, selector } = artifactWorld(
      { name: 'REPORT.PDF', bytes: new TextEncoder().encode('%PDF-1.4\n') },
      undefined,
      serving,
    );
    const answer = await ask('open', selector);
    expect(answer.payload).toMatchObject({ kind: 'pdf', name: 'REPORT.PDF' });
    expect(await fetchPreview(String(answer.payload?.url))).toMatchObject({
      status: 200,
      type: 'application/pdf',
      length: 9,
    });
  });
});
