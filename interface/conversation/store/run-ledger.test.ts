import { describe, expect, it } from 'vitest';
import type { RendererMessage } from '../model/message-types.ts';
import { createRunLedger } from './run-ledger.ts';
import {
  isRunPlaceholder,
  isUuidShaped,
  parseTimeText,
  removeRunPlaceholders,
  runPollIntervalMs,
  runRecordSettlement,
  runsNeedingTiming,
} from './run-settlement.ts';

describe('the run ledger', () => {
  // Each row: what is remembered in turn, and whether each one counts.
  it.each<[string, Array<[string, unknown]>, boolean[], string]>([
    ['a first settlement', [['completed', 3]], [true], 'completed'],
    [
      'an older version after a newer one',
      [
        ['completed', 5],
        ['failed', 4],
      ],
      [true, false],
      'completed',
    ],
    [
      'no version after a versioned one',
      [
        ['completed', 5],
        ['failed', undefined],
      ],
      [true, false],
      'completed',
    ],
    [
      'a repeated identical entry',
      [
        ['completed', 5],
        ['completed', 5],
      ],
      [true, true],
      'completed',
    ],
    [
      'another status at the same version',
      [
        ['completed', 5],
        ['cancelled', 5],
      ],
      [true, false],
      'completed',
    ],
    [
      'a newer version',
      [
        ['failed', 5],
        ['completed', 6],
      ],
      [true, true],
      'completed',
    ],
    [
      'versions first given later',
      [
        ['failed', undefined],
        ['completed', 2],
      ],
      [true, true],
      'completed',
    ],
    [
      'a repeated entry without versions',
      [
        ['failed', undefined],
        ['failed', undefined],
      ],
      [true, true],
      'failed',
    ],
    [
      'another status without versions',
      [
        ['failed', undefined],
        ['cancelled', undefined],
      ],
      [true, true],
      'cancelled',
    ],
    [
      'a negative version as none',
      [
        ['completed', 5],
        ['failed', -1],
      ],
      [true, false],
      'completed',
    ],
    [
      'a fractional version as none',
      [
        ['completed', 1.5],
        ['failed', 0],
      ],
      [true, true],
      'failed',
    ],
  ])('decides %s', (_, steps, answers, status) => {
    const ledger = createRunLedger();
    expect(steps.map(([s, v]) => ledger.remember('c1', 'r1', s, v))).toEqual(answers);
    expect(ledger.get('c1', 'r1')).toBe(status);
  });

  it('keys runs by conversation and clears them all', () => {
    const ledger = createRunLedger();
    ledger.remember('c1', 'r1', 'completed', 1);
    expect(ledger.has('c1', 'r1')).toBe(true);
    expect(ledger.has('c2', 'r1')).toBe(false);
    ledger.clear();
    expect(ledger.has('c1', 'r1')).toBe(false);
  });
});

describe('run settlement', () => {
  it.each([
    [
      { status: 'running', executionState: { phase: 'lost' } },
      { settled: false, status: 'unconfirmed', stopReason: 'executor_lost' },
    ],
    [
      { status: 'queued', executionState: { phase: 'result_pending' } },
      { settled: false, status: 'result_pending' },
    ],
    [{ status: 'pending_owner', executionState: { phase: 'tool' } }, undefined],
    [{ status: 'running' }, undefined],
    [
      { status: 'succeeded', stopReason: 'end_turn' },
      { settled: true, status: 'completed', stopReason: 'end_turn' },
    ],
    [{ status: 'owner_offline' }, { settled: true, status: 'failed' }],
    [
      { status: 'stopped', stopReason: 7 },
      { settled: true, status: 'cancelled' },
    ],
    [{ status: 'exploded' }, undefined],
    [
      { status: 'succeeded', executionState: { phase: 'lost' } },
      { settled: true, status: 'completed' },
    ],
  ])('reads %j as %j', (row, settlement) => {
    expect(runRecordSettlement(row)).toEqual(settlement);
  });

  it.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['not a time', undefined],
    [12, undefined],
  ])('parses the time %j as %j', (text, time) => {
    expect(parseTimeText(text)).toBe(time);
  });

  it.each([
    ['0192F0A1-2B3C-7D4E-8F90-A1B2C3D4E5F6', true],
    ['0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e5f6', true],
    ['run-1712345678', false],
    ['0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e5f', false],
  ])('takes %j as a UUID: %s', (id, expected) => {
    expect(isUuidShaped(id)).toBe(expected);
  });

  it('polls every 5 s while the chat shows and every 30 s otherwise', () => {
    expect([runPollIntervalMs(true), runPollIntervalMs(false)]).toEqual([5_000, 30_000]);
  });
});

describe('run messages', () => {
  const RUN = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e5f6';
  const message = (fields: Partial<RendererMessage>): RendererMessage => ({
    id: 'x',
    chatId: 'c1',
    senderId: 'agent:a1',
    senderName: 'A',
    type: 'text',
    content: '',
    timestamp: 0,
    status: 'sent',
    ...fields,
  });

  it.each([
    [{ runId: 'r1' }, true],
    [{ runId: 'r1', messageId: 'm1' }, false],
    [{ runId: 'r1', seq: 4 }, false],
    [{ runId: 'r1', seq: 4.5 }, true],
    [{}, false],
  ])('%j is a run placeholder: %s', (fields, expected) => {
    expect(isRunPlaceholder(message(fields))).toBe(expected);
  });

  it('removes the placeholders of one run, or copies the list when there are none', () => {
    const list = [message({ id: 'p', runId: 'r1' }), message({ id: 'q', runId: 'r2' })];
    expect(removeRunPlaceholders(list, 'r1').map((m) => m.id)).toEqual(['q']);
    const copy = removeRunPlaceholders(list, 'r3');
    expect(copy).toEqual(list);
    expect(copy).not.toBe(list);
  });

  it('lists the UUID runs of agent messages missing a time, once each', () => {
    const list = [
      message({ runId: RUN }),
      message({ runId: RUN, runStartedAt: 1 }),
      message({ runId: 'run-17', runStartedAt: 1 }),
      message({ runId: RUN.replace('f6', 'f7'), runStartedAt: 1, runFinishedAt: 2 }),
      message({
        runId: RUN.replace('f6', 'f8'),
        recalled: { tombstonedAt: 1, tombstonedBy: 'u', stateVersion: 1 },
      }),
      message({ runId: RUN.replace('f6', 'f9'), senderId: 'u1' }),
    ];
    expect(runsNeedingTiming(list)).toEqual([RUN]);
  });
});
