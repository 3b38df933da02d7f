import { describe, expect, it } from 'vitest';
import { runTool } from './tools.ts';

describe('runTool', () => {
  it('answers the exit of a tool that ends without reading what it was given', async () => {
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', record);
    try {
      const result = await runTool('/bin/sh', ['-c', 'exit 3'], { input: new Uint8Array(4 << 20) });
      await new Promise((resolve) => setImmediate(resolve));
      expect(result.code).toBe(3);
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', record);
    }
  });
});
