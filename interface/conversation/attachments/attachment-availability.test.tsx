import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AvailabilityState,
  availabilityCacheKey,
  type ProbeInputs,
  pollDelay,
  readAvailability,
  resetAvailabilityCache,
  useAvailabilityProbe,
  writeAvailability,
} from './attachment-availability.ts';

const SEEN: AvailabilityState = {
  availability: 'available',
  previewable: true,
  authorizationState: 'allowed',
  localState: 'source_ready',
};
const key = (n: number) => availabilityCacheKey('t:u:1', `m${n}`, 'a', undefined);

beforeEach(resetAvailabilityCache);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the availability the views remember', () => {
  it.each([
    [512, true],
    [513, false],
  ])('after %i attachments the first is still known: %s', (count, known) => {
    for (let n = 1; n <= count; n += 1) writeAvailability(key(n), SEEN);
    expect(readAvailability(key(1)) !== undefined).toBe(known);
    expect(readAvailability(key(count))).toEqual(SEEN);
  });

  it('keeps the one read last when the 513th comes', () => {
    for (let n = 1; n <= 512; n += 1) writeAvailability(key(n), SEEN);
    readAvailability(key(1));
    writeAvailability(key(513), SEEN);
    expect([key(1), key(2)].map((k) => readAvailability(k) !== undefined)).toEqual([true, false]);
  });
});

describe('polling a pending answer', () => {
  it.each([
    [1, 50],
    [2, 100],
    [3, 200],
    [4, 400],
    [5, 800],
    [6, 1000],
    [7, 1000],
  ])('after poll %i the next waits %i ms', (polls, ms) => {
    expect(pollDelay(polls)).toBe(ms);
  });

  const inputs = (localStatus: () => unknown): ProbeInputs => ({
    cacheKey: key(1),
    runtime: { localStatus },
    messageId: 'm1',
    attachmentId: 'a',
    versionId: undefined,
    recordAuthorization: undefined,
    recordLocalState: undefined,
    delivery: 'available',
    cloudImage: false,
    agentLocalImage: false,
    senderCloudSource: false,
    recordSaysLocalCopy: false,
    remoteDownload: false,
    probeLocally: true,
    dockStatus: undefined,
    revision: 0,
  });

  it.each([
    ['a ready answer', { ok: true, payload: { available: true } }, 'available'],
    [
      'a refused answer, even one saying pending',
      { ok: false, payload: { pending: true } },
      'missing',
    ],
  ])('%s is asked once and shown', async (_case, answer, shown) => {
    vi.useFakeTimers();
    const localStatus = vi.fn(() => answer);
    const probe = inputs(localStatus);
    const { result } = renderHook(() => useAvailabilityProbe(probe));
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect([result.current.state.availability, localStatus.mock.calls.length]).toEqual([shown, 1]);
  });

  it.each([
    [29, 'available'],
    [30, 'missing'],
  ])('%i pending answers, then a ready one: %s', async (pending, shown) => {
    vi.useFakeTimers();
    let asked = 0;
    const localStatus = vi.fn(() => {
      asked += 1;
      return asked <= pending
        ? { ok: true, payload: { pending: true } }
        : { ok: true, payload: { available: true } };
    });
    const probe = inputs(localStatus);
    const { result } = renderHook(() => useAvailabilityProbe(probe));
    for (let poll = 0; poll < 40; poll += 1) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
    }
    expect(result.current.state.availability).toBe(shown);
    expect(localStatus).toHaveBeenCalledTimes(Math.min(pending + 1, 30));
  });
});
