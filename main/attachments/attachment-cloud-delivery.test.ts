/*
 * Drives the retry loop for one slot update with fake updaters and, where waits matter, a fake
 * sleep that only records them. The tests fix which failures are repeated, how the requested
 * number of attempts is bounded, and what error or result the caller finally gets.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../shared/coded-error.ts';
import { updateDeliveryBoundaryWithRetry } from './attachment-cloud-delivery.ts';

const payload = {
  messageId: 'm1',
  attachmentId: 'a1',
  versionId: 'v1',
  deliveryState: 'pending' as const,
  orderIndex: 0,
};

describe('a delivery boundary update', () => {
  it.each([
    [
      'HTTP_503 three times',
      () => Promise.reject(new CodedError('HTTP_503', 'busy')),
      3,
      [0, 25],
      'busy',
    ],
    [
      'INVALID_REQUEST once',
      () => Promise.reject(new CodedError('INVALID_REQUEST', 'bad')),
      3,
      [],
      'bad',
    ],
    [
      'an ok false without code once',
      () => Promise.resolve({ ok: false }),
      3,
      [],
      '附件投递状态更新失败',
    ],
    ['0 attempts as one', () => Promise.reject(new CodedError('HTTP_503', 'busy')), 0, [], 'busy'],
    [
      'a count that is no number as three',
      () => Promise.reject(new CodedError('HTTP_503', 'busy')),
      'two',
      [0, 25],
      'busy',
    ],
    [
      '10 attempts as three',
      () => Promise.reject(new CodedError('HTTP_503', 'busy')),
      10,
      [0, 25],
      'busy',
    ],
  ])('%s', async (_case, update, attempts, waits, message) => {
    let calls = 0;
    const slept: number[] = [];
    await expect(
      updateDeliveryBoundaryWithRetry(
        () => {
          calls += 1;
          return update();
        },
        payload,
        attempts,
        async (ms) => void slept.push(ms),
      ),
    ).rejects.toThrow(message);
    // The first repeat waits 0 ms and the second 25 ms, so three tries give `[0, 25]` and a
    // failure that is not repeated gives an empty list.
    expect(slept).toEqual(waits);
    // One wait stands before each repeat and none before the first try, so three calls go with two
    // waits.
    expect(calls).toBe(waits.length + 1);
  });

  it('tries three times unless told otherwise', async () => {
    let calls = 0;
    await expect(
      updateDeliveryBoundaryWithRetry(
        () => {
          calls += 1;
          return Promise.reject(new CodedError('HTTP_503', 'busy'));
        },
        payload,
        undefined,
        async () => {},
      ),
    ).rejects.toThrow('busy');
    expect(calls).toBe(3);
  });

  // Each row: a refusal's message and code, and the error it becomes.
  it.each([
    ['m'.repeat(512), 'C'.repeat(64), { message: 'm'.repeat(512), code: 'C'.repeat(64) }],
    ['m'.repeat(513), 'C'.repeat(65), { message: '附件投递状态更新失败', code: undefined }],
  ])(
    'passes a refusal on as its message and code within 512 and 64',
    async (message, code, thrown) => {
      // A success is mapped to an empty object, so an update that wrongly went through would fail
      // the comparison below instead of passing unseen.
      const failure = await updateDeliveryBoundaryWithRetry(
        async () => ({ ok: false, error: { message, code } }),
        payload,
        1,
      ).then(
        () => ({}) as { message?: string; code?: string },
        (error: { message: string; code?: string }) => error,
      );
      // At 513 and 65 characters both texts are dropped: the fallback message takes over and the
      // error has no code.
      expect({ message: failure.message, code: failure.code }).toEqual(thrown);
    },
  );

  it('answers the first accepted result', async () => {
    let calls = 0;
    const answer = await updateDeliveryBoundaryWithRetry(
      async () => {
        calls += 1;
        // `NETWORK` is among the repeated codes, so the second call is made and its answer is
        // returned unchanged.
        if (calls === 1) throw new CodedError('NETWORK', 'down');
        return { accepted: true };
      },
      payload,
      3,
      async () => {},
    );
    expect(answer).toEqual({ accepted: true });
  });
});
