/*
 * Renders the detail dialog of an owned team against a fake desktop bridge and checks what it
 * shows with a template, without one, and when the template cannot be read. The open helper
 * installs the bridge before rendering, because the dialog asks for its template in an effect
 * right after mounting. It returns the bridge and the mocked callbacks, so a test can check both
 * the calls made and the actions passed on. Labels are matched by their Chinese text.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../../testing/fake-desktop.ts';
import { renderInWindow } from '../../testing/render.tsx';
import type { CenterTeam } from '../center-model.ts';
import { OwnedTeamDetailDialog } from './OwnedTeamDetailDialog.tsx';

afterEach(cleanup);

/**
 * A valid active team without a template; a test overrides just the fields it is about. The second
 * member has an empty display name, so the list must fall back to its agent id.
 */
const team = (over: Partial<CenterTeam> = {}): CenterTeam => ({
  id: 'team-1',
  name: 'Launch crew',
  description: '',
  welcomeMessage: '',
  leadAgentId: 'a1',
  members: [
    { agentId: 'a1', displayName: 'Planner', role: 'lead' },
    { agentId: 'a2', displayName: '', role: 'member' },
  ],
  status: 'active',
  version: 1,
  templateId: '',
  ...over,
});
/**
 * The template payload as the bridge would deliver it. The prompt has a Chinese and an English
 * text, which lets a test see which of them is passed on.
 */
const detail = {
  id: 'tpl-1',
  revision: 1,
  name: 'Launch',
  description: 'Plans a launch from brief to review',
  tags: ['launch'],
  members: [],
  quickPrompts: [{ zh: '写一份发布计划', en: 'Write a launch plan' }],
  canCreate: true,
};

/**
 * Handlers are keyed by channel name, such as expertTeamMarket:detail, and answer in place of the
 * desktop.
 */
function open(shown: CenterTeam, handlers: Record<string, () => unknown> = {}) {
  const desktop = installFakeDesktop(handlers as never);
  const props = { onClose: vi.fn(), onChat: vi.fn(), onTryPrompt: vi.fn() };
  renderInWindow(<OwnedTeamDetailDialog team={shown} {...props} />);
  return { ...props, desktop };
}

const chat = () => screen.getByRole('button', { name: '对话' });

describe('the detail of an owned team', () => {
  it.each([
    ['its own description', team({ description: 'Ships the release' }), 'Ships the release', false],
    ['the goal placeholder', team(), '描述团队要共同完成的目标', false],
    ['a team that is not active', team({ status: 'disabled' }), '描述团队要共同完成的目标', true],
  ])(
    'without a template shows %s, no quick prompts and reads nothing',
    (_case, shown, text, off) => {
      // Without a template id the dialog does not start in its loading state, so these checks need
      // no waiting.
      const { desktop } = open(shown);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText('团队帮你做')).toBeNull();
      expect(screen.getByText('Planner')).toBeTruthy();
      expect(screen.getByText('a2')).toBeTruthy();
      expect(chat().hasAttribute('disabled')).toBe(off);
      // An empty list of calls shows that the missing template was recognised before the bridge
      // was asked.
      expect(desktop.calls('expertTeamMarket:detail')).toEqual([]);
    },
  );

  it('with a template shows its description, tags and quick prompts, each tried in the conversation', async () => {
    const { onTryPrompt, onChat } = open(team({ templateId: 'tpl-1', description: 'Own' }), {
      'expertTeamMarket:detail': async () => ({ ok: true, payload: detail }),
    });
    // The description appears after the asynchronous read, so the test waits for it; the checks
    // that follow can then be immediate.
    expect(await screen.findByText('Plans a launch from brief to review')).toBeTruthy();
    expect(screen.getByText('launch')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去试试' }));
    // The callback must get the prompt in the language on screen, not the whole prompt record.
    expect(onTryPrompt).toHaveBeenCalledWith('写一份发布计划');
    fireEvent.click(chat());
    expect(onChat).toHaveBeenCalled();
  });

  it('falls back to the team’s own description when the template cannot be read', async () => {
    open(team({ templateId: 'tpl-1', description: 'Own words' }), {
      'expertTeamMarket:detail': async () => ({ ok: false, error: { code: 'OFFLINE' } }),
    });
    // The loading text covers the body until the failed reply is handled, hence the wait. After
    // that the chat button must work, since the failure concerns the template and not the team.
    await waitFor(() => expect(screen.getByText('Own words')).toBeTruthy());
    expect(chat().hasAttribute('disabled')).toBe(false);
  });
});
