/*
 * Drives the experts dialog of a conversation through a fake desktop bridge whose handlers are
 * keyed by channel name. Most cases install the handlers, render the dialog in English and open it
 * with its button, then read the texts and the spied calls. A direct conversation leads to the
 * detail of one expert, a group to cards for its members. Details are cached per account, so the
 * account key decides whether a case starts with an empty cache.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { conversationItem, memberAgent } from '../messages/helpers/testing-fixtures.ts';
import { GroupExpertsDialog } from './GroupExpertsDialog.tsx';

afterEach(() => {
  cleanup();
  // Removed after the unmount, so that no dialog still on screen loses its bridge and the next
  // test starts without one.
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

/**
 * Both titles follow a “Step n:” mark, and only the first step has a line of description below it.
 */
const CONTENT = '## Step 1: Outline the deck\n- Gather the notes.\n## Step 2: Write the slides';
/**
 * The slug is a parameter so that a case can answer for another expert than the one asked for.
 */
const detail = (slug: string, content = CONTENT) => ({
  ok: true,
  payload: {
    slug,
    displayName: 'Slide writer',
    summary: 'Turns notes into decks',
    content,
    skillSlugs: ['pptx'],
    skillCount: 1,
  },
});
/**
 * Ties agent g1 to a built-in catalogue slug; the conversation below has the same agent id, which
 * is how its detail can be found.
 */
const BUILTIN = [
  {
    id: 'g1',
    displayName: 'Slides',
    otherConfig: { expertSource: { type: 'builtin', slug: 'slide-writer' } },
  },
];
const direct = conversationItem({ agentId: 'g1', agentName: 'Slides' });

/**
 * The random account key gives a case its own cache. A key among the props replaces it, as they
 * are spread later.
 */
function show(
  handlers: Record<string, (...args: unknown[]) => unknown>,
  props: Partial<Parameters<typeof GroupExpertsDialog>[0]> = {},
) {
  // The handlers must be in place before the dialog renders and is opened.
  installFakeDesktop(handlers);
  renderInWindow(
    <GroupExpertsDialog chat={direct} accountKey={`t:u:${Math.random()}`} {...props} />,
    'en',
  );
  fireEvent.click(screen.getByRole('button', { name: 'Expert details' }));
}

describe('the experts of a conversation', () => {
  it('opens a built-in expert’s detail, whose prompt opens a new conversation, and offers a retry when that failed', async () => {
    // The first attempt reports failure and the second success, which takes the case through the
    // error and out of it again.
    const onTryPrompt = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    // Echoes the slug it was asked for, so the answer is accepted as the right expert's.
    show(
      { 'builtinExperts:detail': (slug) => detail(String(slug)) },
      { agentDirectory: BUILTIN, onTryPrompt },
    );
    await screen.findByText('Help me with “Outline the deck”');
    expect(screen.getByText('Help me with “Write the slides”')).toBeTruthy();
    expect(
      screen.getByText(
        'Every weekday at 18:00, complete “Write the slides” and send me the results.',
      ),
    ).toBeTruthy();
    fireEvent.click(
      screen.getByRole('button', { name: 'Try it: Help me with “Outline the deck”' }),
    );
    await screen.findByText('The expert conversation could not be opened. Please try again.');
    expect(onTryPrompt).toHaveBeenLastCalledWith('g1', 'Help me with “Outline the deck”');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(onTryPrompt).toHaveBeenCalledTimes(2));
    // The retry must repeat the same agent and prompt without the person choosing again.
    expect(onTryPrompt).toHaveBeenLastCalledWith('g1', 'Help me with “Outline the deck”');
    await waitFor(() =>
      expect(
        screen.queryByText('The expert conversation could not be opened. Please try again.'),
      ).toBeNull(),
    );
  });

  it.each([
    [
      'without steps, the one general prompt',
      detail('slide-writer', 'Plain text.'),
      'Tell me how you can help me',
    ],
    [
      'another slug than asked',
      detail('other'),
      'Unable to load. Check your connection and retry.',
    ],
  ])('shows for a detail %s', async (_case, answer, text) => {
    // The handler ignores the slug it is given, which lets the second row answer with “other”. The
    // fresh account key matters there: a cached detail would hide the error.
    show(
      { 'builtinExperts:detail': () => answer },
      { agentDirectory: BUILTIN, onTryPrompt: vi.fn() },
    );
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows a cached detail at once, and a failed refresh then shows no error', async () => {
    // Both renders share this key, so the second finds what the first one cached.
    const accountKey = 't:u:cached';
    // A holder the handlers read at call time, so the answer can be changed between the two
    // renders.
    const served = { answer: detail('slide-writer') as unknown };
    show(
      { 'builtinExperts:detail': () => served.answer },
      { agentDirectory: BUILTIN, accountKey, onTryPrompt: vi.fn() },
    );
    await screen.findByText('Help me with “Outline the deck”');
    cleanup();
    served.answer = { ok: false, error: { code: 'FETCH_FAILED' } };
    show(
      { 'builtinExperts:detail': () => served.answer },
      { agentDirectory: BUILTIN, accountKey, onTryPrompt: vi.fn() },
    );
    // Read without waiting: the detail has to come from the cache, since the bridge now answers
    // with a failure.
    expect(screen.getByText('Help me with “Outline the deck”')).toBeTruthy();
    // Gives the failed refresh real time to finish; checked at once, the error would be absent
    // simply because it had not come yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText('Unable to load. Check your connection and retry.')).toBeNull();
  });

  it('lists a group’s agents as cards, with fallback texts and a retry when the load failed', async () => {
    const presentation = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: { code: 'CLOUD_UNAVAILABLE', message: 'x' } });
    // The one-time failure above is used up first, and later calls get this answer.
    presentation.mockResolvedValue({
      ok: true,
      payload: { conversationId: 'c1', items: [{ agentId: 'g2', skillCount: 3, scene: 'legal' }] },
    });
    // Agent g1 is listed twice on purpose: it must give one card and count once, hence 2 experts
    // out of three entries.
    const chat = conversationItem({
      conversationKind: 'collaboration_group',
      isGroup: true,
      memberAgents: [
        memberAgent('g1', { displayName: 'Writer' }),
        memberAgent('g2', { displayName: 'Counsel' }),
        memberAgent('g1'),
      ],
    });
    show({ 'groupExperts:presentation': presentation }, { chat });
    await screen.findByText('Unable to load expert information. Please try again.');
    expect(screen.getByText('2 experts in this group')).toBeTruthy();
    // Both cards stay on screen after the failed load, with a fallback in place of the skill
    // count.
    expect(screen.getAllByText('Skill count unavailable')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Only g2 is in the second answer, so the 3 skills and the “legal” scene, shown as “Legal”,
    // are its own.
    await screen.findByText('3 skills');
    expect(screen.getByText('Legal')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search expert or owner' }), {
      target: { value: 'writer' },
    });
    // The lower-case search finds “Writer” and leaves one card, while the count checked next still
    // tells the size of the whole group.
    expect(document.querySelectorAll('.group-experts__card')).toHaveLength(1);
    expect(screen.getByText('2 experts in this group')).toBeTruthy();
    expect(presentation).toHaveBeenLastCalledWith({ conversationId: 'c1' });
  });

  it.each([
    [['g1'], '1 expert in this group'],
    [['g1', 'g2'], '2 experts in this group'],
  ])('counts the experts of a group of %j in English', async (ids, text) => {
    const chat = conversationItem({
      conversationKind: 'collaboration_group',
      isGroup: true,
      memberAgents: ids.map((id) => memberAgent(id)),
    });
    // The answer has no items, so the number can come only from the conversation's members.
    show(
      {
        'groupExperts:presentation': () => ({
          ok: true,
          payload: { conversationId: 'c1', items: [] },
        }),
      },
      { chat },
    );
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('copies another member’s catalogue expert to the person’s agents and opens a chat with it', async () => {
    const onTryPrompt = vi.fn().mockResolvedValue(true);
    // The new agent's id must be the one the chat is then opened with, not g2, the id of the
    // member that was copied.
    const create = vi.fn(() => ({ ok: true, agent: { id: 'made' } }));
    const chat = conversationItem({
      conversationKind: 'collaboration_group',
      isGroup: true,
      conversationId: 'c1',
      memberAgents: [memberAgent('g2', { displayName: 'Counsel', agentOwnerUserId: 'other' })],
    });
    // The agent belongs to “other” while the person is “me”, and the person's own agent list is
    // empty, so there is an expert to copy and no agent of theirs to use instead.
    show(
      {
        'groupExperts:presentation': () => ({
          ok: true,
          payload: {
            conversationId: 'c1',
            items: [{ agentId: 'g2', catalogKind: 'market', catalogSlug: 'counsel' }],
          },
        }),
        'localMode:listAgents': () => ({ ok: true, agents: [] }),
        'expertMarket:detail': (slug) => ({
          ok: true,
          payload: { slug, displayName: '法务', displayNameEn: 'Counsel' },
        }),
        'expertMarket:create': create,
      },
      { chat, currentUserId: 'me', onTryPrompt },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Copy expert' }));
    // The empty prompt means the chat opens without a question filled in.
    await waitFor(() => expect(onTryPrompt).toHaveBeenCalledWith('made', ''));
    // The operation id is made at run time, so only its type can be checked.
    expect(create).toHaveBeenCalledWith({
      slug: 'counsel',
      displayName: 'Counsel',
      operationId: expect.any(String),
    });
    // The dialog closes: its cards are no longer shown.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Copy expert' })).toBeNull());
    expect(document.querySelector('.group-experts .ant-alert-error')).toBeNull();
  });

  it('offers nothing in a team conversation', () => {
    // The shared helper is not used here because it clicks the details button, and that button
    // must not exist. The chat is a group with a member like those above, so the team id is what
    // makes the difference.
    installFakeDesktop({});
    renderInWindow(
      <GroupExpertsDialog
        chat={conversationItem({
          conversationKind: 'collaboration_group',
          teamId: 'x',
          memberAgents: [memberAgent('g1')],
        })}
      />,
      'en',
    );
    expect(screen.queryByRole('button', { name: 'Expert details' })).toBeNull();
  });
});
