/*
 * Checks the transport's default message limit at its exact edge. A child Node process writes one
 * line of a chosen length, and the transport's callbacks decide whether it was heard or refused.
 */
import { describe, expect, it } from 'vitest';
import { ProcessGroupStdioTransport } from './stdio-transport.ts';

// A server that sends one message whose line, its line feed included, is `bytes` long, then waits.
const SERVER = `
const bytes = Number(process.argv[1]);
const empty = JSON.stringify({ jsonrpc: '2.0', method: 'note', params: { pad: '' } }) + '\\n';
const line = empty.replace('"pad":""', '"pad":"' + 'a'.repeat(bytes - empty.length) + '"');
process.stdout.write(line);
setInterval(() => {}, 1000);
`;

function heard(bytes: number): Promise<'message' | 'refused'> {
  const transport = new ProcessGroupStdioTransport({
    command: process.execPath,
    args: ['-e', SERVER, String(bytes)],
    env: {},
  });
  // The first callback settles the outcome. Each one also closes the transport, because the
  // child's interval would keep it running.
  return new Promise((resolve, reject) => {
    transport.onmessage = (message) => {
      resolve('pad' in ((message as { params?: object }).params ?? {}) ? 'message' : 'refused');
      void transport.close();
    };
    transport.onerror = () => {
      resolve('refused');
      void transport.close();
    };
    transport.start().catch(reject);
  });
}

describe('a local tool server on its standard output', () => {
  // The line feed counts: 16777216 bytes pass, one more is refused.
  it.each([
    [16 * 1024 * 1024, 'message'],
    [16 * 1024 * 1024 + 1, 'refused'],
  ])(
    'sends a message of %i bytes: %s',
    async (bytes, outcome) => {
      expect(await heard(bytes)).toBe(outcome);
    },
    60_000,
  );
});
