/*
 * Drives the preview cache dialog through the real api wrapper over a fake bridge, so that both
 * the reading of answers and the drawing are checked. Each test chooses the bridge's answers,
 * renders the dialog in English and reads its text from the document. The clearing tests follow
 * the whole path: the question, the yes or the cancel, the call on the bridge and the second read
 * of the figures.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../testing/render.tsx';
import { PreviewCacheDialog } from './PreviewCacheDialog.tsx';
import { createPreviewCacheApi } from './preview-cache-api.ts';

afterEach(cleanup);

const ok = (payload: unknown) => ({ ok: true, payload });
/**
 * Chosen to print in different ways: 1536 bytes is 1.5 KiB, 4096 is 4.0 KiB and 512 stays 512 B,
 * so a mixed-up figure shows.
 */
const STATS = { totalBytes: 1536, limitBytes: 4096, limitReached: false, currentAccountBytes: 512 };

/**
 * Both clearing channels give the same answer, by default 512 bytes freed; they are separate mocks
 * so that a test can tell which was called.
 */
function bridgeOf(
  statsAnswers: readonly unknown[],
  clearAnswer: unknown = ok({ freedBytes: 512 }),
) {
  // Counts the reads to give the answers in turn; the last one repeats. With two answers, a third
  // read gets index min(2, 1) = 1.
  let reads = 0;
  return {
    previewCacheStats: vi.fn(async () => statsAnswers[Math.min(reads++, statsAnswers.length - 1)]),
    clearPreviewCacheAccount: vi.fn(async (_input: { confirmed: boolean }) => clearAnswer),
    clearPreviewCacheAll: vi.fn(async (_input: { confirmed: boolean }) => clearAnswer),
  };
}

/**
 * The bridge may be partial or absent, to stand for a main process that lacks channels.
 */
const show = (bridge: Partial<ReturnType<typeof bridgeOf>> | undefined) =>
  renderInWindow(
    <PreviewCacheDialog api={createPreviewCacheApi(bridge as never)} onClose={() => {}} />,
    'en',
  );
/**
 * Read from the document, as the modal may be drawn outside the rendered container; '' until the
 * dialog is there.
 */
const dialogText = () => document.querySelector('.preview-cache')?.textContent ?? '';

describe('the preview cache view', () => {
  it.each([
    ['the figures', ok(STATS), ['1.5 KiB / 4.0 KiB', '512 B'], ['full']],
    [
      'a full cache',
      ok({ ...STATS, totalBytes: 4096, limitReached: true }),
      ['The preview cache is full', '4.0 KiB / 4.0 KiB'],
      [],
    ],
    [
      'a failed read',
      { ok: false, error: { code: 'X', message: 'x' } },
      ['Couldn’t load'],
      ['KiB'],
    ],
    ['figures that are no byte counts', ok({ ...STATS, totalBytes: -1 }), ['Couldn’t load'], []],
    [
      'a main process without the channel',
      { ok: false, error: { code: 'METHOD_NOT_FOUND', message: 'x' } },
      ['can’t manage the preview cache'],
      [],
    ],
  ])('shows %s', async (_name, answer, shown, hidden) => {
    show(bridgeOf([answer]));
    // Waiting for the first text lets the read settle. The hidden texts are checked only after
    // that, since they would be missing during loading anyway.
    await waitFor(() => expect(dialogText()).toContain(shown[0]));
    for (const text of shown) expect(dialogText()).toContain(text);
    for (const text of hidden) expect(dialogText()).not.toContain(text);
  });

  it('says it cannot manage a cache whose bridge lacks the clearing channels', async () => {
    show({ previewCacheStats: bridgeOf([ok(STATS)]).previewCacheStats });
    // Expected at once, without waiting: support follows from which channels the bridge has, not
    // from an answer.
    expect(dialogText()).toContain('can’t manage the preview cache');
  });

  it.each([
    ['Clear this account', 'clearPreviewCacheAccount', 'clearPreviewCacheAll', '512 B'],
    ['Clear all', 'clearPreviewCacheAll', 'clearPreviewCacheAccount', '1.5 KiB'],
  ] as const)(
    '%s asks first, then clears with the yes and reads the figures again',
    async (button, asked, other, size) => {
      // The second answer is the state after 512 bytes went: 1536 - 512 = 1024, shown as 1.0 KiB.
      const bridge = bridgeOf([
        ok(STATS),
        ok({ ...STATS, totalBytes: 1024, currentAccountBytes: 0 }),
      ]);
      show(bridge);
      fireEvent.click(await screen.findByRole('button', { name: button }));
      expect(dialogText()).toContain(`Clear ${size} of preview cache?`);
      // Asking alone must not reach the bridge; the call may come only after the yes.
      expect(bridge[asked]).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
      // The size comes from the clear's answer, not from the question: 'Clear all' asks about 1.5
      // KiB and still reports the 512 B freed.
      await waitFor(() => expect(dialogText()).toContain('Cleared 512 B'));
      expect(bridge[asked]).toHaveBeenCalledWith({ confirmed: true });
      expect(bridge[other]).not.toHaveBeenCalled();
      await waitFor(() => expect(dialogText()).toContain('1.0 KiB / 4.0 KiB'));
      // One read when the dialog opens and one after the clear.
      expect(bridge.previewCacheStats).toHaveBeenCalledTimes(2);
    },
  );

  it('clears nothing when the question is cancelled', async () => {
    const bridge = bridgeOf([ok(STATS)]);
    show(bridge);
    fireEvent.click(await screen.findByRole('button', { name: 'Clear all' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialogText()).not.toContain('of preview cache?');
    expect(bridge.clearPreviewCacheAll).not.toHaveBeenCalled();
  });

  // The second row is an answer marked ok, yet without the freed size it must count as a failure
  // rather than report an unknown amount.
  it.each([
    [
      'a refused clear',
      { ok: false, error: { code: 'PREVIEW_CLEAR_CONFIRMATION_REQUIRED', message: 'x' } },
    ],
    ['an answer without the freed size', ok({ removedEntries: 1 })],
  ])('says %s failed', async (_name, answer) => {
    show(bridgeOf([ok(STATS)], answer));
    fireEvent.click(await screen.findByRole('button', { name: 'Clear this account' }));
    // The async act lets the clear's promise settle, with the state changes that follow it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    });
    await waitFor(() => expect(dialogText()).toContain('Couldn’t clear the preview cache'));
  });

  it('offers no clearing of an empty share', async () => {
    show(bridgeOf([ok({ ...STATS, totalBytes: 0, currentAccountBytes: 0 })]));
    const account = await screen.findByRole('button', { name: 'Clear this account' });
    // With zero bytes on both sides there is nothing to ask about, so both buttons are disabled.
    expect(account.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Clear all' }).hasAttribute('disabled')).toBe(true);
  });
});
