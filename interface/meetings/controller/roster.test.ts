import { describe, expect, it } from 'vitest';
import { utterancesFit } from './roster.ts';

const second = () => new Uint8Array(32_000);
const sized = (bytes: number) => [new Uint8Array(bytes), second()];

describe('the utterances a speaker registers', () => {
  it.each([
    ['one', [second()], false],
    ['two', [second(), second()], true],
    ['three', [second(), second(), second()], true],
    ['four', [second(), second(), second(), second()], false],
    ['one of 31,998 bytes', sized(31_998), false],
    ['one of 32,000 bytes', sized(32_000), true],
    ['one of 960,000 bytes', sized(960_000), true],
    ['one of 960,002 bytes', sized(960_002), false],
    ['one of an odd length', sized(32_001), false],
  ])('%s fit: %s', (_name, utterances, fit) => {
    expect(utterancesFit(utterances)).toBe(fit);
  });
});
