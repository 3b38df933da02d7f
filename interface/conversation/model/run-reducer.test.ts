import { describe, expect, it } from 'vitest';
import { appendThinkingEntry } from './run-entries.ts';
import { newActiveRun, reduceRunEvent } from './run-reducer.ts';
import {
  finalizeRun,
  finishedRunText,
  mergeTexts,
  readRunSyncStatus,
  runTerminalStatus,
  setRunSyncStatus,
  skillSelectionFromEvent,
} from './run-results.ts';
import type { ActiveRun, RunEvent } from './run-types.ts';

const NOW = 1_000;
const fresh = () => newActiveRun('r1', 's1', ' a1 ', 0);
const fold = (events: RunEvent[], run: ActiveRun = fresh()) =>
  events.reduce((r, e) => reduceRunEvent(r, e, NOW), run);
const chunk = (content: string, sequence?: number): RunEvent => ({
  type: 'chunk',
  ...(sequence === undefined ? {} : { sequence }),
  payload: { content },
});

describe('the sequence guard', () => {
  it('drops repeated and late events', () => {
    const run = fold([chunk('a', 5), chunk('b', 7), chunk('c', 6), chunk('d', 7)]);
    expect(run.content).toBe('ab');
    expect(run.lastSequence).toBe(7);
  });

  it('guards by the payload run sequence when the event has none usable', () => {
    const run = fold([
      chunk('a', 4),
      { type: 'chunk', sequence: -1, payload: { content: 'b', runSeq: 3 } },
    ]);
    expect(run.content).toBe('a');
    const applied = fold([{ type: 'chunk', sequence: -1, payload: { content: 'b', runSeq: 3 } }]);
    expect(applied.lastSequence).toBe(3);
  });

  it('leaves a run as it was on `run.retrying`, sequence not recorded', () => {
    const before = fold([chunk('a', 8)]);
    const after = reduceRunEvent(before, { type: 'run.retrying', sequence: 9 }, NOW);
    expect(after).toBe(before);
    expect(reduceRunEvent(after, chunk('b', 9), NOW)).toMatchObject({
      content: 'ab',
      lastSequence: 9,
    });
  });

  it.each([
    ['another run', { type: 'chunk', runId: 'r2', payload: { content: 'x' } }],
    ['an unknown type', { type: 'frobnicate', payload: { content: 'x' } }],
    ['an empty chunk', chunk('')],
    ['a chunk of the wrong type', { type: 'chunk', payload: { content: 5 } }],
    ['a plain block reply', { type: 'block.reply', payload: { content: 'x' } }],
  ] as const)('gives back the same record for %s without a sequence', (_, event) => {
    const run = fold([chunk('a')]);
    expect(reduceRunEvent(run, event, NOW)).toBe(run);
  });

  it.each([
    ['its own run id', 'r1'],
    ['an empty run id', ''],
  ])('applies an event with %s', (_, runId) => {
    expect(reduceRunEvent(fresh(), { ...chunk('x'), runId }, NOW).content).toBe('x');
  });

  it('records the sequence of an event that adds nothing', () => {
    const run = reduceRunEvent(fresh(), chunk('', 4), NOW);
    expect(run).toMatchObject({ content: '', lastSequence: 4 });
  });
});

describe('the execution timeline', () => {
  it('numbers thinking entries by position around a tool entry', () => {
    const run = fold([
      { type: 'thinking', payload: { content: 'a' } },
      { type: 'thinking', payload: { content: 'b' } },
      { type: 'tool.call', payload: { id: 'c1', name: 'search' } },
      { type: 'thinking', payload: { content: 'c' } },
    ]);
    expect(run.executionEntries).toEqual([
      { kind: 'thinking', id: 'thinking-0', text: 'ab' },
      { kind: 'tool', id: 'tool-c1', toolCallId: 'c1' },
      { kind: 'thinking', id: 'thinking-2', text: 'c' },
    ]);
    expect(run.thinking).toBe('abc');
  });

  it('names calls without ids by their count and never doubles a call', () => {
    const run = fold([
      { type: 'tool.call', payload: {} },
      { type: 'tool.call', payload: { name: 'search', arguments: { q: 1 } } },
    ]);
    expect(run.toolCalls.map((c) => [c.id, c.name, c.arguments])).toEqual([
      ['tool-1', 'tool', undefined],
      ['tool-2', 'search', { q: 1 }],
    ]);
    const repeat = { type: 'tool.call', payload: { id: 'tool-2', arguments: { q: 2 } } };
    expect(reduceRunEvent(run, repeat, NOW)).toBe(run);
  });

  it('moves a streamed tool announcement out of the answer into a progress entry', () => {
    const announce = {
      type: 'block.reply',
      payload: { source: 'tool_announcement', content: ' Searching… ' },
    };
    const run = fold([chunk('Let me look. Searching… '), announce]);
    expect(run.content).toBe('Let me look.');
    expect(run.executionEntries).toEqual([
      { kind: 'progress', id: 'progress-0', text: 'Searching…' },
    ]);
    expect(reduceRunEvent(run, announce, NOW)).toBe(run);
  });

  it('numbers a progress entry by the event sequence', () => {
    const run = fold([
      { type: 'block.reply', sequence: 12, payload: { source: 'tool_announcement', content: 'x' } },
    ]);
    expect(run.executionEntries?.[0]?.id).toBe('progress-12');
  });

  it('extends one thinking entry for consecutive reasoning', () => {
    const once = appendThinkingEntry(undefined, 'a');
    expect(appendThinkingEntry(once, 'b')).toEqual([
      { kind: 'thinking', id: 'thinking-0', text: 'ab' },
    ]);
    expect(appendThinkingEntry(once, '')).toBe(once);
  });
});

describe('tool results', () => {
  const images = [{ mimeType: 'image/png', data: 'QQ==' }];
  const called = (name: string) =>
    fold([
      { type: 'tool.call', payload: { id: 'c1', name } },
      { type: 'tool.result', payload: { id: 'c1', result: 'first', previewImages: images } },
    ]);
  const result = (run: ActiveRun, payload: Record<string, unknown>) =>
    reduceRunEvent(run, { type: 'tool.result', payload: { id: 'c1', ...payload } }, 2_000)
      .toolCalls[0];

  it('keeps the preview images of an error and records its content', () => {
    expect(result(called('search'), { isError: true, content: 'denied' })).toMatchObject({
      phase: 'error',
      result: 'first',
      previewImages: images,
      errorContent: 'denied',
      updatedAt: 2_000,
    });
  });

  it.each([
    ['of 175,000 characters is kept', 'edit_image', 175_000, {}, true],
    ['of 175,001 characters is cleared', 'edit_image', 175_001, {}, false],
    ['of another tool is not kept', 'search', 10, {}, false],
    ['of an error is not kept', 'edit_image', 10, { isError: true }, false],
  ])('a print preview %s', (_, name, length, extra, kept) => {
    const call = result(called(name), { printPreviewJpeg: 'x'.repeat(length), ...extra });
    expect(call?.printPreviewJpeg !== undefined).toBe(kept);
  });

  it.each([
    ['a proper automation job', { id: 'j1', name: 'Daily', action: 'add' }, 'j1'],
    ['a job with another action', { id: 'j2', name: 'Daily', action: 'remove' }, undefined],
  ])('takes %s', (_, automationJob, id) => {
    expect(result(called('cron'), { automationJob })?.automationJob?.id).toBe(id);
  });

  it('drops a result for an unknown call but records its sequence', () => {
    const run = fold([{ type: 'tool.call', payload: { id: 'c1' } }]);
    const next = reduceRunEvent(
      run,
      { type: 'tool.result', sequence: 3, payload: { id: 'zz' } },
      NOW,
    );
    expect(next.toolCalls).toBe(run.toolCalls);
    expect(next.lastSequence).toBe(3);
  });
});

describe('the output of a running command', () => {
  it('goes under its call in the order it came, and the verified result marks the call', () => {
    const piece = (text: string, toolCallId = 'c1'): RunEvent => ({
      type: 'activity',
      payload: { phase: 'tool', tool: 'exec', toolCallId, stream: 'stdout', text },
    });
    const run = fold([
      { type: 'activity', payload: { phase: 'tool', tool: 'exec' } },
      { type: 'tool.call', payload: { id: 'c1', name: 'exec', arguments: { program: 'echo' } } },
      piece('hello '),
      piece('ignored', 'c9'),
      piece('world\n'),
      { type: 'tool.result', payload: { id: 'c1', result: '{}', verified: true } },
    ]);
    expect(run.toolCalls[0]).toMatchObject({ output: 'hello world\n', verified: true });
    expect(run.activity).toEqual({ phase: 'tool', tool: 'exec' });
  });

  const call = (output: string, message: string) =>
    fold([
      { type: 'tool.call', payload: { id: 'c1', name: 'exec', arguments: {} } },
      {
        type: 'activity',
        payload: { phase: 'tool', toolCallId: 'c1', stream: 'stdout', text: output },
      },
      { type: 'activity', payload: { phase: 'tool', toolCallId: 'c1', stage: 'install', message } },
    ]).toolCalls[0];

  it.each([
    [64_000, 64_000],
    [64_001, 64_000],
  ])('keeps of %i characters of output the last %i', (length, kept) => {
    const output = `${'a'.repeat(length - 1)}z`;
    expect(call(output, 'step')?.output).toBe(output.slice(-kept));
  });

  it.each([
    [256, 256],
    [257, 256],
  ])('keeps of a progress notice of %i characters the first %i', (length, kept) => {
    const message = `a${'b'.repeat(length - 1)}`;
    expect(call('x', message)?.progress?.message).toBe(message.slice(0, kept));
  });

  it('keeps no message of a progress notice whose message is not a text', () => {
    const run = fold([
      { type: 'tool.call', payload: { id: 'c1', name: 'exec', arguments: {} } },
      {
        type: 'activity',
        payload: { phase: 'tool', toolCallId: 'c1', stage: 'install', percent: 10, message: 7 },
      },
    ]);
    expect(run.toolCalls[0]?.progress).toEqual({ percent: 10 });
  });

  it('keeps the latest progress notice of a device call, clamped', () => {
    const notice = (payload: Record<string, unknown>): RunEvent => ({
      type: 'activity',
      payload: { phase: 'tool', tool: 'install_packages', toolCallId: 'c1', ...payload },
    });
    const run = fold([
      { type: 'tool.call', payload: { id: 'c1', name: 'install_packages', arguments: {} } },
      notice({ stage: 'install', percent: 40, message: 'pip:requests' }),
      notice({ stage: 'venv', message: 'creating the environment' }),
    ]);
    expect(run.toolCalls[0]?.progress).toEqual({
      percent: 40,
      message: 'creating the environment',
    });
    const done = fold([
      { type: 'tool.call', payload: { id: 'c1', name: 'install_packages', arguments: {} } },
      notice({ stage: 'install', percent: 150.4, message: '' }),
    ]);
    expect(done.toolCalls[0]?.progress).toEqual({ percent: 100 });
    expect(run.toolCalls[0]?.output).toBeUndefined();
  });
});

describe('activity and skills', () => {
  it('replaces the activity whole and reads the skill lists', () => {
    const run = fold([
      { type: 'activity', payload: { phase: 'p1', tool: 't', iteration: 2 } },
      {
        type: 'activity',
        payload: {
          phase: 'p2',
          skills: { enabled: [{ slug: 's', name: ' ' }, { slug: 1 }], disabled: 'x' },
        },
      },
    ]);
    expect(run.activity).toEqual({ phase: 'p2' });
    expect(run.skillSelection).toEqual({ enabled: [{ slug: 's', name: ' ' }], disabled: [] });
  });

  it.each([
    [
      'a selection',
      {
        type: 'activity',
        payload: {
          phase: 'skills.selected',
          skills: {
            enabled: [
              { slug: 'a', name: 'A' },
              { slug: ' ', name: 'B' },
            ],
          },
        },
      },
      { enabled: [{ slug: 'a', name: 'A' }], disabled: [] },
    ],
    ['another phase', { type: 'activity', payload: { phase: 'x', skills: {} } }, undefined],
    [
      'another type',
      { type: 'chunk', payload: { phase: 'skills.selected', skills: {} } },
      undefined,
    ],
  ])('skillSelectionFromEvent of %s', (_, event, expected) => {
    expect(skillSelectionFromEvent(event)).toEqual(expected);
  });
});

describe('the end of a run', () => {
  const streamed = fold([
    chunk('partial answer'),
    { type: 'thinking', payload: { content: 'plan' } },
  ]);

  it('keeps the streamed content of a failure without content and carries its error', () => {
    const result = finalizeRun(streamed, {
      type: 'run.failed',
      payload: { error: 'socket hang up' },
    });
    expect(result).toMatchObject({
      runId: 'r1',
      status: 'failed',
      content: 'partial answer',
      error: 'socket hang up',
    });
    expect(finishedRunText(result)).toBe('partial answer\n\n> 因网络问题，运行错误，稍后再试');
    expect(finishedRunText({ ...result, content: ' ' })).toBe('因网络问题，运行错误，稍后再试');
  });

  it.each([
    ['run.completed', 'completed'],
    ['run.cancelled', 'cancelled'],
    ['run.timeout', 'failed'],
  ])('%s yields %s', (type, status) => {
    expect(finalizeRun(streamed, { type, payload: { error: 'x' } })).toMatchObject({ status });
    expect(runTerminalStatus(type)).toBe(status === 'failed' ? undefined : status);
  });

  it.each([
    ['a cancelled run without content', { status: 'cancelled', content: '' }, '已取消'],
    ['a cancelled run with content', { status: 'cancelled', content: 'half' }, 'half'],
    ['a completed run', { status: 'completed', content: 'done' }, 'done'],
  ] as const)('shows %s', (_, result, text) => {
    expect(finishedRunText(result)).toBe(text);
  });

  it.each([
    ['repeats the streamed thinking', 'plan', 'plan'],
    ['contains it', 'plan and more', 'plan and more'],
    ['is new', 'other', 'plan\n\nother'],
  ])('joins a final thinking that %s', (_, thinking, joined) => {
    expect(finalizeRun(streamed, { type: 'run.completed', payload: { thinking } }).thinking).toBe(
      joined,
    );
  });

  it('adds final thinking to the timeline only when none streamed', () => {
    const withTool = fold([{ type: 'tool.call', payload: { id: 'c1' } }]);
    const result = finalizeRun(withTool, {
      type: 'run.completed',
      payload: { thinking: 'late', content: 'ok', media: [{ path: '/a.png' }] },
    });
    expect(result.executionEntries?.map((e) => e.id)).toEqual(['tool-c1', 'thinking-1']);
    expect(result.media?.[0]?.kind).toBe('image');
    expect(
      finalizeRun(fresh(), { type: 'run.completed', payload: { thinking: 'late' } }),
    ).not.toHaveProperty('executionEntries');
    expect(
      finalizeRun(streamed, { type: 'run.completed', payload: { thinking: 'late' } })
        .executionEntries,
    ).toBe(streamed.executionEntries);
  });

  it.each([
    ['', '', undefined],
    ['', 'b', 'b'],
    ['a', '', 'a'],
    ['ab', 'b', 'ab'],
    ['b', 'abc', 'abc'],
  ])('mergeTexts(%j, %j) is %j', (a, b, merged) => {
    expect(mergeTexts(a, b)).toBe(merged);
  });
});

describe('cloud sync status', () => {
  it.each([
    [{ type: 'x', syncStatus: 'synced', payload: { syncStatus: 'failed' } }, 'synced'],
    [{ type: 'x', syncStatus: 'odd', payload: { syncStatus: 'failed' } }, 'failed'],
    [{ type: 'x' }, undefined],
  ])('of %j is %s', (event, status) => {
    expect(readRunSyncStatus(event)).toBe(status);
  });

  it('changes only the messages of the run that differ', () => {
    const list = [
      { id: 'a', runId: 'r1', syncStatus: 'syncing' },
      { id: 'b', runId: 'r2' },
    ];
    const next = setRunSyncStatus(list, 'r1', 'synced');
    expect(next.map((m) => m.syncStatus)).toEqual(['synced', undefined]);
    expect(next[1]).toBe(list[1]);
    expect(setRunSyncStatus(next, 'r1', 'synced')).toBe(next);
  });

  it('makes a fresh run with a trimmed agent id', () => {
    expect(fresh()).toEqual({
      runId: 'r1',
      sessionId: 's1',
      startedAt: 0,
      agentId: 'a1',
      content: '',
      thinking: '',
      toolCalls: [],
      activity: undefined,
    });
  });
});
