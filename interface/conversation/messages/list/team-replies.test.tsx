/*
 * Checks how member runs of a team become replies in the message list, and how the hook polls for
 * them. The first two tables call the grouping function directly: one looks only at the order of
 * ids, the other at the fields of a single reply. The polling tests render a small list under a
 * dock context with a mocked `load` and move fake time forward. They count the calls and look for
 * the member's name on the page.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type ExpertDock, ExpertDockContext } from '../../expert-dock/dock-context.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { message } from '../helpers/testing-fixtures.ts';
import {
  groupTeamMemberReplies,
  type TeamMemberRunRecord,
  useTeamMemberReplies,
} from './team-replies.ts';

const ask = message({ id: 'u-1', senderId: 'u1', authorType: 'user', content: 'Plan it' });
/**
 * The `runId` r1 is the key under which the tests file member runs. The timestamp 5 is easy to
 * recognise when a reply falls back to its parent's time.
 */
const answer = (fields: Partial<RendererMessage> = {}) =>
  message({ id: 'run_r1', runId: 'r1', content: 'Summary', timestamp: 5, ...fields });
/**
 * A complete, finished run, so each case names only the fields it is about.
 */
const member = (fields: Partial<TeamMemberRunRecord> = {}): TeamMemberRunRecord => ({
  id: 'm1',
  agentId: 'writer',
  runId: 'mr1',
  status: 'completed',
  startedAt: '2026-01-01T00:00:01.000Z',
  content: 'Draft',
  ...fields,
});
/**
 * Holds only the writer; other agents have to show up under their agent id.
 */
const names = new Map([['writer', 'Copywriter']]);
const order = (messages: readonly RendererMessage[]) => messages.map((m) => m.id);

describe('the replies of a team’s members', () => {
  // Replies are recognised by ids built from the parent run and the member run:
  // `team-member:r1:m1` is run m1 under r1. Each row gives the messages, the member runs of r1 and
  // the expected order.
  test.each<[string, RendererMessage[], TeamMemberRunRecord[], string[]]>([
    [
      'a finished run: the members first, then the coordinator’s answer',
      [ask, answer()],
      [member(), member({ id: 'm2', agentId: 'reviewer', runId: 'mr2' })],
      ['u-1', 'team-member:r1:m1', 'team-member:r1:m2', 'run_r1'],
    ],
    [
      'a coordinator still streaming: the members after its live message',
      [ask, answer({ streaming: true, runStatus: 'running' })],
      [member()],
      ['u-1', 'run_r1', 'team-member:r1:m1'],
    ],
    [
      'a member run that is also a real message: shown once, as the message',
      [ask, message({ id: 'real', runId: 'mr1' }), answer()],
      [member()],
      ['u-1', 'real', 'run_r1'],
    ],
    [
      'a member run without an id or agent, or repeated: skipped',
      [ask, answer()],
      [member({ id: '' }), member({ agentId: '' }), member(), member()],
      ['u-1', 'team-member:r1:m1', 'run_r1'],
    ],
    [
      'a recalled coordinator message: no replies',
      [ask, answer({ recalled: { tombstonedAt: 1, tombstonedBy: 'u1', stateVersion: 2 } })],
      [member()],
      ['u-1', 'run_r1'],
    ],
    [
      'only the last message of the run gets them',
      [ask, answer({ id: 'cm_1', messageId: 's1' }), answer()],
      [member()],
      ['u-1', 'cm_1', 'team-member:r1:m1', 'run_r1'],
    ],
  ])('%s', (_case, messages, runs, expected) => {
    expect(order(groupTeamMemberReplies(messages, new Map([['r1', runs]]), names))).toEqual(
      expected,
    );
  });

  // Each row gives the changed run fields and the reply fields they must lead to. The start `soon`
  // is not a date, so the reply takes the answer's timestamp 5. The excerpt flag holds only for a
  // run that has finished.
  test.each<[string, Partial<TeamMemberRunRecord>, Partial<RendererMessage>]>([
    [
      'a finished member',
      {},
      {
        senderName: 'Copywriter',
        runStatus: 'completed',
        streaming: false,
        timestamp: Date.parse('2026-01-01T00:00:01.000Z'),
      },
    ],
    ['a member still running', { status: 'thinking' }, { runStatus: 'running', streaming: true }],
    ['a failed member', { status: 'error' }, { runStatus: 'failed' }],
    [
      'an unknown agent and a bad start',
      { agentId: 'other', startedAt: 'soon' },
      { senderName: 'other', timestamp: 5 },
    ],
    [
      'an archived excerpt',
      { contentIsPreview: true },
      { teamMemberRun: { parentRunId: 'r1', contentIsPreview: true, files: [] } },
    ],
    [
      'an excerpt flag on a running member',
      { contentIsPreview: true, status: 'running' },
      { teamMemberRun: { parentRunId: 'r1', contentIsPreview: false, files: [] } },
    ],
  ])('reads %s', (_case, run, expected) => {
    // The answer is not streaming, so the member's reply stands before it and is the first
    // element.
    const [reply] = groupTeamMemberReplies([answer()], new Map([['r1', [member(run)]]]), names);
    // The sender id comes from the run's agent; `writer` is the default that `member` fills in.
    expect(reply).toMatchObject({ senderId: `agent:${run.agentId ?? 'writer'}`, ...expected });
  });
});

/**
 * Shows the sender's name where there is one, so a loaded member reply can be found by the text
 * Copywriter.
 */
function List({ messages }: { readonly messages: readonly RendererMessage[] }) {
  const shown = useTeamMemberReplies(messages, 'account:c1');
  return (
    <ol>
      {shown.map((m) => (
        <li key={m.id}>{m.senderName || m.id}</li>
      ))}
    </ol>
  );
}

describe('polling the dock for member runs', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The tests overwrite this property on the shared document. It stays configurable so that it
    // can be defined again.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  test('loads nothing while the window is hidden, and within 2 s once it shows', async () => {
    vi.useFakeTimers();
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    const load = vi.fn(async () => ({
      running: false,
      coordinatorSummary: 'done',
      memberRuns: [member()],
    }));
    const dock: ExpertDock = { agents: [{ agentId: 'writer', displayName: 'Copywriter' }], load };
    render(
      <ExpertDockContext.Provider value={dock}>
        <List messages={[ask, answer()]} />
      </ExpertDockContext.Provider>,
    );
    // Five seconds leave room for more than one 2 s poll, so the missing call is due to the hidden
    // window and not to too short a wait.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText('Copywriter')).toBeNull();
    // Only the property changes and no `visibilitychange` event is dispatched, so the load has to
    // come from the regular polling.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    expect(load).toHaveBeenCalledWith('r1');
    expect(screen.getByText('Copywriter')).toBeTruthy();
  });

  test('stops after three quiet polls, and polls on while a preview runs', async () => {
    vi.useFakeTimers();
    // `load` reads this variable on each call, so changing it later alters the answers without
    // rendering again.
    let running = true;
    // Each call builds a new but equal member record, so the stop cannot depend on receiving the
    // same object.
    const load = vi.fn(async () => ({ running, memberRuns: [member()] }));
    render(
      <ExpertDockContext.Provider value={{ agents: [], load }}>
        <List messages={[ask, answer()]} />
      </ExpertDockContext.Provider>,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    // Six calls match one at the start and one every 2 s up to 10 s: at 0, 2, 4, 6, 8 and 10.
    expect(load.mock.calls.length).toBe(6);
    running = false;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    // Four more calls and then silence. Polling every 2 s through all of the 20 s would have
    // brought the count to 16.
    expect(load.mock.calls.length).toBe(10);
  });
});
