// Asking an agent about a meeting: the question the shell puts in the composer, with the
// meeting's snapshot prepared by the main process as an attachment of that conversation.
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  type ComposerAttachmentDraft,
  draftsFromAnswer,
} from '../conversation/composer/attachment-drafts.ts';
import type { Translate } from '../i18n/index.ts';
import { scopeKeyOf } from './agents-state.ts';
import { desktopBridge, isRecord, type LooseBridge } from './desktop-bridge.ts';

export interface MeetingRef {
  readonly meetingId: string;
  readonly title: string;
}

export interface MeetingDraft {
  readonly text: string;
  readonly attachments?: readonly ComposerAttachmentDraft[];
}

export interface MeetingDraftCallbacks {
  readonly formatDraft: (meeting: MeetingRef) => string;
  readonly prepareDraft: (meeting: MeetingRef, conversationId: string) => Promise<MeetingDraft>;
  readonly discardDraft: (draft: MeetingDraft) => Promise<void>;
}

/** The bridge is read at each call, so a window that lost it fails the call, not the setup. */
export function meetingDraftCallbacks(
  t: Translate,
  bridge: () => LooseBridge | undefined = desktopBridge,
): MeetingDraftCallbacks {
  const formatDraft = (meeting: MeetingRef) =>
    t('meetings.askAgentDraft', { title: meeting.title, meetingId: meeting.meetingId });
  return {
    formatDraft,
    async prepareDraft(meeting, conversationId) {
      const prepare = bridge()?.meetings?.prepareAgentContext;
      if (typeof prepare !== 'function') {
        throw new Error('meeting context preparation is unavailable');
      }
      const reply: unknown = await prepare({ meetingId: meeting.meetingId, conversationId });
      const payload = isRecord(reply) && reply.ok === true ? reply.payload : undefined;
      const attachment =
        isRecord(payload) && isRecord(payload.attachment) ? payload.attachment : {};
      const attachments = draftsFromAnswer(attachment);
      if (attachments.length === 0) throw new Error('meeting context preparation failed');
      return { text: formatDraft(meeting), attachments };
    },
    async discardDraft(draft) {
      for (const attachment of draft.attachments ?? []) {
        await bridge()?.attachments?.remove?.({ attachmentId: attachment.id });
      }
    },
  };
}

export interface AskAgentInputs {
  readonly scope: AccountScope | null;
  readonly meetingsEnabled: boolean;
  readonly workspaceReadOnly: boolean;
  readonly storeReady: boolean;
  /** Why the open conversation takes no message, when it takes none. */
  readonly unavailableReason: string | undefined;
  /** A direct conversation with a person is still being opened. */
  readonly humanDirectPending: boolean;
}

/** The values the shell gives the ask controller beyond what it passes through. */
export function askAgentSettings(inputs: AskAgentInputs): {
  readonly accountKey: string;
  readonly enabled: boolean;
  readonly selectedChatAvailable: boolean;
} {
  return {
    accountKey: scopeKeyOf(inputs.scope),
    enabled:
      inputs.meetingsEnabled &&
      inputs.scope !== null &&
      !inputs.workspaceReadOnly &&
      inputs.storeReady,
    selectedChatAvailable: inputs.unavailableReason === undefined && !inputs.humanDirectPending,
  };
}
