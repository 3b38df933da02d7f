// The detail shown again reads from the main process the work started from a detail shown
// earlier: that it runs, then how it ended, each end told once.
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { DetailDocument } from './detail-rules.ts';
import { MediaPreview } from './MediaPreview.tsx';
import { TranscriptEditor } from './TranscriptEditor.tsx';
import {
  DETAIL_WORK_INTERVAL_MS,
  followDetailWork,
  type ListedWork,
  type SeenWork,
  useDetailWork,
} from './use-detail-work.ts';

const HASH = 'b'.repeat(64);
const ID = '0190a0b0-0000-4000-8000-000000000002';

describe('following the work of a detail', () => {
  // An entry without ok is one that still runs; once ended, ok tells how.
  const running = (requestId: string, kind = 'recognize'): ListedWork => ({ requestId, kind });
  const ended = (requestId: string, ok: boolean, kind = 'recognize'): ListedWork => ({
    requestId,
    kind,
    ok,
  });
  // What the previous read saw, by request id. Null in the table below means that there was no
  // read before, which differs from a read that found nothing.
  const seen = (entries: [string, 'running' | 'ended'][]): SeenWork => new Map(entries);

  // On the first read an old failure is told but an old success is not. Later an end is told only
  // if the same request was seen running, so a failure absent from the read before gives no event.
  // The last row shows both results at once: 'b' runs while the end of 'a' is told.
  it.each<[string, SeenWork, ListedWork[], boolean, string | null]>([
    ['first read, one runs', null, [running('a')], true, null],
    ['first read, one failed before', null, [ended('a', false)], false, 'failed'],
    ['first read, one succeeded before', null, [ended('a', true)], false, null],
    ['first read, work of the other kind runs', null, [running('a', 'transcript')], false, null],
    ['read running, now done', seen([['a', 'running']]), [ended('a', true)], false, 'done'],
    ['read running, now failed', seen([['a', 'running']]), [ended('a', false)], false, 'failed'],
    ['read failed, read again', seen([['a', 'ended']]), [ended('a', false)], false, null],
    ['ended between two reads, unseen', seen([]), [ended('a', false)], false, null],
    [
      'one ended, the next runs',
      seen([['a', 'running']]),
      [running('b'), ended('a', true)],
      true,
      'done',
    ],
  ])('%s', (_row, before, listed, runs, event) => {
    const step = followDetailWork(before, listed, 'recognize');
    expect([step.running, step.event]).toEqual([runs, event]);
  });
});

/** The main process's list of the detail's work, which the test moves on. */
function mainWork() {
  // Read afresh at each call of listDetailWork, so what set puts here shows from the next read on.
  let work: { requestId: string; kind: string; outcome?: unknown }[] = [];
  return {
    listDetailWork: vi.fn(async () => ({ ok: true, payload: { work } })),
    set: (next: typeof work) => {
      work = next;
    },
  };
}
const done = { ok: true, payload: { documentId: ID, contentHash: 'c'.repeat(64) } };
const failed = { ok: false, error: { code: 'KB_CONTENT_CHANGED', message: '' } };
/**
 * Moves the clock by exactly one interval. The async form lets the reply settle, and act applies
 * the state changes that follow before the test goes on.
 */
const nextRead = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(DETAIL_WORK_INTERVAL_MS);
  });

describe('a detail shown again', () => {
  beforeEach(() => {
    // The fake clock also moves along with real time; otherwise the polling of waitFor and the
    // findBy queries, which uses the same timers, would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  // Unmounts first, so that timers made under the fake clock are also cleared under it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const image = {
    id: ID,
    title: 'ledger.png',
    contentHash: HASH,
    parse: { status: 'ok', parser: 'image' },
  } as DetailDocument;
  // The preview is refused, so these tests need no image data. The recognition call is a spy,
  // which lets a test show that no second one was started.
  const preview = (main: ReturnType<typeof mainWork>) => ({
    ...main,
    previewMaterial: vi.fn(async () => ({ ok: false, error: { code: 'KB_PREVIEW_TOO_LARGE' } })),
    reparseMaterial: vi.fn(async () => ({ ok: true, payload: { documentId: ID } })),
  });
  // Finds the button under either of its texts, so one query serves before, during and after the
  // work.
  const extract = () =>
    screen.getByRole('button', { name: /Extract text|Recognizing/ }) as HTMLButtonElement;

  it('reads a recognition running, and its end passes the change on', async () => {
    const main = mainWork();
    main.set([{ requestId: 'r1', kind: 'recognize' }]);
    const bridge = preview(main);
    const onReparsed = vi.fn();
    renderInWindow(<MediaPreview bridge={bridge} document={image} onReparsed={onReparsed} />, 'en');
    await waitFor(() => expect(extract().textContent).toBe('Recognizing on this device…'));
    expect(extract().disabled).toBe(true);
    // The click must have no effect, since the button is disabled while the earlier recognition
    // runs; the empty call lists below prove it.
    fireEvent.click(extract());
    await nextRead();
    expect([bridge.reparseMaterial.mock.calls, onReparsed.mock.calls]).toEqual([[], []]);
    main.set([{ requestId: 'r1', kind: 'recognize', outcome: done }]);
    await nextRead();
    await waitFor(() => expect(onReparsed).toHaveBeenCalledTimes(1));
    expect(extract().textContent).toBe('Extract text');
    // One more read lists the same ended entry, and the count must stay at one.
    await nextRead();
    expect(onReparsed).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the failure message shows. In both rows the change is not passed
  // on and the button is free, because the work had ended before the first read.
  it.each([
    ['failed', failed, true],
    ['succeeded', done, false],
  ])('reads that the last recognition %s before it was shown', async (_row, outcome, told) => {
    const main = mainWork();
    main.set([{ requestId: 'r1', kind: 'recognize', outcome }]);
    const onReparsed = vi.fn();
    renderInWindow(
      <MediaPreview bridge={preview(main)} document={image} onReparsed={onReparsed} />,
      'en',
    );
    // Waits for the first read and then a full interval more, so that an event told too late or
    // twice would still be caught.
    await waitFor(() => expect(main.listDetailWork).toHaveBeenCalled());
    await nextRead();
    expect([
      screen.queryByText(
        'Recognition failed. The original material has been kept. Try again later.',
      ) !== null,
      onReparsed.mock.calls.length,
      extract().disabled,
    ]).toEqual([told, 0, false]);
  });

  it('reads a transcript correction saving, then that it was not saved', async () => {
    const main = mainWork();
    main.set([{ requestId: 's1', kind: 'transcript' }]);
    const onSaved = vi.fn();
    renderInWindow(
      <TranscriptEditor
        bridge={{ ...main, editMediaTranscript: vi.fn() }}
        content={{
          documentId: ID,
          contentHash: HASH,
          text: 'Media file: talk.wav\n\nLocal audio transcript:\n\n[00:00–00:02] helo',
        }}
        canSeek
        onSeek={() => {}}
        editable
        onSaved={onSaved}
      />,
      'en',
    );
    // The same button under both of its texts, like the one for recognition above.
    const correct = () =>
      screen.getByRole('button', { name: /Correct transcript|Saving…/ }) as HTMLButtonElement;
    await waitFor(() => expect(correct().textContent).toBe('Saving…'));
    expect(correct().disabled).toBe(true);
    // The same request now has a refused outcome. It was seen running, so its end is told as a
    // failure, and onSaved must not be called.
    main.set([{ requestId: 's1', kind: 'transcript', outcome: failed }]);
    await nextRead();
    const earlier =
      'The last correction of this transcript was not saved. Choose Correct transcript to make it again.';
    await screen.findByText(earlier);
    expect([correct().disabled, onSaved.mock.calls]).toEqual([false, []]);
    // Opening the form clears the notice, as a new correction replaces the lost one.
    fireEvent.click(correct());
    expect(screen.queryByText(earlier)).toBeNull();
  });
});

describe('the work of a detail while it runs', () => {
  beforeEach(() => {
    // Here the clock moves only when told to. If real time moved it as well, the difference
    // between 499 and 500 ms could not be tested.
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Read when the detail is shown, then every 500 ms while it runs.
  it.each([
    [499, 1],
    [500, 2],
    [999, 2],
    [1_000, 3],
  ])('is read again after %i ms: %i reads', async (ms, reads) => {
    const main = mainWork();
    main.set([{ requestId: 'a', kind: 'recognize' }]);
    renderHook(() => useDetailWork(main, ID, 'recognize', () => {}));
    // The step of 0 lets the first read finish, so that the interval is counted from there: 499 ms
    // gives one read, 500 gives the second, 999 still two, and 1,000 the third.
    for (const step of [0, ms]) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(step);
      });
    }
    expect(main.listDetailWork).toHaveBeenCalledTimes(reads);
  });

  it('is read no more once it ended', async () => {
    const main = mainWork();
    main.set([{ requestId: 'a', kind: 'recognize' }]);
    renderHook(() => useDetailWork(main, ID, 'recognize', () => {}));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    main.set([{ requestId: 'a', kind: 'recognize', outcome: { ok: true } }]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    // The second read, at 500 ms, finds the outcome and is the last. Had the reading gone on,
    // 2,000 ms would have brought three more.
    expect(main.listDetailWork).toHaveBeenCalledTimes(2);
  });
});
