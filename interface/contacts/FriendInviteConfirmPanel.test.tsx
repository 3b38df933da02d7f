/*
 * Checks the greeting field the confirm panel draws when the inviter must approve: its length
 * limit and its prefilled text.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { FriendInviteConfirmPanel } from './FriendInviteConfirmPanel.tsx';

afterEach(cleanup);

/**
 * The textbox needs both requiresApproval and a foreign inviter: 'u-ada' differs from the current
 * user 'u-me', and isSelf is false. An own invitation would draw a warning instead.
 */
const PREVIEW = {
  inviterUserId: 'u-ada',
  isSelf: false,
  inviteId: 'i-1',
  profileName: 'Ada',
  avatarUrl: '',
  origin: 'share' as const,
  expiresAt: null,
  requiresApproval: true,
  singleUse: true,
};

describe('the greeting of an invitation the inviter approves', () => {
  it('takes at most 200 characters', () => {
    renderInWindow(
      <FriendInviteConfirmPanel
        preview={PREVIEW}
        currentUser={{ id: 'u-me', avatar: '' }}
        busy={false}
        error={null}
        onConfirm={() => {}}
        onDismiss={() => {}}
      />,
    );
    const greeting = screen.getByRole('textbox', { name: '打招呼' }) as HTMLTextAreaElement;
    expect([greeting.maxLength, greeting.value]).toEqual([200, '你好，很高兴认识你']);
  });
});
