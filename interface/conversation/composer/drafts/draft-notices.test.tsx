/*
 * Renders the draft notices from a hand-built draft state and compares the words of the alert with
 * the expected ones. No session, bridge or store takes part: each case sets just the error code
 * and the loading flag, and the rest of the state is inert. The renderer is given the language
 * 'en', so the expected texts are the English ones.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { emptyComposerDraft } from '../composer-types.ts';
import { DraftNotices } from './DraftNotices.tsx';
import type { ComposerDraftState } from './use-composer-draft.ts';

afterEach(cleanup);

const state = (error: string | null, loading = false): ComposerDraftState => ({
  draft: emptyComposerDraft,
  setDraft: () => {},
  session: undefined,
  loading,
  frozen: false,
  error,
  recoveries: [],
  restoreFailed: false,
  dismissRestoreFailed: () => {},
});

describe('what the composer says of its draft', () => {
  it.each<[string, string | null, boolean, string | null]>([
    ['nothing when all is saved', null, false, null],
    [
      'the disk’s words when the disk had no room',
      'STORAGE_FULL',
      false,
      'The disk that holds Helmora’s data is full, so this draft is not saved. Your text stays here, and the draft saved before is kept; free some space on that disk, and it is saved by itself.',
    ],
    [
      'a save that failed otherwise',
      'DRAFT_STORAGE_UNAVAILABLE',
      false,
      'Draft not saved. Retry before closing this window.',
    ],
    [
      'another window’s change',
      'DRAFT_CONFLICT',
      false,
      'Another window updated this draft. Your text is still here.',
    ],
    ['a read that failed', 'DRAFT_STORAGE_UNAVAILABLE', true, 'Could not read the local draft'],
  ])('%s', (_case, error, loading, text) => {
    renderInWindow(<DraftNotices state={state(error, loading)} inputLocked={false} />, 'en');
    // A missing alert becomes null, so the first case demands that no alert is shown at all. The
    // others match a part of the text, and DRAFT_STORAGE_UNAVAILABLE appears twice because the
    // loading flag alone turns the save message into the read message.
    expect(screen.queryByRole('alert')?.textContent ?? null).toEqual(
      text === null ? null : expect.stringContaining(text),
    );
  });
});
