/*
 * Checks utterancesFit at its edges: two or three utterances, each from 32,000 to 960,000 bytes
 * and of even length.
 */
import { describe, expect, it } from 'vitest';
import { utterancesFit } from './roster.ts';

const second = () => new Uint8Array(32_000);
/**
 * The second utterance is valid, so the size of the first alone decides the result.
 */
const sized = (bytes: number) => [new Uint8Array(bytes), second()];

describe('the utterances a speaker registers', () => {
  it.each([
    ['one', false, [second()]],
    ['two', true, [second(), second()]],
    ['three', true, [second(), second(), second()]],
    ['four', false, [second(), second(), second(), second()]],
    ['one of 31,998 bytes', false, sized(31_998)],
    ['one of 32,000 bytes', true, sized(32_000)],
    ['one of 960,000 bytes', true, sized(960_000)],
    ['one of 960,002 bytes', false, sized(960_002)],
    ['one of an odd length', false, sized(32_001)],
  ])('%s fit: %s', (_name, fit, utterances) => {
    expect(utterancesFit(utterances)).toBe(fit);
  });
});
