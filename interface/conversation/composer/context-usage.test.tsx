import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { ContextUsageRing } from './ContextUsageRing.tsx';
import { compactionFailureKey } from './compaction-failure.ts';
import {
  type CompactionActivityState,
  type ContextUsageRecord,
  type ContextUsageState,
  contextUsagePercent,
  formatTokenCount,
  newerContextUsageRecord,
  parseContextUsageRecord,
  parseContextUsageSnapshot,
  resolveCompactionActivity,
} from './context-usage.ts';

const lane = (fields: Partial<ContextUsageRecord> = {}): ContextUsageRecord => ({
  conversationId: 'c1',
  participantUserId: 'u1',
  targetAgentId: 'a1',
  sessionId: 's1',
  estimatedTokens: 16_000,
  contextWindow: 32_000,
  usableContextTokens: 24_000,
  compactionCount: 0,
  state: 'ready',
  statusVersion: 3,
  updatedAt: '2026-03-01T08:00:00.000Z',
  ...fields,
});

const SEGMENTS = {
  systemPrompt: 100,
  toolDefinitions: 200,
  skills: 0,
  mcp: 0,
  subagentDefinitions: 0,
  conversation: 700,
};

describe('context usage records', () => {
  it.each([
    ['a status version of 0', { statusVersion: 0 }],
    ['negative tokens', { estimatedTokens: -1 }],
    ['a fractional compaction count', { compactionCount: 1.5 }],
    ['an unknown state', { state: 'paused' }],
    ['an empty session id', { sessionId: '' }],
  ])('drops a record with %s', (_case, fields) => {
    expect(parseContextUsageRecord({ ...lane(), ...fields })).toBeUndefined();
  });

  it('keeps a window of 0, which gives no percentage, and drops fields it does not know', () => {
    const record = parseContextUsageRecord({ ...lane({ contextWindow: 0 }), extra: 1 });
    expect(record).toEqual(lane({ contextWindow: 0 }));
    expect(contextUsagePercent(record)).toBeUndefined();
  });

  it('keeps the later of two copies of one version, and the held one at equal times', () => {
    const held = lane();
    const later = lane({ updatedAt: '2026-03-01T08:00:01.000Z', estimatedTokens: 1 });
    const same = lane({ estimatedTokens: 2 });
    expect(newerContextUsageRecord(held, later)).toBe(later);
    expect(newerContextUsageRecord(later, held)).toBe(later);
    expect(newerContextUsageRecord(held, same)).toBe(held);
    expect(newerContextUsageRecord(held, lane({ statusVersion: 2 }))).toBe(held);
  });

  it.each([
    [130_000, 128_000, 100],
    [0, 128_000, 0],
    [64_000, 128_000, 50],
    [1, 200, 1],
  ])('shows %i of %i tokens as %i%', (estimatedTokens, contextWindow, percent) => {
    expect(contextUsagePercent({ estimatedTokens, contextWindow })).toBe(percent);
  });

  it.each([
    [812, '812'],
    [999, '999'],
    [1_000, '1k'],
    [35_400, '35k'],
    [999_999, '1000k'],
    [1_000_000, '1.0M'],
    [1_250_000, '1.3M'],
    [999_600, '1000k'],
  ])('formats %i tokens as %s', (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });

  it.each([
    ['without the mcp segment', { segments: { ...SEGMENTS, mcp: undefined } }],
    ['with a window of 0', { contextWindow: 0 }],
    ['with a negative segment', { segments: { ...SEGMENTS, skills: -1 } }],
  ])('ignores a snapshot %s', (_case, fields) => {
    const snapshot = { estimatedTokens: 1000, contextWindow: 8000, segments: SEGMENTS, ...fields };
    expect(parseContextUsageSnapshot(snapshot)).toBeUndefined();
  });

  it('gives one text to a compaction timeout of the runtime and of the client', () => {
    expect(compactionFailureKey('COMPACTION_TIMEOUT')).toBe('context.failure.timeout');
    expect(compactionFailureKey('client_timeout')).toBe('context.failure.timeout');
    expect(compactionFailureKey('SOMETHING_ELSE')).toBeUndefined();
  });
});

describe('the compaction state rule', () => {
  const rows: [
    CompactionActivityState,
    ContextUsageState | undefined,
    ContextUsageState,
    string | undefined,
    boolean,
    CompactionActivityState,
  ][] = [
    ['requested', 'compact_requested', 'error', 'COMPACTION_TIMEOUT', false, 'failed'],
    ['compacting', 'compacting', 'ready', 'not_needed', true, 'not_needed'],
    ['failed', 'error', 'ready', undefined, true, 'completed'],
    ['failed', 'error', 'ready', undefined, false, 'failed'],
    ['requested', 'compact_requested', 'compacting', undefined, false, 'compacting'],
    ['requested', 'compact_requested', 'ready', undefined, true, 'completed'],
    ['requested', 'compact_requested', 'ready', undefined, false, 'requested'],
    ['compacting', 'compacting', 'ready', undefined, false, 'completed'],
    ['compacting', undefined, 'ready', undefined, true, 'completed'],
    ['compacting', undefined, 'ready', undefined, false, 'compacting'],
    ['completed', 'ready', 'compacting', undefined, true, 'completed'],
  ];
  it.each(rows)(
    '%s with the server going from %s to %s (%s, operation matches: %s) is %s',
    (activity, previous, server, failure, matches, result) => {
      expect(resolveCompactionActivity(activity, previous, server, failure, matches)).toBe(result);
    },
  );
});

describe('the context usage ring', () => {
  afterEach(cleanup);

  const snapshotAnswer = (estimatedTokens: number, contextWindow: number) => ({
    ok: true,
    payload: { snapshot: { estimatedTokens, contextWindow, segments: SEGMENTS } },
  });

  it('shows the lane, and the snapshot’s figures once it has them, asking once per version', async () => {
    const contextUsage = vi.fn(async () => snapshotAnswer(35_400, 128_000));
    const view = renderInWindow(<ContextUsageRing lanes={[lane()]} contextUsage={contextUsage} />);
    const ring = screen.getByRole('button', { name: '上下文用量：50%' });
    await act(async () => fireEvent.pointerEnter(ring.parentElement as HTMLElement));
    const dialog = screen.getByRole('dialog', { name: '上下文窗口：' });
    expect(dialog.textContent).toContain('28% 已用');
    expect(dialog.textContent).toContain('已用 35k 标记，共 128k');
    expect(contextUsage).toHaveBeenCalledWith({ conversationId: 'c1', targetAgentId: 'a1' });
    await act(async () => fireEvent.keyDown(ring, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => fireEvent.click(ring));
    expect(contextUsage).toHaveBeenCalledTimes(1);
    // A new version of the record misses the cache.
    view.rerender(
      <ContextUsageRing lanes={[lane({ statusVersion: 4 })]} contextUsage={contextUsage} />,
    );
    await act(async () => {});
    expect(contextUsage).toHaveBeenCalledTimes(2);
  });

  it('asks again for a version whose snapshot is 30 s old, not one a millisecond younger', async () => {
    let now = 1_000_000;
    const contextUsage = vi.fn(async () => snapshotAnswer(35_400, 128_000));
    renderInWindow(
      <ContextUsageRing lanes={[lane()]} contextUsage={contextUsage} now={() => now} />,
    );
    const ring = screen.getByRole('button', { name: '上下文用量：50%' });
    const reopen = async () => {
      await act(async () => fireEvent.keyDown(ring, { key: 'Escape' }));
      await act(async () => fireEvent.click(ring));
    };
    await act(async () => fireEvent.click(ring));
    now += 29_999;
    await reopen();
    expect(contextUsage).toHaveBeenCalledTimes(1);
    now += 1;
    await reopen();
    expect(contextUsage).toHaveBeenCalledTimes(2);
  });

  it('holds 16 snapshots and starts over at the seventeenth', async () => {
    const contextUsage = vi.fn(async () => snapshotAnswer(35_400, 128_000));
    const view = renderInWindow(
      <ContextUsageRing lanes={[lane({ statusVersion: 0 })]} contextUsage={contextUsage} />,
    );
    const show = async (statusVersion: number) => {
      view.rerender(
        <ContextUsageRing lanes={[lane({ statusVersion })]} contextUsage={contextUsage} />,
      );
      await act(async () => {});
    };
    await act(async () => fireEvent.click(screen.getByRole('button')));
    for (let version = 1; version < 16; version += 1) await show(version);
    await show(0);
    expect(contextUsage).toHaveBeenCalledTimes(16);
    await show(16);
    await show(1);
    expect(contextUsage).toHaveBeenCalledTimes(18);
  });

  it('offers no choice with one lane', async () => {
    renderInWindow(<ContextUsageRing lanes={[lane()]} />);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('keeps the record’s figures when the snapshot is invalid or the call fails', async () => {
    for (const contextUsage of [
      vi.fn(async () => snapshotAnswer(1000, 0)),
      vi.fn(async () => ({ ok: false, error: { code: 'UNAVAILABLE', message: 'x' } })),
    ]) {
      const view = renderInWindow(
        <ContextUsageRing lanes={[lane()]} contextUsage={contextUsage} />,
      );
      await act(async () => fireEvent.click(screen.getByRole('button')));
      expect(screen.getByRole('dialog').textContent).toContain('已用 16k 标记，共 32k');
      view.unmount();
    }
  });

  it('shows nothing without a known lane unless told to wait, then an empty track', async () => {
    const unknown = [lane({ contextWindow: 0 })];
    const hidden = renderInWindow(<ContextUsageRing lanes={unknown} />);
    expect(hidden.container.textContent).toBe('');
    hidden.unmount();
    const waiting = renderInWindow(<ContextUsageRing lanes={unknown} showUnknown />);
    const ring = screen.getByRole('button', { name: '上下文用量：等待统计' });
    expect(waiting.container.querySelector('.context-usage-arc')).toBeNull();
    await act(async () => fireEvent.click(ring));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('上下文用量：等待统计');
    expect(dialog.textContent).not.toContain('标记');
  });

  it('opens on a press, not on the focus alone, and goes once the focus moves on past it', async () => {
    renderInWindow(
      <>
        <ContextUsageRing lanes={[lane({})]} />
        <button type="button">after</button>
      </>,
    );
    const ring = screen.getByRole('button', { name: /^上下文用量/ });
    await act(async () => fireEvent.focus(ring));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => fireEvent.click(ring));
    expect(screen.getByRole('dialog')).toBeTruthy();
    const after = screen.getByRole('button', { name: 'after' });
    await act(async () => fireEvent.blur(ring, { relatedTarget: after }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers a choice between two lanes, which lapses in another conversation', async () => {
    const contextUsage = vi.fn(async () => ({ ok: false, error: { code: 'X', message: 'x' } }));
    const two = [
      lane({ targetAgentId: 'a1', targetAgentName: 'Ada', estimatedTokens: 8_000 }),
      lane({ targetAgentId: 'a2', targetAgentName: 'Bo', estimatedTokens: 24_000 }),
    ];
    const view = renderInWindow(<ContextUsageRing lanes={two} contextUsage={contextUsage} />);
    const ring = screen.getByRole('button', { name: '上下文用量：75%' });
    await act(async () => fireEvent.click(ring));
    const choice = screen.getByRole('combobox', { name: '各 Agent 上下文用量' });
    await act(async () => fireEvent.change(choice, { target: { value: 'a1' } }));
    expect(screen.getByRole('button', { name: '上下文用量：25%' })).toBeTruthy();
    const elsewhere = two.map((l) => ({ ...l, conversationId: 'c2' }));
    view.rerender(<ContextUsageRing lanes={elsewhere} contextUsage={contextUsage} />);
    expect(screen.getByRole('button', { name: '上下文用量：75%' })).toBeTruthy();
  });
});
