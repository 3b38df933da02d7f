// The conversation routes of the control plane that a desktop's local runtime calls with
// the account's session: creating and changing a conversation, changing a group's members
// and reviewing its member add requests, and publishing a message written on the desktop.
// Each answers the cloud's record.
import type { FastifyInstance } from 'fastify';
import {
  CONVERSATIONS_PATH,
  CreateConversationBodySchema,
  PublishMessageSchema,
  UpdateConversationBodySchema,
} from '../../shared/cloud-conversations.ts';
import {
  AddBatchBodySchema,
  AddParticipantBodySchema,
  MEMBERSHIP_ROUTES as R,
  RemoveBatchBodySchema,
  RemoveParticipantBodySchema,
  ReviewBodySchema,
  UpdateParticipantBodySchema,
} from '../../shared/cloud-membership.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from '../control-plane-auth.ts';
import { parseWith } from '../http.ts';
import type { ConversationAuthority } from './authority.ts';
import type { Membership } from './membership.ts';

const REQUESTS_DEFAULT = 20;
const REQUESTS_MAX = 100;

/** A whole number from the query, within bounds; the default when absent or unreadable. */
function queryNumber(value: unknown, fallback: number, min: number, max: number): number {
  const parsed = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : fallback;
  return Math.min(Math.max(parsed, min), max);
}

/** Set by the test control: a team conversation, once made, waits for it before it is answered. */
export interface TeamStartHold {
  answersHeld?: Promise<void> | undefined;
  /** Team conversations made and waiting for the hold's release to be answered. */
  waiting?: number;
}

export function registerConversationRoutes(
  app: FastifyInstance,
  authority: ConversationAuthority,
  membership: Membership,
  verify: ControlPlaneVerifier,
  teamStartHold: TeamStartHold = {},
): void {
  const preHandler = requireControlPlaneSession(verify);
  const idOf = (params: unknown) => String((params as { id?: unknown }).id ?? '');

  app.post(CONVERSATIONS_PATH, { preHandler }, async (request) => {
    const body = parseWith(CreateConversationBodySchema, request.body);
    const conversation = authority.create(principalOf(request), body);
    if (body.teamId && teamStartHold.answersHeld !== undefined) {
      teamStartHold.waiting = (teamStartHold.waiting ?? 0) + 1;
      try {
        await teamStartHold.answersHeld;
      } finally {
        teamStartHold.waiting -= 1;
      }
    }
    return { conversation };
  });

  app.patch(`${CONVERSATIONS_PATH}/:id`, { preHandler }, async (request) => ({
    conversation: authority.update(
      principalOf(request),
      idOf(request.params),
      parseWith(UpdateConversationBodySchema, request.body),
    ),
  }));

  app.post(R.participant('add'), { preHandler }, async (request) =>
    membership.add(
      principalOf(request),
      idOf(request.params),
      parseWith(AddParticipantBodySchema, request.body),
    ),
  );
  app.post(R.participant('remove'), { preHandler }, async (request) =>
    membership.remove(
      principalOf(request),
      idOf(request.params),
      parseWith(RemoveParticipantBodySchema, request.body),
    ),
  );
  app.post(R.participant('add-batch'), { preHandler }, async (request) =>
    membership.addBatch(
      principalOf(request),
      idOf(request.params),
      parseWith(AddBatchBodySchema, request.body).participants,
    ),
  );
  app.post(R.participant('remove-batch'), { preHandler }, async (request) =>
    membership.removeBatch(
      principalOf(request),
      idOf(request.params),
      parseWith(RemoveBatchBodySchema, request.body).participants,
    ),
  );
  app.post(R.participant('update'), { preHandler }, async (request) =>
    membership.update(
      principalOf(request),
      idOf(request.params),
      parseWith(UpdateParticipantBodySchema, request.body),
    ),
  );
  app.get(R.requests, { preHandler }, async (request) => {
    const query = request.query as Record<string, unknown>;
    return membership.requests(principalOf(request), idOf(request.params), {
      limit: queryNumber(query.limit, REQUESTS_DEFAULT, 1, REQUESTS_MAX),
      offset: queryNumber(query.offset, 0, 0, 1_000_000),
    });
  });
  app.post(R.review, { preHandler }, async (request) =>
    membership.review(
      principalOf(request),
      idOf(request.params),
      String((request.params as { requestId?: unknown }).requestId ?? ''),
      parseWith(ReviewBodySchema, request.body),
    ),
  );

  app.post(`${CONVERSATIONS_PATH}/:id/messages`, { preHandler }, async (request) => ({
    message: authority.publish(
      principalOf(request),
      idOf(request.params),
      parseWith(PublishMessageSchema, request.body),
    ),
  }));
}
