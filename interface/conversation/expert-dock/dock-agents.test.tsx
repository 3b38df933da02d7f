/*
 * Runs `useDockAgents` against a fake desktop bridge on `globalThis` and checks the names it
 * returns. `withBridge` queues the answers to `presentation` and hands back `cloud`, which pushes
 * a connection status into the hook. The cases cover a refused ask repeated after connecting, the
 * name picked for the window's language, and members dropped when the conversation changes. The
 * bridge must be installed before the hook renders, and it is removed after each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, type Locale } from '../../i18n/index.ts';
import { useDockAgents } from './dock-agents.ts';

const LEAD = '0190a1b2-0000-7000-8000-000000000001';
const WRITER = '0190a1b2-0000-7000-8000-000000000002';
/**
 * Holds just the fields the hook reads, hence the cast. The hook puts the chat's own agents first,
 * so Helmora leads each expected list.
 */
const chat = {
  memberAgents: [
    { agentId: LEAD, displayName: 'Helmora', status: 'active', avatar: '', responseEnabled: true },
  ],
  agentId: '',
  agentName: '',
} as unknown as Parameters<typeof useDockAgents>[0];

const presented = {
  ok: true,
  payload: { team: { members: [{ agentId: WRITER, displayName: 'Copywriter', role: 'writer' }] } },
};
/**
 * With `ok` false the hook stores nothing, which leaves the ask open for the next connection.
 */
const unavailable = { ok: false, error: { code: 'CLOUD_UNAVAILABLE', message: 'not connected' } };

function withBridge(answers: unknown[]) {
  let emit: (state: unknown) => void = () => {};
  // Takes answers from the front of the caller's array and falls back to `presented` once it is
  // empty.
  const presentation = vi.fn(async () => answers.shift() ?? presented);
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
    expertTeams: { presentation },
    gateway: {
      getCloudState: async () => ({ ok: true, payload: { status: 'connecting' } }),
      onCloudStateChanged: (listener: (state: unknown) => void) => {
        emit = listener;
        return () => {};
      },
    },
  };
  // `act` applies the state updates the status causes before the caller goes on.
  return { presentation, cloud: (status: string) => act(() => emit({ status })) };
}

afterEach(() => {
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

const names = (agents: readonly { displayName: string }[]) => agents.map((a) => a.displayName);

describe('the dock’s agents of a team conversation', () => {
  it.each([
    ['presented at once', [presented], 1],
    // A conversation opened while the cloud connection is still coming up, as after a start.
    ['refused while the cloud is not connected, asked again once it is', [unavailable], 2],
  ])('name the team’s members: %s', async (_, answers, asks) => {
    // Copied because the fake bridge empties the array it is given, and this one belongs to the
    // case table.
    const bridge = withBridge([...answers]);
    const { result } = renderHook(() => useDockAgents(chat, 'c1', 'team-1'));
    // The first ask has to happen before the cloud is ready, or the refused case would not show a
    // second one.
    await waitFor(() => expect(bridge.presentation).toHaveBeenCalledTimes(1));
    await bridge.cloud('ready');
    await waitFor(() => expect(names(result.current)).toEqual(['Helmora', 'Copywriter']));
    // Once presented, a later connection asks nothing more.
    await bridge.cloud('disconnected');
    // In the refused case the first 'ready' brought the second ask, answered by the fallback, so
    // the total stays 2 here.
    await bridge.cloud('ready');
    expect(bridge.presentation).toHaveBeenCalledTimes(asks);
  });

  // The cloud names a template's members first in Chinese, then their twins.
  const twins = {
    ok: true,
    payload: {
      team: {
        members: [
          {
            agentId: WRITER,
            displayName: '文案',
            displayNameEn: 'Copywriter',
            displayNameVi: 'Người viết nội dung',
            role: 'writer',
          },
        ],
      },
    },
  };
  it.each([
    ['zh', twins, '文案'],
    ['en', twins, 'Copywriter'],
    ['vi', twins, 'Người viết nội dung'],
    ['vi', presented, 'Copywriter'],
  ] as const)(
    'name a member in a %s window by its twin, else its first name',
    async (locale, answer, name) => {
      // The last case has no Vietnamese twin, so its 'vi' window is expected to show the first
      // name, 'Copywriter'.
      withBridge([answer]);
      const wrapper = ({ children }: { children: ReactNode }) => (
        <I18nProvider locale={locale as Locale}>{children}</I18nProvider>
      );
      const { result } = renderHook(() => useDockAgents(chat, 'c1', 'team-1'), { wrapper });
      await waitFor(() => expect(names(result.current)).toEqual(['Helmora', name]));
    },
  );

  it('drops the members of the conversation shown before', async () => {
    // The second conversation is refused, so its own answer cannot bring the writer back.
    withBridge([presented, unavailable]);
    const { result, rerender } = renderHook(({ id }) => useDockAgents(chat, id, 'team-1'), {
      initialProps: { id: 'c1' },
    });
    await waitFor(() => expect(names(result.current)).toEqual(['Helmora', 'Copywriter']));
    rerender({ id: 'c2' });
    // Checked without waiting: the held members carry the key of 'c1', so the very first render
    // for 'c2' already leaves them out.
    expect(names(result.current)).toEqual(['Helmora']);
  });
});
