// Deleting a conversation for the account: the cloud first, then the inbox and this
// computer's copy; a group already left has no cloud copy to delete, only the local one.

export type DeleteOutcome = 'ok' | 'accountChanged' | 'cloudFailed' | 'localFailed';

export interface DeleteFlowSteps {
  readonly deleteCloud: () => Promise<boolean>;
  readonly hideInbox: () => void;
  readonly clearLocal: () => Promise<boolean>;
  readonly isCurrent: () => boolean;
  readonly leftGroupHistory?: boolean;
}

async function succeeded(step: () => Promise<boolean>): Promise<boolean> {
  try {
    return await step();
  } catch {
    return false;
  }
}

export async function deleteConversationFlow(steps: DeleteFlowSteps): Promise<DeleteOutcome> {
  if (!steps.isCurrent()) return 'accountChanged';
  if (steps.leftGroupHistory === true) {
    const cleared = await succeeded(steps.clearLocal);
    if (!steps.isCurrent()) return 'accountChanged';
    if (!cleared) return 'localFailed';
    steps.hideInbox();
    return 'ok';
  }
  const deleted = await succeeded(steps.deleteCloud);
  if (!steps.isCurrent()) return 'accountChanged';
  if (!deleted) return 'cloudFailed';
  steps.hideInbox();
  const cleared = await succeeded(steps.clearLocal);
  if (!steps.isCurrent()) return 'accountChanged';
  return cleared ? 'ok' : 'localFailed';
}
