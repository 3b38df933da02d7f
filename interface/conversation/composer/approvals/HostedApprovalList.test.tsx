/*
 * Drives the hosted approval list through a fake bridge and checks what is drawn, what is sent and
 * what is reported to the parent. Each test builds its rows with the small factories, mounts the
 * list with show, and calls settle so that the pending replies reach the screen. Time and document
 * visibility are both faked, and the tests move them by hand to trigger or suppress polls.
 * Counting the bridge calls is how the tests prove that a decision was not repeated and that a
 * reread took place.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../../../shared/account-scope.ts';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { HostedApprovalList, type HostedApprovalListProps } from './HostedApprovalList.tsx';

/**
 * The system clock is set to this moment, so expiries can be given as offsets from it.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
const scope: AccountScope = { tenantId: 't', userId: 'u', accountGeneration: 1 };

/**
 * A valid pending row that expires ten minutes after the start; a test overrides just the fields
 * it cares about.
 */
const row = (approvalId: string, change: Record<string, unknown> = {}) => ({
  approvalId,
  conversationId: 'c1',
  agentId: 'agent-1',
  agentName: 'Cloud helper',
  toolName: 'web.fetch',
  summary: `fetch ${approvalId}`,
  status: 'pending',
  createdAt: new Date(NOW).toISOString(),
  expiresAt: new Date(NOW + 600_000).toISOString(),
  ...change,
});
const listed = (...approvals: unknown[]) => ({
  ok: true,
  payload: { schemaVersion: 1, approvals },
});
/**
 * A well-formed answer to a decision. Its id and status can differ from what was asked, to imitate
 * a reply that must not be accepted.
 */
const decidedAs = (approvalId: string, status: string) => ({
  ok: true,
  payload: { schemaVersion: 1, approvalId, status },
});

/**
 * Read through a getter spy, so a test can hide or show the document while the list is mounted.
 */
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  // Has to come before rendering, or the list would set its poll on the real timer.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  // Unmounts first, so that the list clears its interval while the fake timers that created it are
  // still installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/**
 * Advancing by zero fires no poll but lets the promise callbacks run, and act applies the state
 * updates they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

function show(rows: unknown[], props: Partial<HostedApprovalListProps> = {}) {
  const bridge = {
    list: vi.fn(async (): Promise<unknown> => listed(...rows)),
    decide: vi.fn(async (): Promise<unknown> => decidedAs('a1', 'approved')),
  };
  const onActiveChange = vi.fn();
  const base = { bridge, scope, conversationId: 'c1', onActiveChange, ...props };
  const view = renderInWindow(<HostedApprovalList {...base} />, 'en');
  const cards = () => [...document.querySelectorAll('.approval-dialog')];
  // Each card gives two buttons, deny and then approve, so index 1 is the approval of the first
  // card.
  const buttons = () =>
    [...document.querySelectorAll('.approval-dialog button')] as HTMLButtonElement[];
  const rerender = (next: Partial<HostedApprovalListProps>) =>
    view.rerender(<HostedApprovalList {...base} {...next} />);
  return { bridge, onActiveChange, cards, buttons, rerender };
}

describe('the hosted approvals', () => {
  it('shows only the pending rows of its conversation, each as a card', async () => {
    // The second row belongs to another conversation and the third is already decided, which
    // leaves one card.
    const list = show([
      row('a1'),
      row('a2', { conversationId: 'c2' }),
      row('a3', { status: 'approved' }),
    ]);
    await settle();
    expect(list.cards().map((card) => card.querySelector('h2')?.textContent)).toEqual([
      'Cloud helper · web.fetch',
    ]);
    expect(list.cards()[0]?.textContent).toContain('Cloud execution · one-time approval');
    expect(list.onActiveChange).toHaveBeenLastCalledWith(true);
  });

  it('disables every card while one decision is sent', async () => {
    const list = show([row('a1'), row('a2')]);
    await settle();
    // A promise that never resolves keeps the list in its sending state for the rest of the test.
    list.bridge.decide.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.click(list.cards()[0]?.querySelector('[data-decision="approve"]') as HTMLElement);
    expect(list.buttons().every((button) => button.disabled)).toBe(true);
    fireEvent.click(list.cards()[1]?.querySelector('[data-decision="deny"]') as HTMLElement);
    expect(list.bridge.decide).toHaveBeenCalledTimes(1);
  });

  // Each case holds a name, the reply, the ids of the cards that remain and the status text. Only
  // the confirmed expiry removes its card.
  it.each([
    ['a confirmed expiry', async () => decidedAs('a1', 'expired'), [], 'Expired.'],
    [
      'a reply about another approval',
      async () => decidedAs('a9', 'approved'),
      ['a1'],
      'Decision unconfirmed. Checking status; it will not be sent again.',
    ],
    [
      'a thrown call',
      async () => {
        throw new Error('gone');
      },
      ['a1'],
      'Decision unconfirmed. Checking status; it will not be sent again.',
    ],
  ])('after %s', async (_case, reply, left, status) => {
    const list = show([row('a1')]);
    await settle();
    list.bridge.decide.mockImplementationOnce(reply);
    fireEvent.click(list.buttons()[1] as HTMLElement);
    await settle();
    expect(
      list.cards().map((card) => card.querySelector('.hosted-approval-summary')?.textContent),
    ).toEqual(left.map((id) => `fetch ${id}`));
    expect(screen.getByRole('status').textContent).toBe(status);
    // One read on mounting and one after the decision, whether or not that was confirmed.
    expect(list.bridge.list).toHaveBeenCalledTimes(2);
    if (left.length > 0) {
      expect(list.buttons().every((button) => button.disabled)).toBe(true);
      expect(list.cards()[0]?.textContent).toContain(status);
      // A second click on the locked card must not reach the bridge.
      fireEvent.click(list.buttons()[1] as HTMLElement);
      expect(list.bridge.decide).toHaveBeenCalledTimes(1);
    }
  });

  it('forgets an unconfirmed card and the status when the account generation changes', async () => {
    const list = show([row('a1')]);
    await settle();
    list.bridge.decide.mockResolvedValueOnce({
      ok: false,
      error: { code: 'RESULT_UNKNOWN', message: 'x' },
    });
    // From here on the bridge lists nothing, so the card that is still there comes from the list's
    // own memory of unconfirmed rows.
    list.bridge.list.mockResolvedValue(listed());
    fireEvent.click(list.buttons()[1] as HTMLElement);
    await settle();
    expect(list.cards()).toHaveLength(1);
    // Only the generation differs, which is enough to start the list afresh.
    list.rerender({ scope: { ...scope, accountGeneration: 2 } });
    await settle();
    expect(list.cards()).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('skips its poll while the document is hidden, but reads again after a decision', async () => {
    const list = show([row('a1'), row('a2')]);
    await settle();
    visibility = 'hidden';
    // Two poll intervals pass, and neither leads to a read.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(list.bridge.list).toHaveBeenCalledTimes(1);
    fireEvent.click(list.buttons()[1] as HTMLElement);
    await settle();
    // The reread after a decision does not look at the visibility.
    expect(list.bridge.list).toHaveBeenCalledTimes(2);
    visibility = 'visible';
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(list.bridge.list).toHaveBeenCalledTimes(3);
  });

  it('shows nothing while suspended yet still reports that it is active', async () => {
    const list = show([row('a1')], { suspended: true });
    await settle();
    expect(list.cards()).toHaveLength(0);
    // Suspending affects only what is drawn, so the parent still learns that approvals are
    // waiting.
    expect(list.onActiveChange).toHaveBeenLastCalledWith(true);
  });

  it('disables a card whose expiry has passed or cannot be read', async () => {
    const list = show([
      row('a1', { expiresAt: 'later' }),
      row('a2', { expiresAt: new Date(NOW - 1).toISOString() }),
    ]);
    await settle();
    expect(list.buttons().every((button) => button.disabled)).toBe(true);
    expect(list.cards().every((card) => card.textContent?.includes('Expired.'))).toBe(true);
  });
});
