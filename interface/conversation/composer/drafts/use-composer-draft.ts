// The composer's hold on its draft: the window's draft session of the conversation in the
// account scope when the window has a draft bridge, else a draft in memory only.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { AccountScope } from '../../../../shared/account-scope.ts';
import { type ComposerDraft, emptyComposerDraft } from '../composer-types.ts';
import { type DraftRecovery, draftBridge } from './draft-bridge.ts';
import { type DraftSession, draftSessionFor, registerDraftSession } from './draft-session.ts';

export interface ComposerDraftState {
  readonly draft: ComposerDraft;
  /** A new draft, or a function of the current one applied at the moment of the call. */
  readonly setDraft: (next: ComposerDraft | ((current: ComposerDraft) => ComposerDraft)) => void;
  readonly session: DraftSession | undefined;
  /** True while a session has not read its draft, also after a failed read. */
  readonly loading: boolean;
  readonly frozen: boolean;
  readonly error: string | null;
  readonly recoveries: readonly DraftRecovery[];
  /** The stored draft was damaged and could not be restored. */
  readonly restoreFailed: boolean;
  readonly dismissRestoreFailed: () => void;
}

const NO_RECOVERIES: readonly DraftRecovery[] = [];

export function useComposerDraft(
  conversationId: string,
  scope: AccountScope | null | undefined,
  initial: ComposerDraft | undefined,
): ComposerDraftState {
  const bridge = draftBridge();
  const { tenantId, userId, accountGeneration } = scope ?? {};
  // The initial draft counts only when a session is made.
  const initialRef = useRef(initial);
  initialRef.current = initial;
  const session = useMemo(
    () =>
      bridge && tenantId !== undefined && userId !== undefined && accountGeneration !== undefined
        ? draftSessionFor(
            bridge,
            conversationId,
            { tenantId, userId, accountGeneration },
            initialRef.current,
          )
        : undefined,
    [bridge, conversationId, tenantId, userId, accountGeneration],
  );
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // Without a session the draft lives here, renewed with the conversation.
  const [held, setHeld] = useState({ conversationId, draft: initial ?? emptyComposerDraft });
  const holder =
    held.conversationId === conversationId ? held.draft : (initial ?? emptyComposerDraft);
  const holderRef = useRef(holder);
  holderRef.current = holder;

  useEffect(() => {
    if (!session) return;
    session.notify = redraw;
    const unregister = registerDraftSession(session);
    void session.load();
    return unregister;
  }, [session]);

  const setDraft = useCallback<ComposerDraftState['setDraft']>(
    (next) => {
      const current = session ? session.draft : holderRef.current;
      const value = typeof next === 'function' ? next(current) : next;
      if (session) {
        session.edit(value);
        return;
      }
      holderRef.current = value;
      setHeld({ conversationId, draft: value });
    },
    [session, conversationId],
  );
  const dismissRestoreFailed = useCallback(() => {
    if (!session) return;
    session.restoreFailed = false;
    redraw();
  }, [session]);

  return {
    draft: session ? session.draft : holder,
    setDraft,
    session,
    loading: session ? !session.ready : false,
    frozen: session?.frozen ?? false,
    error: session?.error ?? null,
    recoveries: session?.row?.recoveries ?? NO_RECOVERIES,
    restoreFailed: session?.restoreFailed ?? false,
    dismissRestoreFailed,
  };
}
