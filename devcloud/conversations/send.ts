// A member's message sent through the cloud gateway (`conversations.messages.send` and
// `.reply`), for a conversation whose agents run on one of the member's computers. The
// cloud numbers the message and keeps it; the computer named as the conversation's
// execution target takes it in with its next account sync and runs the agents there, so
// the answer says the message still waits for that computer's confirmation.
import {
  type CloudMessage,
  MAX_SEND_CHARS,
  targetOfSettings,
} from '../../shared/cloud-conversations.ts';
import type { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { type MessageView, messageAnswer } from '../../shared/gateway/conversation-answers.ts';
import { GATEWAY_ERROR } from '../../shared/gateway/errors.ts';
import { sendShapeRefusal } from '../../shared/gateway/send-shape.ts';
import type { ServedParams } from '../../shared/gateway/serve.ts';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { HttpError } from '../http.ts';
import type { ConversationAuthority } from './authority.ts';

type SendParams = ServedParams<typeof GATEWAY_CATALOGUE.conversationsMessageSend>;

const refused = (code: string, message: string) => new HttpError(400, code, message);

const viewOf = ({ revision: _revision, ...message }: CloudMessage): MessageView => ({
  ...message,
  canonicalSeq: message.seq,
});

/** What makes a send of a known id the same send: its text, addressees and quote. */
const sameSend = (held: CloudMessage, params: SendParams, userId: string) =>
  held.authorType === 'user' &&
  held.authorId === userId &&
  held.content === params.content &&
  JSON.stringify(held.mentions) === JSON.stringify(params.mentions ?? []) &&
  JSON.stringify(held.references) === JSON.stringify(params.references ?? []) &&
  held.replyToMessageId === (params.replyToMessageId ?? null);

export function cloudSend(authority: ConversationAuthority, now: () => number) {
  const answerOf = (principal: GatewayPrincipal, message: CloudMessage) => {
    const quoted =
      message.replyToMessageId === null
        ? null
        : authority.message(principal, message.conversationId, message.replyToMessageId);
    return {
      messageId: message.id,
      message: messageAnswer(viewOf(message), quoted === null ? null : viewOf(quoted)),
      status: 'accepted',
      // The computer that runs the agents has not taken the message in yet.
      pendingConfirmation: true,
      targets: [],
    };
  };

  return function send(params: SendParams, principal: GatewayPrincipal) {
    const shape = sendShapeRefusal(params);
    if (shape !== null) throw refused(shape.code, shape.message);
    if (params.content.length > MAX_SEND_CHARS) {
      throw refused(GATEWAY_ERROR.INVALID_REQUEST, 'message content is too long');
    }
    const conversation = authority.conversation(principal, params.conversationId);
    if (conversation.status !== 'active') {
      throw refused(GATEWAY_ERROR.FAILED_PRECONDITION, 'conversation is closed');
    }
    // This service runs no agents itself: a message goes to the computer that does.
    if (targetOfSettings(conversation.settings)?.kind !== 'localComputer') {
      throw refused(
        GATEWAY_ERROR.FAILED_PRECONDITION,
        'the conversation is not bound to a computer',
      );
    }
    const replyTo = params.replyToMessageId ?? null;
    if (replyTo !== null && authority.message(principal, conversation.id, replyTo) === null) {
      throw new HttpError(404, 'NOT_FOUND', 'quoted message not found');
    }
    const held = authority.message(principal, conversation.id, params.messageId);
    if (held !== null) {
      if (!sameSend(held, params, principal.userId)) {
        throw new HttpError(409, 'CONFLICT', 'the message id belongs to another message');
      }
      return answerOf(principal, held);
    }
    const message = authority.publish(principal, conversation.id, {
      id: params.messageId,
      authorType: 'user',
      authorId: principal.userId,
      messageType: 'text',
      content: params.content,
      mentions: params.mentions ?? [],
      references: params.references ?? [],
      replyToMessageId: replyTo,
      runId: null,
      sourceMessageId: null,
      eventType: null,
      createdAt: new Date(now()).toISOString(),
    });
    return answerOf(principal, message);
  };
}
