// The bridge calls of the composer, through the detached conversation window's bridge when
// the window has one, else through the main window's.
import { answerValue, desktopBridge, isRecord, windowBridge } from '../../shell/desktop-bridge.ts';
import { type ComposerAttachmentDraft, draftsFromAnswer } from './attachment-drafts.ts';
import { type SpeechBridge, speechBridgeOf } from './voice/recording.ts';

export interface KnowledgeFileRequest {
  readonly documentId: string;
  readonly contentHash: string;
}

export interface ComposerBridge {
  /** Native paste into the focused field: true when it pasted; absent where none exists. */
  readonly paste?: () => Promise<boolean>;
  /** The new attachment drafts, one per document; rejects when preparation failed. */
  readonly prepareKnowledgeFiles?: (
    conversationId: string,
    documents: readonly KnowledgeFileRequest[],
  ) => Promise<ComposerAttachmentDraft[]>;
  readonly removeDraft?: (attachmentId: string) => Promise<unknown>;
  /** A draft's thumbnail answer; absent in a detached window. */
  readonly previewDraft?: (attachmentId: string) => Promise<unknown>;
  /** Speech to text and recording staging; absent where the window gives none. */
  readonly speech?: SpeechBridge;
}

const DETACHED_WINDOW_BRIDGE = 'helmoraConversationWindow';

type Call = (...args: unknown[]) => unknown;

function member(record: unknown, name: string): Call | undefined {
  if (!isRecord(record)) return undefined;
  const found = record[name];
  return typeof found === 'function' ? (found as Call).bind(record) : undefined;
}

async function settled(call: Call, ...args: unknown[]): Promise<unknown> {
  const read = answerValue(await call(...args));
  if (!read.ok) throw new Error('bridge call failed');
  return read.value;
}

function pasting(call: Call | undefined): Pick<ComposerBridge, 'paste'> {
  return call ? { paste: async () => (await settled(call)) === true } : {};
}

export function composerBridge(): ComposerBridge {
  const detached = windowBridge(DETACHED_WINDOW_BRIDGE);
  if (detached) {
    const prepare = member(detached.conversation, 'prepareKnowledgeFiles');
    const remove = member(detached.speech, 'remove');
    return {
      ...pasting(member(detached.composer, 'paste') ?? member(desktopBridge()?.composer, 'paste')),
      ...(prepare && {
        prepareKnowledgeFiles: async (_conversationId, documents) =>
          draftsFromAnswer(await settled(prepare, { documents })),
      }),
      ...(remove && { removeDraft: (attachmentId) => settled(remove, { attachmentId }) }),
      ...speechOf(detached.speech),
    };
  }
  const bridge = desktopBridge();
  const prepare = member(bridge?.references, 'prepareFiles');
  const remove = member(bridge?.attachments, 'remove');
  const preview = member(bridge?.attachments, 'previewDraft');
  return {
    ...(preview && { previewDraft: (attachmentId) => settled(preview, { attachmentId }) }),
    ...pasting(member(bridge?.composer, 'paste')),
    ...(prepare && {
      prepareKnowledgeFiles: async (conversationId, documents) =>
        draftsFromAnswer(await settled(prepare, { conversationId, documents })),
    }),
    ...(remove && { removeDraft: (attachmentId) => settled(remove, { attachmentId }) }),
    ...speechOf(bridge?.attachments),
  };
}

function speechOf(namespace: unknown): Pick<ComposerBridge, 'speech'> {
  const speech = speechBridgeOf(namespace);
  return speech && Object.keys(speech).length > 0 ? { speech } : {};
}
