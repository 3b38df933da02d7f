/*
 * Checks that the merge entry of a speaker's edit menu is disabled with one speaker and enabled
 * with two. Each case renders the dialog in English, opens the first speaker's menu and reads the
 * entry's aria-disabled attribute.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider } from '../../i18n/index.ts';
import { TranscriptSpeakersDialog } from './TranscriptSpeakersDialog.tsx';

afterEach(cleanup);

const speaker = (n: number) => ({ speakerKey: `SPK_0${n}`, displayName: `Speaker ${n}` });

describe('the speakers of a transcript', () => {
  it.each([
    [1, 'true'],
    [2, 'false'],
  ])('with %i speakers offer the merge: disabled %s', async (count, disabled) => {
    const speakers = Array.from({ length: count }, (_, i) => speaker(i + 1));
    render(
      <I18nProvider locale="en">
        <TranscriptSpeakersDialog
          open
          onClose={() => {}}
          speakers={speakers}
          canEdit
          resetKey="m-1"
          onMerge={async () => true}
          bridge={() => undefined}
        />
      </I18nProvider>,
    );
    // The async act lets the updates that follow the click settle before the menu is searched.
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: /^Edit / })[0] as HTMLElement);
    });
    const merge = await screen.findByRole('menuitem', { name: 'Merge into…' });
    expect(merge.getAttribute('aria-disabled')).toBe(disabled);
  });
});
