// The conversation routes of the control plane that a desktop's local runtime calls with
// the account's session: creating and changing a conversation and publishing a message
// written on the desktop. Each answers the cloud's record.
import type { FastifyInstance } from 'fastify';
import {
  CONVERSATIONS_PATH,
  CreateConversationBodySchema,
  PublishMessageSchema,
  UpdateConversationBodySchema,
} from '../../shared/cloud-conversations.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from '../control-plane-auth.ts';
import { parseWith } from '../http.ts';
import type { ConversationAuthority } from './authority.ts';

export function registerConversationRoutes(
  app: FastifyInstance,
  authority: ConversationAuthority,
  verify: ControlPlaneVerifier,
): void {
  const preHandler = requireControlPlaneSession(verify);
  const idOf = (params: unknown) => String((params as { id?: unknown }).id ?? '');

  app.post(CONVERSATIONS_PATH, { preHandler }, async (request) => ({
    conversation: authority.create(
      principalOf(request),
      parseWith(CreateConversationBodySchema, request.body),
    ),
  }));

  app.patch(`${CONVERSATIONS_PATH}/:id`, { preHandler }, async (request) => ({
    conversation: authority.update(
      principalOf(request),
      idOf(request.params),
      parseWith(UpdateConversationBodySchema, request.body),
    ),
  }));

  app.post(`${CONVERSATIONS_PATH}/:id/messages`, { preHandler }, async (request) => ({
    message: authority.publish(
      principalOf(request),
      idOf(request.params),
      parseWith(PublishMessageSchema, request.body),
    ),
  }));
}
