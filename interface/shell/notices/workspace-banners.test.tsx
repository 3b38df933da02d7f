/*
 * Checks how pending grants and knowledge results reach the screen. Grants go through the
 * approvals provider, which feeds the banner, the modal and the composer's own dialog; the tests
 * look at which of these is drawn. Knowledge results go through their own provider and are timed
 * with fake timers. Small probe components call the hooks and put what they return into the
 * document, where the tests read it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonalApproval } from '../../conversation/composer/approvals/personal-approval.ts';
import type { DevicesAndApprovals } from '../approvals/devices-and-approvals.ts';
import {
  CriticalApprovalBanner,
  ModalApproval,
  useComposerApproval,
  WorkspaceApprovals,
} from '../approvals/WorkspaceApprovals.tsx';
import {
  KNOWLEDGE_FAILED_MS,
  KnowledgeErrorToast,
  KnowledgeResultProvider,
  useKnowledgeResult,
} from '../chat/knowledge-result.tsx';
import { renderInWindow } from '../testing/render.tsx';

// The conversation open in the chat section.
vi.mock('../../conversation/store/use-conversation-store.tsx', () => ({
  // Fixes the open conversation, which the ordinary grants below belong to and the critical ones
  // do not.
  useConversationStoreMembers: () => ({ selectedConversationId: 'c-open' }),
}));

/**
 * A grant of a conversation that is not open: 'g1' belongs to 'c-g1'.
 */
const critical = (id: string): PersonalApproval => ({
  id,
  status: 'pending',
  executionContext: { conversationId: `c-${id}` },
  approvalContext: { riskLevel: 'critical' },
});
/**
 * A grant of the open conversation, so that its composer is the place to show it.
 */
const ordinary = (id: string): PersonalApproval => ({
  id,
  status: 'pending',
  executionContext: { conversationId: 'c-open' },
  approvalContext: { riskLevel: 'medium' },
});

/**
 * Stands where the composer would. The suspended flag becomes text in a data attribute, so the
 * tests compare it with 'true' or 'false'.
 */
function ComposerSide() {
  const { composerApproval, composerSuspended } = useComposerApproval();
  return (
    <div data-testid="composer" data-suspended={String(composerSuspended)}>
      {composerApproval}
    </div>
  );
}

/**
 * Only the fields given here are filled, hence the cast; a test that needs more of the approvals
 * must add it here.
 */
function withApprovals(pending: readonly PersonalApproval[], offline: boolean, ui: ReactNode) {
  const approvals = { pendingApprovals: pending, myDevices: [], deviceState: null };
  return renderInWindow(
    <WorkspaceApprovals
      approvals={approvals as unknown as DevicesAndApprovals}
      agents={[]}
      executionDevices={[]}
      chatShown
      offline={offline}
    >
      {ui}
    </WorkspaceApprovals>,
  );
}

/**
 * Numbers the failures so that the second can be told from the first. It is never reset, so the
 * expected 'fail 2' holds only while a single test clicks this button, twice.
 */
let failures = 0;
function ShowResult({ ok }: { readonly ok: boolean }) {
  const { result, show } = useKnowledgeResult();
  return (
    <>
      <button type="button" onClick={() => show({ accountKey: 'a', ok, text: 'done' })}>
        show
      </button>
      <span data-testid="result">{result?.text ?? ''}</span>
    </>
  );
}

function Fail() {
  const { show } = useKnowledgeResult();
  return (
    <button
      type="button"
      onClick={() => {
        failures += 1;
        show({ accountKey: 'a', ok: false, text: `fail ${failures}` });
      }}
    >
      fail
    </button>
  );
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the banners under the title bar', () => {
  // One grant shows no number, three show "(3)", and offline hides the banner even with two
  // pending.
  it.each([
    [
      'one critical grant, without a count',
      ['g1'],
      false,
      '你的助手准备在本机执行高风险操作，请立即确认',
    ],
    [
      'three, with their count',
      ['g1', 'g2', 'g3'],
      false,
      '你的助手准备在本机执行高风险操作，请立即确认 (3)',
    ],
    ['none while offline', ['g1', 'g2'], true, null],
  ])('the critical approval banner shows %s', (_case, ids, offline, text) => {
    withApprovals(ids.map(critical), offline, <CriticalApprovalBanner />);
    const banner = document.querySelector('.critical-approval-banner');
    // The leading "!" mark is cut off before comparing. Without a banner the optional chain gives
    // undefined, which becomes null to match the offline row.
    expect(banner?.textContent?.replace(/^!/, '') ?? null).toBe(text);
  });

  // A critical grant takes the screen alone: the ordinary one beside it gets no dialog, and the
  // composer reports itself suspended.
  it.each([
    [
      'a critical and an ordinary grant: only the modal',
      [critical('g1'), ordinary('g2')],
      false,
      ['modal'],
      true,
    ],
    [
      'an ordinary grant of the open conversation: in its composer',
      [ordinary('g2')],
      false,
      ['composer'],
      false,
    ],
    ['offline: no dialog at all', [critical('g1'), ordinary('g2')], true, [], false],
  ])('the grant dialogs with %s', async (_case, pending, offline, shown, suspended) => {
    withApprovals(
      pending,
      offline,
      <>
        <ComposerSide />
        <ModalApproval />
      </>,
    );
    // Names each dialog by where it sits, in document order. The search covers the whole document,
    // since a modal may be drawn outside the rendered container.
    const drawn = () =>
      Array.from(document.querySelectorAll('[role="dialog"]'), (dialog) =>
        dialog.closest('[data-testid="composer"]') === null ? 'modal' : 'composer',
      );
    // Waits for the dialog where one is due; offline there is nothing to wait for, and the empty
    // list is compared directly.
    if (shown.length > 0) await screen.findByRole('dialog');
    await waitFor(() => expect(drawn()).toEqual(shown));
    expect(screen.getByTestId('composer').dataset.suspended).toBe(String(suspended));
  });

  // An ok result is cleared 3 s after it was set, a failure after 5 s.
  it.each([
    [true, 2_999, true],
    [true, 3_000, false],
    [false, 4_999, true],
    [false, 5_000, false],
  ])('keeps a knowledge result ok %s after %i ms: %s', (ok, ms, held) => {
    // Must come before the click, or the provider would set its timer on the real clock and
    // advancing would not reach it.
    vi.useFakeTimers();
    renderInWindow(
      <KnowledgeResultProvider>
        <ShowResult ok={ok} />
      </KnowledgeResultProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'show' }));
    act(() => vi.advanceTimersByTime(ms));
    expect(screen.getByTestId('result').textContent).toBe(held ? 'done' : '');
  });

  it('keeps a knowledge failure that replaced another for its own full time', () => {
    vi.useFakeTimers();
    renderInWindow(
      <KnowledgeResultProvider>
        <Fail />
        <KnowledgeErrorToast accountKey="a" />
      </KnowledgeResultProvider>,
    );
    // Null when the toast's container is gone, which is told apart from a container without text.
    const shown = () => document.querySelector('.workspace-toasts')?.textContent ?? null;
    fireEvent.click(screen.getByRole('button', { name: 'fail' }));
    // The second failure comes one second before the first would have ended.
    act(() => vi.advanceTimersByTime(KNOWLEDGE_FAILED_MS - 1_000));
    fireEvent.click(screen.getByRole('button', { name: 'fail' }));
    // The first failure's end falls one second into this span. If its timer were still alive it
    // would clear 'fail 2' early; the text must last until one millisecond before its own end.
    act(() => vi.advanceTimersByTime(KNOWLEDGE_FAILED_MS - 1));
    expect(shown()).toContain('fail 2');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });
});
