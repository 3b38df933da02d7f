import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunLedger, type RunLedger } from '../store/run-ledger.ts';
import type { RendererMessage } from './message-types.ts';
import {
  applyRunTiming,
  finishedRunMessage,
  mergeRunRows,
  type RunRowsResult,
  selectRunProbes,
} from './run-rows.ts';
import type { ActiveRun } from './run-types.ts';
import {
  activeRun,
  agentReply,
  message,
  OWN_USER,
  placeholder,
  RUN_A,
  RUN_B,
} from './testing/messages.ts';

const NOW = Date.UTC(2026, 4, 1, 12);
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

const uuid = (n: number) => `0192f0a1-2b3c-7d4e-8f90-${String(n).padStart(12, '0')}`;

describe('choosing what run polling asks about', () => {
  it('asks about live and unsettled runs of UUID form, once each', () => {
    const messages = [
      agentReply(RUN_B, { runStatus: 'result_pending' }),
      agentReply('run-1712345678', { runStatus: 'unconfirmed' }),
      agentReply(RUN_A, { id: 'x', runStatus: 'unconfirmed' }),
      agentReply(uuid(9), { runStatus: 'completed' }),
    ];
    expect(selectRunProbes([RUN_A, 'run-17'], messages, OWN_USER, false)).toEqual({
      runIds: [RUN_A, RUN_B],
      sourceMessageIds: [],
    });
  });

  it('asks at most about 100 runs', () => {
    const ids = Array.from({ length: 130 }, (_, i) => uuid(i));
    expect(selectRunProbes(ids, [], OWN_USER, false).runIds).toEqual(ids.slice(0, 100));
  });

  it('of 25 eligible own messages asks about the last 20 only', () => {
    const own = Array.from({ length: 25 }, (_, i) =>
      message({ id: `o${i}`, messageId: uuid(i), timestamp: i }),
    );
    const others = [
      message({ id: 'sending', messageId: uuid(50), status: 'sending' }),
      message({ id: 'failed', messageId: uuid(51), status: 'failed_terminal' }),
      message({ id: 'short', messageId: 'm-1' }),
      message({ id: 'theirs', messageId: uuid(52), senderId: 'u2' }),
      message({ id: 'answered', messageId: uuid(53) }),
      agentReply(RUN_A, { sourceMessageId: uuid(53) }),
    ];
    const probes = selectRunProbes([], [...own, ...others], OWN_USER, true);
    expect(probes.sourceMessageIds).toEqual(own.slice(5).map((m) => m.messageId));
  });
});

interface Case {
  readonly records: readonly Record<string, unknown>[];
  readonly active?: Readonly<Record<string, ActiveRun>>;
  readonly messages?: readonly RendererMessage[];
  readonly ledger?: (ledger: RunLedger) => void;
}

const record = (fields: Record<string, unknown> = {}) => ({
  id: RUN_A,
  conversationId: 'c1',
  agentId: 'a1',
  sourceMessageId: 'm1',
  status: 'succeeded',
  statusVersion: 2,
  startedAt: '2026-05-01T11:00:00Z',
  finishedAt: '2026-05-01T11:05:00Z',
  updatedAt: '2026-05-01T11:06:00Z',
  ...fields,
});
const source = message({ id: 'm1', messageId: 'm1', timestamp: 10 });

function merge(c: Case): RunRowsResult & { ledger: RunLedger } {
  const ledger = createRunLedger();
  c.ledger?.(ledger);
  const result = mergeRunRows(
    'c1',
    c.records,
    c.active ?? {},
    c.messages ?? [source],
    OWN_USER,
    ledger,
    Date.now(),
    (agentId) => `name of ${agentId}`,
  );
  return { ...result, ledger };
}

describe('applying run records', () => {
  it.each<[string, Case]>([
    ['a record of another conversation', { records: [record({ conversationId: 'c2' })] }],
    ['a record with an unknown status', { records: [record({ status: 'exploded' })] }],
    ['a running record without a phase that matters', { records: [record({ status: 'running' })] }],
    [
      'a record with no active run, source or answer here',
      { records: [record({ sourceMessageId: 'elsewhere' })] },
    ],
    [
      'an unsettled record of a run the ledger knows as finished',
      {
        records: [record({ status: 'running', executionState: { phase: 'lost' } })],
        ledger: (l) => l.remember('c1', RUN_A, 'completed', 1),
      },
    ],
    [
      'a settled record older than the ledger',
      {
        records: [record({ statusVersion: 1, status: 'failed' })],
        active: { s1: activeRun(RUN_A) },
        ledger: (l) => l.remember('c1', RUN_A, 'completed', 2),
      },
    ],
    [
      'a settled record that conflicts with the ledger at its version',
      {
        records: [record({ status: 'failed' })],
        active: { s1: activeRun(RUN_A) },
        ledger: (l) => l.remember('c1', RUN_A, 'completed', 2),
      },
    ],
  ])('changes nothing for %s', (_, c) => {
    const messages = c.messages ?? [source];
    const result = merge({ ...c, messages });
    expect(result).toMatchObject({
      changedActive: false,
      changedMessages: false,
      closedRunIds: [],
      reloadTimeline: false,
    });
    expect(result.messages).toEqual(messages);
    expect(result.messages).not.toBe(messages);
    expect(result.activeRuns).toEqual(c.active ?? {});
  });

  it('marks a live run whose result is pending, once', () => {
    const pending = record({ status: 'running', executionState: { phase: 'result_pending' } });
    const first = merge({ records: [pending], active: { s1: activeRun(RUN_A) } });
    expect(first.changedActive).toBe(true);
    expect(first.activeRuns.s1).toMatchObject({
      resultPending: true,
      executionUnconfirmed: false,
      sourceMessageId: 'm1',
    });
    const again = merge({ records: [pending], active: first.activeRuns });
    expect(again.changedActive).toBe(false);
  });

  it('puts in a placeholder for a lost executor without a live run, once', () => {
    const lost = record({ status: 'pending_owner', executionState: { phase: 'lost' } });
    const first = merge({ records: [lost] });
    expect(first.changedMessages).toBe(true);
    expect(first.messages[1]).toEqual({
      id: `run_${RUN_A}`,
      chatId: 'c1',
      senderId: 'agent:a1',
      senderName: 'name of a1',
      type: 'text',
      content: '',
      timestamp: Date.parse('2026-05-01T11:06:00Z'),
      status: 'sent',
      runId: RUN_A,
      sourceMessageId: 'm1',
      runStatus: 'unconfirmed',
      runStopReason: 'executor_lost',
      runStartedAt: Date.parse('2026-05-01T11:00:00Z'),
      streaming: false,
    });
    expect(merge({ records: [lost], messages: first.messages }).changedMessages).toBe(false);
    const undated = merge({ records: [record({ ...lost, updatedAt: 'soon' })] });
    expect(undated.messages[1]?.timestamp).toBe(NOW);
  });

  it('closes a live run on a newer succeeded record and asks for the timeline without a server reply', () => {
    const run = activeRun(RUN_A, {
      thinking: 'hmm',
      skillSelection: { enabled: [], disabled: [] },
    });
    const result = merge({
      records: [record({ statusVersion: 3 })],
      active: { s1: run, s2: activeRun(RUN_B, { sessionId: 's2' }) },
      messages: [source, placeholder(RUN_A, { sourceMessageId: 'm1', timestamp: 20 })],
      ledger: (l) => l.remember('c1', RUN_A, 'completed', 2),
    });
    expect(result.closedRunIds).toEqual([RUN_A]);
    expect(Object.keys(result.activeRuns)).toEqual(['s2']);
    expect(result.reloadTimeline).toBe(true);
    expect(result.messages.map((m) => [m.id, m.runStatus, m.thinking])).toEqual([
      ['m1', undefined, undefined],
      [`run_${RUN_A}`, 'completed', 'hmm'],
    ]);
    expect(result.messages[1]).toMatchObject({
      timestamp: run.startedAt,
      skillSelection: { enabled: [], disabled: [] },
      runFinishedAt: Date.parse('2026-05-01T11:05:00Z'),
    });
    expect(result.ledger.get('c1', RUN_A)).toBe('completed');
  });

  it('gives the server reply of a completed run the live detail and the record times', () => {
    const reply = agentReply(RUN_A, { content: 'answer', runStartedAt: 7 });
    const result = merge({
      records: [record()],
      active: { s1: activeRun(RUN_A, { thinking: 'because' }) },
      messages: [source, placeholder(RUN_A), reply],
    });
    expect(result.reloadTimeline).toBe(false);
    expect(result.messages.map((m) => m.id)).toEqual(['m1', reply.id]);
    expect(result.messages[1]).toMatchObject({
      content: 'answer',
      thinking: 'because',
      runStatus: 'completed',
      runStartedAt: 7,
      runFinishedAt: Date.parse('2026-05-01T11:05:00Z'),
    });
  });

  it('only removes the placeholders when the completed run reply was recalled', () => {
    const recalled = agentReply(RUN_A, {
      recalled: { tombstonedAt: 1, tombstonedBy: 'u1', stateVersion: 1 },
    });
    const result = merge({ records: [record()], messages: [source, placeholder(RUN_A), recalled] });
    expect(result.messages).toEqual([source, recalled]);
    expect(result.reloadTimeline).toBe(false);
  });

  it.each([
    ['failed', 'failed'],
    ['owner_offline', 'failed'],
    ['stopped', 'cancelled'],
  ])('writes a %s record into the server reply, keeping its own run status', (status, settled) => {
    const bare = merge({ records: [record({ status })], messages: [source, agentReply(RUN_A)] });
    expect(bare.messages[1]).toMatchObject({
      runStatus: settled,
      runStartedAt: Date.parse('2026-05-01T11:00:00Z'),
    });
    const own = merge({
      records: [record({ status, startedAt: 'never' })],
      messages: [source, agentReply(RUN_A, { runStatus: 'completed', runStartedAt: 4 })],
    });
    expect(own.messages[1]).toMatchObject({ runStatus: 'completed', runStartedAt: 4 });
  });

  it('turns a failed live run without a server reply into a message of its own', () => {
    const run = activeRun(RUN_A, {
      content: 'half an answer',
      toolCalls: [{ id: 't', name: 'shell', phase: 'calling', updatedAt: 1 }],
    });
    const failed = record({ status: 'failed', stopReason: 'quota' });
    const result = merge({ records: [failed], active: { s1: run } });
    expect(result.closedRunIds).toEqual([RUN_A]);
    expect(result.messages[1]).toMatchObject({
      id: `run_${RUN_A}`,
      content: 'half an answer',
      timestamp: run.startedAt,
      runStatus: 'failed',
      runStopReason: 'quota',
      toolCalls: run.toolCalls,
      streaming: false,
    });
    // The same record again finds the ledger holding it.
    expect(merge({ records: [failed], messages: result.messages }).changedMessages).toBe(false);
  });
});

describe('finished runs and run times', () => {
  it('makes the message of a run that ended without its final record', () => {
    const run = activeRun(RUN_A, { content: 'x', thinking: 't', sourceMessageId: 'm1' });
    expect(finishedRunMessage('c1', run, 'executor_lost', 'Agent A')).toEqual({
      id: `run_${RUN_A}`,
      chatId: 'c1',
      senderId: 'agent:a1',
      senderName: 'Agent A',
      type: 'text',
      content: 'x',
      timestamp: 1_000,
      status: 'sent',
      runId: RUN_A,
      sourceMessageId: 'm1',
      runStatus: 'failed',
      runStopReason: 'executor_lost',
      runStartedAt: 1_000,
      runFinishedAt: NOW,
      thinking: 't',
      streaming: false,
    });
  });

  it('fills only the times a run message lacks, from usable settled records', () => {
    const messages = [
      agentReply(RUN_A, { id: 'first' }),
      agentReply(RUN_A, { id: 'last', runStartedAt: 5 }),
      agentReply(RUN_B),
    ];
    const timed = applyRunTiming(messages, [
      record(),
      record({ id: RUN_B, finishedAt: '2026-05-01T10:00:00Z' }),
      record({ id: RUN_B, status: 'running' }),
    ]);
    expect(timed.map((m) => [m.id, m.runStatus, m.runStartedAt, m.runFinishedAt])).toEqual([
      ['first', undefined, undefined, undefined],
      ['last', 'completed', 5, Date.parse('2026-05-01T11:05:00Z')],
      [`cm_${RUN_B}`, undefined, undefined, undefined],
    ]);
    const untouched = applyRunTiming(messages, []);
    expect(untouched).toEqual(messages);
    expect(untouched).not.toBe(messages);
  });
});
