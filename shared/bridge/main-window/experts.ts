// Experts and their teams, markets, browser and workspace, messaging channels, the
// expert editor and local mode.

import { channelCommand } from '../../gateway/catalogue/channels.ts';
import { CATALOG_SLUG_RE } from '../../local-agents.ts';
import { z } from '../../schema.ts';
import { exactly, integer, record, text, uuidV7 } from '../arguments.ts';
import { call, each, namespace, subscribe } from '../table.ts';
import { PLAIN } from './answers.ts';

const SLUG = z.string().regex(CATALOG_SLUG_RE);
const INVALID_TEAM_REQUEST = { code: 'INVALID_ARGUMENT', message: 'Invalid expert team request' };

// The command is checked by its handler, each refusal with its own message.
export const expertSubagents = () => namespace('expertSubagents', { call: call.one(z.unknown()) });

export const expertSkills = () => {
  const marketItem = { agentId: text(256), slug: text(160), key: text(1024) };
  return namespace('expertSkills', {
    market: call.none(),
    // A skill command, and the retrieval skill service's own command.
    ...each(['integration', 'call'], () => call.one(record)),
    previewMarket: call.one(exactly({ ...marketItem, path: text(1024).optional() })),
    importUrl: call.one(exactly({ agentId: text(256), url: text(2000) })),
    installMarket: call.one(exactly(marketItem)),
  });
};

export const expertBrowser = () => {
  const runId = z.string().min(1).max(128);
  return namespace(
    'expertBrowser',
    {
      restore: call.one(
        z.union([
          exactly({ teamId: uuidV7, agentId: uuidV7, runId, pageId: z.uuid().optional() }),
          exactly({ conversationId: uuidV7, agentId: uuidV7, runId, pageId: z.uuid().optional() }),
        ]),
      ),
      runPreview: call.one(
        z.union([exactly({ teamId: uuidV7, runId }), exactly({ conversationId: uuidV7, runId })]),
      ),
      preview: call.one(exactly({ agentId: uuidV7, targetId: text(256).optional() })),
    },
    { invalid: INVALID_TEAM_REQUEST },
  );
};

export const expertArtifact = () =>
  namespace(
    'expertArtifact',
    {
      open: call.one(exactly({ teamId: uuidV7, path: text(1024) })),
      close: call.one(exactly({ id: text(256) })),
    },
    { invalid: INVALID_TEAM_REQUEST },
  );

export const expertWorkspace = () => {
  const workspacePath = text(1024).optional();
  return namespace('expertWorkspace', {
    call: call.one(
      z
        .strictObject({
          teamId: uuidV7.optional(),
          agentId: uuidV7.optional(),
          action: z.enum(['list', 'read', 'write', 'mkdir', 'remove', 'rename']),
          path: workspacePath,
          target: workspacePath,
          content: text(349_530).optional(),
          encoding: text(16).optional(),
          revision: text(64).optional(),
        })
        .refine((request) => (request.teamId === undefined) !== (request.agentId === undefined)),
      { invalid: INVALID_TEAM_REQUEST },
    ),
  });
};

// Draft and create answer plain records, a refusal among them: the handlers check the
// slug, the creation request and the team request themselves, each refusal in its form.
const catalogueCalls = {
  draft: call.one(z.unknown(), { answer: PLAIN.value }),
  create: call.one(z.unknown(), { answer: PLAIN.value }),
} as const;

// The catalogue reads answer the cloud's record with `ok`, or a failure with its code
// alone; the handlers check the slug, and the team market's query, themselves.
const catalogueReads = {
  list: call.none({ answer: PLAIN.value }),
  detail: call.one(z.unknown(), { answer: PLAIN.value }),
} as const;

export const builtinExperts = () =>
  namespace('builtinExperts', { ...catalogueReads, ...catalogueCalls });

// `list` takes the query, `detail` the template id text.
export const expertTeamMarket = () =>
  namespace('expertTeamMarket', {
    list: call.one(z.unknown(), { answer: PLAIN.value }),
    detail: call.one(z.unknown(), { answer: PLAIN.value }),
    create: call.one(z.unknown(), { answer: PLAIN.value }),
  });

export const expertMarket = () =>
  namespace('expertMarket', { ...catalogueReads, ...catalogueCalls });

export const desktopChannels = () => {
  /** A messaging-channel request becomes its one gateway method right here, or is refused. */
  const channelRequest = z.unknown().transform((request, context) => {
    try {
      return channelCommand(request);
    } catch {
      context.addIssue({ code: 'custom', message: 'Invalid channel request' });
      return z.NEVER;
    }
  });
  return namespace('desktopChannels', {
    call: call.one(channelRequest, {
      invalid: { code: 'INVALID_PARAMS', message: 'Invalid channel request' },
    }),
  });
};

const presentation = call.one(exactly({ conversationId: uuidV7 }), {
  invalid: { code: 'INVALID_ARGUMENT', message: 'Invalid expert presentation request' },
});

export const groupExperts = () => namespace('groupExperts', { presentation });

export const expertTeams = () => {
  const team = { teamId: uuidV7 };
  const teamFields = {
    name: text(256),
    description: text(4096).optional(),
    welcomeMessage: text(4096).optional(),
    leadAgentId: text(256),
    memberIds: z.array(text(256)).max(100),
  };
  return namespace(
    'expertTeams',
    {
      list: call.none(),
      presentation,
      create: call.one(exactly(teamFields)),
      update: call.one(exactly({ ...team, expectedVersion: integer, ...teamFields })),
      remove: call.one(exactly({ ...team, expectedVersion: integer })),
      reload: call.one(exactly(team)),
      startConversation: call.one(exactly({ ...team, conversationId: uuidV7.optional() })),
      memories: call.one(exactly({ ...team, offset: integer.min(0).optional() })),
      saveMemory: call.one(
        exactly({
          ...team,
          content: text(32_000),
          memoryId: text(128).optional(),
          version: integer.optional(),
        }),
      ),
      disableMemory: call.one(exactly({ ...team, memoryId: text(128), disabled: z.boolean() })),
      taskTimeline: call.one(exactly({ ...team, conversationId: uuidV7 })),
    },
    { invalid: INVALID_TEAM_REQUEST },
  );
};

// Both answer a plain record with `ok`, a failure with its message alone: the handlers
// check the agent id and the profile themselves, each refusal with its own text.
export const expertEditor = () =>
  namespace('expertEditor', {
    read: call.one(z.unknown(), { answer: PLAIN.value }),
    save: call.one(z.unknown(), { answer: PLAIN.value }),
  });

// Local mode answers plain values, a refusal among them: the handlers check the agent id
// and the records themselves, each refusal with its own text, and drop unlisted keys.
export const localMode = () =>
  namespace('localMode', {
    listAgents: call.none({ answer: PLAIN.value }),
    createAgent: call.one(z.unknown(), { answer: PLAIN.value }),
    deleteAgent: call.one(z.unknown(), { answer: PLAIN.value }),
    updateAgent: call.shaped(
      ([agentId, changes], { send }) => send(agentId, changes),
      [z.unknown(), z.unknown()],
      { answer: PLAIN.value },
    ),
    onGatewayState: subscribe('localMode:gateway-state'),
  });
