// The composer's search for what a message may reference: people, agents, skills and
// knowledge documents. The gateway ranks the candidates; this side keeps only documents
// whose content can really be read: never a confidential one, a cloud one as it is, and
// one of this computer only when the knowledge base finds it here unchanged.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { boundedText, boundedTextList } from './message-references.ts';

const { references } = MAIN_WINDOW_BRIDGE.namespaces;
const MAX_LIMIT = 50;

/** The knowledge base's word on one document of this computer. */
export interface KnowledgeAvailabilityProbe {
  probe(
    document: { readonly documentId: string; readonly contentHash: string },
    scope: AccountScope,
  ): Promise<{ readonly available: boolean }>;
}

/**
 * The knowledge base's preparation of cited documents as drafts of the conversation, run
 * inside the call fence with its scope, its check and the account's attachment manager.
 */
export type KnowledgeFilePreparation = (
  request: unknown,
  fence: { readonly scope: AccountScope; readonly check: () => void; readonly manager: unknown },
) => Promise<unknown>;

/**
 * The candidate answer with its documents filtered, one at a time and in order. Without
 * a knowledge base nothing of this computer can be read, so only cloud documents stay.
 */
export async function filterLocalDocumentCandidates(
  answer: unknown,
  probe: KnowledgeAvailabilityProbe | null,
  scope: AccountScope,
  check: () => void,
): Promise<unknown> {
  if (!isPlainObject(answer) || !Array.isArray(answer.documents)) return answer;
  const kept: unknown[] = [];
  for (const document of answer.documents) {
    if (!isPlainObject(document)) continue;
    const { targetId, contentHash, securityLevel, contentLocation } = document;
    if (typeof targetId !== 'string' || typeof contentHash !== 'string') continue;
    if (securityLevel === 'confidential') continue;
    if (contentLocation === 'cloud') {
      kept.push(document);
      continue;
    }
    if (probe === null) continue;
    check();
    const { available } = await probe.probe({ documentId: targetId, contentHash }, scope);
    check();
    if (available === true) kept.push(document);
  }
  return { ...answer, documents: kept };
}

export function registerReferenceCandidates(
  registrar: BridgeRegistry,
  options: {
    readonly chat: Pick<ChatRuntime, 'chatCall' | 'requireAttachmentManager'>;
    knowledgeProbe(): KnowledgeAvailabilityProbe | null;
    /** The knowledge base's preparation of cited documents as drafts; none before it runs. */
    knowledgeFiles?(): KnowledgeFilePreparation | null;
  },
): void {
  // Cited documents become ordinary drafts of the conversation the page names.
  registrar.handle(references.prepareFiles, ([request]) =>
    options.chat.chatCall(async (_client, scope, check) => {
      const prepare = options.knowledgeFiles?.() ?? null;
      if (prepare === null) {
        throw new CodedError('KB_READ_UNAVAILABLE', 'File reference preparation failed');
      }
      return prepare(request, { scope, check, manager: options.chat.requireAttachmentManager() });
    }),
  );
  registrar.handle(references.candidates, ([request]) =>
    options.chat.chatCall(async (client, scope, check) => {
      const answer = await gatewayMethods(client).referencesCandidates({
        query: boundedText(request.query, 256),
        types: boundedTextList(request.types),
        ...(request.limit !== undefined && { limit: Math.min(request.limit, MAX_LIMIT) }),
      });
      return filterLocalDocumentCandidates(answer, options.knowledgeProbe(), scope, check);
    }),
  );
}
