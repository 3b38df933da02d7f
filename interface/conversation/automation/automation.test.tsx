import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { ToolCallRecord } from '../model/run-types.ts';
import { AutomationChatCard } from './AutomationChatCard.tsx';
import { AutomationRunsFooter } from './AutomationRunsFooter.tsx';
import { loadConversationAutomationRuns } from './conversation-runs.ts';

afterEach(cleanup);

const cron = (
  id: string,
  phase: ToolCallRecord['phase'],
  job?: { id: string; name: string; action: 'add' | 'update' },
) => ({ id, name: 'cron', phase, ...(job && { automationJob: job }) }) as ToolCallRecord;

describe('the card under a reply', () => {
  it.each([
    [
      'the later of two completed calls',
      [
        cron('1', 'completed', { id: 'j1', name: 'First', action: 'add' }),
        cron('2', 'completed', { id: 'j2', name: 'Second', action: 'add' }),
      ],
      'Second',
    ],
    ['a failed call', [cron('1', 'error', { id: 'j1', name: 'First', action: 'add' })], null],
    ['a running call', [cron('1', 'calling', { id: 'j1', name: 'First', action: 'add' })], null],
    ['a result naming no job', [cron('1', 'completed')], null],
    [
      'an empty name',
      [cron('1', 'completed', { id: 'j1', name: '', action: 'update' })],
      'Automation',
    ],
  ])('%s', (_name, tools, shown) => {
    const onOpen = vi.fn();
    renderInWindow(<AutomationChatCard tools={tools} onOpen={onOpen} />, 'en');
    if (shown === null) {
      expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
      return;
    }
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('◷').getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(onOpen).toHaveBeenCalledWith(shown === 'Second' ? 'j2' : 'j1');
  });
});

const job = (id: string, change: Record<string, unknown> = {}) => ({
  id,
  name: id,
  deliver: true,
  deliverChannel: 'ws',
  deliverTo: 'c1',
  ...change,
});
const entry = (jobId: string, ts: number) => ({ jobId, ts, status: 'ok', summary: `run ${ts}` });

function bridge(jobs: unknown[], runs: (jobId: string, offset: number) => unknown) {
  const offsets: [string, number][] = [];
  return {
    offsets,
    list: vi.fn(async () => ({ ok: true, payload: { jobs } })),
    runs: vi.fn(async ({ jobId, offset }: { jobId: string; offset: number }) => {
      offsets.push([jobId, offset]);
      return { ok: true, payload: runs(jobId, offset) };
    }),
  };
}

describe('the runs of a conversation', () => {
  it('loads only the jobs that deliver into it', async () => {
    const b = bridge(
      [
        job('mine'),
        job('elsewhere', { deliverTo: 'c2' }),
        job('other-channel', { deliverChannel: 'mail' }),
        job('not-delivering', { deliver: false }),
      ],
      () => ({ entries: [], total: 0 }),
    );
    const loaded = await loadConversationAutomationRuns(b, 'c1');
    expect(loaded.map((runs) => runs.job.id)).toEqual(['mine']);
    expect(b.offsets).toEqual([['mine', 0]]);
  });

  it.each([
    ['three pages of 45 runs', 3, 45, [0, 20, 40]],
    ['no entry in the map', undefined, 45, [0]],
    ['one page of two asked for, of 20 runs', 2, 20, [0]],
    ['two pages of two asked for, of 21 runs', 2, 21, [0, 20]],
  ])('reads %s', async (_name, wanted, total, offsets) => {
    const b = bridge([job('j')], (_id, offset) => ({ entries: [entry('j', offset)], total }));
    const pages = new Map(wanted === undefined ? [] : [['j', wanted]]);
    await loadConversationAutomationRuns(b, 'c1', pages);
    expect(b.offsets.map(([, offset]) => offset)).toEqual(offsets);
  });

  it('keeps one entry per run, oldest first, and none of another job', async () => {
    const b = bridge([job('j')], (_id, offset) => ({
      entries: offset === 0 ? [entry('j', 30), entry('j', 20), entry('x', 25)] : [entry('j', 20)],
      total: 40,
    }));
    const [runs] = await loadConversationAutomationRuns(b, 'c1', new Map([['j', 2]]));
    expect(runs?.entries.map((e) => e.ts)).toEqual([20, 30]);
  });

  it('rejects with the failed call’s code', async () => {
    const b = {
      list: async () => ({ ok: false, error: { code: 'NOT_CONNECTED', message: 'offline' } }),
      runs: async () => ({}),
    };
    await expect(loadConversationAutomationRuns(b, 'c1')).rejects.toMatchObject({
      code: 'NOT_CONNECTED',
    });
  });

  it.each([
    ['disabled', { enabled: false, accountKey: 'a', conversationId: 'c1' }],
    ['without an account', { enabled: true, accountKey: '', conversationId: 'c1' }],
    ['without a conversation', { enabled: true, accountKey: 'a', conversationId: '' }],
  ])('shows nothing %s', (_name, context) => {
    const view = renderInWindow(<AutomationRunsFooter {...context} />, 'en');
    expect(view.container.textContent).toBe('');
  });
});
