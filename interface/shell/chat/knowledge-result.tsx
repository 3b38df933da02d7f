// Saving a message into the knowledge base from the chat window, and the short-lived
// result it leaves: a success notice beside the chat, a failure toast above the workspace.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { RendererMessage } from '../../conversation/model/message-types.ts';
import { type Translate, useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import { Toast } from '../notices/Toast.tsx';

export interface KnowledgeResult {
  readonly accountKey: string;
  readonly ok: boolean;
  readonly text: string;
}

export const KNOWLEDGE_OK_MS = 3_000;
export const KNOWLEDGE_FAILED_MS = 5_000;

const FAILURE_KEYS: Readonly<Record<string, string>> = {
  KB_SOURCE_SAVED_IMPORT_FAILED: 'kb.action.collectSavedImportFailed',
  KB_SOURCE_UNSUPPORTED: 'kb.action.collectUnsupported',
  KB_ATTACHMENT_UNAVAILABLE: 'kb.action.collectUnavailable',
  KB_MESSAGE_UNAVAILABLE: 'kb.action.collectUnavailable',
};

export function collectFailureKey(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(FAILURE_KEYS, code)
    ? (FAILURE_KEYS[code] as string)
    : 'kb.error';
}

export interface CollectInputs {
  readonly conversationId: string;
  readonly readOnly: boolean;
  readonly message: Pick<RendererMessage, 'messageId' | 'seq'>;
  readonly attachmentId?: string | undefined;
  readonly versionId?: string | undefined;
}

/**
 * Asks the main process to save the message (or one of its attachments); answers the
 * result to show, or null when nothing was asked.
 */
export async function collectKnowledgeMessage(
  inputs: CollectInputs,
  t: Translate,
): Promise<{ ok: boolean; text: string } | null> {
  const { conversationId, message } = inputs;
  const collect = desktopBridge()?.knowledge?.collectMessage;
  if (inputs.readOnly || conversationId === '' || !message.messageId) return null;
  if (!Number.isSafeInteger(message.seq) || typeof collect !== 'function') return null;
  const both = inputs.attachmentId !== undefined && inputs.versionId !== undefined;
  const answer = await attempt(() =>
    collect({
      conversationId,
      messageId: message.messageId,
      seq: message.seq,
      ...(both ? { attachmentId: inputs.attachmentId, versionId: inputs.versionId } : {}),
    }),
  ).catch(() => null);
  if (isRecord(answer) && answer.ok === true) return { ok: true, text: t('kb.action.collected') };
  const code = isRecord(answer) && isRecord(answer.error) ? answer.error.code : undefined;
  return { ok: false, text: t(collectFailureKey(code)) };
}

interface KnowledgeResultControls {
  readonly result: KnowledgeResult | null;
  readonly show: (result: KnowledgeResult) => void;
  readonly clear: () => void;
}

const KnowledgeResultContext = createContext<KnowledgeResultControls>({
  result: null,
  show: () => {},
  clear: () => {},
});

export const useKnowledgeResult = () => useContext(KnowledgeResultContext);

/** Holds the latest result; a newer one replaces it and gets its own full time. */
export function KnowledgeResultProvider({ children }: { children: ReactNode }) {
  const [held, setHeld] = useState<{ result: KnowledgeResult; id: number } | null>(null);
  const ids = useRef(0);
  const show = useCallback((result: KnowledgeResult) => {
    ids.current += 1;
    setHeld({ result, id: ids.current });
  }, []);
  const clear = useCallback(() => setHeld(null), []);
  useEffect(() => {
    if (held === null) return;
    const { id } = held;
    const timer = setTimeout(
      () => setHeld((current) => (current?.id === id ? null : current)),
      held.result.ok ? KNOWLEDGE_OK_MS : KNOWLEDGE_FAILED_MS,
    );
    return () => clearTimeout(timer);
  }, [held]);
  const value = useMemo(() => ({ result: held?.result ?? null, show, clear }), [held, show, clear]);
  return (
    <KnowledgeResultContext.Provider value={value}>{children}</KnowledgeResultContext.Provider>
  );
}

/** A failed save of the current account view, until its time is up or it is closed. */
export function KnowledgeErrorToast({ accountKey }: { accountKey: string }) {
  const { t } = useI18n();
  const { result, clear } = useKnowledgeResult();
  if (result === null || result.ok || result.accountKey !== accountKey) return null;
  return (
    <div className="workspace-toasts">
      <Toast
        icon="!"
        message={result.text}
        closeLabel={t('conversation.error.dismiss')}
        onClose={clear}
      />
    </div>
  );
}
