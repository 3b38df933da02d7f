import { describe, expect, it } from 'vitest';
import type { PersonalApproval } from '../../conversation/composer/approvals/personal-approval.ts';
import { approvalSets } from './WorkspaceApprovals.tsx';

const ordinary = (id: string, conversationId: string): PersonalApproval => ({
  id,
  status: 'pending',
  executionContext: { conversationId },
});
const critical = (id: string, conversationId: string): PersonalApproval => ({
  ...ordinary(id, conversationId),
  approvalContext: { riskLevel: 'critical' },
});

describe('where the workspace shows a grant', () => {
  it.each([
    [
      'a critical grant goes to the modal, the selected conversation’s card waits',
      [ordinary('g1', 'c1'), critical('g2', 'c1')],
      { modal: 'g2', composer: undefined, critical: ['g2'], flagged: ['c1'] },
    ],
    [
      'the selected conversation’s grant goes to its composer, another one is flagged',
      [ordinary('g1', 'c2'), ordinary('g2', 'c1')],
      { modal: undefined, composer: 'g2', critical: [], flagged: ['c2'] },
    ],
    [
      'a grant of no conversation goes to the modal',
      [ordinary('g1', '')],
      { modal: 'g1', composer: undefined, critical: [], flagged: [] },
    ],
  ])('%s', (_case, pending, expected) => {
    const sets = approvalSets(pending, 'c1', true, false);
    expect({
      modal: sets.modal?.id,
      composer: sets.composer?.id,
      critical: sets.critical.map((g) => g.id),
      flagged: [...sets.flagged],
    }).toEqual(expected);
  });

  it('puts nothing in a composer while another section shows, and flags nothing offline', () => {
    const pending = [ordinary('g1', 'c1'), ordinary('g2', 'c2')];
    expect(approvalSets(pending, 'c1', false, false).composer).toBeUndefined();
    expect([...approvalSets(pending, 'c1', false, false).flagged]).toEqual(['c1', 'c2']);
    expect([...approvalSets(pending, 'c1', true, true).flagged]).toEqual([]);
  });
});
