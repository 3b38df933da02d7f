/*
 * Runs the coordinator's team tool against fake models and reads the outcome back through the run
 * preview method. The tool adds a member record to `TeamRuns`, streams the model's text into it
 * and settles it; the preview then shows that record for a team or a conversation. Some tests hold
 * the model's answer back to look at a run midway. Others open a second `TeamRuns` on the same
 * database, which has nothing in memory and must read the stored rows, as after a restart.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { TEAM_TOOL, teamMemberAgentId } from '../../shared/expert-team-members.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { migrateDatabase } from '../database.ts';
import { connection, SESSION } from '../testing/runtime-world.ts';
import { ARCHIVED_REPLY_CHARS, runPreviewMethods, TeamRuns, teamTools } from './team-runs.ts';
import type { ToolCallContext, ToolDefinition } from './tools.ts';

const TEAM = '01900000-0000-7000-8000-0000000000e1';
const OTHER_TEAM = '01900000-0000-7000-8000-0000000000e2';
const CHAT = '01900000-0000-7000-8000-0000000000c1';

/**
 * A tool and a preview method over one `TeamRuns`. Without a database the member runs live in
 * memory alone; a second world on the same database stands for a restarted runtime. Run 'r1'
 * counts as active until a test clears `active`.
 */
function world(db?: DatabaseSync) {
  const teamRuns = new TeamRuns(db);
  const active = new Set(['r1']);
  let release: () => void = () => {};
  const [tool] = teamTools({
    teamRuns,
    teamOf: (conversationId) => (conversationId === CHAT ? TEAM : null),
    session: () => SESSION,
    modelOf: async () => 'helmora-echo',
    // The model streams 'Half' at once and then stays pending until `release`, which leaves a
    // member run visibly under way. Its final text echoes the last message, here the task, and the
    // empty `toolCalls` ends the member's loop after one round.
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
      // One run is known, and it belongs to `CHAT`; for another id the null makes the method
      // answer NOT_FOUND.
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
    // Wrapped in a function so that the current `release` is read when called. Returning the
    // variable itself would hand out the initial function that does nothing.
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
    // The tool pauses while it awaits `modelOf`. Once that has resolved, it adds the record and
    // calls the model without another pause, so 'Half' is in the record before the preview is
    // asked for.
    await Promise.resolve();
    await Promise.resolve();
    expect(await w.preview('experts.runPreview', { teamId: TEAM, runId: 'r1' })).toMatchObject({
      running: true,
      memberRuns: [
        { agentId: teamMemberAgentId(TEAM, 'writer'), status: 'running', content: 'Half' },
      ],
    });
    w.release();
    // The result is compared as a JSON string, so the order of its keys counts too.
    expect(await outcome).toEqual({
      ok: true,
      result: JSON.stringify({ member: 'writer', content: 'Done: Write it' }),
    });
    // `running` follows the coordinator's run, not its members' statuses. The lead's summary is
    // left out until that run is no longer active.
    w.active.clear();
    const done = await w.preview('experts.runPreview', { conversationId: CHAT, runId: 'r1' });
    expect(done).toMatchObject({
      running: false,
      coordinatorSummary: 'The team is done.',
      memberRuns: [{ status: 'completed', content: 'Done: Write it', contentIsPreview: false }],
    });
  });

  it('shows no lead’s summary for a run that handed nothing to the team', async () => {
    const w = world();
    w.active.clear();
    const preview = await w.preview('experts.runPreview', { conversationId: CHAT, runId: 'r1' });
    // No member was added, so `TeamRuns.preview` gives null and the method falls back to an empty
    // preview. `summaryOf` would still return text here; the exact match proves that it is not
    // passed on.
    expect(preview).toEqual({
      running: false,
      memberRuns: [],
      files: [],
      browserPages: [],
      browserAgentIds: [],
    });
  });

  it('shows a finished member run after a restart, and one the runtime stopped in as failed', async () => {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const before = world(db);
    const finished = before.tool.run({ member: 'writer', task: 'Write it' }, before.call(CHAT));
    // The tool must get past `modelOf` before the release. Released earlier, the initial empty
    // function would run and the member would stay pending for good.
    await Promise.resolve();
    before.release();
    await finished;
    // Never released or awaited: its row stays 'running' in the database, as when a runtime stops
    // midway.
    void before.tool.run({ member: 'reviewer', task: 'Check it' }, before.call(CHAT));
    // Lets the reviewer's row be written before the second world opens.
    await Promise.resolve();

    // Opening `TeamRuns` turns rows still 'running' into 'failed', so the reviewer's changes and
    // the writer's 'completed' stays. The preview then loads both in the order of their stored
    // positions.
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
    // The run exists, but its conversation belongs to `TEAM`. The answer is the same as for an
    // unknown run.
    await expect(
      after.preview('experts.runPreview', { teamId: OTHER_TEAM, runId: 'r1' }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  // 'elsewhere' maps to no team, 'Writer One' breaks the role pattern with its capitals and space,
  // and a task of two blanks is empty once trimmed.
  it.each([
    ['outside a team conversation', { member: 'writer', task: 'x' }, 'elsewhere'],
    ['for a member that is no role', { member: 'Writer One', task: 'x' }, CHAT],
    ['without a task', { member: 'writer', task: '  ' }, CHAT],
  ])('refuses a part %s', async (_case, args, conversationId) => {
    const w = world();
    // A refusal is a resolved outcome with `ok: false`, not a rejection. It comes before the model
    // is called, so no release is needed.
    await expect(w.tool.run(args, w.call(conversationId))).resolves.toMatchObject({ ok: false });
  });

  // Exactly one scope must be named, so giving both is an invalid request. The other rows name one
  // scope that does not fit the run, or a run that is not known.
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

describe('what a member run delivers and keeps', () => {
  const NOTE = { path: '/w/note.md', displayName: 'note.md', mediaType: 'text/markdown' };
  const writeNote: ToolDefinition = {
    name: 'write_note',
    offered: true,
    approval: false,
    description: 'writes a note',
    parameters: { type: 'object' },
    async run(_args, context) {
      // The member's own `attachToReply` passes the file on to the coordinator's reply and also
      // lists it on the member's record. It exists only when the coordinator's call brought one.
      context?.attachToReply?.({ ...NOTE, sizeBytes: 5, contentHash: 'a'.repeat(64) });
      return { ok: true, result: '{"file":"note.md"}' };
    },
  };
  // The same tool, but needing approval, which bars it from a member's tools.
  const askFirst: ToolDefinition = { ...writeNote, name: 'exec', approval: true };

  function member(db: DatabaseSync, answer: string) {
    const offered: (string[] | undefined)[] = [];
    const [tool] = teamTools({
      teamRuns: new TeamRuns(db),
      teamOf: () => TEAM,
      session: () => SESSION,
      modelOf: async () => 'helmora-echo',
      memberTools: [writeNote, askFirst],
      callModel: async ({ messages, tools }) => {
        // Notes the tool names each model call was offered, or undefined for a call without tools.
        offered.push(tools?.map((entry) => entry.function.name));
        // The last message tells the rounds apart: after the user's task the model asks for
        // `write_note`, and after the tool's result it gives the answer.
        const called = messages.at(-1)?.role === 'tool';
        return {
          content: called ? answer : 'Let me write.',
          reasoning: '',
          toolCalls: called ? [] : [{ id: 'c1', name: 'write_note', arguments: '{}' }],
          finishReason: called ? 'stop' : 'tool_calls',
        };
      },
    });
    return { tool: tool as NonNullable<typeof tool>, offered };
  }
  // Opens a new `TeamRuns` for the preview, so the reply and the files come from the stored row
  // and not from the record the tool filled.
  const preview = (db: DatabaseSync) =>
    methodCaller(
      runPreviewMethods({
        teamRuns: new TeamRuns(db),
        run: () => ({ conversationId: CHAT }),
        isActive: () => false,
        teamOf: () => TEAM,
        summaryOf: () => 'Done.',
      }),
      connection,
    )('experts.runPreview', { teamId: TEAM, runId: 'r1' });

  // The rows lie on the boundary: 4,000 characters are stored whole, while 4,001 are cut to 4,000
  // and marked as a preview.
  it.each([
    ['a reply of the kept length stays whole', ARCHIVED_REPLY_CHARS, false],
    [
      'a longer reply keeps its opening part as an archived excerpt',
      ARCHIVED_REPLY_CHARS + 1,
      true,
    ],
  ])(
    '%s after a restart; the file it wrote goes with the team’s reply',
    async (_case, length, excerpt) => {
      const db = new DatabaseSync(':memory:');
      migrateDatabase(db);
      // '字' is one code point and one UTF-16 unit, so `repeat`, the cut by code points in `settle`
      // and the `slice` below agree on the length.
      const answer = '字'.repeat(length);
      const { tool, offered } = member(db, answer);
      const attached: string[] = [];
      const outcome = await tool.run(
        { member: 'writer', task: 'Write it' },
        {
          runId: 'r1',
          agentId: 'coordinator',
          conversationId: CHAT,
          sourceMessageId: 'm1',
          toolCallId: 'call_1',
          grant: null,
          signal: new AbortController().signal,
          activity: () => {},
          // Stands for the coordinator's reply and keeps the names of the files that reach it.
          attachToReply: (file) => attached.push(file.displayName),
        },
      );
      expect(outcome).toMatchObject({ ok: true });
      // Only tools without an approval are offered, and none on the answer's own round.
      expect(offered).toEqual([['write_note'], ['write_note']]);
      expect(attached).toEqual(['note.md']);
      const [run] = ((await preview(db)) as { memberRuns: Record<string, unknown>[] }).memberRuns;
      // The path holds the member run's generated id, hence the pattern. Files under `runs/` show
      // on the member run, while the preview's own `files` list takes those under `files/`.
      expect(run).toMatchObject({
        status: 'completed',
        content: answer.slice(0, ARCHIVED_REPLY_CHARS),
        contentIsPreview: excerpt,
        files: [
          {
            path: expect.stringMatching(/^runs\/.+\/note\.md$/),
            name: 'note.md',
            agentId: teamMemberAgentId(TEAM, 'writer'),
            sizeBytes: 5,
          },
        ],
      });
    },
  );
});
