import { describe, expect, it, vi } from 'vitest';
import {
  createMeetingPostprocessQueue,
  type PostprocessEvent,
} from './meeting-postprocess-queue.ts';

const LANE = 'account|1';
const never = () => new Promise(() => {});

function lanes(options: { busy?: () => boolean; maxQueued?: number } = {}) {
  const events: PostprocessEvent[] = [];
  const records: Record<string, unknown>[] = [];
  const queue = createMeetingPostprocessQueue({
    isLiveBusy: options.busy,
    maxQueued: options.maxQueued,
    onEvent: (event) => events.push(event),
    reportDiagnostic: (record) => records.push(record),
  });
  const job = (key: string, run: () => unknown = async () => key, meetingId = key) =>
    queue.submit({ laneKey: LANE, key, meetingId, scopeKey: LANE, run });
  return { queue, events, records, job };
}

describe('the post-meeting lanes', () => {
  it('run an admitted job at once without a queued event', async () => {
    const l = lanes();
    const first = l.job('refine:a');
    expect(first.admitted).toBe(true);
    await expect(first.promise).resolves.toBe('refine:a');
    expect(l.events.map((event) => event.state)).toEqual(['running', 'done']);
    expect(l.records).toEqual([expect.objectContaining({ outcome: 'ok', attempts: 1, code: '' })]);
  });

  it('hold jobs while the account is live and join duplicates by key', async () => {
    let busy = true;
    const l = lanes({ busy: () => busy });
    const run = vi.fn(async () => 'done');
    const first = l.job('refine:a', run);
    const again = l.job('refine:a', run);
    expect([first.admitted, again.admitted, again.job]).toEqual([false, false, first.job]);
    expect(l.events).toEqual([expect.objectContaining({ state: 'queued', position: 1 })]);
    busy = false;
    l.queue.resumeLane(LANE);
    await expect(again.promise).resolves.toBe('done');
    expect(run).toHaveBeenCalledOnce();
    // Decided: the same key runs again.
    await l.job('refine:a', run).promise;
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('refuse a job past the waiting limit, with no event', () => {
    const l = lanes({ maxQueued: 2 });
    l.job('refine:running', never);
    l.job('refine:b');
    l.job('refine:c');
    const before = l.events.length;
    expect(() => l.job('refine:d')).toThrow(
      expect.objectContaining({ code: 'MEETING_POSTPROCESS_QUEUE_FULL', retryable: true }),
    );
    expect(l.events).toHaveLength(before);
  });

  it('withdraw only the waiting jobs of a meeting', async () => {
    const l = lanes();
    const running = l.job('refine:m1', never, 'm1');
    const waiting = l.job('roster:m1', async () => 'x', 'm1');
    expect(l.queue.cancelMeeting(LANE, 'm1')).toBe(1);
    await expect(waiting.promise).rejects.toMatchObject({ code: 'MEETING_POSTPROCESS_CANCELLED' });
    expect(l.queue.runningJob(LANE)).toBe(running.job);
  });

  it('report a failure without a code as a failed job, keeping its own error', async () => {
    const l = lanes();
    const error = new Error('boom');
    await expect(
      l.job('refine:a', async () => {
        throw error;
      }).promise,
    ).rejects.toBe(error);
    expect(l.events.at(-1)).toMatchObject({ state: 'failed', code: 'MEETING_POSTPROCESS_FAILED' });
  });

  it.each([0, 1.5])('refuse a waiting limit of %s', (maxQueued) => {
    expect(() => createMeetingPostprocessQueue({ maxQueued })).toThrow(
      'meeting postprocess queue requires a positive maxQueued',
    );
  });

  it('read a failing live test as not busy', async () => {
    const l = lanes({
      busy: () => {
        throw new Error('registry gone');
      },
    });
    expect(l.job('refine:a').admitted).toBe(true);
  });
});
