import { describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import { desktopQuitCopy } from './desktop-quit.ts';
import { askToCloseWithoutDraft } from './unsaved-draft-question.ts';

describe('the question a close asks before it loses an unsaved draft', () => {
  it.each<{
    case: string;
    shown: () => Promise<string>;
    platform: string;
    language: 'en' | 'vi' | 'zh';
  }>([
    {
      case: 'the window’s own language',
      shown: async () => 'zh-CN',
      platform: 'vi-VN',
      language: 'zh',
    },
    {
      case: 'the platform’s, the window saying none',
      shown: async () => '',
      platform: 'vi-VN',
      language: 'vi',
    },
    {
      case: 'the platform’s, the window not answering',
      shown: async () => {
        throw new Error('page gone');
      },
      platform: 'en-GB',
      language: 'en',
    },
  ])('is asked of that window in $case', async (row) => {
    const showMessageBox = vi.fn(async () => ({ response: 0 }));
    const window = { documentLanguage: row.shown } as unknown as PlatformWindow;
    await askToCloseWithoutDraft({ showMessageBox }, window, () => row.platform);
    const copy = desktopQuitCopy(row.language);
    expect(showMessageBox.mock.calls).toEqual([
      [
        window,
        {
          type: 'warning',
          title: copy.closeDraftTitle,
          message: copy.closeDraftMessage,
          detail: copy.closeDraftDetail,
          buttons: [copy.closeDraftKeep, copy.closeDraftClose],
          defaultId: 0,
          cancelId: 0,
        },
      ],
    ]);
  });

  it.each([
    { button: 0, answer: 'keep' },
    { button: 1, answer: 'close' },
  ])('answers $answer for button $button', async ({ button, answer }) => {
    const window = { documentLanguage: async () => 'en' } as unknown as PlatformWindow;
    const showMessageBox = async () => ({ response: button });
    await expect(askToCloseWithoutDraft({ showMessageBox }, window, () => 'en')).resolves.toBe(
      answer,
    );
  });
});
