// Asking an agent about a meeting: the question goes into the open direct agent conversation,
// or, from the picker, into one with the chosen agent (reused when open, else started). The
// newest preparation alone becomes the request; an overtaken one is discarded with its
// attachment. Nothing is sent: the composer only receives the draft.
import { useCallback, useRef, useState } from 'react';
import type { MeetingDraft, MeetingRef } from '../meeting-draft.ts';
import type { MeetingDraftRequest } from './chat-requests.ts';

/**
 * The flags are optional, and a conversation counts as open unless isClosed or isLeft is
 * explicitly true.
 */
export interface AskChat {
  readonly id: string;
  readonly conversationKind?: string;
  readonly agentId?: string | undefined;
  readonly isClosed?: boolean;
  readonly isLeft?: boolean | undefined;
}

export interface AskAgent {
  readonly id: string;
  readonly displayName?: string;
  readonly identityState?: string;
  readonly deviceState?: string;
  readonly runtimeStatus?: string;
}

export interface AskAgentOptions {
  readonly accountKey: string;
  readonly enabled: boolean;
  readonly selectedChat: AskChat | undefined;
  readonly selectedChatAvailable: boolean;
  readonly agents: readonly AskAgent[];
  readonly chats: readonly AskChat[];
  readonly formatDraft: (meeting: MeetingRef) => string;
  readonly prepareDraft?: (meeting: MeetingRef, conversationId: string) => Promise<MeetingDraft>;
  readonly discardDraft: (draft: MeetingDraft) => Promise<void>;
  readonly selectConversation: (conversationId: string) => void;
  readonly startAgentDirect: (
    agentId: string,
  ) => Promise<{ readonly ok: boolean; readonly conversationId?: string }>;
  readonly openChat: () => void;
}

/**
 * accountKey and version are those in force when the question was asked; once either differs from
 * the present scope, the selection is treated as gone.
 */
export interface MeetingAgentSelection {
  readonly meeting: MeetingRef;
  readonly accountKey: string;
  readonly version: number;
  readonly busy: boolean;
  readonly failed: boolean;
}

/**
 * A missing state fails the comparison, so an agent with incomplete data is not offered.
 */
export const isAskableAgent = (agent: AskAgent) =>
  agent.identityState === 'active' &&
  agent.deviceState === 'active' &&
  agent.runtimeStatus === 'ready';

const openDirect = (chat: AskChat | undefined): chat is AskChat =>
  chat !== undefined &&
  chat.conversationKind === 'agent_direct' &&
  chat.isClosed !== true &&
  chat.isLeft !== true;

export function useAskAgentAboutMeeting(options: AskAgentOptions) {
  // Refreshed on each render, so the callbacks keep a stable identity and still read the newest
  // options after an await.
  const latest = useRef(options);
  latest.current = options;
  const scope = useRef({ key: options.accountKey, enabled: options.enabled, version: 0 });
  // Compared during render, so the new version already holds for what this render returns.
  // Switching from account A to B and back to A raises the version by 2, so work begun under the
  // first A stays outdated although the key is equal again.
  if (scope.current.key !== options.accountKey || scope.current.enabled !== options.enabled) {
    scope.current = {
      key: options.accountKey,
      enabled: options.enabled,
      version: scope.current.version + 1,
    };
  }
  const requests = useRef(0);
  const [selection, setSelection] = useState<MeetingAgentSelection | null>(null);
  const [request, setRequest] = useState<MeetingDraftRequest | null>(null);
  // Mirrors the state for choose, whose closure would otherwise keep the selection from when it
  // was created.
  const selectionNow = useRef(selection);
  selectionNow.current = selection;

  const current = useCallback(
    (accountKey: string, version: number) =>
      scope.current.enabled &&
      scope.current.key === accountKey &&
      scope.current.version === version,
    [],
  );

  // Prepares a draft and makes it the request if nothing overtook it meanwhile. Returns false when
  // the draft was discarded; a failing prepareDraft rejects to the caller.
  const putDraft = useCallback(
    async (meeting: MeetingRef, chatId: string, accountKey: string, fromPicker: boolean) => {
      const now = latest.current;
      // Version and nonce are taken before the await, so they describe the moment the preparation
      // began.
      const version = scope.current.version;
      requests.current += 1;
      const nonce = requests.current;
      const draft: MeetingDraft = now.prepareDraft
        ? await now.prepareDraft(meeting, chatId)
        : { text: now.formatDraft(meeting) };
      // A draft is outdated when the scope changed, when a newer preparation or a dismissal raised
      // the counter, or, outside the picker, when another chat is selected. From the picker the
      // target is not selected yet, so that last test would reject each draft.
      const stale =
        !current(accountKey, version) ||
        requests.current !== nonce ||
        (!fromPicker && latest.current.selectedChat?.id !== chatId);
      if (stale) {
        // A failed discard is swallowed: the draft is dropped either way, and the caller still
        // gets false.
        await latest.current.discardDraft(draft).catch(() => {});
        return false;
      }
      // Selecting waits until the draft is accepted, so a cancelled choice does not switch the
      // user's conversation.
      if (fromPicker) latest.current.selectConversation(chatId);
      setRequest({
        nonce,
        text: draft.text,
        ...(draft.attachments !== undefined && { attachments: draft.attachments }),
        chatId,
        accountKey,
        scopeVersion: version,
      });
      latest.current.openChat();
      return true;
    },
    [current],
  );

  // Returns true when the draft was placed or the picker was opened, and false when the scope is
  // disabled, the account key or meeting id is empty, or the draft was overtaken.
  const ask = useCallback(
    async (meeting: MeetingRef) => {
      const { key, version } = scope.current;
      const now = latest.current;
      if (!current(key, version) || key === '' || meeting.meetingId.trim() === '') return false;
      const chat = now.selectedChat;
      // A direct conversation that is selected but not available goes to the picker as well.
      if (openDirect(chat) && now.selectedChatAvailable) {
        return putDraft(meeting, chat.id, key, false);
      }
      setSelection({ meeting, accountKey: key, version, busy: false, failed: false });
      return true;
    },
    [current, putDraft],
  );

  // Finds or starts a conversation with the agent and hands over to putDraft. The picker closes on
  // success and shows a failure otherwise, provided it still belongs to the same question.
  const choose = useCallback(
    async (agentId: string) => {
      const held = selectionNow.current;
      // The busy check keeps a second click from starting another conversation while the first is
      // under way.
      if (held === null || held.busy || !current(held.accountKey, held.version)) return;
      if (!latest.current.agents.some((agent) => agent.id === agentId && isAskableAgent(agent))) {
        return;
      }
      // Compares the meeting object by identity, so a late update cannot touch a picker that was
      // opened for another meeting.
      const update = (change: Partial<MeetingAgentSelection>) =>
        setSelection((now) =>
          now !== null && now.meeting === held.meeting ? { ...now, ...change } : now,
        );
      const stillHeld = () =>
        current(held.accountKey, held.version) && selectionNow.current?.meeting === held.meeting;
      update({ busy: true, failed: false });
      try {
        const open = latest.current.chats.find(
          (chat) => openDirect(chat) && chat.agentId === agentId,
        );
        // An empty id is the one sign of failure here: a refused start and a start that names no
        // conversation both end up as ''.
        let conversationId: string = open?.id ?? '';
        if (open === undefined) {
          const started = await latest.current.startAgentDirect(agentId);
          conversationId = started.ok ? (started.conversationId ?? '') : '';
        }
        // If the picker was dismissed while the conversation was starting, no draft is prepared
        // for it.
        if (!stillHeld()) return;
        if (conversationId === '') {
          update({ busy: false, failed: true });
          return;
        }
        const put = await putDraft(held.meeting, conversationId, held.accountKey, true);
        // putDraft awaits too, so the check is repeated before the picker is closed or marked as
        // failed.
        if (!stillHeld()) return;
        if (put) setSelection(null);
        else update({ busy: false, failed: true });
      } catch {
        // Covers a rejected start as well as a rejected preparation; without clearing busy the
        // picker would refuse further choices.
        if (stillHeld()) update({ busy: false, failed: true });
      }
    },
    [current, putDraft],
  );

  const dismiss = useCallback(() => {
    // Raising the counter makes a draft still in preparation outdated, so it is discarded on
    // arrival instead of appearing after the cancel.
    requests.current += 1;
    setSelection(null);
  }, []);

  const consume = useCallback((nonce: number) => {
    // Clears only the request with this nonce, so a late call for an older request leaves a newer
    // one alone.
    setRequest((now) => (now?.nonce === nonce ? null : now));
  }, []);

  const { selectedChat, selectedChatAvailable, enabled, accountKey } = options;
  // The request is hidden, not deleted, while its conversation is not the selected open one. After
  // a choice in the picker it therefore appears once the parent has switched to that chat.
  const shownRequest =
    request !== null &&
    enabled &&
    request.accountKey === accountKey &&
    request.scopeVersion === scope.current.version &&
    openDirect(selectedChat) &&
    selectedChatAvailable &&
    request.chatId === selectedChat.id
      ? request
      : null;
  // The state may still hold a selection from an earlier account; filtering it here hides the
  // picker in the same render as the switch.
  const shownSelection =
    selection !== null && current(selection.accountKey, selection.version) ? selection : null;
  return {
    ask,
    choose,
    dismiss,
    consume,
    selection: shownSelection,
    request: shownRequest,
    agents: options.agents.filter(isAskableAgent),
  };
}
