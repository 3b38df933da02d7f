// Where the main window puts the pending device grants: a critical one, or one of no
// conversation, as a modal over everything with a banner under the title bar; the
// selected conversation's first ordinary one in its composer; the conversations whose
// grants wait elsewhere flagged in the list.
import { createContext, lazy, type ReactNode, Suspense, useContext, useMemo } from 'react';
import {
  approvalConversationId,
  isCriticalApproval,
  type PersonalApproval,
} from '../../conversation/composer/approvals/personal-approval.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import { useConversationStoreMembers } from '../../conversation/store/use-conversation-store.tsx';
import { firstNonBlank, matchesAgentRef } from '../../conversation/view-helpers/agent-identity.ts';
import { useI18n } from '../../i18n/index.ts';
import { isRecord } from '../desktop-bridge.ts';
import '../../conversation/composer/approvals/approvals.css';
import type { DevicesAndApprovals } from './devices-and-approvals.ts';

// Loaded the first time a grant waits.
const DeviceGrantApprovalDialog = lazy(() =>
  import('../../conversation/composer/approvals/DeviceGrantApprovalDialog.tsx').then((m) => ({
    default: m.DeviceGrantApprovalDialog,
  })),
);

export interface ApprovalSets {
  readonly critical: readonly PersonalApproval[];
  readonly modal: PersonalApproval | undefined;
  readonly composer: PersonalApproval | undefined;
  /** Conversations with an ordinary grant waiting while another is shown. */
  readonly flagged: ReadonlySet<string>;
}

/** The sets of the workspace: the modal first, the composer only while none is up. */
export function approvalSets(
  pending: readonly PersonalApproval[],
  selectedConversationId: string | null,
  chatShown: boolean,
  offline: boolean,
): ApprovalSets {
  const critical = pending.filter(isCriticalApproval);
  const modal = pending.find(
    (grant) => isCriticalApproval(grant) || approvalConversationId(grant) === '',
  );
  const inline = chatShown && modal === undefined ? (selectedConversationId ?? '') : '';
  const composer =
    inline === ''
      ? undefined
      : pending.find(
          (grant) => !isCriticalApproval(grant) && approvalConversationId(grant) === inline,
        );
  const flagged = new Set<string>();
  if (!offline) {
    for (const grant of pending) {
      const id = approvalConversationId(grant);
      if (!isCriticalApproval(grant) && id !== '' && id !== inline) flagged.add(id);
    }
  }
  return { critical, modal, composer, flagged };
}

interface WorkspaceApprovalsState {
  readonly sets: ApprovalSets;
  readonly offline: boolean;
  readonly dialog: (
    grant: PersonalApproval,
    presentation: 'modal' | 'composer',
    executionPolicy?: string,
  ) => ReactNode;
}

const NO_SETS: ApprovalSets = {
  critical: [],
  modal: undefined,
  composer: undefined,
  flagged: new Set(),
};
const ApprovalsContext = createContext<WorkspaceApprovalsState>({
  sets: NO_SETS,
  offline: true,
  dialog: () => null,
});

export interface WorkspaceApprovalsProps {
  readonly approvals: DevicesAndApprovals;
  readonly agents: readonly WireRecord[];
  /** The account's cloud devices that run agents. */
  readonly executionDevices: readonly unknown[];
  readonly chatShown: boolean;
  readonly offline: boolean;
  readonly children: ReactNode;
}

function deviceNameOf(
  approvals: DevicesAndApprovals,
  executionDevices: readonly unknown[],
  deviceId: string,
): string | undefined {
  if (deviceId === '') return undefined;
  // The account's devices of both gateways: the runtime's, and the cloud's that run agents.
  const own = [...approvals.myDevices, ...executionDevices.filter(isRecord)].find(
    (device) => (device.deviceId ?? device.id) === deviceId,
  );
  const name = firstNonBlank(own?.name);
  if (name !== '') return name;
  const current = approvals.deviceState?.device;
  return isRecord(current) && current.deviceId === deviceId
    ? firstNonBlank(current.name) || undefined
    : undefined;
}

/** Inside the conversation store: the sets follow the selected conversation. */
export function WorkspaceApprovals(props: WorkspaceApprovalsProps) {
  const { approvals, agents, executionDevices, chatShown, offline } = props;
  const selected = useConversationStoreMembers()?.selectedConversationId ?? null;
  const sets = useMemo(
    () => approvalSets(approvals.pendingApprovals, selected, chatShown, offline),
    [approvals.pendingApprovals, selected, chatShown, offline],
  );
  const { approve, approveTask, deny } = approvals;
  const value = useMemo<WorkspaceApprovalsState>(
    () => ({
      sets,
      offline,
      dialog: (grant, presentation, executionPolicy) => {
        const agent = agents.find((a) => matchesAgentRef(a, grant.agentId ?? ''));
        const agentName = agent ? firstNonBlank(agent.displayName, agent.name) : '';
        return (
          <Suspense fallback={null}>
            <DeviceGrantApprovalDialog
              key={grant.id}
              grant={grant}
              presentation={presentation}
              executionPolicy={isCriticalApproval(grant) ? undefined : executionPolicy}
              deviceName={deviceNameOf(approvals, executionDevices, grant.deviceId ?? '')}
              agentName={agentName || undefined}
              onApprove={() => approve(grant.id)}
              onApproveTask={() => approveTask(grant.id)}
              onDeny={() => deny(grant.id)}
            />
          </Suspense>
        );
      },
    }),
    [sets, offline, agents, executionDevices, approvals, approve, approveTask, deny],
  );
  return <ApprovalsContext.Provider value={value}>{props.children}</ApprovalsContext.Provider>;
}

/**
 * What the chat section hands its window: the composer's grant, shown with the selected
 * conversation's execution mode, and whether a modal is up.
 */
export function useComposerApproval(executionPolicy?: string): {
  composerApproval: ReactNode;
  composerSuspended: boolean;
} {
  const { sets, offline, dialog } = useContext(ApprovalsContext);
  return useMemo(
    () => ({
      composerApproval:
        offline || sets.composer === undefined
          ? undefined
          : dialog(sets.composer, 'composer', executionPolicy),
      composerSuspended: !offline && sets.modal !== undefined,
    }),
    [offline, sets.composer, sets.modal, dialog, executionPolicy],
  );
}

/** The conversations the list flags with at least one unread. */
export function useFlaggedConversations(): ReadonlySet<string> {
  return useContext(ApprovalsContext).sets.flagged;
}

/** The modal approval over the whole window. */
export function ModalApproval() {
  const { sets, offline, dialog } = useContext(ApprovalsContext);
  if (offline || sets.modal === undefined) return null;
  return <>{dialog(sets.modal, 'modal')}</>;
}

/** The banner under the title bar while critical grants wait. */
export function CriticalApprovalBanner() {
  const { t } = useI18n();
  const { sets, offline } = useContext(ApprovalsContext);
  const count = sets.critical.length;
  if (offline || count === 0) return null;
  return (
    <div className="critical-approval-banner" role="alert">
      <span className="critical-approval-banner__icon" aria-hidden="true">
        !
      </span>
      {t('approval.critical.banner')}
      {count > 1 ? ` (${count})` : ''}
    </div>
  );
}
