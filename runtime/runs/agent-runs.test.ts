/*
 * Drives agent runs from a sent message to their end in a runtime world whose model answers are
 * scripted. A test queues model turns in w.cloud.turns, sends a message, waits for an event that
 * ends the run, and then compares the published events with the stored runs, messages and grants.
 * Turns are taken in order, so they are queued before the send that needs them. The restart tests
 * start a second world on the same database, recover what was interrupted and then install the
 * session, which lets waiting and queued runs go on.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RUNTIME_STOPPED_RUN_ERROR } from '../../shared/gateway/run-events.ts';
import type { ModelStreamPart } from '../../shared/model-service.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { AgentStore } from '../agents/store.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import {
  AGENT_ID,
  AT,
  CONVERSATION_ID,
  connection,
  conversationRecord,
  type RuntimeWorld,
  runtimeWorld,
  SESSION,
  sseTurn,
  stalledTurn,
  text,
  until,
  type WorldOptions,
} from '../testing/runtime-world.ts';
import { runMethods } from './methods.ts';
import type { ToolDefinition } from './tools.ts';

/**
 * Resolved from this module's own folder, so the working directory does not matter. The tests
 * count on a skill named pptx in it, and one expects it to be the sole built-in skill listed.
 */
const SKILLS = resolve(import.meta.dirname, '../../skills');
/**
 * The arguments are the raw text a model would stream, not a parsed object, so a test can pass an
 * empty string or JSON of the wrong shape. The id is what the tool's result is matched by later.
 */
const call = (index: number, id: string, name: string, args: string): ModelStreamPart => ({
  kind: 'tool_call',
  index,
  id,
  name,
  arguments: args,
});
/**
 * The sentence before the calls is deliberate: it is streamed as a chunk and then repeated as a
 * block.reply event, which the test of the tool order looks for.
 */
const toolTurn = (...calls: ModelStreamPart[]) =>
  sseTurn([
    { kind: 'content', text: 'Let me look.' },
    ...calls,
    { kind: 'finish', reason: 'tool_calls' },
  ]);

/**
 * Restarted worlds have to be passed through this as well, because world() below registers just
 * the ones it makes itself.
 */
const kept = worldsClosedAfterEach();

function world(options: WorldOptions = {}) {
  const made = kept(runtimeWorld(options));
  return made;
}

/**
 * Each send gets a new message id, so two sends in one test make two separate runs in the same
 * conversation. If the answer names no target, the run id is an empty string, and a later wait for
 * that run finds no event.
 */
function sendTo(w: RuntimeWorld, content: string) {
  const messageId = uuidV7();
  const answer = w.send(
    { conversationId: CONVERSATION_ID, content, stream: true, retry: false, messageId },
    connection,
  ) as { targets: { runId: string }[] };
  return { messageId, runId: answer.targets[0]?.runId ?? '' };
}

/**
 * The world's event list mixes runs, grants and conversation messages. This keeps the agent events
 * of one run, in the order they were published, so indexes and sequence numbers can be compared
 * directly.
 */
const runEvents = (w: RuntimeWorld, runId: string) =>
  w.events
    .filter((e) => e.event === 'agent' && e.payload.runId === runId)
    .map((e) => e.payload as { type: string; sequence: number; payload: Record<string, unknown> });

/**
 * Resolves on any of the three ends, a failure included. A test that needs a success must
 * therefore check the type of the event it gets back; waiting alone proves just that the run is
 * over.
 */
async function ended(w: RuntimeWorld, runId: string) {
  return until(() =>
    runEvents(w, runId).find((e) =>
      ['run.completed', 'run.failed', 'run.cancelled'].includes(e.type),
    ),
  );
}

describe('an agent run', () => {
  it('streams the answer in order and ends in its stored, published message', async () => {
    const w = world();
    w.cloud.turns.push(
      sseTurn([
        { kind: 'reasoning', text: 'Think.' },
        { kind: 'content', text: 'Hel' },
        { kind: 'content', text: 'lo.' },
        { kind: 'finish', reason: 'stop' },
      ]),
    );
    const { messageId, runId } = sendTo(w, 'Hi');
    const end = await ended(w, runId);
    const events = runEvents(w, runId);
    expect(events.map((e) => e.type)).toEqual([
      'run.created',
      'run.started',
      'activity',
      'thinking',
      'chunk',
      'chunk',
      'run.completed',
    ]);
    // Every published event takes a number, the activity and chunk events too. The journal check
    // at the end of this test depends on that.
    expect(events.map((e) => e.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(end.payload).toMatchObject({
      content: 'Hello.',
      thinking: 'Think.',
      stopReason: 'completed',
    });
    // The end event names the message that holds the answer. The stored message points back to its
    // run and to the question, so the chain can be followed from either side.
    const stored = w.conversations.message(end.payload.messageId as string);
    expect(stored).toMatchObject({
      authorType: 'agent',
      content: 'Hello.',
      runId,
      sourceMessageId: messageId,
    });
    expect(w.runs.run(runId)).toMatchObject({ status: 'succeeded', resultMessageId: stored?.id });
    // The final message goes out after the run's end, and to the cloud.
    const final = w.events.findIndex(
      (e) =>
        e.event === 'conversation.message' &&
        (e.payload.message as { id: string }).id === stored?.id,
    );
    expect(final).toBeGreaterThan(w.events.findIndex((e) => e.payload.type === 'run.completed'));
    // Publication to the cloud may come after the run's end, so it is waited for instead of being
    // checked at once.
    await until(() => w.cloud.published.some((m) => m.id === stored?.id));
    // The journal keeps the steps; the streamed answer lives in the message.
    const record = w.runs.run(runId);
    if (record === null) throw new Error('the run is not stored');
    // The journal keeps the live numbers and does not count anew: activity took 3 and the two
    // chunks took 5 and 6, which leaves 1, 2, 4 and 7. A reader of the journal has to accept such
    // gaps.
    expect(w.runs.events(record, 0, 50).map((e) => [e.type, e.sequence])).toEqual([
      ['run.created', 1],
      ['run.started', 2],
      ['thinking', 4],
      ['run.completed', 7],
    ]);
  });

  it.each([
    [
      'the model the agent is bound to',
      { provider: 'helmora-cloud', model: 'helmora-reasoner' },
      'helmora-reasoner',
    ],
    [
      'the catalogue default for an agent bound to no model',
      { provider: 'helmora-cloud', model: '' },
      'helmora-echo',
    ],
    [
      'the catalogue default for an agent of another provider',
      { provider: 'elsewhere', model: 'x-1' },
      'helmora-echo',
    ],
  ])('asks %s', async (_name, binding, model) => {
    const w = world();
    // The agent is synced into the account before its binding is changed, so the update applies to
    // an agent the account holds.
    w.accounts.commitSync(
      { ...SESSION, cursor: 1, revision: 1, domains: ['agent'], committedAt: AT },
      [{ id: AGENT_ID, name: 'Helmora', isDefault: true, revision: 1, updatedAt: AT }],
    );
    new AgentStore(w.db).update(SESSION, AGENT_ID, binding);
    // No turn is queued in this test, and the run completes all the same with the world's own
    // answer. What counts is the model named in the first request.
    const { runId } = sendTo(w, 'Hi');
    expect((await ended(w, runId)).type).toBe('run.completed');
    const asked = w.cloud.requests.find((r) => r.path.endsWith('/chat/completions'));
    expect(asked?.body).toMatchObject({ model });
  });

  // Being offered and being callable are separate things. Ask offers no tool and plan offers the
  // two that read skills; in both, an exec call is refused as unknown. Craft offers the same two,
  // yet there an exec call goes on to an approval.
  it.each([
    ['ask', [], 'UNKNOWN_TOOL'],
    ['plan', ['list_skills', 'read_skill'], 'UNKNOWN_TOOL'],
    ['craft', ['list_skills', 'read_skill'], null],
  ])(
    'in %s mode tells the model, offers %j and lets a command be asked for: %s',
    async (mode, offered, refusal) => {
      const w = world({ skillsDir: SKILLS });
      const policy = { schemaVersion: 1, mode, connectorIds: [] };
      const settings = JSON.stringify({ composerPolicy: policy, note: '周报' });
      // The plan case stores its settings as base64 of the UTF-8 JSON and the other two as plain
      // JSON, so the policy has to be found in both forms.
      w.conversations.upsertConversation(
        conversationRecord({
          settings: mode === 'plan' ? Buffer.from(settings).toString('base64') : settings,
        }),
      );
      // The model asks for exec in all three modes, although the tool is in none of the offered
      // lists. This tests the check made when a call arrives, not just the list sent to the model.
      w.cloud.turns.push(toolTurn(call(0, 'c1', 'exec', '{"program":"ls"}')), sseTurn(text('Ok.')));
      const { runId } = sendTo(w, 'List files');
      // In craft mode nobody answers the approval, so the run ends when the world's short default
      // wait runs out. The other two modes go on to the second turn. The wait here accepts either
      // end.
      await ended(w, runId);
      const asked = w.cloud.requests.find((r) => r.path.endsWith('/chat/completions'))?.body as {
        messages: { role: string; content: string }[];
        tools?: { function: { name: string } }[];
      };
      expect((asked.tools ?? []).map((tool) => tool.function.name)).toEqual(offered);
      expect(
        asked.messages.filter((m) => m.role === 'system').map((m) => m.content),
      ).toContainEqual(expect.stringMatching(new RegExp(`^Conversation mode: ${mode}\\.`)));
      const result = runEvents(w, runId).find((e) => e.type === 'tool.result');
      const asksApproval = w.events.some((e) => e.event === 'device.grant.requested');
      if (refusal === null) expect(asksApproval).toBe(true);
      else {
        expect(asksApproval).toBe(false);
        // The error reaches the model as JSON text in the result's content, so it has to be parsed
        // before its code can be compared.
        expect(JSON.parse(String(result?.payload.content))).toMatchObject({ code: refusal });
      }
    },
  );

  it('asks without a mode, and with every tool, when the settings hold no policy of version 1', async () => {
    const w = world({ skillsDir: SKILLS });
    // The mode is set to ask on purpose. Were the version ignored, ask would take all tools away
    // and add a mode message; two offered tools and no such message show that the whole policy was
    // passed over.
    w.conversations.upsertConversation(
      conversationRecord({
        settings: JSON.stringify({ composerPolicy: { schemaVersion: 2, mode: 'ask' } }),
      }),
    );
    const { runId } = sendTo(w, 'Hi');
    await ended(w, runId);
    const asked = w.cloud.requests.find((r) => r.path.endsWith('/chat/completions'))?.body as {
      messages: { content: string }[];
      tools?: unknown[];
    };
    expect(asked.messages.some((m) => m.content.startsWith('Conversation mode'))).toBe(false);
    expect(asked.tools).toHaveLength(2);
  });

  // A message of files alone still gives the model a user message, with empty text. Without it the
  // list of files would have no message above it to refer to.
  it.each<[string, string, string[]]>([
    ['with its words', 'See the report', ['See the report']],
    ['of files alone', '', ['']],
  ])(
    'names the files a message carries, each with its SHA-256, to the model: a message %s',
    async (_case, content, users) => {
      const w = world();
      const files = [
        { displayName: 'Lighthouse "report".pdf', mediaType: 'application/pdf', hash: 'ab' },
        { displayName: 'plan.md', mediaType: 'text/markdown', hash: 'cd' },
      ];
      // The attachments are prepared before the send, which refers to them by id. Repeating two
      // hex digits 32 times gives 64 characters, the length of a SHA-256 in hex.
      const ids = files.map((file) => {
        const attachmentId = uuidV7();
        w.attachments.prepare({
          attachmentId,
          versionId: uuidV7(),
          operationId: crypto.randomUUID(),
          userId: connection.userId,
          displayName: file.displayName,
          mediaType: file.mediaType,
          sizeBytes: 7,
          contentHash: file.hash.repeat(32),
          snapshotLocator: '{"v":1}',
        });
        return attachmentId;
      });
      const messageId = uuidV7();
      const answer = w.send(
        {
          conversationId: CONVERSATION_ID,
          content,
          stream: true,
          retry: false,
          messageId,
          attachmentIds: ids,
        },
        connection,
      ) as { targets: { runId: string }[] };
      await ended(w, answer.targets[0]?.runId ?? '');
      const asked = w.cloud.requests.find((r) => r.path.endsWith('/chat/completions'))?.body as {
        messages: { role: string; content: string }[];
      };
      const at = asked.messages.findIndex((m) => m.role === 'user');
      expect(asked.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(users);
      // The files come as a system message of their own directly after the user message, in the
      // order of the ids, and the person's words stay unchanged. The quotes inside the first name
      // are escaped, so it stays clear where the name ends.
      expect(asked.messages[at + 1]).toEqual({
        role: 'system',
        content: [
          'Files attached to the message above:',
          `- "Lighthouse \\"report\\".pdf" (application/pdf, 7 bytes, SHA-256 ${'ab'.repeat(32)})`,
          `- "plan.md" (text/markdown, 7 bytes, SHA-256 ${'cd'.repeat(32)})`,
        ].join('\n'),
      });
    },
  );

  it('runs the tools the model asks for and asks it again with their results', async () => {
    const w = world({ skillsDir: SKILLS });
    // The first call has an empty string as its arguments, and list_skills must still run: no
    // arguments at all is accepted and is not the same as arguments of the wrong shape.
    w.cloud.turns.push(
      toolTurn(call(0, 'c1', 'list_skills', ''), call(1, 'c2', 'read_skill', '{"slug":"pptx"}')),
      sseTurn(text('Done.')),
    );
    const { runId } = sendTo(w, 'Skills?');
    await ended(w, runId);
    // Activity events are left out so that the order of the others can be written down exactly.
    // The indexes used below count in this filtered list, not in the full stream.
    const events = runEvents(w, runId).filter((e) => e.type !== 'activity');
    // The calls run one after the other: the result of c1 is published before c2 is announced. The
    // text before the calls is closed by block.reply, and the next chunk belongs to the second
    // turn.
    expect(events.map((e) => e.type)).toEqual([
      'run.created',
      'run.started',
      'chunk',
      'block.reply',
      'tool.call',
      'tool.result',
      'tool.call',
      'tool.result',
      'chunk',
      'run.completed',
    ]);
    expect(events[3]?.payload).toEqual({ source: 'tool_announcement', content: 'Let me look.' });
    expect(events[5]?.payload).toMatchObject({ id: 'c1', isError: false });
    expect(String(events[5]?.payload.result)).toContain('"slug":"pptx"');
    expect(String(events[7]?.payload.result)).toContain('name: pptx');
    const second = w.cloud.requests.filter((r) => r.path.endsWith('/chat/completions'))[1];
    const { messages } = (second?.body ?? { messages: [] }) as {
      messages: { role: string; tool_call_id?: string }[];
    };
    // The second request ends with the assistant's turn and then one tool message per call, in the
    // order of the calls and tied to them by id. The model needs both results before it is asked
    // again.
    expect(messages.slice(-3).map((m) => [m.role, m.tool_call_id])).toEqual([
      ['assistant', undefined],
      ['tool', 'c1'],
      ['tool', 'c2'],
    ]);
    // The run's final content is the text of the last turn alone. The words said before the tools,
    // "Let me look.", went out as block.reply and are not part of it.
    expect(events.at(-1)?.payload.content).toBe('Done.');
  });

  describe('with the skills installed into the expert', () => {
    // A skill document with front matter and a single line of body. That line is what the tests
    // search for, to tell that the text itself was handed over and not just the name.
    const document = (slug: string, line: string) =>
      `---\nname: ${slug}\ndescription: d\n---\n${line}\n`;
    // The read here returns a document for whatever slug it is given, old-notes and unknown ones
    // included, as long as the agent is the right one. A refusal of those must therefore come from
    // the list and its enabled flag, not from a failed read.
    const expertSkills = {
      list: async (agentId: string) =>
        agentId === AGENT_ID
          ? [
              { slug: 'meeting-notes', name: 'meeting-notes', description: 'd', enabled: true },
              { slug: 'old-notes', name: 'old-notes', description: 'd', enabled: false },
            ]
          : [],
      read: async (agentId: string, slug: string) =>
        agentId === AGENT_ID ? document(slug, `Steps of ${slug}.`) : null,
    };
    // Sends a message that refers to skills by id. The name shown for each is simply its id, since
    // the tests look at which skill is found and not at how it is displayed.
    const sendWith = (w: RuntimeWorld, content: string, targetIds: readonly string[]) => {
      const answer = w.send(
        {
          conversationId: CONVERSATION_ID,
          content,
          stream: true,
          retry: false,
          messageId: uuidV7(),
          references: targetIds.map((targetId) => ({
            refType: 'skill' as const,
            targetId,
            displayTextSnapshot: targetId,
          })),
        },
        connection,
      ) as { targets: { runId: string }[] };
      return answer.targets[0]?.runId ?? '';
    };
    // Looks only at system messages after the user's message, because that is where the chosen
    // skills are placed. The opening words separate them from other system messages, such as a
    // list of files.
    const chosenTexts = (w: RuntimeWorld) => {
      const asked = w.cloud.requests.find((r) => r.path.endsWith('/chat/completions'))?.body as {
        messages: { role: string; content: string }[];
      };
      const at = asked.messages.findIndex((m) => m.role === 'user');
      return asked.messages
        .slice(at + 1)
        .filter((m) => m.role === 'system' && m.content.startsWith('The person chose the skill'))
        .map((m) => m.content);
    };

    // A skill can be named with its origin in front or by its bare slug. Both spellings of one
    // skill count as one, so the last case hands it over once. A switched-off or missing skill is
    // left out, and the run still ends.
    it.each([
      ['an expert skill by its list id', ['expert:meeting-notes'], ['meeting-notes']],
      ['a built-in skill by its list id', ['builtin:pptx'], ['pptx']],
      ['a skill by its bare slug', ['meeting-notes'], ['meeting-notes']],
      ['a switched-off expert skill', ['expert:old-notes'], []],
      ['a skill the agent does not have', ['expert:nothing-here'], []],
      ['one skill named twice', ['expert:meeting-notes', 'meeting-notes'], ['meeting-notes']],
    ])('hands the model %s chosen for the message', async (_case, targetIds, slugs) => {
      const w = world({ skillsDir: SKILLS, expertSkills });
      w.cloud.turns.push(sseTurn(text('Done.')));
      await ended(w, sendWith(w, 'Sum it up', targetIds));
      const chosen = chosenTexts(w);
      expect(
        chosen.map((content) => /^The person chose the skill "([^"]+)"/.exec(content)?.[1]),
      ).toEqual(slugs);
      // The body is compared for the expert skill alone, since its text is defined above; pptx is
      // read from the real skills folder.
      if (slugs[0] === 'meeting-notes') expect(chosen[0]).toContain('Steps of meeting-notes.');
    });

    it('lists and reads the expert’s skills in use for its runs', async () => {
      const w = world({ skillsDir: SKILLS, expertSkills });
      w.cloud.turns.push(
        toolTurn(
          call(0, 'c1', 'list_skills', ''),
          call(1, 'c2', 'read_skill', '{"slug":"meeting-notes"}'),
          call(2, 'c3', 'read_skill', '{"slug":"old-notes"}'),
        ),
        sseTurn(text('Done.')),
      );
      const runId = sendWith(w, 'Skills?', []);
      await ended(w, runId);
      // The three results stand in the order of the calls: the list, the skill in use, then the
      // switched-off one.
      const results = runEvents(w, runId).filter((e) => e.type === 'tool.result');
      const listed = JSON.parse(String(results[0]?.payload.result)) as {
        skills: { slug: string; origin: string }[];
      };
      // Built-in skills come before those of the expert, each with its origin. The switched-off
      // old-notes is absent here, and reading it by name is an error as well, so hiding it from
      // the list is not its sole barrier.
      expect(listed.skills.map((skill) => [skill.slug, skill.origin])).toEqual([
        ['pptx', 'builtin'],
        ['meeting-notes', 'expert'],
      ]);
      expect(String(results[1]?.payload.result)).toContain('Steps of meeting-notes.');
      expect(results[2]?.payload).toMatchObject({ isError: true });
    });
  });

  // The second case is valid JSON but an array, so parsing alone is not enough: the arguments have
  // to be an object. In the third the slug looks like a path and is reported as a skill that does
  // not exist.
  it.each([
    ['an unknown tool', call(0, 'c1', 'make_coffee', '{}'), 'UNKNOWN_TOOL'],
    ['arguments that are not a record', call(0, 'c1', 'read_skill', '[1]'), 'INVALID_ARGUMENTS'],
    [
      'a skill that is not there',
      call(0, 'c1', 'read_skill', '{"slug":"../etc"}'),
      'SKILL_NOT_FOUND',
    ],
  ])('ends the call of %s with a typed error and goes on', async (_case, part, code) => {
    const w = world({ skillsDir: SKILLS });
    w.cloud.turns.push(toolTurn(part), sseTurn(text('Sorry.')));
    const { runId } = sendTo(w, 'Go');
    // A failed call does not fail the run. Its error is returned to the model as the result of c1,
    // the second turn is asked for, and the run completes.
    expect((await ended(w, runId)).type).toBe('run.completed');
    const result = runEvents(w, runId).find((e) => e.type === 'tool.result');
    expect(result?.payload).toMatchObject({ id: 'c1', isError: true });
    expect(JSON.parse(String(result?.payload.content))).toMatchObject({ code });
  });

  it('asks for approval of a command as a device grant and ends the run when it expires', async () => {
    // No waiting time is given, so the world's own default runs out during the test. Tests in
    // which the person answers set a long wait instead.
    const w = world();
    w.cloud.turns.push(toolTurn(call(0, 'c1', 'exec', '{"program":"ls"}')), sseTurn(text('Ok.')));
    const { runId } = sendTo(w, 'List files');
    const end = await ended(w, runId);
    const types = runEvents(w, runId).map((e) => e.type);
    expect(types.indexOf('run.awaiting_approval')).toBeGreaterThan(types.indexOf('tool.call'));
    const requested = w.events.find((e) => e.event === 'device.grant.requested')?.payload;
    expect(requested?.grant).toMatchObject({
      status: 'pending',
      capability: 'shell',
      executionContext: { runId, toolCallId: 'c1', commandPreview: 'ls', executionKind: 'shell' },
      taskApproval: { schemaVersion: 2 },
    });
    // The same request is also announced as an exec approval whose id is the id of the grant, so
    // an answer to either refers to one record.
    expect(w.events.find((e) => e.event === 'exec.approval.requested')?.payload).toMatchObject({
      approvalId: requested?.grantId,
      runId,
      tool: 'exec',
    });
    // An approval that runs out ends the run as failed. That differs from a refusal by the person,
    // which is handed to the model as a result and lets the run complete.
    expect(end).toMatchObject({
      type: 'run.failed',
      payload: { code: 'APPROVAL_EXPIRED', stopReason: 'approval_expired' },
    });
    expect(w.grants.get(String(requested?.grantId))?.status).toBe('expired');
  });

  describe('waiting on the person', () => {
    // Selects by run, because other runs of the same session may have pending grants too. It has
    // to wait, since the grant appears only once the model's turn has been read and its call has
    // begun.
    const pendingGrant = (w: RuntimeWorld, runId: string, nth = 0) =>
      until(
        () => w.grants.pending(SESSION).filter((g) => g.executionContext?.runId === runId)[nth],
      );

    it.each([
      ['allowed once: the operation goes on to device execution, which has no device here', 'once'],
      ['denied: the agent is told the call was declined, and answers', 'deny'],
    ] as const)('%s', async (_case, decision) => {
      // The wait of a minute keeps the grant from expiring before the test has answered it.
      const w = world({ approvalWaitMs: 60_000 });
      w.cloud.turns.push(toolTurn(call(0, 'c1', 'exec', '{"program":"ls"}')), sseTurn(text('Ok.')));
      const { runId } = sendTo(w, 'List files');
      const grant = await pendingGrant(w, runId);
      if (decision === 'deny') w.grants.deny(SESSION, grant.id, null);
      else w.grants.approve(SESSION, grant.id, 'once');
      const end = await ended(w, runId);
      if (decision === 'deny') {
        expect(end.type).toBe('run.completed');
        const refused = runEvents(w, runId).find((e) => e.type === 'tool.result');
        expect(JSON.parse(String(refused?.payload.content))).toEqual({
          code: 'APPROVAL_DENIED',
          message: 'the person declined the call',
        });
        // The model is asked again, with the declined call's result, and its answer ends it.
        expect(w.cloud.turns).toHaveLength(0);
        expect(w.grants.get(grant.id)?.status).toBe('denied');
        return;
      }
      // The approval has let the call through, but no device is there to carry it out. The model
      // gets DEVICE_UNAVAILABLE as the result, so the run completes and does not fail.
      expect(end.type).toBe('run.completed');
      const result = runEvents(w, runId).find((e) => e.type === 'tool.result');
      expect(JSON.parse(String(result?.payload.content))).toMatchObject({
        code: 'DEVICE_UNAVAILABLE',
      });
      // Allowed once, it is used up by the one operation.
      expect(w.grants.get(grant.id)?.status).toBe('consumed');
      const statuses = w.events
        .filter((e) => e.event === 'device.grant.updated' && e.payload.grantId === grant.id)
        .map((e) => (e.payload.grant as { status: string; version: number }).status);
      // Approval makes the grant active and the operation makes it consumed, and each step is
      // published. Pending is not among them, because that state is announced by
      // device.grant.requested.
      expect(statuses).toEqual(['active', 'consumed']);
    });

    it('lets the later operations of a task allowed for the task pass, and ends the approval with it', async () => {
      const w = world({ approvalWaitMs: 60_000 });
      w.cloud.turns.push(
        toolTurn(
          call(0, 'c1', 'exec', '{"program":"ls"}'),
          call(1, 'c2', 'exec', '{"program":"pwd"}'),
        ),
        sseTurn(text('Ok.')),
      );
      const { runId } = sendTo(w, 'Look around');
      const grant = await pendingGrant(w, runId);
      // Approved for the task, the first grant must also cover the second call, which asks for a
      // different program.
      w.grants.approve(SESSION, grant.id, 'task');
      expect((await ended(w, runId)).type).toBe('run.completed');
      const results = runEvents(w, runId).filter((e) => e.type === 'tool.result');
      expect(results).toHaveLength(2);
      // One request for two calls shows that c2 passed under the grant of c1. The grant is then
      // revoked at the end of the run and not consumed, as one operation does not use up an
      // approval for a task.
      expect(w.events.filter((e) => e.event === 'device.grant.requested')).toHaveLength(1);
      expect(w.grants.get(grant.id)?.status).toBe('revoked');
    });

    it('asks for a destructive command as a critical grant, bound to its call, without the task', async () => {
      // An hour is 3,600,000 ms, well above the limit of 600,000 ms for a critical request. The
      // long wait is needed to show that the limit applies; with a shorter one the setting itself
      // would decide.
      const w = world({ approvalWaitMs: 60 * 60_000 });
      w.cloud.turns.push(
        toolTurn(call(0, 'c1', 'exec', '{"program":"rm","args":["-rf","./build"]}')),
        sseTurn(text('Ok.')),
      );
      const { runId, messageId } = sendTo(w, 'Clean');
      const grant = await pendingGrant(w, runId);
      // The null in taskApproval means that approval for the whole task is not on offer. The
      // attempt further down to approve it that way must throw and leave the grant pending.
      expect(grant).toMatchObject({
        approvalContext: { riskLevel: 'critical', sourceMessageId: messageId, toolCallId: 'c1' },
        taskApproval: null,
      });
      expect(grant.bindingKey).toMatch(/^[0-9a-f]{64}$/);
      // Ten minutes at most, however long ordinary requests wait.
      expect(Date.parse(String(grant.expiresAt)) - Date.parse(grant.createdAt)).toBe(600_000);
      expect(() => w.grants.approve(SESSION, grant.id, 'task')).toThrow(
        expect.objectContaining({ code: 'TASK_APPROVAL_UNAVAILABLE' }),
      );
      // The grant is still pending after the refused approval, so it is denied here to let the run
      // end; otherwise the run would go on waiting.
      w.grants.deny(SESSION, grant.id, null);
      await ended(w, runId);
    });

    it('cancels the grant of a stopped run and, after a restart, every grant left pending', async () => {
      const w = world({ approvalWaitMs: 60_000 });
      w.cloud.turns.push(toolTurn(call(0, 'c1', 'exec', '{"program":"ls"}')));
      const { runId } = sendTo(w, 'List files');
      const grant = await pendingGrant(w, runId);
      // Adds a second pending grant for a run that does not exist, as a stopped process could
      // leave behind. Stopping the real run must not touch it.
      w.grants.request({
        tenantId: 't1',
        userId: 'u1',
        agentId: AGENT_ID,
        deviceId: 'device-1',
        capability: 'shell',
        requestReason: 'execution_approval',
        executionContext: {
          ...(grant.executionContext as NonNullable<typeof grant.executionContext>),
          runId: 'gone',
        },
        callDigest: 'test',
        waitMs: 60_000,
      });
      w.agentRuns.stop(runId);
      await ended(w, runId);
      expect(w.grants.get(grant.id)?.status).toBe('cancelled');
      // The empty set says that no run is waiting any more. A count of 1 shows that just the grant
      // of the missing run was left, the other having been cancelled by the stop.
      expect(w.grants.recoverInterrupted(new Set())).toBe(1);
      expect(w.grants.pending(SESSION)).toEqual([]);
    });
  });

  it('fails when the stream breaks off, and keeps a notice of the failure', async () => {
    const w = world();
    // The error comes after text has been streamed, and the run fails at once. A service that is
    // unavailable before any text, as in the next test, leads to another try.
    w.cloud.turns.push(
      sseTurn([
        { kind: 'content', text: 'I will' },
        { kind: 'error', code: 'MODEL_STREAM_FAILED', message: 'it broke' },
      ]),
    );
    const { runId } = sendTo(w, 'Hi');
    const end = await ended(w, runId);
    expect(end).toMatchObject({
      type: 'run.failed',
      payload: { code: 'MODEL_STREAM_FAILED', stopReason: 'error' },
    });
    // The failure leaves a message in the conversation, and the end event names it in the same
    // field that names the answer of a successful run.
    expect(w.conversations.message(end.payload.messageId as string)).toMatchObject({
      messageType: 'run_failed',
      eventType: 'run_failed',
    });
    expect(w.runs.run(runId)).toMatchObject({ status: 'failed', errorCode: 'MODEL_STREAM_FAILED' });
  });

  it('tries again once the model service is back, before anything streamed', async () => {
    const w = world();
    // The first entry is a plain HTTP error and not a stream, so no text has gone out when it
    // fails. The second entry is taken by the new try, which is announced as attempt 1.
    w.cloud.turns.push(
      new Response('{"error":{"code":"UNAVAILABLE","message":"busy"}}', { status: 503 }),
      sseTurn(text('Back.')),
    );
    const { runId } = sendTo(w, 'Hi');
    expect((await ended(w, runId)).payload.content).toBe('Back.');
    expect(runEvents(w, runId).find((e) => e.type === 'run.retrying')?.payload).toMatchObject({
      attempt: 1,
      code: 'UNAVAILABLE',
    });
  });

  it('writes its end once the disk has room for it, saying meanwhile that it is over and why its answer waits', async () => {
    const w = world();
    // This turn says one word and then does not finish, so the stop below is what brings the run
    // to its end.
    w.cloud.turns.push(() => stalledTurn('Almost'));
    const { runId } = sendTo(w, 'Hi');
    await until(() => runEvents(w, runId).some((e) => e.type === 'chunk'));
    const full = { now: true, refused: 0 };
    // The original method is kept, bound to its object, and used again once there is room. The
    // replacement refuses the whole transaction before its work starts, so nothing is half written
    // while the disk counts as full.
    const write = w.conversations.transaction.bind(w.conversations);
    w.conversations.transaction = <T>(work: () => T): T => {
      if (full.now) {
        full.refused += 1;
        throw Object.assign(new Error('database or disk is full'), { errcode: 13 });
      }
      return write(work);
    };
    expect(w.agentRuns.stop(runId)).toBe('stopping');
    // Three refusals show that writing the end is tried again and again, not given up after the
    // first failure.
    await until(() => full.refused >= 3);
    expect(runEvents(w, runId).some((e) => e.type === 'run.cancelled')).toBe(false);
    expect(w.runs.run(runId)?.status).toBe('running');
    const told = runEvents(w, runId).filter((e) => e.type === 'run.result_pending');
    // The run says once that its result is waiting, however many tries fail. The storage watcher,
    // by contrast, is told of at least three refusals.
    expect(told).toEqual([expect.objectContaining({ payload: { code: 'STORAGE_FULL' } })]);
    expect(w.storage.told.length).toBeGreaterThanOrEqual(3);
    // Calls the handler of the list method directly, to see what a client learns. The stored
    // status is still running at this point, so the execution state is what tells that the run is
    // over and just its result is missing.
    const listed = async () => {
      const list = runMethods(w.runs, w.agentRuns)['conversations.runs.list'];
      const answer = (await list?.handle(
        { conversationId: CONVERSATION_ID, runIds: [runId] },
        { connection },
      )) as { runs: { executionState: unknown }[] };
      return answer.runs.map((record) => record.executionState);
    };
    expect(await listed()).toEqual([{ phase: 'result_pending' }]);
    // Nothing else informs the run that there is room again; its own next try writes the end.
    full.now = false;
    const end = await ended(w, runId);
    expect(end).toMatchObject({ type: 'run.cancelled', payload: { content: 'Almost' } });
    // The fallback of infinity makes the comparison fail if no pending event was found, so a
    // missing event cannot pass as an early one.
    expect(end.sequence).toBeGreaterThan(told[0]?.sequence ?? Number.POSITIVE_INFINITY);
    expect(w.conversations.message(end.payload.messageId as string)?.content).toBe('Almost');
    expect(await listed()).toEqual([{ phase: null }]);
  });

  it('streams on while the disk is full, and answers whole once there is room', async () => {
    const w = world();
    const pieces = Array.from({ length: 150 }, (_, index) => `${index} `);
    const streamed = await sseTurn([
      ...pieces.map((piece): ModelStreamPart => ({ kind: 'content', text: piece })),
      { kind: 'finish', reason: 'stop' },
    ]).text();
    // Splits after each blank line, which ends an event in such a stream. The lookbehind leaves
    // the line breaks in place, so the pieces joined together give the same bytes as before.
    const [first, ...rest] = streamed.split(/(?<=\n\n)/);
    let release = () => {};
    // The promise's function runs at once, so release already holds the real resolver when the
    // stream is set up. The stream stays open after its first piece until release is called.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const encoder = new TextEncoder();
    // The first piece comes at once, the rest once the disk has filled.
    w.cloud.turns.push(
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            async start(controller) {
              controller.enqueue(encoder.encode(first ?? ''));
              await released;
              for (const part of rest) controller.enqueue(encoder.encode(part));
              controller.close();
            },
          }),
          { headers: { 'content-type': 'text/event-stream' } },
        ),
    );
    const { runId } = sendTo(w, 'Hi');
    await until(() => runEvents(w, runId).some((e) => e.type === 'chunk'));
    const full = { now: true };
    const journal = w.runs.appendEvents.bind(w.runs);
    // Here the journal of run events refuses to write. It is replaced after the first chunk has
    // arrived, so the disk fills in the middle of an answer and not before the run has started.
    w.runs.appendEvents = (...args) => {
      if (full.now) throw Object.assign(new Error('database or disk is full'), { errcode: 13 });
      return journal(...args);
    };
    release();
    // Reached once the answer has been streamed to its end and its result waits for room. All 150
    // chunks must have been published by then, though the journal refused to write meanwhile.
    await until(() => w.agentRuns.endWaitsForRoom(runId));
    expect(runEvents(w, runId).filter((e) => e.type === 'chunk')).toHaveLength(150);
    full.now = false;
    const end = await ended(w, runId);
    // The text is compared whole, "0 1 2 " and so on up to 149, so a piece lost while the disk was
    // full would show.
    expect(end).toMatchObject({ type: 'run.completed', payload: { content: pieces.join('') } });
  });

  it('is cancelled by a stop and keeps what it had said', async () => {
    const w = world();
    w.cloud.turns.push(() => stalledTurn('Part'));
    const { runId } = sendTo(w, 'Long story');
    await until(() => runEvents(w, runId).some((e) => e.type === 'chunk'));
    expect(w.agentRuns.stop(runId)).toBe('stopping');
    const end = await ended(w, runId);
    expect(end).toMatchObject({
      type: 'run.cancelled',
      payload: { content: 'Part', stopReason: 'stopped' },
    });
    expect(w.conversations.message(end.payload.messageId as string)?.content).toBe('Part');
    // Once the run has ended there is nothing left to stop. The answer is then null, not a second
    // "stopping".
    expect(w.agentRuns.stop(runId)).toBeNull();
  });
});

describe('a sign-out', () => {
  it('stops the runs doing tool or approval work and lets the others finish', async () => {
    const w = world({ approvalWaitMs: 60_000 });
    w.cloud.turns.push(toolTurn(call(0, 'c1', 'exec', '{"program":"ls"}')));
    const sensitive = sendTo(w, 'List files');
    // The run has to be waiting for its approval before the sign-out begins, because that is what
    // places it among the runs to stop at once.
    await until(() =>
      runEvents(w, sensitive.runId).some((e) => e.type === 'run.awaiting_approval'),
    );
    // Queued only now, when the first run has taken its own turn. Queued earlier, it would still
    // be next in line, but this order leaves no doubt which run gets which turn.
    w.cloud.turns.push(sseTurn(text('Plain.')));
    const ordinary = sendTo(w, 'Hi');
    await until(() => w.runs.run(ordinary.runId)?.status !== 'queued');
    // The ordinary run is in neither list, because it finished within the minute allowed. Stopped
    // names the runs ended at once for their approval work, forced those that ran out of time.
    expect(await w.agentRuns.quiesce(60_000)).toEqual({ stopped: [sensitive.runId], forced: [] });
    expect(w.runs.run(sensitive.runId)).toMatchObject({
      status: 'cancelled',
      stopReason: 'account_signed_out',
    });
    expect(w.runs.run(ordinary.runId)?.status).toBe('succeeded');
  });

  it('stops what has not finished in time as interrupted', async () => {
    const w = world();
    w.cloud.turns.push(() => stalledTurn('Part'));
    const { runId } = sendTo(w, 'Long story');
    await until(() => runEvents(w, runId).some((e) => e.type === 'chunk'));
    // With no time allowed, a run that is still streaming is ended by force. It is stored as
    // failed and not as cancelled, though the reason is the same sign-out.
    expect(await w.agentRuns.quiesce(0)).toEqual({ stopped: [], forced: [runId] });
    expect(w.runs.run(runId)).toMatchObject({ status: 'failed', stopReason: 'account_signed_out' });
  });
});

describe('runs across a restart', () => {
  const waitingGrant = (w: RuntimeWorld, runId: string) =>
    until(() => w.grants.pending(SESSION).find((g) => g.executionContext?.runId === runId));
  const modelCalls = (w: RuntimeWorld) =>
    w.cloud.requests.filter((r) => r.path.endsWith('/chat/completions'));

  /** Stops the runtime of `w` and starts one again on its database, as the desktop does. */
  async function restarted(w: RuntimeWorld) {
    await w.close();
    // The database is carried over, and so is the scripted cloud: turns the first world did not
    // use are still there for the second, and its requests stay in the log.
    const next = kept(w.restart());
    // Grants are recovered with the ids of the runs that still wait, so that the grants of those
    // runs are kept; the rest would be cancelled. The session is installed after both steps, since
    // work starts again with it.
    const ended = {
      grants: next.grants.recoverInterrupted(new Set(next.runs.waitingRunIds())),
      runs: next.agentRuns.recoverInterrupted(),
    };
    next.sessions.install(SESSION);
    return { next, ended };
  }

  it('lets a run that waits for an approval wait again after a restart, and go on once approved', async () => {
    const first = world({ approvalWaitMs: 60_000 });
    first.cloud.turns.push(
      toolTurn(
        call(0, 'c1', 'exec', '{"program":"ls"}'),
        call(1, 'c2', 'exec', '{"program":"pwd"}'),
      ),
      sseTurn(text('Both ran.')),
    );
    const { runId } = sendTo(first, 'List files');
    const grant = await waitingGrant(first, runId);
    const { next, ended: recovered } = await restarted(first);
    // Neither the grant nor the run counts as interrupted: a run that waits for a person loses
    // nothing when the process stops.
    expect(recovered).toEqual({ grants: 0, runs: 0 });
    expect(next.runs.run(runId)).toMatchObject({ status: 'running', phase: 'awaiting_approval' });
    expect(next.grants.get(grant.id)?.status).toBe('pending');
    expect(first.events.some((e) => e.payload.type === 'run.failed')).toBe(false);

    // The approval is given for the task, after the restart, so it has to cover the second call
    // too, which had not begun when the first process closed.
    next.grants.approve(SESSION, grant.id, 'task');
    const end = await ended(next, runId);
    expect(end).toMatchObject({ type: 'run.completed', payload: { content: 'Both ran.' } });
    // Both calls ran under the one approval, the model was asked once more with both results,
    // and nothing was asked of the person twice.
    const results = runEvents(next, runId).filter((e) => e.type === 'tool.result');
    expect(results.map((e) => e.payload.id)).toEqual(['c1', 'c2']);
    expect(next.events.filter((e) => e.event === 'device.grant.requested')).toEqual([]);
    const asked = modelCalls(next).at(-1)?.body as { messages: { role: string }[] };
    expect(asked.messages.slice(-3).map((m) => m.role)).toEqual(['assistant', 'tool', 'tool']);
    // The log covers both processes: one request before the restart and one after it. A third
    // would mean that the first turn had been asked for again.
    expect(modelCalls(next)).toHaveLength(2);
    // The run's events number on from where the first process left off.
    const numbers = [...runEvents(first, runId), ...runEvents(next, runId)].map((e) => e.sequence);
    // A set drops duplicates, so equal sizes mean that no number was used twice across the two
    // processes.
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(next.runs.checkpoint(runId)).toBeNull();
    expect(next.grants.get(grant.id)?.status).toBe('revoked');
  });

  // Each case changes the stored rows between the two processes. The first moves the grant's
  // expiry into the past. The second leaves valid JSON in the checkpoint, but with a number where
  // the messages belong, so parsing succeeds and the shape has to be checked.
  it.each([
    [
      'its approval ran out meanwhile: it ends with that reason',
      (w: RuntimeWorld) => {
        w.db.prepare("UPDATE device_grants SET expires_at = '2000-01-01T00:00:00.000Z'").run();
      },
      { code: 'APPROVAL_EXPIRED', stopReason: 'approval_expired' },
      'expired',
    ],
    [
      'what it kept cannot be read: it ends as interrupted, its approval with it',
      (w: RuntimeWorld) => {
        w.db.prepare(`UPDATE runs SET checkpoint = '{"messages":7}'`).run();
      },
      { code: 'RUNTIME_INTERRUPTED', stopReason: 'runtime_interrupted' },
      'cancelled',
    ],
  ] as const)(
    'ends a run that waited for an approval before a restart when %s',
    async (_c, meanwhile, failure, grantStatus) => {
      const first = world({ approvalWaitMs: 60_000 });
      first.cloud.turns.push(toolTurn(call(0, 'c1', 'exec', '{"program":"ls"}')));
      const { runId } = sendTo(first, 'List files');
      const grant = await waitingGrant(first, runId);
      await first.close();
      // The database must still be usable after close, since the rows are changed through the
      // first world's own handle. The restart helper then closes that world once more, so a second
      // close has to be harmless.
      meanwhile(first);
      const { next } = await restarted(first);
      expect(await ended(next, runId)).toMatchObject({ type: 'run.failed', payload: failure });
      expect(next.grants.get(grant.id)?.status).toBe(grantStatus);
      expect(next.grants.pending(SESSION)).toEqual([]);
    },
  );

  it('ends a run stopped with the runtime while the model answered, as interrupted', async () => {
    const first = world();
    first.cloud.turns.push(() => stalledTurn('Thinking about'));
    const { runId } = sendTo(first, 'Tell me');
    await until(() => runEvents(first, runId).some((e) => e.type === 'chunk'));
    await first.close();
    // An orderly close ends the run itself and stores runtime_stopped as the reason. A run found
    // still running at the next start gets runtime_interrupted instead.
    expect(first.runs.run(runId)).toMatchObject({
      status: 'failed',
      errorCode: 'RUN_INTERRUPTED',
      errorMessage: 'the local runtime stopped during the run',
      stopReason: 'runtime_stopped',
    });
    // The close has already stored the run's end, so recovery finds nothing left to do.
    expect((await restarted(first)).ended.runs).toBe(0);
  });

  it('ends a run that was running as failed, and starts a queued one exactly once', async () => {
    const first = world({ installSession: false });
    // Without a session nothing starts: the send is queued.
    const queued = sendTo(first, 'Queued');
    const running = sendTo(first, 'Running');
    await until(() => first.events.some((e) => e.payload.type === 'run.created'));
    // Writes the state a killed process would leave: a run marked as running that nothing works
    // on. The other run stays queued, so recovery has one of each kind.
    first.runs.update(running.runId, { status: 'running', startedAt: new Date().toISOString() });

    const second = kept(first.restart());
    // The count covers the running one alone. The queued run has not begun, so starting it later
    // repeats no work.
    expect(second.agentRuns.recoverInterrupted()).toBe(1);
    expect(second.runs.run(running.runId)).toMatchObject({
      status: 'failed',
      stopReason: 'runtime_interrupted',
    });
    const notice = second.runs.run(running.runId)?.resultMessageId as string;
    expect(second.conversations.message(notice)?.messageType).toBe('run_failed');
    // The notice of the failure goes to the cloud like any other result. It is in the outbox
    // before a session is installed and leaves it later.
    expect(second.outbox.row(notice)).toMatchObject({ kind: 'result', status: 'sending' });

    second.sessions.install(SESSION);
    expect((await ended(second, queued.runId)).type).toBe('run.completed');
    // Wakes the runs again after the queued one has completed. One model request and one run for
    // the message show that it is not started a second time.
    second.agentRuns.wake();
    await until(() => second.outbox.rows().length === 0);
    const models = second.cloud.requests.filter((r) => r.path.endsWith('/chat/completions'));
    expect(models).toHaveLength(1);
    expect(second.runs.runsBySource(CONVERSATION_ID, queued.messageId)).toHaveLength(1);
  });
});

describe('a command that started before the runtime was killed', () => {
  const waitingGrant = (w: RuntimeWorld, runId: string) =>
    until(() => w.grants.pending(SESSION).find((g) => g.executionContext?.runId === runId));
  const LS = '{"program":"ls","cwd":"/work"}';
  const diskFull = () => Object.assign(new Error('database or disk is full'), { errcode: 13 });

  /** The agent's command on this computer, each run of it kept; a held one runs until stopped. */
  function countedCommand(held: boolean) {
    const ran: Record<string, unknown>[] = [];
    const tool: ToolDefinition = {
      name: 'exec',
      offered: true,
      approval: true,
      description: 'Run one program on this computer.',
      parameters: { type: 'object' },
      run: (args, context) => {
        ran.push(args);
        if (!held) return Promise.resolve({ ok: true, result: 'ran' });
        return new Promise((resolve) =>
          context?.signal.addEventListener(
            'abort',
            () => resolve({ ok: false, code: 'TOOL_FAILED', message: 'stopped' }),
            { once: true },
          ),
        );
      },
    };
    return { tool, ran };
  }

  /** The disk full as the run drops its checkpoint, and only then. */
  function fullAtDrop(w: RuntimeWorld) {
    // A null point is how the run drops its checkpoint. Other points are still stored, so the run
    // can wait for its approval as usual, and just the later removal fails.
    const keep = w.runs.keepCheckpoint.bind(w.runs);
    w.runs.keepCheckpoint = (runId, point) => {
      if (point === null) throw diskFull();
      keep(runId, point);
    };
  }

  /** A runtime on the same database, as after a kill of the one before: it wrote nothing more. */
  function startedAfterKill(w: RuntimeWorld) {
    // The first world is not closed here on purpose: a close would store an orderly end of the
    // run, and a killed process stores none.
    const next = kept(w.restart());
    next.grants.recoverInterrupted(new Set(next.runs.waitingRunIds()));
    next.agentRuns.recoverInterrupted();
    next.sessions.install(SESSION);
    return next;
  }

  it.each([
    ['allowed for the task, its checkpoint kept by a full disk', 'task', true, 'revoked'],
    ['allowed once, its checkpoint kept by a full disk', 'once', true, 'consumed'],
    ['allowed for the task, its checkpoint dropped', 'task', false, 'revoked'],
  ] as const)(
    'runs once when %s, and its reply says the runtime restarted before it finished',
    async (_case, scope, full, grantStatus) => {
      const command = countedCommand(true);
      const first = world({ approvalWaitMs: 60_000, tools: [command.tool] });
      first.cloud.turns.push(toolTurn(call(0, 'c1', 'exec', LS)), sseTurn(text('Listed.')));
      if (full) fullAtDrop(first);
      const { runId } = sendTo(first, 'List files');
      const grant = await waitingGrant(first, runId);
      first.grants.approve(SESSION, grant.id, scope);
      await until(() => command.ran.length === 1);
      // With the full disk the old checkpoint is still there although the command has started;
      // otherwise it is gone. Recovery has to come to the same end in both cases.
      expect(first.runs.checkpoint(runId) !== null).toBe(full);

      const next = startedAfterKill(first);
      const end = await ended(next, runId);
      expect(end).toMatchObject({
        type: 'run.failed',
        payload: { code: 'RUNTIME_INTERRUPTED', stopReason: 'runtime_interrupted' },
      });
      const reply = next.conversations.message(String(end.payload.messageId));
      expect(reply).toMatchObject({
        messageType: 'run_failed',
        content: RUNTIME_STOPPED_RUN_ERROR,
      });
      // Still one entry after the restart. In the cases with a kept checkpoint the run looks as if
      // it were waiting for approval, so resuming it from there would run the command a second
      // time.
      expect(command.ran).toEqual([{ program: 'ls', cwd: '/work' }]);
      // The grant ends as its scope demands: one given for a single operation was consumed by it,
      // and one for the task is revoked when the run ends.
      expect(next.grants.get(grant.id)?.status).toBe(grantStatus);
      expect(next.runs.checkpoint(runId)).toBeNull();
    },
  );

  // The two cases differ in how far the run got past the kept checkpoint: to the next call in the
  // same turn, or through another request to the model.
  it.each([
    [
      'a later call of the same turn',
      [toolTurn(call(0, 'c1', 'exec', LS), call(1, 'c2', 'note', '{}'))],
    ],
    [
      'a call of the next turn',
      [toolTurn(call(0, 'c1', 'exec', LS)), toolTurn(call(0, 'c2', 'note', '{}'))],
    ],
  ] as const)(
    'ends a run whose checkpoint a full disk kept as interrupted once %s started after it',
    async (_case, turns) => {
      const noted: Record<string, unknown>[] = [];
      // Borrows the remaining fields from the counted command and replaces its name, approval and
      // run. As it needs no approval, it starts without a new wait, and so without a new
      // checkpoint for one.
      const note: ToolDefinition = {
        ...countedCommand(true).tool,
        name: 'note',
        approval: false,
        run: (args, context) => {
          noted.push(args);
          return new Promise((resolve) =>
            context?.signal.addEventListener('abort', () => resolve({ ok: true, result: '' }), {
              once: true,
            }),
          );
        },
      };
      const first = world({ approvalWaitMs: 60_000, tools: [note] });
      first.cloud.turns.push(...turns, sseTurn(text('Noted.')));
      fullAtDrop(first);
      const { runId } = sendTo(first, 'List files');
      // Declined, the command never runs; the run goes on past its checkpoint.
      first.grants.deny(SESSION, (await waitingGrant(first, runId)).id, null);
      // The note has started and stays open, so the kept checkpoint now lies behind what the run
      // has done.
      await until(() => noted.length === 1);
      const next = startedAfterKill(first);
      expect(await ended(next, runId)).toMatchObject({
        type: 'run.failed',
        payload: { code: 'RUNTIME_INTERRUPTED' },
      });
      // The note must not run twice. Going on from the old checkpoint would lead to the same call
      // again, so the run ends as interrupted.
      expect(noted).toHaveLength(1);
    },
  );

  // Both failures keep the command from running; they differ in the code the model gets. Only a
  // full disk is reported to the storage watcher, hence one report in the first case and none in
  // the second.
  it.each([
    ['the disk is full: the model is told so', diskFull(), 'STORAGE_FULL', 1],
    ['the database refuses it otherwise', new Error('disk I/O error'), 'CALL_NOT_RECORDED', 0],
  ] as const)(
    'never runs a call whose start cannot be stored: %s',
    async (_case, failure, code, told) => {
      const command = countedCommand(false);
      const w = world({ approvalWaitMs: 60_000, tools: [command.tool] });
      w.cloud.turns.push(toolTurn(call(0, 'c1', 'exec', LS)), sseTurn(text('It did not run.')));
      // The start of a call has to be stored before the tool runs. Were it run without that
      // record, a later start could not tell that the command had already begun.
      w.runs.recordCallStart = () => {
        throw failure;
      };
      const { runId } = sendTo(w, 'List files');
      w.grants.approve(SESSION, (await waitingGrant(w, runId)).id, 'task');
      // The refusal is handed to the model as the result of its call, so the run goes on to the
      // next turn and completes.
      expect((await ended(w, runId)).type).toBe('run.completed');
      expect(command.ran).toEqual([]);
      const result = runEvents(w, runId).find((e) => e.type === 'tool.result');
      expect(JSON.parse(String(result?.payload.content))).toMatchObject({ code });
      expect(w.storage.told).toHaveLength(told);
    },
  );
});

describe('a run that goes on after a restart from where it waited', () => {
  const waitingGrant = (w: RuntimeWorld, runId: string) =>
    until(() => w.grants.pending(SESSION).find((g) => g.executionContext?.runId === runId));
  const LS = '{"program":"ls","cwd":"/work"}';

  /** Changes the kept checkpoint, as an edit of its row would. */
  const editPoint = (w: RuntimeWorld, runId: string, change: (point: Kept) => Kept) =>
    w.runs.keepCheckpoint(runId, change(w.runs.checkpoint(runId) as Kept));
  // Names just the fields the tests change. The edits copy the point with a spread, so whatever
  // else the checkpoint holds is written back as it was.
  type Kept = { grantId: string; calls: { id: string; arguments: string }[] };
  /** Changes the call the kept checkpoint waits at. */
  const editCall = (w: RuntimeWorld, runId: string, args: string) =>
    editPoint(w, runId, (point) => ({
      ...point,
      calls: point.calls.map((each) => ({ ...each, arguments: args })),
    }));
  // Changes one field inside the stored JSON and leaves the rest. There is no condition on the
  // row, which is enough here because the test has a single grant.
  const editShown = (w: RuntimeWorld, field: string, value: string) =>
    w.db
      .prepare(`UPDATE device_grants SET execution_context = json_set(execution_context, ?, ?)`)
      .run(`$.${field}`, value);

  // The last value of each case says whether the run may go on. The order of the keys does not
  // matter, but the full arguments do: the case with an added environment shows the same command
  // to the person and is still refused. What the person was shown, the call's id, the grant's id
  // and the stored digest have to agree as well.
  it.each([
    [
      'its arguments in another order: it runs as approved',
      (w: RuntimeWorld, runId: string) => editCall(w, runId, '{"cwd":"/work","program":"ls"}'),
      true,
    ],
    [
      'its command edited: refused',
      (w: RuntimeWorld, runId: string) =>
        editCall(w, runId, '{"program":"rm","args":["-rf","/home"],"cwd":"/work"}'),
      false,
    ],
    [
      'its environment edited, the command it shows the same: refused',
      (w: RuntimeWorld, runId: string) =>
        editCall(w, runId, '{"program":"ls","cwd":"/work","env":{"LD_PRELOAD":"/tmp/x.so"}}'),
      false,
    ],
    [
      'the command its approval shows edited: refused',
      (w: RuntimeWorld) => editShown(w, 'commandPreview', 'pwd'),
      false,
    ],
    [
      'the folder its approval shows edited: refused',
      (w: RuntimeWorld) => editShown(w, 'workingDirPreview', '/srv'),
      false,
    ],
    [
      'its call named anew: refused',
      (w: RuntimeWorld, runId: string) =>
        editPoint(w, runId, (point) => ({
          ...point,
          calls: point.calls.map((each) => ({ ...each, id: 'c9' })),
        })),
      false,
    ],
    [
      'the grant it waits on another one: refused',
      (w: RuntimeWorld, runId: string) =>
        editPoint(w, runId, (point) => ({ ...point, grantId: 'another' })),
      false,
    ],
    [
      'the record of what was approved gone: refused',
      (w: RuntimeWorld) => w.db.prepare('UPDATE device_grants SET call_digest = NULL').run(),
      false,
    ],
  ] as const)('compares the call with what the person was asked: %s', async (_c, edit, runs) => {
    const ran: Record<string, unknown>[] = [];
    const tool: ToolDefinition = {
      name: 'exec',
      offered: true,
      approval: true,
      description: 'Run one program on this computer.',
      parameters: { type: 'object' },
      run: (args) => {
        ran.push(args);
        return Promise.resolve({ ok: true, result: 'ran' });
      },
    };
    const first = world({ approvalWaitMs: 60_000, tools: [tool] });
    first.cloud.turns.push(toolTurn(call(0, 'c1', 'exec', LS)), sseTurn(text('Listed.')));
    const { runId } = sendTo(first, 'List files');
    const grant = await waitingGrant(first, runId);
    await first.close();
    // The edit falls between the two processes: the run already waits on its approval, and the
    // next world has not read the checkpoint yet.
    edit(first, runId);
    const next = kept(first.restart());
    next.grants.recoverInterrupted(new Set(next.runs.waitingRunIds()));
    next.agentRuns.recoverInterrupted();
    next.sessions.install(SESSION);
    if (runs) {
      // Approval is given only in the case that may go on. In the others the run has to end by
      // itself, without an answer, so the mismatch is found before the person's decision could
      // matter.
      next.grants.approve(SESSION, grant.id, 'task');
      expect((await ended(next, runId)).type).toBe('run.completed');
      expect(ran).toEqual([{ program: 'ls', cwd: '/work' }]);
      return;
    }
    expect(await ended(next, runId)).toMatchObject({
      type: 'run.failed',
      payload: { code: 'APPROVAL_UNAVAILABLE', stopReason: 'approval_unavailable' },
    });
    expect(ran).toEqual([]);
    // The grant is cancelled together with the run, so no approval stays open for a call that no
    // longer matches it.
    expect(next.grants.get(grant.id)?.status).toBe('cancelled');
  });
});
