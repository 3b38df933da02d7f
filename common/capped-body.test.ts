import { describe, expect, it } from 'vitest';
import { readBodyCapped } from './capped-body.ts';

function streamed(chunks: string[], headers: Record<string, string> = {}): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
  return new Response(body, { headers });
}

describe('readBodyCapped', () => {
  it.each([
    ['a body within the cap', streamed(['ab', 'cd']), 4, 'abcd'],
    ['a body one byte over, in chunks', streamed(['ab', 'cde']), 4, null],
    ['a declared length over the cap', streamed(['a'], { 'content-length': '99' }), 4, null],
    ['no body', new Response(null), 4, ''],
  ])('reads %s', async (_name, response, cap, expected) => {
    const bytes = await readBodyCapped(response, cap);
    expect(bytes === null ? null : new TextDecoder().decode(bytes)).toBe(expected);
  });
});
