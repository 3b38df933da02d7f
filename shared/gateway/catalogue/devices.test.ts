import { describe, expect, it } from 'vitest';
import { DEVICE_CHUNK, DEVICE_PROGRESS } from './devices.ts';

const chunk = (data: string) => ({ requestId: 'r1', stream: 'stdout', seq: 1, data });
const progress = (message: string) => ({ requestId: 'r1', stage: 'run', message });

describe('what a device sends while an invoke runs', () => {
  it.each([
    ['a piece of 65,536 bytes', true, DEVICE_CHUNK, chunk('x'.repeat(65_536))],
    ['a piece of 65,537 bytes', false, DEVICE_CHUNK, chunk('x'.repeat(65_537))],
    ['65,536 bytes of two-byte text', true, DEVICE_CHUNK, chunk('é'.repeat(32_768))],
    ['65,538 bytes of two-byte text', false, DEVICE_CHUNK, chunk('é'.repeat(32_769))],
    ['a progress message of 256 characters', true, DEVICE_PROGRESS, progress('m'.repeat(256))],
    ['a progress message of 257 characters', false, DEVICE_PROGRESS, progress('m'.repeat(257))],
  ])('%s is accepted: %s', (_case, accepted, schema, frame) => {
    expect(schema.safeParse(frame).success).toBe(accepted);
  });
});
