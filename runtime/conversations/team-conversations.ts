// The account's expert teams on this runtime, and a new conversation with one of them:
// the cloud checks that the team is the user's and makes the conversation under the id
// the desktop chose, so a start repeated after a lost answer finds that same one.
import {
  type CloudConversation,
  CreateConversationBodySchema,
  ExecutionTargetSchema,
} from '../../shared/cloud-conversations.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { companionIdentities } from '../../shared/gateway/conversation-answers.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { AccountIdentity, AccountStore } from '../account-store.ts';

export interface TeamConversationOptions {
  readonly accounts: AccountStore;
  /** A creation through the cloud authority, kept here before it answers. */
  readonly create: (body: unknown) => Promise<CloudConversation>;
  readonly answerOf: (conversation: CloudConversation) => Record<string, unknown>;
  /** The teams made on this computer, listed after the account's own. */
  readonly localTeams?: (account: AccountIdentity) => readonly Record<string, unknown>[];
  /** Makes a team of this computer known to the cloud, which holds its conversations. */
  readonly registerLocalTeam?: (team: Record<string, unknown>) => Promise<void>;
}

const refused = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });

export function teamConversationMethods(options: TeamConversationOptions): GatewayMethodTable {
  const { accounts } = options;
  return {
    ...serveFromCatalogue(C.expertsTeamsList, (_params, { connection }) => ({
      teams: [
        ...accounts.teams(connection).map((team) => ({
          id: team.id,
          name: team.name,
          status: 'active',
          conversationId: null,
          marketResources: { templateId: team.templateId },
          revision: team.revision,
          createdAt: team.createdAt,
          origin: 'market',
        })),
        ...(options.localTeams?.(connection) ?? []),
      ],
    })),
    ...serveFromCatalogue(C.expertsTeamsStartConversation, async (params, { connection }) => {
      // A team from the market, or one the person made on this computer.
      const wanted = String(params.teamId).toLowerCase();
      const market = accounts.team(connection, wanted);
      const local =
        market === null
          ? options.localTeams?.(connection).find((team) => team.id === wanted)
          : undefined;
      if (market === null && local === undefined) {
        throw refused(GATEWAY_ERROR.NOT_FOUND, 'no such expert team');
      }
      const teamId = market?.id ?? wanted;
      const target = ExecutionTargetSchema.safeParse(params.executionTarget);
      if (!target.success || target.data.kind !== 'localComputer') {
        throw refused(GATEWAY_ERROR.INVALID_REQUEST, 'a team runs on this computer');
      }
      // The account's default agent coordinates the team's replies in the conversation.
      const coordinator = accounts.agents(connection).find((agent) => agent.isDefault);
      if (coordinator === undefined) {
        throw new GatewayMethodError(
          GATEWAY_ERROR.FAILED_PRECONDITION,
          'the account has no agent yet',
          {
            retryable: true,
          },
        );
      }
      if (local !== undefined) await options.registerLocalTeam?.(local);
      const body = CreateConversationBodySchema.parse({
        conversationId: params.conversationId ?? uuidV7(),
        type: 'collaboration_group',
        title: '',
        userIds: [],
        agentIds: [coordinator.id],
        teamId,
        executionTarget: target.data,
      });
      const conversation = await options.create(body);
      return {
        conversationId: conversation.id,
        conversation: options.answerOf(conversation),
        identities: companionIdentities([conversation]),
      };
    }),
  };
}
