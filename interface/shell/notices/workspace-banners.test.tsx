import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonalApproval } from '../../conversation/composer/approvals/personal-approval.ts';
import type { DevicesAndApprovals } from '../approvals/devices-and-approvals.ts';
import { CriticalApprovalBanner, WorkspaceApprovals } from '../approvals/WorkspaceApprovals.tsx';
import {
  KNOWLEDGE_FAILED_MS,
  KnowledgeErrorToast,
  KnowledgeResultProvider,
  useKnowledgeResult,
} from '../chat/knowledge-result.tsx';
import { renderInWindow } from '../testing/render.tsx';

const critical = (id: string): PersonalApproval => ({
  id,
  status: 'pending',
  executionContext: { conversationId: `c-${id}` },
  approvalContext: { riskLevel: 'critical' },
});

let failures = 0;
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
    const approvals = { pendingApprovals: ids.map(critical), myDevices: [], deviceState: null };
    renderInWindow(
      <WorkspaceApprovals
        approvals={approvals as unknown as DevicesAndApprovals}
        agents={[]}
        executionDevices={[]}
        chatShown
        offline={offline}
      >
        <CriticalApprovalBanner />
      </WorkspaceApprovals>,
    );
    const banner = document.querySelector('.critical-approval-banner');
    expect(banner?.textContent?.replace(/^!/, '') ?? null).toBe(text);
  });

  it('keeps a knowledge failure that replaced another for its own full time', () => {
    vi.useFakeTimers();
    renderInWindow(
      <KnowledgeResultProvider>
        <Fail />
        <KnowledgeErrorToast accountKey="a" />
      </KnowledgeResultProvider>,
    );
    const shown = () => document.querySelector('.workspace-toasts')?.textContent ?? null;
    fireEvent.click(screen.getByRole('button', { name: 'fail' }));
    act(() => vi.advanceTimersByTime(KNOWLEDGE_FAILED_MS - 1_000));
    fireEvent.click(screen.getByRole('button', { name: 'fail' }));
    act(() => vi.advanceTimersByTime(KNOWLEDGE_FAILED_MS - 1));
    expect(shown()).toContain('fail 2');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });
});
