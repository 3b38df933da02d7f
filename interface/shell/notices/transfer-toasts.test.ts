import { describe, expect, it } from 'vitest';
import {
  type TransferToastClock,
  TransferToastModel,
  transferToastMessage,
} from './transfer-toasts.ts';

function fakeClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const clock: TransferToastClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at <= now && timers.delete(id)) timer.run();
    }
  };
  return { clock, advance };
}

const flat = (n: number, over: Record<string, unknown> = {}) => ({
  kind: 'downloaded',
  messageId: `m${n}`,
  attachmentId: `a${n}`,
  versionId: `v${n}`,
  conversationId: 'c1',
  fileName: `file-${n}.txt`,
  foreground: true,
  ...over,
});

function setup() {
  const { clock, advance } = fakeClock();
  const model = new TransferToastModel(clock, 4_000, () => {});
  return { model, advance };
}

const t = (key: string, values?: Record<string, string | number>) =>
  `${key}${values ? JSON.stringify(values) : ''}`;

describe('the download toast', () => {
  it('keeps the last eight files, one entry per file, and ignores cancellations', () => {
    const { model } = setup();
    for (let n = 1; n <= 9; n++) model.receive(flat(n));
    model.receive(flat(9));
    model.receive(flat(10, { kind: 'cancelled' }));
    expect(model.notice?.items.map((item) => item.attachmentId)).toEqual([
      'a2',
      'a3',
      'a4',
      'a5',
      'a6',
      'a7',
      'a8',
      'a9',
    ]);
    expect(transferToastMessage(model.notice?.items ?? [], t)).toBe(
      'attachment.toast.downloadedMany{"count":8}',
    );
  });

  it.each([
    [['failed'], 'attachment.toast.failed'],
    [['failed', 'downloaded', 'failed'], 'attachment.toast.failedMany{"count":2}'],
    [['downloaded'], 'attachment.toast.downloaded{"name":"file-0.txt"}'],
    [['downloaded', 'downloaded'], 'attachment.toast.downloadedMany{"count":2}'],
  ])('%j reads %s', (kinds, text) => {
    const { model } = setup();
    for (const [n, kind] of kinds.entries()) {
      model.receive(flat(kinds.length === 1 ? 0 : n, { kind }));
    }
    expect(transferToastMessage(model.notice?.items ?? [], t)).toBe(text);
  });

  it('counts foreground time only: a paused toast resumes with the time it had left', () => {
    const { model, advance } = setup();
    model.receive(flat(1));
    advance(1_500);
    model.receive(flat(2, { foreground: false }));
    advance(60_000);
    expect(model.notice?.items).toHaveLength(2);
    model.receive(flat(3));
    advance(2_499);
    expect(model.notice).not.toBeNull();
    advance(1);
    expect(model.notice).toBeNull();
  });

  it('restarts the full time for a foreground event of a toast never paused', () => {
    const { model, advance } = setup();
    model.receive(flat(1));
    advance(3_000);
    model.receive(flat(2));
    advance(3_999);
    expect(model.notice).not.toBeNull();
    advance(1);
    expect(model.notice).toBeNull();
  });

  it('holds while hovered and closes after the saved time once left', () => {
    const { model, advance } = setup();
    model.receive(flat(1));
    advance(1_000);
    model.enter();
    advance(10_000);
    expect(model.notice).not.toBeNull();
    model.leave();
    advance(2_999);
    expect(model.notice).not.toBeNull();
    advance(1);
    expect(model.notice).toBeNull();
  });

  it('starts the next toast unheld after one closed under the pointer', () => {
    const { model, advance } = setup();
    model.receive(flat(1));
    model.enter();
    model.close();
    model.receive(flat(2));
    advance(4_000);
    expect(model.notice).toBeNull();
  });

  it('follows the notice form: shown until closed, except while hovered or after a hover', () => {
    const { model, advance } = setup();
    const item = { ...flat(1), foreground: undefined };
    const { foreground: _none, ...shown } = item;
    model.receive({ kind: 'show', noticeId: 'n1', items: [shown], remainingMs: 3_000 });
    advance(10_000);
    expect(model.notice?.noticeId).toBe('n1');
    model.receive({ kind: 'dismiss', noticeId: 'other' });
    expect(model.notice?.noticeId).toBe('n1');
    model.enter();
    model.receive({ kind: 'dismiss', noticeId: 'n1' });
    expect(model.notice?.noticeId).toBe('n1');
    model.leave();
    advance(1);
    expect(model.notice).toBeNull();
  });
});
