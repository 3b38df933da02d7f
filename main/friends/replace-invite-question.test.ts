/*
 * Puts the question through a fake dialog that answers with a fixed button index, then checks the
 * returned boolean and the box that was shown. Button 1 must give true and button 0 false.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../platform/types.ts';
import { askReplaceFriendInvite } from './replace-invite-question.ts';

describe('the question before a new invitation replaces the waiting one', () => {
  it.each<[string, number, boolean, string]>([
    ['en-US', 1, true, 'Replace the waiting friend invitation?'],
    ['en-US', 0, false, 'Replace the waiting friend invitation?'],
    ['zh-CN', 1, true, '替换待确认的好友邀请？'],
    ['vi', 0, false, 'Thay lời mời kết bạn đang chờ?'],
    ['fr', 1, true, 'Replace the waiting friend invitation?'],
  ])('in %s, answered with button %i, replaces: %s', async (locale, response, replaces, title) => {
    const asked: MessageBoxOptions[] = [];
    const dialogs = {
      showMessageBox: async (_window: unknown, box: MessageBoxOptions) => {
        asked.push(box);
        return { response };
      },
    };
    // The fr row has no texts of its own and must fall back to the English title.
    expect(await askReplaceFriendInvite(dialogs, null, locale)).toBe(replaces);
    // Enter, Escape and closing the box keep the waiting invitation.
    expect(asked[0]).toMatchObject({ title, defaultId: 0, cancelId: 0 });
  });
});
