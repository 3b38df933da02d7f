// The expert center over a fake bridge and a fixed agent list: when a team can be made or
// chatted with, a template already made into an expert, and a team start that lost its
// answer opening the same conversation when pressed again.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireRecord } from '../../conversation/model/records.ts';
import type { LocalAgentsStore } from '../local-agents/use-local-agents.ts';
import { installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { ExpertCenter } from './ExpertCenter.tsx';

/**
 * These ids share all but their last two characters. GONE is put into no agent list, so a team it
 * leads has a lead the center cannot find, and TEAM is cut by two characters below to derive
 * further team ids.
 */
const WRITER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const EDITOR = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a02';
const GONE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a03';
const TEAM = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a10';

// What one test leaves in the DOM or in localStorage would otherwise still be there for the next,
// where a query for a single element could find two.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * An active agent unless `extra` says otherwise: it is spread last, so its `status: 'inactive'`
 * replaces the default.
 */
const agent = (id: string, name: string, extra: Record<string, unknown> = {}): WireRecord => ({
  id,
  displayName: name,
  status: 'active',
  ...extra,
});

/**
 * A store that has finished loading and never changes: the actions resolve at once without
 * touching `agents`, so what the center shows follows from the list given here.
 */
function storeOf(agents: readonly WireRecord[]): LocalAgentsStore {
  const done = async () => true;
  return {
    available: true,
    agents,
    hasLoaded: true,
    loading: false,
    busy: false,
    error: null,
    clearError: () => {},
    refresh: async () => {},
    createAgent: done,
    updateAgent: done,
    deleteAgent: done,
    uploadAgentAvatar: done,
    deleteAgentAvatar: done,
    retryAgentAvatar: done,
  };
}

/**
 * Counts on over the tests and is never reset, so no two renders share an account key or a storage
 * key.
 */
let accounts = 0;
/**
 * Renders the center with a team list that is empty unless the test brings its own: `handlers` is
 * spread after the default and replaces an entry of the same name. The desktop returned holds the
 * recorded calls, and `opened` is told of each team conversation the center opens.
 */
function center(
  agents: readonly WireRecord[],
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  // Installed before the render, so a call made while the center mounts already finds its handler.
  const desktop = installFakeDesktop({
    'expertTeams:list': async () => ({ ok: true, payload: { teams: [] } }),
    ...handlers,
  });
  const opened = vi.fn();
  // Each test its own account, so the gallery's window-long list is read afresh.
  accounts += 1;
  renderInWindow(
    <ExpertCenter
      accountKey={`account-${accounts}`}
      storageKey={`key-${accounts}`}
      agentsState={storeOf(agents)}
      onStartChat={async () => true}
      onChatReady={() => {}}
      onTryExpertPrompt={undefined}
      onOpenTeamConversation={opened}
    />,
    'en',
  );
  return { desktop, opened };
}

/**
 * The name is a pattern, so a tab is also found when its accessible name holds more than the given
 * words.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name: new RegExp(name) }));
const createTeam = () => screen.getByRole('button', { name: /Create team/ });

describe('the expert center', () => {
  // Both rows list two agents, so it is the status that decides: Writer active and Editor inactive
  // counts as one and keeps the button disabled, while two active ones enable it.
  it.each([
    [
      'one active expert',
      true,
      [agent(WRITER, 'Writer'), agent(EDITOR, 'Editor', { status: 'inactive' })],
    ],
    ['two active experts', false, [agent(WRITER, 'Writer'), agent(EDITOR, 'Editor')]],
  ])('with %s the team create button is disabled: %s', async (_case, disabled, agents) => {
    center(agents);
    tab('My expert teams');
    // The button is looked up again on each try, so waiting covers both its appearing after the
    // tab change and its state settling.
    await waitFor(() => expect(createTeam().hasAttribute('disabled')).toBe(disabled));
  });

  // The link between expert and template is `expertSource`: type `builtin` with slug `slides`
  // meets the first item. No agent names `notes`, so that card keeps its create button.
  it('shows a template already made into an expert as created, the others to create', async () => {
    center(
      [
        agent(WRITER, 'Slide writer', {
          otherConfig: { expertSource: { type: 'builtin', slug: 'slides' } },
        }),
      ],
      {
        'builtinExperts:list': async () => ({
          ok: true,
          payload: {
            items: [
              { slug: 'slides', displayName: 'Slide writer', displayNameEn: 'Slide writer' },
              { slug: 'notes', displayName: 'Note taker', displayNameEn: 'Note taker' },
            ],
          },
        }),
      },
    );
    tab('Built-in experts');
    // Climbs from the named button to the card around it, so that a "Created" on one card is not
    // taken for the other's.
    const card = async (name: string) =>
      (await screen.findByRole('button', { name })).closest('li, .expert-card') as HTMLElement;
    expect(within(await card('Slide writer')).getByText(/Created/)).toBeTruthy();
    expect(within(await card('Note taker')).queryByText(/Created/)).toBeNull();
    expect(
      within(await card('Note taker')).getByRole('button', { name: /Create from template/ }),
    ).toBeTruthy();
  });

  it('names the scenes of the built-in templates by their texts, and one it has none for by itself', async () => {
    center([agent(WRITER, 'Writer')], {
      'builtinExperts:list': async () => ({
        ok: true,
        payload: {
          items: [
            { slug: 'posts', displayName: 'Poster', scene: 'content-creation' },
            { slug: 'stars', displayName: 'Stargazer', scene: 'astronomy' },
          ],
        },
      }),
    });
    tab('Built-in experts');
    const card = async (name: string) =>
      (await screen.findByRole('button', { name })).closest('.expert-card') as HTMLElement;
    // `content-creation` has an English text and is shown as "Content"; `astronomy` has none and
    // is shown as it came.
    expect(within(await card('Poster')).getByText('Content')).toBeTruthy();
    expect(within(await card('Stargazer')).getByText('astronomy')).toBeTruthy();
    // The scene also stands as a filter button, not pressed at first, and the raw id must appear
    // nowhere on the screen.
    expect(screen.getByRole('button', { name: 'Content', pressed: false })).toBeTruthy();
    expect(screen.queryByText('content-creation')).toBeNull();
  });

  it('offers no chat with a team whose lead is not among the experts, but one with a market team', async () => {
    // The lead is also the first member and EDITOR the second, so the teams built here differ in
    // whether their lead is listed, not in their size.
    const team = (id: string, name: string, lead: string) => ({
      id,
      name,
      leadAgentId: lead,
      memberIds: [lead, EDITOR],
      version: 1,
    });
    center([agent(WRITER, 'Writer'), agent(EDITOR, 'Editor')], {
      'expertTeams:list': async () => ({
        ok: true,
        payload: {
          teams: [
            team(TEAM, 'Listed crew', WRITER),
            team(`${TEAM.slice(0, -2)}11`, 'Orphan crew', GONE),
            // A market team's lead lives in the cloud: the list names none.
            {
              id: `${TEAM.slice(0, -2)}12`,
              name: 'Market crew',
              status: 'active',
              marketResources: { templateId: 'launch-team' },
              origin: 'market',
            },
          ],
        },
      }),
    });
    tab('My expert teams');
    // Each team's row has its own Chat button, so the search is kept to the list item around the
    // team's name.
    const chatOf = async (name: string) =>
      within((await screen.findByText(name)).closest('li') as HTMLElement).getByRole('button', {
        name: 'Chat',
      });
    expect((await chatOf('Listed crew')).hasAttribute('disabled')).toBe(false);
    // EDITOR, a member of this team, is listed, yet the chat stays off because the lead GONE is
    // not.
    expect((await chatOf('Orphan crew')).hasAttribute('disabled')).toBe(true);
    expect((await chatOf('Market crew')).hasAttribute('disabled')).toBe(false);
  });

  it('opens the same conversation when a start whose answer was lost is pressed again', async () => {
    let lost = true;
    const { desktop, opened } = center([agent(WRITER, 'Writer'), agent(EDITOR, 'Editor')], {
      'expertTeams:list': async () => ({
        ok: true,
        payload: {
          teams: [
            {
              id: TEAM,
              name: 'Crew',
              leadAgentId: WRITER,
              memberIds: [WRITER, EDITOR],
              version: 1,
            },
          ],
        },
      }),
      'expertTeams:startConversation': async (request: unknown) => {
        // The flag falls before the throw, so exactly the first start fails and later ones are
        // answered.
        if (lost) {
          lost = false;
          throw new Error('the answer was lost');
        }
        // Echoes the id from the request, so the conversation opened at the end carries the id the
        // center itself sent.
        return {
          ok: true,
          payload: { conversationId: (request as { conversationId: string }).conversationId },
        };
      },
    });
    tab('My expert teams');
    // One team is counted in the singular.
    expect(await screen.findByText('1 team')).toBeTruthy();
    const chat = async () =>
      within((await screen.findByText('Crew')).closest('li') as HTMLElement).getByRole('button', {
        name: 'Chat',
      });
    fireEvent.click(await chat());
    await waitFor(() => expect(desktop.calls('expertTeams:startConversation')).toHaveLength(1));
    expect(opened).not.toHaveBeenCalled();
    // The second press comes only after the first call was recorded and nothing was opened, so the
    // two starts cannot be mixed up.
    fireEvent.click(await chat());
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    const asked = desktop
      .calls('expertTeams:startConversation')
      .map(([request]) => (request as { conversationId: string }).conversationId);
    expect(asked).toHaveLength(2);
    // Equal ids show that the center keeps the id it chose over the failure. A fresh id on the
    // second press would ask for another conversation, although the first start may have gone
    // through.
    expect(asked[1]).toBe(asked[0]);
    expect(opened.mock.calls[0]?.[0]).toBe(asked[0]);
  });
});
