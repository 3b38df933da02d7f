// The agent routes under `/v1/agents`, authorised by the relay token of the installed
// cloud session: list, create, change and delete the account's agents. A create names
// its operation; the same operation sent again answers the agent it made. Each change is
// announced, so that every window reads the list again whoever made the change.
import { setTimeout } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  AGENT_ID_RE,
  AGENT_LIMITS,
  AGENT_UPDATABLE_STATUSES,
  AGENT_UPDATED_EVENT,
  AVATAR_PRESET_RE,
  CATALOG_SLUG_RE,
  CONVERSATION_MODES,
  EXPERT_PROFILE_LIMITS,
  MAX_AGENT_CONFIG_BYTES,
  MAX_AGENT_CREATE_BODY_BYTES,
  PREDEFINED_AGENT_TYPE,
} from '../../shared/local-agents.ts';
import type { CloudSessions } from '../cloud-session.ts';
import type { RuntimeLog } from '../log.ts';
import { refuse, relayTokenGuard } from '../relay-token-guard.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import type { AgentStore } from './store.ts';
import { SUMMONING, type SummonOptions, summonExpert } from './summoning.ts';

export const AGENTS_PATH = '/v1/agents';

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const displayName = z.string().min(1).max(AGENT_LIMITS.displayName);
// An expert's description lives here too, so the stored text is the expert's limit.
const frontmatter = z
  .string()
  .refine((text) => utf8Bytes(text) <= EXPERT_PROFILE_LIMITS.descriptionBytes);
const limit = (max: number) => z.int().min(0).max(max);
const maxToolIterations = limit(EXPERT_PROFILE_LIMITS.maxIterations);
const contextWindow = limit(EXPERT_PROFILE_LIMITS.contextWindow);
const maxTokens = limit(EXPERT_PROFILE_LIMITS.maxTokens);
// What an expert starts a conversation with; only keys set at least once are present.
const expertDefaults = z.strictObject({
  version: z.literal(1),
  welcomeMessage: z
    .string()
    .refine((text) => utf8Bytes(text) <= EXPERT_PROFILE_LIMITS.welcomeMessageBytes)
    .optional(),
  conversationMode: z.enum(CONVERSATION_MODES).optional(),
  knowledgeRootIds: z.array(z.uuid()).max(EXPERT_PROFILE_LIMITS.knowledgeRoots).optional(),
});
// The whole configuration as an update replaces it: the known keys in their form, others kept.
const otherConfig = z
  .looseObject({
    avatarPresetId: z.string().regex(AVATAR_PRESET_RE).optional(),
    expertSource: z
      .strictObject({
        type: z.enum(['builtin', 'skillhub']),
        slug: z.string().regex(CATALOG_SLUG_RE),
      })
      .optional(),
    expertDefaults: expertDefaults.optional(),
  })
  .refine((config) => utf8Bytes(JSON.stringify(config)) <= MAX_AGENT_CONFIG_BYTES);
const provider = z.string().max(AGENT_LIMITS.provider);
const model = z.string().max(AGENT_LIMITS.model);
const status = z.enum(AGENT_UPDATABLE_STATUSES);
const EXPERT_SLUG = z.string().regex(CATALOG_SLUG_RE);

const CreateBody = z.strictObject({
  frontmatter: frontmatter.optional(),
  agentDescription: z.string().max(AGENT_LIMITS.agentDescription).optional(),
  otherConfig: z
    .strictObject({
      avatarPresetId: z.string().regex(AVATAR_PRESET_RE).optional(),
      // The catalogue entry an expert was made from.
      expertSource: z
        .strictObject({ type: z.enum(['builtin', 'skillhub']), slug: EXPERT_SLUG })
        .optional(),
      expertDefaults: expertDefaults.optional(),
    })
    .optional(),
  maxToolIterations: maxToolIterations.optional(),
  contextWindow: contextWindow.optional(),
  maxTokens: maxTokens.optional(),
  displayName,
  provider,
  model,
  agentType: z.literal(PREDEFINED_AGENT_TYPE),
  isDefault: z.boolean(),
  status,
  operationId: z.uuid(),
  expertTemplate: z.record(z.string(), z.unknown()).optional(),
  expertOptions: z.record(z.string(), z.unknown()).optional(),
});

/**
 * The profile a template's creation brings in its options, as the expert's own: its
 * description (else the template's) as the specialty the lists show, its welcome, mode and
 * roots, its limits.
 * What the create body names itself wins; a value the expert's own rules refuse stays in
 * the options only (the editor holds every one to those rules before it sends them).
 */
function templateProfile(
  options: Record<string, unknown> | undefined,
  template: Record<string, unknown> | undefined,
) {
  const valid = <T>(schema: z.ZodType<T>, value: unknown): T | undefined => {
    const read = schema.safeParse(value);
    return read.success ? read.data : undefined;
  };
  const given = options ?? {};
  // Options that name no description leave the template's own as the specialty.
  const description = valid(
    frontmatter,
    given.description === undefined ? template?.description : given.description,
  );
  const welcomeMessage = valid(expertDefaults.shape.welcomeMessage, given.welcomeMessage);
  const conversationMode = valid(expertDefaults.shape.conversationMode, given.conversationMode);
  const knowledgeRootIds = valid(expertDefaults.shape.knowledgeRootIds, given.knowledgeRootIds);
  const defaults = {
    ...(welcomeMessage !== undefined && welcomeMessage.trim() !== '' && { welcomeMessage }),
    ...(conversationMode !== undefined && { conversationMode }),
    ...(knowledgeRootIds !== undefined && knowledgeRootIds.length > 0 && { knowledgeRootIds }),
  };
  return {
    ...(description !== undefined && { frontmatter: description.trim() }),
    ...(Object.keys(defaults).length > 0 && {
      expertDefaults: { version: 1 as const, ...defaults },
    }),
    maxToolIterations: valid(maxToolIterations, given.maxIterations) || undefined,
    contextWindow: valid(contextWindow, given.contextWindow) || undefined,
    maxTokens: valid(maxTokens, given.maxTokens) || undefined,
  };
}

const UpdateBody = z
  .strictObject({
    displayName: displayName.optional(),
    frontmatter: frontmatter.optional(),
    model: model.optional(),
    provider: provider.optional(),
    isDefault: z.literal(true).optional(),
    status: status.optional(),
    maxToolIterations: maxToolIterations.optional(),
    contextWindow: contextWindow.optional(),
    maxTokens: maxTokens.optional(),
    otherConfig: otherConfig.optional(),
  })
  .refine((body) => Object.keys(body).length > 0, 'no updatable fields');

const AgentParams = z.strictObject({ id: z.string().regex(AGENT_ID_RE) });

export interface AgentRoutesOptions {
  readonly sessions: CloudSessions;
  readonly agents: AgentStore;
  /** Tells the account's desktops of a change. */
  readonly publish: PublishToAccount;
  readonly log: RuntimeLog;
  /** Where a catalogue expert's package is written while it is generated. */
  readonly summon: Omit<SummonOptions, 'agents' | 'announce'>;
  /** Walks only: the answer to a new catalogue expert's creation waits this long once made. */
  readonly createdExpertAnswerHoldMs?: number;
}

export function registerAgentRoutes(app: FastifyInstance, options: AgentRoutesOptions): void {
  const { sessions, agents, publish, log } = options;
  const announce = (agentId: string) => publish(AGENT_UPDATED_EVENT, { agentId });
  const guard = relayTokenGuard(sessions);
  const authorised = guard.preHandler;
  const account = guard.account;
  const agentId = (request: FastifyRequest) => AgentParams.safeParse(request.params);
  // One generation per expert at a time; a replayed creation of a generating expert resumes it.
  const generating = new Set<string>();
  const summon = (
    owner: { tenantId: string; userId: string },
    agent: { id: string; status: string },
  ) => {
    if (agent.status !== SUMMONING || generating.has(agent.id)) return;
    generating.add(agent.id);
    void summonExpert({ ...options.summon, agents, announce }, owner, agent.id).finally(() =>
      generating.delete(agent.id),
    );
  };

  app.get(AGENTS_PATH, { preHandler: authorised }, async (request) => ({
    agents: agents.list(account(request)),
  }));

  app.post(
    AGENTS_PATH,
    { preHandler: authorised, bodyLimit: MAX_AGENT_CREATE_BODY_BYTES },
    async (request, reply) => {
      const body = CreateBody.safeParse(request.body);
      if (!body.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid agent');
      const profile = templateProfile(body.data.expertOptions, body.data.expertTemplate);
      const otherConfig = body.data.otherConfig ?? {};
      const outcome = agents.create(account(request), {
        operationId: body.data.operationId.toLowerCase(),
        displayName: body.data.displayName,
        frontmatter: body.data.frontmatter ?? profile.frontmatter ?? '',
        agentDescription: body.data.agentDescription ?? '',
        otherConfig:
          otherConfig.expertDefaults === undefined && profile.expertDefaults !== undefined
            ? { ...otherConfig, expertDefaults: profile.expertDefaults }
            : otherConfig,
        provider: body.data.provider,
        model: body.data.model,
        agentType: body.data.agentType,
        isDefault: body.data.isDefault,
        // An expert from a template is generated before it can be used.
        status: body.data.expertTemplate !== undefined ? SUMMONING : body.data.status,
        ...((body.data.maxToolIterations ?? profile.maxToolIterations) !== undefined && {
          maxToolIterations: body.data.maxToolIterations ?? profile.maxToolIterations,
        }),
        ...((body.data.contextWindow ?? profile.contextWindow) !== undefined && {
          contextWindow: body.data.contextWindow ?? profile.contextWindow,
        }),
        ...((body.data.maxTokens ?? profile.maxTokens) !== undefined && {
          maxTokens: body.data.maxTokens ?? profile.maxTokens,
        }),
        ...(body.data.expertTemplate !== undefined && { expertTemplate: body.data.expertTemplate }),
        ...(body.data.expertOptions !== undefined && { expertOptions: body.data.expertOptions }),
      });
      switch (outcome.kind) {
        case 'created':
          log('runtime.agent_created');
          announce(outcome.agent.id);
          summon(account(request), outcome.agent);
          if (body.data.expertTemplate !== undefined && options.createdExpertAnswerHoldMs) {
            await setTimeout(options.createdExpertAnswerHoldMs);
          }
          return reply.code(201).send({ agent: outcome.agent });
        case 'replayed':
          summon(account(request), outcome.agent);
          return { agent: outcome.agent };
        case 'conflict':
          return refuse(
            reply,
            409,
            'OPERATION_CONFLICT',
            'this operation already created an agent from another request',
          );
        case 'deleted':
          return refuse(
            reply,
            410,
            'AGENT_DELETED',
            'the agent this operation created was deleted',
          );
      }
    },
  );

  app.get(`${AGENTS_PATH}/:id`, { preHandler: authorised }, async (request, reply) => {
    const params = agentId(request);
    if (!params.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid agent id');
    const agent = agents.agent(account(request), params.data.id.toLowerCase());
    if (agent === null) return refuse(reply, 404, 'AGENT_NOT_FOUND', 'no such agent');
    return { agent };
  });

  app.put(`${AGENTS_PATH}/:id`, { preHandler: authorised }, async (request, reply) => {
    const params = agentId(request);
    if (!params.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid agent id');
    const body = UpdateBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid agent changes');
    const changed = agents.update(account(request), params.data.id.toLowerCase(), body.data);
    if (changed === null) return refuse(reply, 404, 'AGENT_NOT_FOUND', 'no such agent');
    announce(changed.id);
    return { agent: changed };
  });

  app.delete(`${AGENTS_PATH}/:id`, { preHandler: authorised }, async (request, reply) => {
    const params = agentId(request);
    if (!params.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid agent id');
    const id = params.data.id.toLowerCase();
    const outcome = agents.remove(account(request), id);
    if (outcome === 'missing') return refuse(reply, 404, 'AGENT_NOT_FOUND', 'no such agent');
    if (outcome === 'account') {
      return refuse(
        reply,
        409,
        'AGENT_MANAGED_BY_ACCOUNT',
        'an agent of the account is removed in the account, not on this computer',
      );
    }
    log('runtime.agent_deleted');
    announce(id);
    return { deleted: true };
  });
}
