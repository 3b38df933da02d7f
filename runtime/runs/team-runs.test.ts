import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { TEAM_TOOL, teamMemberAgentId } from '../../shared/expert-team-members.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { migrateDatabase } from '../database.ts';
import { connection, SESSION } from '../testing/runtime-world.ts';
import { runPreviewMethods, TeamRuns, teamTools } from './team-runs.ts';
import type { ToolCallContext } from './tools.ts';

const TEAM = '01900000-0000-7000-8000-0000000000e1';
const OTHER_TEAM = '01900000-0000-7000-8000-0000000000e2';
const CHAT = '01900000-0000-7000-8000-0000000000c1';

function world(db?: DatabaseSync) {
  const teamRuns = new TeamRuns(db);
  const active = new Set(['r1']);
  let release: () => void = () => {};
  const [tool] = teamTools({
    teamRuns,
    teamOf: (conversationId) => (conversationId === CHAT ? TEAM : null),
    session: () => SESSION,
    modelOf: async () => 'helmora-echo',
    callModel: ({ messages, onDelta }) =>
      new Promise((resolve) => {
        onDelta({ kind: 'content', text: 'Half' });
        release = () =>
          resolve({
            content: `Done: ${messages.at(-1)?.content}`,
            reasoning: '',
            toolCalls: [],
            finishReason: 'stop',
          });
      }),
  });
  const call = (conversationId: string): ToolCallContext => ({
    runId: 'r1',
    agentId: 'coordinator',
    conversationId,
    sourceMessageId: 'm1',
    toolCallId: 'call_1',
    grant: null,
    signal: new AbortController().signal,
    activity: () => {},
  });
  const preview = methodCaller(
    runPreviewMethods({
      teamRuns,
      run: (runId) => (runId === 'r1' ? { conversationId: CHAT } : null),
      isActive: (runId) => active.has(runId),
      teamOf: () => TEAM,
      summaryOf: () => 'The team is done.',
    }),
    connection,
  );
  return {
    tool: tool as NonNullable<typeof tool>,
    call,
    release: () => release(),
    preview,
    active,
  };
}

describe('the runs of a team’s members', () => {
  it('runs a member for its part and shows it in the coordinator run’s preview as it goes', async () => {
    const w = world();
    expect(w.tool.name).toBe(TEAM_TOOL);
    const outcome = w.tool.run({ member: 'writer', task: 'Write it' }, w.call(CHAT));
    await Promise.resolve();
    await Promise.resolve();
    expect(await w.preview('experts.runPreview', { teamId: TEAM, runId: 'r1' })).toMatchObject({
      running: true,
      memberRuns: [
        { agentId: teamMemberAgentId(TEAM, 'writer'), status: 'running', content: 'Half' },
      ],
    });
    w.release();
    expect(await outcome).toEqual({
      ok: true,
      result: JSON.stringify({ member: 'writer', content: 'Done: Write it' }),
    });
    w.active.clear();
    const done = await w.preview('experts.runPreview', { conversationId: CHAT, runId: 'r1' });
    expect(done).toMatchObject({
      running: false,
      coordinatorSummary: 'The team is done.',
      memberRuns: [{ status: 'completed', content: 'Done: Write it', contentIsPreview: false }],
    });
  });

  it('shows a finished member run after a restart, and one the runtime stopped in as failed', async () => {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const before = world(db);
    const finished = before.tool.run({ member: 'writer', task: 'Write it' }, before.call(CHAT));
    await Promise.resolve();
    before.release();
    await finished;
    void before.tool.run({ member: 'reviewer', task: 'Check it' }, before.call(CHAT));
    await Promise.resolve();

    const after = world(db);
    after.active.clear();
    const preview = await after.preview('experts.runPreview', { teamId: TEAM, runId: 'r1' });
    expect(preview).toMatchObject({
      running: false,
      memberRuns: [
        {
          agentId: teamMemberAgentId(TEAM, 'writer'),
          status: 'completed',
          content: 'Done: Write it',
        },
        { agentId: teamMemberAgentId(TEAM, 'reviewer'), status: 'failed' },
      ],
    });
    await expect(
      after.preview('experts.runPreview', { teamId: OTHER_TEAM, runId: 'r1' }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it.each([
    ['outside a team conversation', { member: 'writer', task: 'x' }, 'elsewhere'],
    ['for a member that is no role', { member: 'Writer One', task: 'x' }, CHAT],
    ['without a task', { member: 'writer', task: '  ' }, CHAT],
  ])('refuses a part %s', async (_case, args, conversationId) => {
    const w = world();
    await expect(w.tool.run(args, w.call(conversationId))).resolves.toMatchObject({ ok: false });
  });

  it.each([
    ['another team’s', { teamId: OTHER_TEAM, runId: 'r1' }, 'NOT_FOUND'],
    [
      'another conversation’s',
      { conversationId: '01900000-0000-7000-8000-0000000000c9', runId: 'r1' },
      'NOT_FOUND',
    ],
    ['an unknown', { teamId: TEAM, runId: 'r9' }, 'NOT_FOUND'],
    ['both scopes of a', { teamId: TEAM, conversationId: CHAT, runId: 'r1' }, 'INVALID_REQUEST'],
  ])('answers no preview of %s run', async (_case, params, code) => {
    const w = world();
    await expect(w.preview('experts.runPreview', params)).rejects.toMatchObject({ code });
  });
});
