import { describe, expect, it } from 'vitest';
import type { RendererAttachment } from './message-types.ts';
import {
  dedupeRunDetail,
  mergeAttachmentMetadata,
  mergeRunDetail,
  runDetailFromTimeline,
  timelineRunIds,
} from './run-detail.ts';
import type { ToolCallRecord } from './run-types.ts';
import { agentReply, message, RUN_A, RUN_B } from './testing/messages.ts';

const call = (fields: Partial<ToolCallRecord> = {}): ToolCallRecord => ({
  id: 't1',
  name: 'shell',
  phase: 'calling',
  updatedAt: 1,
  ...fields,
});
const attachment = (fields: Partial<RendererAttachment>): RendererAttachment => ({
  id: 'f1',
  name: 'a.png',
  deviceBound: false,
  available: true,
  state: 'ready',
  sizeLabel: '',
  ...fields,
});

describe('merging two versions of a run answer', () => {
  it('keeps the server message and takes the richer tool calls of the local version', () => {
    const server = agentReply(RUN_A, { content: 'final', seq: 9, toolCalls: [call()] });
    const local = message({
      id: `run_${RUN_A}`,
      runId: RUN_A,
      content: 'partial',
      status: 'sending',
      thinking: 'why',
      toolCalls: [call({ phase: 'completed', arguments: { cmd: 'ls' }, result: 'ok' })],
    });
    const merged = mergeRunDetail(server, local);
    expect(merged).toMatchObject({ id: server.id, content: 'final', status: 'sent', seq: 9 });
    expect(merged.thinking).toBe('why');
    expect(merged.toolCalls).toEqual([
      call({ phase: 'completed', arguments: { cmd: 'ls' }, result: 'ok' }),
    ]);
  });

  it('lets the message lead at equal scores, but never undoes a finished call', () => {
    const own = agentReply(RUN_A, {
      toolCalls: [call({ arguments: { a: 1 } }), call({ id: 't2' })],
    });
    const other = agentReply(RUN_A, {
      toolCalls: [call({ phase: 'completed', result: 'done' }), call({ id: 't3' })],
    });
    const merged = mergeRunDetail(own, other);
    expect(merged.toolCalls?.map((c) => [c.id, c.phase, c.arguments, c.result])).toEqual([
      ['t1', 'completed', { a: 1 }, 'done'],
      ['t3', 'calling', undefined, undefined],
      ['t2', 'calling', undefined, undefined],
    ]);
  });

  it('joins thinking without repeating a contained text, and keeps own run fields first', () => {
    const own = agentReply(RUN_A, { thinking: 'step one', runStatus: 'completed' });
    const other = agentReply(RUN_A, {
      thinking: 'step one and two',
      runStatus: 'failed',
      runStartedAt: 5,
      executionEntries: [{ kind: 'thinking', id: 'thinking-0', text: 'x' }],
    });
    const merged = mergeRunDetail(own, other);
    expect(merged).toMatchObject({
      thinking: 'step one and two',
      runStatus: 'completed',
      runStartedAt: 5,
    });
    expect(mergeRunDetail(own, agentReply(RUN_A, { thinking: 'other' })).thinking).toBe(
      'step one\n\nother',
    );
  });

  it.each([
    ['no other version', undefined],
    ['a poorer version with nothing new', agentReply(RUN_A)],
  ])('answers the message itself for %s', (_, other) => {
    const own = agentReply(RUN_A, { thinking: 'x', toolCalls: [call({ result: 'r' })] });
    expect(mergeRunDetail(own, other)).toBe(own);
  });

  it.each([
    ['recalled', { recalled: { tombstonedAt: 1, tombstonedBy: 'u1', stateVersion: 1 } }],
    ['unavailable to the account', { cloudUnavailable: true as const }],
  ])('gives a %s message no run detail', (_, fields) => {
    const sealed = agentReply(RUN_A, fields);
    expect(
      mergeRunDetail(sealed, agentReply(RUN_A, { thinking: 'x', runStatus: 'completed' })),
    ).toBe(sealed);
  });

  it('fills in the sizes an attachment lacks, by id and version first', () => {
    const own = [attachment({ versionId: 'v2' }), attachment({ id: 'f2', width: 3 })];
    const other = [
      attachment({ versionId: 'v1', width: 10, height: 10 }),
      attachment({ versionId: 'v2', width: 20, height: 30, durationMs: 4 }),
      attachment({ id: 'f2', width: 9, height: 8 }),
    ];
    expect(mergeAttachmentMetadata(own, other)).toEqual([
      attachment({ versionId: 'v2', width: 20, height: 30, durationMs: 4 }),
      attachment({ id: 'f2', width: 3, height: 8 }),
    ]);
    expect(mergeAttachmentMetadata([], other)).toBe(other);
    expect(mergeAttachmentMetadata(own, undefined)).toBe(own);
    const complete = [attachment({ width: 1, height: 1, durationMs: 1 })];
    expect(mergeAttachmentMetadata(complete, other)).toBe(complete);
  });
});

describe('run detail from a timeline', () => {
  it('adds one progress entry per new text and creates calls from results alone', () => {
    const detail = runDetailFromTimeline(
      [
        { seq: 3, itemType: 'assistant.message', preview: ' B ' },
        { seq: 1, itemType: 'assistant.message', preview: 'A' },
        { seq: 2, itemType: 'assistant.message', content: 'A' },
        {
          seq: 4,
          itemType: 'tool.result',
          toolName: 'read_file',
          toolCallId: 'c1',
          createdAt: '2026-01-01T00:00:00Z',
          metadata: { previewImages: [{ mimeType: 'image/png', data: 'AAAA' }] },
        },
        { seq: 5, itemType: 'tool.call', title: 'shell', id: 'c2', status: 'failed' },
        { seq: 6, itemType: 'tool.call', toolName: ' ', title: ' ' },
        { seq: 7, itemType: 'run.status' },
      ],
      'thought',
    );
    expect(detail?.thinking).toBe('thought');
    expect(detail?.executionEntries).toEqual([
      { kind: 'progress', id: 'progress-1', text: 'A' },
      { kind: 'progress', id: 'progress-3', text: 'B' },
      { kind: 'tool', id: 'tool-c1', toolCallId: 'c1' },
      { kind: 'tool', id: 'tool-c2', toolCallId: 'c2' },
    ]);
    expect(detail?.toolCalls).toEqual([
      {
        id: 'c1',
        name: 'read_file',
        phase: 'completed',
        previewImages: [{ mimeType: 'image/png', data: 'AAAA' }],
        updatedAt: Date.UTC(2026, 0, 1),
      },
      { id: 'c2', name: 'shell', phase: 'error', updatedAt: 5 },
    ]);
  });

  it('reads a stored run back as it streamed: reasoning in its place, calls with their outcome', () => {
    const detail = runDetailFromTimeline(
      [
        { seq: 1, itemType: 'thinking', content: 'First I look.' },
        { seq: 4, itemType: 'assistant.message', preview: 'Let me look that up.' },
        { seq: 5, itemType: 'tool.call', toolName: 'ls', toolCallId: 'k', arguments: { p: '/' } },
        { seq: 6, itemType: 'tool.result', toolName: 'ls', toolCallId: 'k', result: '[]' },
        { seq: 7, itemType: 'thinking', content: 'Now I answer.' },
        { seq: 8, itemType: 'tool.call', toolName: 'rm', toolCallId: 'q', arguments: {} },
        {
          seq: 9,
          itemType: 'tool.result',
          toolName: 'rm',
          toolCallId: 'q',
          status: 'failed',
          errorContent: 'no',
        },
      ],
      // The session's reasoning, which the stretches already hold.
      'First I look.Now I answer.',
    );
    expect(detail?.thinking).toBe('First I look.Now I answer.');
    expect(detail?.executionEntries).toEqual([
      { kind: 'thinking', id: 'thinking-0', text: 'First I look.' },
      { kind: 'progress', id: 'progress-4', text: 'Let me look that up.' },
      { kind: 'tool', id: 'tool-k', toolCallId: 'k' },
      { kind: 'thinking', id: 'thinking-3', text: 'Now I answer.' },
      { kind: 'tool', id: 'tool-q', toolCallId: 'q' },
    ]);
    expect(detail?.toolCalls).toEqual([
      {
        id: 'k',
        name: 'ls',
        phase: 'completed',
        arguments: { p: '/' },
        result: '[]',
        updatedAt: 6,
      },
      { id: 'q', name: 'rm', phase: 'error', arguments: {}, errorContent: 'no', updatedAt: 9 },
    ]);
  });

  it('follows one call through its items, keeping its first name and position', () => {
    const detail = runDetailFromTimeline(
      [
        { seq: 1, itemType: 'tool.call', toolName: 'cron', toolCallId: 'j' },
        { seq: 2, itemType: 'tool.call', toolName: 'other', id: 'x' },
        {
          seq: 3,
          itemType: 'tool.result',
          toolName: 'cron',
          toolCallId: 'j',
          metadata: { automationJob: { id: 'job1', name: 'Daily', action: 'add', extra: 1 } },
        },
      ],
      undefined,
    );
    expect(detail?.toolCalls.map((c) => [c.id, c.name, c.phase, c.automationJob])).toEqual([
      ['j', 'cron', 'completed', { id: 'job1', name: 'Daily', action: 'add' }],
      ['x', 'other', 'calling', undefined],
    ]);
    expect(detail).not.toHaveProperty('thinking');
  });

  it.each([
    ['no items and no thinking', [], ''],
    ['items that describe nothing', [{ seq: 1, itemType: 'run.status' }], undefined],
    ['a list that is no list', 'items', undefined],
  ])('gives nothing for %s', (_, items, thinking) => {
    expect(runDetailFromTimeline(items, thinking)).toBeUndefined();
  });
});

describe('one run, one display message', () => {
  it('lists the runs of open agent messages once, in order', () => {
    const messages = [
      agentReply(RUN_B),
      message({ runId: RUN_A }),
      agentReply(RUN_A),
      agentReply(RUN_B, { id: 'again' }),
      agentReply('r3', { cloudUnavailable: true }),
    ];
    expect(timelineRunIds(messages)).toEqual([RUN_B, RUN_A]);
  });

  it('keeps the detail of three answers and the timeline on the last one only', () => {
    const first = agentReply(RUN_A, {
      id: 'a',
      thinking: 'one',
      toolCalls: [call({ result: 'r' })],
    });
    const second = agentReply(RUN_A, { id: 'b', activity: { phase: 'tool' } });
    const third = agentReply(RUN_A, { id: 'c', content: 'done' });
    const timeline = {
      executionEntries: [{ kind: 'progress' as const, id: 'progress-1', text: 'p' }],
      toolCalls: [call({ id: 't9', name: 'read' })],
    };
    const result = dedupeRunDetail([first, second, third], new Map([[RUN_A, timeline]]));
    expect(result[0]).not.toHaveProperty('thinking');
    expect(result[0]).not.toHaveProperty('toolCalls');
    expect(result[1]).not.toHaveProperty('activity');
    expect(result[2]).toMatchObject({
      content: 'done',
      thinking: 'one',
      activity: { phase: 'tool' },
      executionEntries: timeline.executionEntries,
    });
    // The poorer version's calls come first, then the richer one's.
    expect(result[2]?.toolCalls?.map((c) => c.id)).toEqual(['t9', 't1']);
  });

  it('gives back the same list when every run already shows its detail once', () => {
    const list = [agentReply(RUN_A, { thinking: 'x' }), message({ id: 'own' })];
    expect(dedupeRunDetail(list)).toBe(list);
    expect(dedupeRunDetail(list, { [RUN_B]: { executionEntries: [], toolCalls: [] } })).toBe(list);
  });
});
