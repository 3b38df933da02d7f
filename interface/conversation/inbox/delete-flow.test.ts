import { describe, expect, it } from 'vitest';
import { type DeleteFlowSteps, deleteConversationFlow } from './delete-flow.ts';

describe('deleting a conversation for the account', () => {
  const fail = async () => false;
  const ok = async () => true;
  const boom = async (): Promise<boolean> => {
    throw new Error('refused');
  };
  // biome-ignore format: one case per line
  const CASES: [string, Partial<DeleteFlowSteps>, string, string[]][] = [
    ['deletes in the cloud, hides it in the inbox, then clears it here', {}, 'ok', ['cloud', 'hide', 'local']],
    ['stops when the cloud refuses', { deleteCloud: fail }, 'cloudFailed', ['cloud']],
    ['stops when the cloud call throws', { deleteCloud: boom }, 'cloudFailed', ['cloud']],
    ['reports a local clear that failed after the cloud deleted', { clearLocal: fail }, 'localFailed', ['cloud', 'hide', 'local']],
    ['clears a left group here only, then hides it', { leftGroupHistory: true }, 'ok', ['local', 'hide']],
    ['hides nothing when a left group could not be cleared', { leftGroupHistory: true, clearLocal: boom }, 'localFailed', ['local']],
    ['does nothing for an account no longer current', { isCurrent: () => false }, 'accountChanged', []],
  ];
  it.each(CASES)('%s', async (_case, change, outcome, steps) => {
    const ran: string[] = [];
    const track = (name: string, step: () => Promise<boolean>) => async () => {
      ran.push(name);
      return step();
    };
    const result = await deleteConversationFlow({
      isCurrent: change.isCurrent ?? (() => true),
      deleteCloud: track('cloud', change.deleteCloud ?? ok),
      clearLocal: track('local', change.clearLocal ?? ok),
      hideInbox: () => ran.push('hide'),
      ...(change.leftGroupHistory !== undefined && { leftGroupHistory: change.leftGroupHistory }),
    });
    expect(result).toBe(outcome);
    expect(ran).toEqual(steps);
  });

  it('answers accountChanged when the account changes during the cloud call', async () => {
    let current = true;
    const result = await deleteConversationFlow({
      isCurrent: () => current,
      deleteCloud: async () => {
        current = false;
        return true;
      },
      clearLocal: ok,
      hideInbox: () => {
        throw new Error('hidden for another account');
      },
    });
    expect(result).toBe('accountChanged');
  });
});
