/*
 * Renders the welcome note against a fake desktop bridge and checks which text wins: the team's
 * own, the general one, the agent's, or none at all. The table's cases put their bridge on the
 * global object, mount the note for one fixed conversation and agent, let the lookups settle and
 * compare the note's text. The bridge has to stand before the render, because the lookups start
 * from the mount effect.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { ExpertTeamWelcome } from './ExpertTeamWelcome.tsx';

const C = '0190a000-0000-7000-8000-0000000000c1';
const A = '0190a000-0000-7000-8000-0000000000a1';
const ok = (payload: unknown) => Promise.resolve({ ok: true, payload });

const expert = (welcomeMessage: string) => ({
  id: A,
  displayName: 'Writer',
  otherConfig: { expertDefaults: { welcomeMessage } },
});

/**
 * `failTeams` makes the team lookup reject, which takes another path through the component than an
 * empty `teams`, where the lookup answers and finds nothing.
 */
function bridge(options: { teams: unknown[]; agents?: unknown[]; failTeams?: boolean }) {
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
    expertTeams: {
      list: vi.fn(() =>
        options.failTeams ? Promise.reject(new Error('x')) : ok({ teams: options.teams }),
      ),
    },
    conversations: { get: vi.fn(() => ok({ conversation: { conversationId: C } })) },
    localMode: { listAgents: vi.fn(async () => ({ ok: true, agents: options.agents ?? [] })) },
  };
}

afterEach(() => {
  cleanup();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

async function note(agentId?: string) {
  const view = renderInWindow(<ExpertTeamWelcome conversationId={C} agentId={agentId} />, 'en');
  // The empty async `act` lets the lookups' promises settle and their state updates render before
  // the note is read.
  await act(async () => {});
  // Name and message are joined with nothing between them, hence `LaunchHi from the team`; null
  // means that no note was drawn.
  return view.container.querySelector('[role="note"]')?.textContent ?? null;
}

describe('the welcome of an empty conversation', () => {
  test.each<[string, Parameters<typeof bridge>[0], string | null]>([
    [
      'the team’s welcome wins over the agent’s',
      {
        teams: [{ id: 't', conversationId: C, name: 'Launch', welcomeMessage: 'Hi from the team' }],
        agents: [expert('Hi from Writer')],
      },
      'LaunchHi from the team',
    ],
    [
      'a team without a welcome: the general one',
      {
        teams: [{ id: 't', conversationId: C, name: 'Launch' }],
        agents: [expert('Hi from Writer')],
      },
      'LaunchThis is an expert team. Members bring different specialties and work together to answer your questions.',
    ],
    [
      'no team: the agent’s welcome',
      { teams: [], agents: [expert('Hi from Writer')] },
      'WriterHi from Writer',
    ],
    [
      'a failed team lookup: the agent’s welcome',
      { teams: [], failTeams: true, agents: [expert('Hi')] },
      'WriterHi',
    ],
    ['no team and no agent welcome: nothing', { teams: [], agents: [expert('')] }, null],
  ])('%s', async (_case, options, expected) => {
    bridge(options);
    expect(await note(A)).toBe(expected);
  });

  test('a detached window, which offers neither lookup, shows nothing', async () => {
    (globalThis as { helmoraConversationWindow?: unknown }).helmoraConversationWindow = {};
    expect(await note(A)).toBeNull();
    delete (globalThis as { helmoraConversationWindow?: unknown }).helmoraConversationWindow;
  });
});
