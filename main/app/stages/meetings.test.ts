// The managed remote route's deadline of one request: its own, and a shorter one only when
// the test driver runs an unpackaged or headless application.
import { describe, expect, it } from 'vitest';
import { managedRequestTimeoutMs } from './meetings.ts';

const TEST = { HELMORA_TEST_DRIVER: '1', HELMORA_TEST_MEETING_REQUEST_TIMEOUT_MS: '30000' };
const DEVELOPMENT = { isPackaged: false, headless: false };

describe('the managed route deadline a test may set', () => {
  it.each([
    ['under the test driver', TEST, DEVELOPMENT, 30_000],
    ['without the test driver', { ...TEST, HELMORA_TEST_DRIVER: '0' }, DEVELOPMENT, undefined],
    ['in an installed package', TEST, { isPackaged: true, headless: false }, undefined],
    ['in a headless package', TEST, { isPackaged: true, headless: true }, 30_000],
    ['unset', { HELMORA_TEST_DRIVER: '1' }, DEVELOPMENT, undefined],
    [
      'longer than its own',
      { ...TEST, HELMORA_TEST_MEETING_REQUEST_TIMEOUT_MS: '180001' },
      DEVELOPMENT,
      undefined,
    ],
    [
      'its own',
      { ...TEST, HELMORA_TEST_MEETING_REQUEST_TIMEOUT_MS: '180000' },
      DEVELOPMENT,
      180_000,
    ],
    ['a second', { ...TEST, HELMORA_TEST_MEETING_REQUEST_TIMEOUT_MS: '1000' }, DEVELOPMENT, 1_000],
    [
      'under a second',
      { ...TEST, HELMORA_TEST_MEETING_REQUEST_TIMEOUT_MS: '999' },
      DEVELOPMENT,
      undefined,
    ],
    [
      'not a whole number',
      { ...TEST, HELMORA_TEST_MEETING_REQUEST_TIMEOUT_MS: '3e4' },
      DEVELOPMENT,
      undefined,
    ],
  ])('%s', (_name, env, installed, expected) => {
    const app = { platform: 'linux', ...installed };
    expect(managedRequestTimeoutMs({ app, env } as never)).toBe(expected);
  });
});
