/*
 * Drives the cloud and the local image card through loading, retrying, cancelling and dragging,
 * with fake timers and stubbed object URLs. `cloudCard` and `localCard` render a card from default
 * props that a test overrides with loaders or drag callbacks of its own; the test then moves time
 * or fires events and counts the calls. Failures are `CodedError`s, and the code decides whether a
 * card asks again, for how long, and whether the owner is told. The preview cache is shared
 * between cards, so it is emptied after each test, while the fake timers and URL stubs are still
 * in place.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { CodedError } from './attachment-runtime.ts';
import {
  CLOUD_RETRY_WINDOW_MS,
  CloudImageCard,
  type CloudImageCardProps,
  cloudRetryDelay,
} from './CloudImageCard.tsx';
import { resetImagePreviewCache } from './image-preview-cache.ts';
import { LocalImageCard, type LocalImageCardProps } from './LocalImageCard.tsx';
import type { LoadedPreview } from './preview-loading.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const WEBP = 'data:image/webp;base64,UklGRg==';

beforeEach(() => {
  vi.useFakeTimers();
  // The count restarts for each test and gives every object URL an address of its own, so two
  // previews are never mistaken for one another.
  let made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:card-${++made}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  resetImagePreviewCache();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const flush = () => act(async () => {});
/**
 * Moves the fake clock and lets promises settle between the timers. A retry that is set by a
 * failed ask within the same stretch is therefore run as well.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
/**
 * A function and not a shared promise: each ask gets a new rejection, which the card then handles,
 * so none is left rejected without a handler.
 */
const pending = (): Promise<LoadedPreview> =>
  Promise.reject(new CodedError('preview unavailable', 'PREVIEW_PENDING'));

/**
 * By default the mini preview loads at once and the bubble preview stays pending, which is the
 * state that keeps a card retrying. `props` is spread last, so whatever a test passes wins over
 * these defaults.
 */
function cloudCard(props: Partial<CloudImageCardProps>) {
  const all: CloudImageCardProps = {
    attachmentId: 'a1',
    accountScopeKey: 's',
    name: 'boat.png',
    formatLabel: 'PNG',
    previewKey: 'history:attachment:a1:v1',
    refreshRevision: 0,
    sizeLabel: '',
    loadMini: () => Promise.resolve({ dataURL: WEBP }),
    loadPreview: pending,
    openViewer: () => {},
    downloadOriginal: () => {},
    cancelPreview: () => {},
    ...props,
  };
  return renderInWindow(<CloudImageCard {...all} />);
}

describe('the cloud image card', () => {
  test.each([
    [0, 1000],
    [4, 16_000],
    [5, 30_000],
    [9, 30_000],
  ])('after %i retries the next waits %i ms', (step, ms) => {
    // The wait doubles from one second and is capped at 30 s: step 4 gives 1000 × 16 = 16,000 ms,
    // while step 5 would give 32,000 ms and is cut to 30,000.
    expect(cloudRetryDelay(step)).toBe(ms);
  });

  test('a failure exactly ten minutes after the first one is the last', async () => {
    // Each ask fails after 5,950 ms: the 20th retry fails at 481 s of waits and 20 asks'
    // time after the first failure, that is 600,000 ms.
    const slow = vi.fn(
      () =>
        new Promise<LoadedPreview>((_, reject) =>
          setTimeout(() => reject(new CodedError('pending', 'PREVIEW_PENDING')), 5_950),
        ),
    );
    cloudCard({ loadPreview: slow });
    await flush();
    // One timer at a time, so that each ask starts the moment its retry falls due.
    for (let step = 0; step < 200 && vi.getTimerCount() > 0; step += 1) {
      // The loop normally ends when the card has no timer left. The bound of 200 steps stops it
      // should the card go on scheduling for ever, so the count below fails instead of the test
      // hanging.
      await act(async () => vi.advanceTimersToNextTimerAsync());
    }
    // The first ask and 20 retries. Their waits are 1 + 2 + 4 + 8 + 16 = 31 s and then 15 × 30 =
    // 450 s, together 481 s. A failure at exactly 600,000 ms already counts as outside the window,
    // so no 22nd ask follows.
    expect(slow).toHaveBeenCalledTimes(21);
  });

  test('a card with no preview yet asks for each of its two previews 8 times', async () => {
    // This code is limited by a number of asks, unlike `PREVIEW_PENDING`, which is limited by the
    // ten minutes.
    const failing = () => Promise.reject(new CodedError('network', 'NETWORK'));
    const loadMini = vi.fn(failing);
    const loadPreview = vi.fn(failing);
    cloudCard({ loadMini, loadPreview });
    await advance(60_000);
    // The two loads are counted apart: eight asks for one do not use up those of the other. A
    // ninth within the minute would show here.
    expect([loadMini.mock.calls.length, loadPreview.mock.calls.length]).toEqual([8, 8]);
  });

  test('a bubble preview that stays pending is asked after 1, 2, 4, 8, 16 and then 30 s, for ten minutes', async () => {
    const loadPreview = vi.fn(pending);
    const { container, getByText } = cloudCard({ loadPreview });
    await flush();
    // The mini preview shows while the bubble one is rendered.
    expect(container.querySelector('img.is-mini')).not.toBeNull();
    expect(loadPreview).toHaveBeenCalledTimes(1);
    // Holds the seconds from one ask to the next, measured by moving the clock a second at a time
    // until the call count grows.
    const gaps: number[] = [];
    let elapsed = 0;
    while (elapsed < CLOUD_RETRY_WINDOW_MS + 60_000) {
      const before = loadPreview.mock.calls.length;
      let waited = 0;
      // Sixty seconds is twice the longest wait, so a stretch that reaches it without a new ask
      // means that the card has stopped.
      while (loadPreview.mock.calls.length === before && waited < 60_000) {
        await advance(1000);
        waited += 1000;
      }
      // Leaves before the silent minute is added, so `elapsed` stays the time of the last ask.
      if (loadPreview.mock.calls.length === before) break;
      gaps.push(waited);
      elapsed += waited;
    }
    expect(gaps.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(elapsed).toBeLessThanOrEqual(CLOUD_RETRY_WINDOW_MS + 30_000);
    // Failures at 571 s ask again; the one at 601 s, past the ten minutes, does not.
    expect([elapsed, loadPreview.mock.calls.length]).toEqual([601_000, 25]);
    // Then the card stops asking and offers a fresh load.
    await flush();
    const reload = getByText('重新加载');
    const calls = loadPreview.mock.calls.length;
    // Replaces the answer for the next ask alone. The bubble preview then loads at the first try,
    // which the single extra call below confirms.
    loadPreview.mockImplementationOnce(() => Promise.resolve({ dataURL: PNG }));
    fireEvent.click(reload);
    await flush();
    expect(loadPreview).toHaveBeenCalledTimes(calls + 1);
    expect(container.querySelector('img:not(.is-mini)')).not.toBeNull();
  });

  test('a retry that falls due while the card is out of view waits until it is seen again', async () => {
    // Filled in when the card creates its observer; calling it then plays the browser reporting
    // the card as seen or hidden.
    let report: (seen: boolean) => void = () => {};
    class Observer {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        report = (seen) => callback([{ isIntersecting: seen }]);
      }
      observe() {}
      disconnect() {}
    }
    // In place before the render, since the card must find this class when it sets up its
    // observer.
    vi.stubGlobal('IntersectionObserver', Observer);
    const loadPreview = vi.fn(pending);
    cloudCard({ loadPreview });
    await flush();
    // The first ask has failed by now and its retry is due in 1 s. Hiding the card first makes
    // that retry fall due out of view.
    act(() => report(false));
    await advance(60_000);
    expect(loadPreview).toHaveBeenCalledTimes(1);
    act(() => report(true));
    // No time is moved here: the overdue retry has to go out as soon as the card is seen, not
    // after a further wait.
    await flush();
    expect(loadPreview).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });

  test('cancelling a load tells the main process; reloading then starts afresh', async () => {
    const cancelPreview = vi.fn();
    // Promises that never settle keep the card loading, so that there is a load to cancel when the
    // button is clicked.
    const loadPreview = vi.fn((): Promise<LoadedPreview> => new Promise(() => {}));
    const loadMini = vi.fn((): Promise<LoadedPreview> => new Promise(() => {}));
    const { getByLabelText, getByText } = cloudCard({
      loadMini,
      loadPreview,
      cancelPreview,
    });
    await flush();
    fireEvent.click(getByLabelText('取消加载 boat.png'));
    expect(cancelPreview).toHaveBeenCalledTimes(1);
    await flush();
    // Set after the cancel, so the new answers reach the reload and not the load that was given
    // up. The mini preview now fails as unsupported, which must not keep the bubble one from being
    // asked for.
    loadMini.mockImplementation(() => Promise.reject(new CodedError('x', 'PREVIEW_UNSUPPORTED')));
    loadPreview.mockImplementation(() => Promise.resolve({ dataURL: PNG }));
    fireEvent.click(getByText('重新加载'));
    await flush();
    // The counts run over both loads together: two asks for the mini preview, one for the bubble
    // preview.
    expect(loadMini).toHaveBeenCalledTimes(2);
    expect(loadPreview).toHaveBeenCalledTimes(1);
  });

  test('with previews disabled nothing is asked', async () => {
    const loadMini = vi.fn(pending);
    const loadPreview = vi.fn(pending);
    // Both loaders would answer if asked, so zero calls come from `previewEnabled` alone.
    cloudCard({ loadMini, loadPreview, previewEnabled: false });
    await flush();
    expect(loadMini).not.toHaveBeenCalled();
    expect(loadPreview).not.toHaveBeenCalled();
  });
});

/**
 * Renders the card with a preview that loads at once. The returned `rerender` takes changed props
 * only and lays them over the first set, not over those of the previous rerender; a prop changed
 * once has to be passed again to last.
 */
function localCard(props: Partial<LocalImageCardProps>) {
  const all: LocalImageCardProps = {
    attachmentId: 'a1',
    accountScopeKey: 's',
    name: 'harbour.png',
    formatLabel: 'PNG',
    previewKey: 'history:attachment:a1:v1',
    sizeLabel: '2.9 KiB',
    loadPreview: () => Promise.resolve({ dataURL: PNG }),
    ...props,
  };
  const view = renderInWindow(<LocalImageCard {...all} />);
  return {
    ...view,
    rerender: (next: Partial<LocalImageCardProps>) =>
      view.rerender(<LocalImageCard {...all} {...next} />),
  };
}

describe('the local image card', () => {
  test('a draft preview loads again once its message is committed, then stays cached', async () => {
    const loadPreview = vi.fn(() => Promise.resolve({ dataURL: PNG }));
    const { rerender } = localCard({ loadPreview, refreshKey: '0:sender-upload' });
    await flush();
    // The same `refreshKey` once more: a rerender by itself must not cause another ask.
    rerender({ refreshKey: '0:sender-upload' });
    await flush();
    expect(loadPreview).toHaveBeenCalledTimes(1);
    // The key leaves its `sender-upload` state, which stands for the draft, so the preview is
    // asked for a second time although one is already shown.
    rerender({ refreshKey: '0:available:true:local' });
    await flush();
    expect(loadPreview).toHaveBeenCalledTimes(2);
    // A bubble preview in the cache is shown without asking again.
    rerender({ refreshKey: '1:available:true:local' });
    await flush();
    expect(loadPreview).toHaveBeenCalledTimes(2);
  });

  test.each<[string, string, string]>([
    ['IMAGE_LOCAL_MISSING', '本地文件已移动或删除，请重新关联', 'reported'],
    ['IMAGE_PREVIEW_TOO_LARGE', '图片过大，可用系统打开', 'kept'],
  ])('a preview failing with %s reads “%s” and is %s to the owner', async (code, text, report) => {
    const onUnavailable = vi.fn();
    const { getByText } = localCard({
      loadPreview: () => Promise.reject(new CodedError('x', code)),
      onUnavailable,
    });
    await flush();
    expect(getByText(text)).toBeTruthy();
    // A missing file is passed on to the owner. A picture that is too large still exists, so the
    // card shows its text and reports nothing.
    expect(onUnavailable).toHaveBeenCalledTimes(report === 'reported' ? 1 : 0);
  });

  // Where the desktop's drag can start only from the page's own, the page drag carries the
  // prepared copy; where the main process started it, the page's drag is cancelled.
  test.each([
    ['the main process started it', { ok: true, payload: { ok: true } }, false, []],
    [
      'the page drag carries the copy',
      { ok: true, payload: { ok: true, pageDrag: { 'text/uri-list': 'file:///stage/a.png' } } },
      true,
      [['text/uri-list', 'file:///stage/a.png']],
    ],
    ['it was refused', { ok: false, error: { code: 'IMAGE_DRAG_UNAVAILABLE' } }, false, []],
  ])('a started drag where %s goes on: %s', async (_case, answer, goesOn, carried) => {
    const { container } = localCard({
      prepareDrag: () => Promise.resolve({ ok: true }),
      // Answers directly and not through a promise: the drag data has to be filled in while the
      // `dragstart` event is still being handled.
      startDrag: () => answer,
    });
    await flush();
    const card = container.querySelector('.local-image-card') as HTMLElement;
    // Entering the card prepares the drag; without it, `dragStart` would meet a card with nothing
    // staged.
    fireEvent.pointerEnter(card);
    await flush();
    const dataTransfer = { setData: vi.fn() };
    // `fireEvent` returns false when a handler called `preventDefault`, so `goesOn` tells whether
    // the page's own drag was left to run.
    expect(fireEvent.dragStart(card, { dataTransfer })).toBe(goesOn);
    expect(dataTransfer.setData.mock.calls).toEqual(carried);
  });

  // Where the desktop's drag starts only from the page's own, it starts from an image loaded
  // from the copy's loopback address, so that it carries the picture's bytes.
  const LINK = 'http://127.0.0.1:4100/drag/token/a.png';
  // Of these rows the loopback address alone yields an image. Another host, a `file:` path and a
  // missing address leave the card without a drag source.
  test.each([
    ['its loopback address', LINK, LINK],
    ['an address elsewhere', 'https://example.com/drag/a.png', null],
    ['a local path', 'file:///stage/a.png', null],
    ['no address', undefined, null],
  ])('a prepared drag offering %s starts from an image of it: %s', async (_case, source, shown) => {
    const { container } = localCard({
      prepareDrag: () => Promise.resolve({ ok: true, payload: { ok: true, pageSource: source } }),
      startDrag: () => ({ ok: true }),
    });
    await flush();
    const card = container.querySelector('.local-image-card') as HTMLElement;
    // Queries the card anew on each call, because the image comes and goes with the pointer; null
    // means that there is none.
    const dragSource = () =>
      container.querySelector('img.image-card__drag-source')?.getAttribute('src') ?? null;
    fireEvent.pointerEnter(card);
    await flush();
    expect(dragSource()).toBe(shown);
    fireEvent.pointerLeave(card);
    expect(dragSource()).toBeNull();
  });

  test('a drag from the loaded picture shows its preview and keeps the picture until it ends', async () => {
    const { container } = localCard({
      prepareDrag: () => Promise.resolve({ ok: true, payload: { ok: true, pageSource: LINK } }),
      startDrag: () => ({ ok: true, payload: { ok: true, pageDrag: { 'text/uri-list': LINK } } }),
    });
    await flush();
    const card = container.querySelector('.local-image-card') as HTMLElement;
    fireEvent.pointerEnter(card);
    await flush();
    const source = container.querySelector('img.image-card__drag-source') as HTMLImageElement;
    const dataTransfer = { setData: vi.fn(), setDragImage: vi.fn() };
    // The drag starts on the inner image and reaches the card's handler by bubbling. True means
    // that the page drag goes on, as it must to carry the data.
    expect(fireEvent.dragStart(source, { dataTransfer })).toBe(true);
    expect(dataTransfer.setData.mock.calls).toEqual([['text/uri-list', LINK]]);
    const [[shownImage]] = dataTransfer.setDragImage.mock.calls as [[HTMLImageElement]];
    // What follows the pointer is the visible preview, not the hidden image that the drag started
    // from.
    expect(shownImage).toBe(container.querySelector('.image-card__preview img'));
    expect(shownImage).not.toBe(source);
    // The pointer leaves the card while the picture is dragged away.
    fireEvent.pointerLeave(card);
    // Compares the element itself: an image removed and created again would no longer be the one
    // being dragged.
    expect(container.querySelector('img.image-card__drag-source')).toBe(source);
    fireEvent.dragEnd(source);
    expect(container.querySelector('img.image-card__drag-source')).toBeNull();
    // One the engine cannot load is dropped; the card's own drag still carries the link.
    fireEvent.pointerEnter(card);
    await flush();
    fireEvent.error(container.querySelector('img.image-card__drag-source') as HTMLImageElement);
    expect(container.querySelector('img.image-card__drag-source')).toBeNull();
    expect(card.getAttribute('draggable')).toBe('true');
  });

  test('a press asks for the drag again, so a copy the main process dropped is staged anew', async () => {
    const prepareDrag = vi.fn(() => Promise.resolve({ ok: true }));
    const { container } = localCard({ prepareDrag, startDrag: () => ({ ok: true }) });
    await flush();
    const card = container.querySelector('.local-image-card') as HTMLElement;
    fireEvent.pointerEnter(card);
    await flush();
    expect(card.getAttribute('draggable')).toBe('true');
    // One at a time: a press while the hover's preparation runs asks nothing more.
    fireEvent.pointerDown(card);
    fireEvent.pointerDown(card);
    await flush();
    // One for the hover and one for the first press; the second press comes while that one is
    // still running and adds none.
    expect(prepareDrag).toHaveBeenCalledTimes(2);
    expect(card.getAttribute('draggable')).toBe('true');
  });

  test.each<[string, string, number]>([
    ['once', 'the local preview', 1],
    ['four times in a row', 'the failure', 4],
  ])('a preview the main process cancelled %s shows %s', async (_case, shown, cancels) => {
    // Counts the asks so that the first `cancels` of them are rejected. With 1 the second ask
    // brings the picture; with 4 the fifth would, but the card gives up before it.
    let calls = 0;
    const loadPreview = vi.fn(() =>
      ++calls <= cancels
        ? Promise.reject(new CodedError('cancelled', 'IMAGE_OPERATION_CANCELLED'))
        : Promise.resolve({ dataURL: PNG }),
    );
    const onUnavailable = vi.fn();
    const { container } = localCard({
      loadPreview,
      onUnavailable,
      cloudRecoveryAvailable: true,
      previewKey: `history:attachment:cancelled-${cancels}:v1`,
    });
    // Each rejection and the ask that follows need turns of their own, so several are allowed. The
    // clock stands still, which means that these repeats wait for no timer.
    for (let turn = 0; turn < 6; turn += 1) await flush();
    const img = container.querySelector('.local-image-card img');
    if (shown === 'the local preview') {
      expect(loadPreview).toHaveBeenCalledTimes(2);
      expect(img).not.toBeNull();
      // `cloudRecoveryAvailable` is set, yet a single cancel must not be reported to the owner as
      // a lost preview.
      expect(onUnavailable).not.toHaveBeenCalled();
    } else {
      // Three more asks, then it is given up as any other failure is.
      expect(loadPreview).toHaveBeenCalledTimes(4);
      expect(onUnavailable).toHaveBeenCalledTimes(1);
    }
  });

  test('a drag is prepared before the card drags, and a refused start asks for a new one', async () => {
    const prepareDrag = vi.fn(() => Promise.resolve({ ok: true }));
    // The first start is accepted and the second refused because the file changed, which makes the
    // prepared copy unusable.
    const startDrag = vi
      .fn()
      .mockReturnValueOnce({ ok: true })
      .mockReturnValueOnce({ ok: false, error: { code: 'IMAGE_FILE_CHANGED', message: '' } });
    const { container } = localCard({ prepareDrag, startDrag });
    await flush();
    const card = container.querySelector('.local-image-card') as HTMLElement;
    // The preview is shown, yet nothing is staged until the pointer comes.
    expect(card.getAttribute('draggable')).toBe('false');
    fireEvent.pointerEnter(card);
    await flush();
    expect(prepareDrag).toHaveBeenCalledTimes(1);
    expect(card.getAttribute('draggable')).toBe('true');
    fireEvent.dragStart(card);
    expect(startDrag).toHaveBeenCalledTimes(1);
    fireEvent.dragStart(card);
    await flush();
    // The refusal takes the drag away at once, and the card cannot be dragged until the pointer
    // enters it and a new preparation succeeds.
    expect(card.getAttribute('draggable')).toBe('false');
    fireEvent.pointerEnter(card);
    await flush();
    expect(prepareDrag).toHaveBeenCalledTimes(2);
  });
});
