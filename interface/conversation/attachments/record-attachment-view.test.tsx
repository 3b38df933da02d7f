/*
 * Renders RecordAttachmentView with mocked bridge actions and checks how it draws, opens,
 * downloads and plays an attachment. `shown` builds one attachment and one set of actions, renders
 * them in English and hands the actions back so that a test can count calls. Tests override only
 * the fields and answers they depend on. The view reaches its usable state asynchronously, so they
 * wait for the DOM to show it before they click, and wrap clicks that start a request in an async
 * `act`.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { attachment } from '../messages/helpers/testing-fixtures.ts';
import type { RendererAttachment } from '../model/message-types.ts';
import { resetAvailabilityCache } from './attachment-availability.ts';
import { resetImagePreviewCache } from './image-preview-cache.ts';
import { type RecordAttachmentActions, RecordAttachmentView } from './RecordAttachmentView.tsx';

// All tests use the same message, attachment and version ids, so a state or preview left in the
// two module-wide caches would answer for the next test and upset its call counts.
afterEach(() => {
  cleanup();
  resetAvailabilityCache();
  resetImagePreviewCache();
});

const M = '0190a000-0000-7000-8000-0000000000b1';
const A = '0190a000-0000-7000-8000-0000000000b2';
const V = '0190a000-0000-7000-8000-0000000000b3';
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
const UNAVAILABLE = 'The attachment is unavailable. Check your access and try again.';

/**
 * Bridge answers resolve in both cases: success is `ok: true` with a payload, and a refusal is
 * `ok: false` with an error code, never a rejected promise.
 */
const ok = (payload: unknown): Promise<unknown> => Promise.resolve({ ok: true, payload });
const ready = () => ok({ status: 'ready', previewUrl: PICTURE, width: 4, height: 3 });

/**
 * Fields and actions are spread last, so what a test passes replaces the default. `status`,
 * `video`, `openVideo` and `releaseVideo` have no default and exist only where a test supplies
 * them.
 */
function shown(fields: Partial<RendererAttachment>, actions: Partial<RecordAttachmentActions>) {
  const file = attachment({
    id: A,
    versionId: V,
    name: 'plan.png',
    mediaType: 'image/png',
    sourceKind: 'managed_upload',
    deliveryState: 'available',
    ...fields,
  });
  const all: RecordAttachmentActions = {
    preview: vi.fn(ready),
    download: vi.fn(() => ok({})),
    open: vi.fn(() => ok({})),
    ...actions,
  };
  return {
    ...renderInWindow(
      <RecordAttachmentView
        file={file}
        messageId={M}
        conversationId=""
        scopeKey={`record:${M}`}
        actions={all}
      />,
      'en',
    ),
    actions: all,
  };
}

/** The card, which the keyboard stops at, and its picture, which the pointer opens. */
const card = (container: HTMLElement) => container.querySelector<HTMLElement>('.image-card');
/**
 * The cast hides a missing picture, so `opens` throws while there is none; inside `waitFor` that
 * just counts as not yet.
 */
const picture = (container: HTMLElement) =>
  container.querySelector<HTMLElement>('.image-card__preview') as HTMLElement;
const opens = (container: HTMLElement) => !picture(container).hasAttribute('data-disabled');

describe('an attachment of a record window', () => {
  // The width is capped and the ratio kept: 120 by 240 fits and stays 120px wide, while 600 by 300
  // is halved to 300px, which makes it 150 high under the unchanged ratio 600/300.
  test.each([
    ['without dimensions at 300 by 225', {}, '300px', '4/3'],
    ['of 120 by 240 as it is', { width: 120, height: 240 }, '120px', '120/240'],
    ['of 600 by 300 within 300 by 240', { width: 600, height: 300 }, '300px', '600/300'],
  ])('a picture %s', async (_name, size, width, ratio) => {
    const { container } = shown(size, {});
    const card = container.querySelector<HTMLElement>('.image-card');
    const frame = container.querySelector<HTMLElement>('.image-card__frame');
    expect(card?.style.width).toBe(width);
    // Spaces around the slash depend on how the DOM serialises the ratio, so they are removed
    // before comparing.
    expect(frame?.style.aspectRatio.replace(/\s/g, '')).toBe(ratio);
  });

  test('the overlay shows the preview already drawn without asking again, and Escape closes only it', async () => {
    const outside = vi.fn();
    // Hears every keydown that bubbles as far as the document. No call by the end means the
    // overlay kept both Tab and Escape to itself.
    document.addEventListener('keydown', outside);
    const { container, actions } = shown({}, {});
    await waitFor(() =>
      expect(container.querySelector('img.message-attachment-preview')).not.toBeNull(),
    );
    // Counted once the picture is drawn, so the test does not fix how many requests drawing takes,
    // only that opening adds none.
    const asked = vi.mocked(actions.preview).mock.calls.length;
    const button = card(container) as HTMLElement;
    await waitFor(() => expect(opens(container)).toBe(true));
    // One control the focus meets, named by what it shows.
    expect(button.getAttribute('role')).toBe('button');
    expect(button.textContent).toContain('plan.png');
    // `fireEvent.click` does not move the focus, so the card is focused by hand; otherwise there
    // would be nothing for Escape to give the focus back to.
    button.focus();
    fireEvent.click(picture(container));
    const overlay = await waitFor(() => {
      const found = container.querySelector('.source-record-image-overlay');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(vi.mocked(actions.preview).mock.calls.length).toBe(asked);
    expect(overlay.getAttribute('aria-label')).toBe('plan.png');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close preview');
    // A click on the picture leaves it open; Tab keeps the focus on the close button.
    fireEvent.click(overlay.querySelector('img') as HTMLElement);
    fireEvent.keyDown(overlay, { key: 'Tab' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close preview');
    fireEvent.keyDown(overlay, { key: 'Escape' });
    expect(container.querySelector('.source-record-image-overlay')).toBeNull();
    expect(outside).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(button);
    // The document outlives the test, and `cleanup` only unmounts what was rendered.
    document.removeEventListener('keydown', outside);
  });

  test('a preview still pending opens no overlay and says the attachment is unavailable', async () => {
    // The first answer supplies a picture to draw and every later one is pending, so the request
    // made by the click finds nothing to show. Unlike `ready`, the first answer carries no
    // dimensions.
    let calls = 0;
    const preview = vi.fn(() => {
      calls += 1;
      return calls === 1 ? ok({ status: 'ready', previewUrl: PICTURE }) : ok({ status: 'pending' });
    });
    const { container, getByText } = shown({}, { preview });
    await waitFor(() => expect(container.querySelector('img.is-mini')).not.toBeNull());
    await waitFor(() => expect(opens(container)).toBe(true));
    await act(async () => {
      fireEvent.click(picture(container));
    });
    await waitFor(() => getByText(UNAVAILABLE));
    expect(container.querySelector('.source-record-image-overlay')).toBeNull();
  });

  test('a file that fails to open says so, and the next attempt clears it', async () => {
    // Each attempt to open takes one answer off the front: first a refusal, then a success.
    const answers = [
      { ok: false, error: { code: 'FORBIDDEN' } },
      { ok: true, payload: {} },
    ];
    const open = vi.fn(() => Promise.resolve(answers.shift()));
    // Reports the file as already downloaded, so that a click on the card opens it.
    const status = vi.fn(() => ok({ available: true, localState: 'downloaded_ready' }));
    const { container, queryByText } = shown(
      { name: 'plan.pdf', mediaType: 'application/pdf' },
      { open, status },
    );
    const card = await waitFor(() => {
      const found = container.querySelector<HTMLElement>('.file-attachment-card.is-openable');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    await waitFor(() => expect(status).toHaveBeenCalled());
    await act(async () => {
      fireEvent.click(card);
    });
    await waitFor(() => expect(queryByText(UNAVAILABLE)).not.toBeNull());
    await act(async () => {
      fireEvent.click(card);
    });
    await waitFor(() => expect(queryByText(UNAVAILABLE)).toBeNull());
    expect(open).toHaveBeenCalledTimes(2);
  });

  test('a finished download reads the attachment’s state again, once', async () => {
    // The answer stays the same before and after the download, so the second read shows only in
    // the call count: one on mounting, one after the download.
    const status = vi.fn(() => ok({ available: false, localState: 'none' }));
    const download = vi.fn(() => ok({ available: true, localState: 'downloaded_ready' }));
    const { container } = shown(
      { name: 'plan.pdf', mediaType: 'application/pdf' },
      { status, download },
    );
    await waitFor(() => expect(status).toHaveBeenCalledTimes(1));
    const button = await waitFor(() => {
      const found = container.querySelector<HTMLButtonElement>('.file-attachment-card button');
      expect(found).not.toBeNull();
      return found as HTMLButtonElement;
    });
    await act(async () => {
      fireEvent.click(button);
    });
    await waitFor(() => expect(status).toHaveBeenCalledTimes(2));
    expect(download).toHaveBeenCalledTimes(1);
  });
  test('a video plays through the slot: the viewer failing says so, and the address goes with the view', async () => {
    const URL = 'helmora-video-playback://media/1';
    // The play button stays disabled until this address has arrived, which is why the test waits
    // before it clicks.
    const video = vi.fn(() => ok({ playbackUrl: URL, mediaType: 'video/webm' }));
    const openVideo = vi.fn(() => Promise.resolve({ ok: false, error: { code: 'FORBIDDEN' } }));
    const releaseVideo = vi.fn(() => ok({ released: true }));
    // The preview stays pending, so the video slot has to appear without a picture.
    const { container, queryByText, unmount } = shown(
      { name: 'clip.webm', mediaType: 'video/webm', width: 320, height: 240 },
      { preview: vi.fn(() => ok({ status: 'pending' })), video, openVideo, releaseVideo },
    );
    await waitFor(() => expect(video).toHaveBeenCalledTimes(1));
    expect(container.querySelector('.inline-video')).not.toBeNull();
    // The same attachment must not also be drawn as a voice message or as a file card.
    expect(container.querySelector('.voice-message-bubble, .file-attachment-card')).toBeNull();
    const play = container.querySelector<HTMLButtonElement>('.inline-video__play');
    await waitFor(() => expect(play?.disabled).toBe(false));
    await act(async () => {
      fireEvent.click(play as HTMLButtonElement);
    });
    expect(openVideo).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(queryByText(UNAVAILABLE)).not.toBeNull());
    // Unmounting has to release exactly the address that `video` handed out, even though the
    // viewer never opened.
    unmount();
    expect(releaseVideo).toHaveBeenCalledWith(URL);
  });
});
