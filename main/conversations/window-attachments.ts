// The attachments of a detached window's messages. The window names one by its message and
// its place in that message; the main process reads the message again from the window's own
// conversation and acts only on the attachment stored there, so nothing else the window
// sent reaches the attachment services.
import {
  CONVERSATION_WINDOW_BRIDGE,
  RECORD_ATTACHMENT_ACTIONS,
} from '../../shared/bridge/detached-windows.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import {
  type RecordAttachmentActions,
  releaseWindowVideo,
  runRecordAttachmentAction,
  senderLocale,
} from './forward-record-attachments.ts';
import { readSourceSelection } from './forward-source-windows.ts';
import {
  bindingCheck,
  conversationWindowCall,
  type WindowAuthorityGetter,
} from './scoped-registration.ts';

const { attachments } = CONVERSATION_WINDOW_BRIDGE.namespaces;
export const ATTACHMENT_UNAVAILABLE = 'conversation attachment unavailable';
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const refused = (code = 'FORBIDDEN') =>
  new CodedError(code, ATTACHMENT_UNAVAILABLE, { retryable: false });

export interface WindowAttachmentSelector {
  readonly messageId: string;
  readonly attachmentId: string;
  /** None when the window named no version. */
  readonly versionId?: string;
  /** None when the window named no place. */
  readonly ordinal?: number;
}

/** The selector a window sent, when its ids are lower-case UUIDs and its place a whole number. */
export function windowAttachmentSelector(payload: unknown): WindowAttachmentSelector {
  if (!isPlainObject(payload)) throw refused();
  const { messageId, attachmentId, versionId, ordinal } = payload;
  const uuid = (value: unknown): value is string =>
    typeof value === 'string' && LOWER_UUID.test(value);
  if (!uuid(messageId) || !uuid(attachmentId)) throw refused();
  if (versionId !== undefined && versionId !== '' && !uuid(versionId)) throw refused();
  if (ordinal !== undefined && (!Number.isSafeInteger(ordinal) || (ordinal as number) < 0)) {
    throw refused();
  }
  return {
    messageId,
    attachmentId,
    ...(uuid(versionId) && { versionId }),
    ...(ordinal !== undefined && { ordinal: ordinal as number }),
  };
}

/**
 * The stored attachment the selector names in `message`, as the services act on it: the
 * one live attachment of that id (and version and place, when named), with the window's
 * conversation and the message's id. Anything else is refused.
 */
export function windowAttachmentIn(
  message: Record<string, unknown>,
  conversationId: string,
  wanted: WindowAttachmentSelector,
): Record<string, unknown> {
  const list: unknown[] = Array.isArray(message.attachments) ? message.attachments : [];
  const matching = list.flatMap((candidate, index) => {
    if (!isPlainObject(candidate)) return [];
    const attachmentId = candidate.attachmentId ?? candidate.id;
    const place = candidate.orderIndex ?? candidate.ordinal ?? index;
    const named =
      attachmentId === wanted.attachmentId &&
      (wanted.versionId === undefined || candidate.versionId === wanted.versionId) &&
      (wanted.ordinal === undefined || place === wanted.ordinal) &&
      candidate.deliveryState !== 'removed';
    return named ? [{ ...candidate, attachmentId } as Record<string, unknown>] : [];
  });
  const [stored] = matching;
  if (matching.length !== 1 || stored === undefined) throw refused();
  return {
    ...stored,
    conversationId,
    messageId: message.id,
    versionId: stored.versionId,
    tier: 'detail',
  };
}

export interface WindowAttachmentOptions {
  readonly chat: Pick<ChatRuntime, 'chatCall'>;
  readonly conversationWindows: WindowAuthorityGetter;
  /** The attachment services, once the attachment subsystem is up. */
  attachmentActions(): RecordAttachmentActions | null;
  readonly sleep?: (ms: number) => Promise<void>;
}

export function registerWindowAttachmentChannels(
  bridge: BridgeRegistry,
  options: WindowAttachmentOptions,
): void {
  const windows = options.conversationWindows;
  for (const action of RECORD_ATTACHMENT_ACTIONS) {
    bridge.handle(attachments[action], ([payload], call) =>
      conversationWindowCall(call, windows, (binding) => {
        const recheck = bindingCheck(call, windows, binding, ATTACHMENT_UNAVAILABLE);
        return options.chat.chatCall(async (client, scope, assertCurrent) => {
          const check = () => {
            assertCurrent();
            recheck();
          };
          check();
          const wanted = windowAttachmentSelector(payload);
          const { conversationId } = binding;
          const read = await readSourceSelection(
            client,
            { conversationId, messageIds: [wanted.messageId] },
            check,
          );
          const [message] = read.messages;
          if (read.messages.length !== 1 || message === undefined) throw refused();
          const descriptor = windowAttachmentIn(message, conversationId, wanted);
          const actions = options.attachmentActions();
          if (!actions) throw refused('UNAVAILABLE');
          return runRecordAttachmentAction(
            actions,
            action,
            { descriptor, window: call.window, scope, check, locale: senderLocale(call) },
            options.sleep,
          );
        });
      }),
    );
  }
  bridge.handle(attachments.releaseVideoPlayback, ([payload], call) =>
    conversationWindowCall(call, windows, (binding) => {
      const recheck = bindingCheck(call, windows, binding, ATTACHMENT_UNAVAILABLE);
      return options.chat.chatCall(async (_client, _scope, assertCurrent) => {
        assertCurrent();
        recheck();
        return releaseWindowVideo(payload, call, options.attachmentActions()).payload;
      });
    }),
  );
}
