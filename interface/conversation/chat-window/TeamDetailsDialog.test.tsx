/*
 * Renders the team details dialog against a fake desktop bridge and checks the texts and buttons a
 * user meets. A helper installs two answers, the conversation's team and its market template, then
 * renders the component and clicks its entry button, since the dialog starts closed. The first
 * table covers which texts win with a template, with a mismatched template and in the three window
 * languages. The later tests follow a quick prompt to the closed dialog, and a non-owner's copy
 * through its disabled and failing paths. Answers arrive asynchronously, so checks on loaded
 * content wait for them.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { TeamDetailsDialog, type TeamDetailsDialogProps } from './TeamDetailsDialog.tsx';

// The bridge sits on the global object and would outlive its test, so it is removed once the
// rendered tree is unmounted.
afterEach(() => {
  cleanup();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

const CONVERSATION = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
/**
 * Without a marketTemplateId the component asks for no market detail. Cases that need one spread
 * this object and add 'launch-team', the id that DETAIL carries.
 */
const TEAM = {
  id: 'team-1',
  name: '发布小组',
  description: '一起筹备发布',
  members: [
    { agentId: 'lead-agent', displayName: '统筹', role: 'lead' },
    { agentId: 'writer-agent', displayName: '写手', role: 'writer' },
  ],
};
/** A team whose template the service no longer lists: the presentation's own twins. */
const TWINS = {
  ...TEAM,
  description: '策划并撰写一次产品发布。',
  descriptionEn: 'Plans and writes a product launch.',
  descriptionVi: 'Lên kế hoạch và viết nội dung cho một lần ra mắt sản phẩm.',
  members: [
    {
      agentId: 'writer-agent',
      displayName: '文案',
      displayNameEn: 'Copywriter',
      displayNameVi: 'Người viết nội dung',
      role: 'writer',
    },
  ],
};
/**
 * The empty nameEn sends an English window back to the Chinese name, while descriptionEn and
 * tagsEn are filled and win there. The Vietnamese fields are absent, which the component reads as
 * empty strings.
 */
const DETAIL = {
  id: 'launch-team',
  name: '产品发布团队',
  nameEn: '',
  description: '策划并撰写发布',
  descriptionEn: 'Plans a launch',
  tags: ['发布'],
  tagsEn: ['Launch'],
  icon: '',
  quickPrompts: [{ zh: '写一份发布计划', en: 'Write a launch plan' }],
  members: [],
};

function open(
  served: { team?: unknown; detail?: unknown },
  props: Partial<TeamDetailsDialogProps> = {},
  locale: 'zh' | 'en' | 'vi' = 'zh',
) {
  // Both answers use the envelope the component expects: ok must be true and the data sits under
  // payload. The bridge has to be in place before the click, because opening the dialog starts the
  // load.
  installFakeDesktop({
    'expertTeams:presentation': () => ({ ok: true, payload: { team: served.team ?? TEAM } }),
    'expertTeamMarket:detail': () => ({ ok: true, payload: served.detail ?? DETAIL }),
  });
  renderInWindow(
    <TeamDetailsDialog conversationId={CONVERSATION} teamId="team-1" {...props} />,
    locale,
  );
  // Found by class, since the button's label changes with the owner props.
  fireEvent.click(document.querySelector('.team-details__entry') as HTMLElement);
}

/** The open dialog; one that is closing or closed does not count. */
const shownDialog = () =>
  [...document.querySelectorAll('.team-details-dialog')].find(
    (dialog) => !dialog.closest('.ant-zoom-leave, [style*="display: none"]'),
  ) ?? null;

/**
 * Yields an empty string while there is no dialog, which any negative check would pass.
 */
const dialogText = () => document.querySelector('.team-details-dialog')?.textContent ?? '';

describe('the team details of a conversation', () => {
  it.each([
    [
      'a team without template: its own name, description and members, no prompts',
      { team: TEAM },
      'zh' as const,
      ['发布小组', '一起筹备发布', '统筹', '写手', '主理人'],
      ['团队帮你做'],
    ],
    [
      'a template: its name (the Chinese one when the English is empty), tags and prompts',
      { team: { ...TEAM, marketTemplateId: 'launch-team' } },
      'en' as const,
      ['产品发布团队', 'Plans a launch', 'Launch', 'Write a launch plan'],
      ['发布小组'],
    ],
    [
      'a detail of another template: the load failure with a retry',
      { team: { ...TEAM, marketTemplateId: 'launch-team' }, detail: { ...DETAIL, id: 'other' } },
      'zh' as const,
      ['加载失败，请重试。', '重试'],
      ['产品发布团队'],
    ],
    [
      'a team in a Chinese window: its description and members first in Chinese',
      { team: TWINS },
      'zh' as const,
      ['策划并撰写一次产品发布。', '文案'],
      ['Copywriter', 'Plans'],
    ],
    [
      'a team in an English window: the English twins',
      { team: TWINS },
      'en' as const,
      ['Plans and writes a product launch.', 'Copywriter'],
      ['文案', '策划'],
    ],
    [
      'a team in a Vietnamese window: the Vietnamese twins',
      { team: TWINS },
      'vi' as const,
      ['Lên kế hoạch và viết nội dung cho một lần ra mắt sản phẩm.', 'Người viết nội dung'],
      ['文案', 'Copywriter'],
    ],
  ])('shows %s', async (_case, served, locale, shown, absent) => {
    open(served, {}, locale);
    await waitFor(() => {
      for (const text of shown) expect(dialogText()).toContain(text);
    });
    // Absence means something only after the expected texts have appeared; a dialog that is still
    // loading would satisfy it too.
    for (const text of absent) expect(dialogText()).not.toContain(text);
  });

  it('tries a quick prompt and closes on success', async () => {
    const onTryPrompt = vi.fn(async () => {});
    open({ team: { ...TEAM, marketTemplateId: 'launch-team' } }, { onTryPrompt });
    fireEvent.click(await screen.findByRole('button', { name: '去试试' }));
    await waitFor(() => expect(onTryPrompt).toHaveBeenCalledWith('写一份发布计划'));
    // Ant Design can keep a closed dialog's nodes in the document, so the check goes through
    // shownDialog, not a plain query.
    await waitFor(() => expect(shownDialog()).toBeNull());
  });

  // The last column tells whether the copy button stays disabled: TEAM alone has no template to
  // copy from, the second case has one.
  it.each([
    ['without template, copying is not offered', { team: TEAM }, true],
    [
      'with a template, a failed copy stays in the dialog',
      { team: { ...TEAM, marketTemplateId: 'launch-team' } },
      false,
    ],
  ])('for a member who is not the owner, %s', async (_case, served, disabled) => {
    const onTryPrompt = vi.fn(async () => {
      throw new Error('新建对话失败，请重试');
    });
    open(served, { isTeamOwner: false, teamOwnerName: 'Ada', onTryPrompt });
    expect(document.querySelector('.team-details__entry')?.getAttribute('aria-label')).toBe(
      '复制Ada的专家团',
    );
    await waitFor(() => expect(dialogText()).toContain('写手'));
    const footer = document.querySelector('.team-details__copy') as HTMLButtonElement;
    // The template is read apart from the members: its copy is offered once it is there.
    await waitFor(() => expect(footer.disabled).toBe(disabled));
    if (disabled) return;
    fireEvent.click(footer);
    await waitFor(() => expect(dialogText()).toContain('新建对话失败，请重试'));
    // Copying goes through the same callback as a quick prompt, with an empty prompt.
    expect(onTryPrompt).toHaveBeenCalledWith('');
    expect(dialogText()).toContain('写一份发布计划');
  });
});
