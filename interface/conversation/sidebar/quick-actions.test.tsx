/*
 * Checks the add-friend entry of the quick-actions menu in both of its states. `open` renders the
 * component with callbacks that do nothing, opens the menu and returns the entry, which the tests
 * then read or click. Whether `onAddFriend` is passed decides if the entry can be chosen.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from '../../i18n/index.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { QuickActions, type QuickActionsProps } from './QuickActions.tsx';

afterEach(cleanup);

function open(props: Partial<QuickActionsProps>, locale: Locale = 'en') {
  renderInWindow(
    <QuickActions
      readOnly={false}
      onCreateTask={async () => {}}
      onCreateGroup={() => {}}
      onTaskError={() => {}}
      {...props}
    />,
    locale,
  );
  // The pattern accepts any non-empty name, so one lookup serves all three languages. It throws on
  // a second match, so it has to run while the menu is closed.
  fireEvent.click(screen.getByRole('button', { name: /./ }));
  const entry = document.querySelector('[data-quick-action="add-friend"]') as HTMLButtonElement;
  return { entry };
}

describe('the add-friend entry', () => {
  it.each<[Locale, string]>([
    ['en', 'Add friendComing soon: find people by nickname and send a friend request'],
    ['zh', '添加朋友即将推出：搜索昵称，向对方发送好友申请'],
    ['vi', 'Thêm bạnSắp có: tìm người theo biệt danh và gửi lời mời kết bạn'],
  ])('says what it will do while it cannot be chosen (%s)', (locale, shown) => {
    const { entry } = open({}, locale);
    // `textContent` joins label and hint without a space.
    expect({ text: entry.textContent, disabled: entry.disabled }).toEqual({
      text: shown,
      disabled: true,
    });
  });

  it('leads where adding a friend is done once the window can', () => {
    const onAddFriend = vi.fn();
    const { entry } = open({ onAddFriend });
    expect(entry.textContent).toBe('Add friend');
    fireEvent.click(entry);
    expect(onAddFriend).toHaveBeenCalledTimes(1);
  });
});
