// Catalogue rows of the experts on this computer's runtime: the teams and the start of a
// team conversation, their task timelines, the workspaces, the browser pictures of runs and
// the subagents; and a conversation's team and experts as the cloud presents them.

import { uuidV7Id } from '../../cloud-conversations.ts';
import { CHUNKED_SKILL_ACTIONS, SKILL_ACTIONS } from '../../expert-skills.ts';
import { CATALOG_SLUG_RE } from '../../local-agents.ts';
import { z } from '../../schema.ts';
import {
  anyInteger,
  anyText,
  arrayUnchanged,
  boolean,
  fields,
  id,
  listOf,
  nonEmptyText,
  nonNegativeIntegerOr0,
  object,
  row,
  text,
  textList,
  unread,
  within,
} from './rows.ts';

/** A subagent definition or skill document in UTF-16 units: 256 KiB of UTF-8 never needs more. */
const DOCUMENT_MAX = 256 * 1024;

const local = { peer: 'local' } as const;
const teamId = within(text, uuidV7Id);
const optionalId = within(nonEmptyText, uuidV7Id.optional());
const workspaceText = (max: number) => within(anyText, z.string().max(max).optional());
// A team's fields as the desktop checked them; the runtime checks the members are the account's.
const teamFields = {
  name: within(text, z.string().min(1).max(128)),
  description: within(text, z.string().max(2_000)),
  leadAgentId: within(text, uuidV7Id),
  memberIds: within(textList, z.array(uuidV7Id).min(2).max(20)),
  welcomeMessage: within(anyText, z.string().max(4_000).optional()),
} as const;
const version = within(nonNegativeIntegerOr0, z.int().min(0));

export const expertRows = {
  expertsTeamsList: row(
    'experts.teams.list',
    {},
    fields({ teams: listOf(fields({ id, status: z.string() })) }),
    { peer: 'local' },
  ),
  // The runtime asks the cloud, keeps the conversation and only then answers.
  expertsTeamsStartConversation: row(
    'experts.teams.startConversation',
    {
      teamId: within(text, uuidV7Id),
      conversationId: within(nonEmptyText, uuidV7Id.optional()),
      executionTarget: object,
    },
    fields({ conversationId: id, conversation: fields({ id }) }),
    { peer: 'local' },
  ),
  // A coordinator run of a team (or of the user's conversation) with its members' runs.
  expertsRunPreview: row(
    'experts.runPreview',
    {
      teamId: within(nonEmptyText, uuidV7Id.optional()),
      conversationId: within(nonEmptyText, uuidV7Id.optional()),
      runId: within(text, z.string().min(1).max(128)),
    },
    fields({ running: z.boolean(), memberRuns: listOf(fields({ id })) }),
    { peer: 'local' },
  ),
  // An expert's subagent definitions, as this computer keeps them; a change names the
  // revision it replaces.
  expertsSubagents: row(
    'experts.subagents',
    {
      agentId: within(text, uuidV7Id),
      action: within(text, z.enum(['list', 'read', 'install', 'create', 'update', 'remove'])),
      slug: within(nonEmptyText, z.string().regex(CATALOG_SLUG_RE).optional()),
      content: within(anyText, z.string().max(DOCUMENT_MAX).optional()),
      revision: within(nonEmptyText, z.string().max(128).optional()),
      locale: within(nonEmptyText, z.enum(['en', 'vi', 'zh', 'zh-CN']).optional()),
    },
    z.looseObject({}),
    { peer: 'local' },
  ),
  // An expert's skills; an archive travels as chunks of action `upload`, and the last one
  // carries out `uploadAction`.
  expertsSkills: row(
    'experts.skills',
    {
      agentId: within(text, uuidV7Id),
      action: within(text, z.enum([...SKILL_ACTIONS, 'upload'])),
      slug: within(nonEmptyText, z.string().regex(CATALOG_SLUG_RE).optional()),
      skills: within(arrayUnchanged, z.array(z.string().regex(CATALOG_SLUG_RE)).max(32).optional()),
      content: within(anyText, z.string().max(DOCUMENT_MAX).optional()),
      path: within(anyText, z.string().max(1_024).optional()),
      revision: within(nonEmptyText, z.string().max(128).optional()),
      choices: within(
        arrayUnchanged,
        z
          .array(
            z.strictObject({
              sourceSlug: z.string().regex(CATALOG_SLUG_RE),
              targetSlug: z.string().regex(CATALOG_SLUG_RE),
            }),
          )
          .max(32)
          .optional(),
      ),
      document: object,
      enabled: boolean,
      origin: object,
      uploadAction: within(nonEmptyText, z.enum(CHUNKED_SKILL_ACTIONS).optional()),
      uploadId: within(nonEmptyText, z.uuid().optional()),
      offset: within(anyInteger, z.int().min(0).optional()),
      total: within(
        anyInteger,
        z
          .int()
          .min(1)
          .max(8 * 1024 * 1024)
          .optional(),
      ),
      // Base64 of at most 128 KiB of the archive.
      archive: within(anyText, z.string().max(174_764).optional()),
    },
    z.looseObject({}),
    local,
  ),
  expertsTeamsCreate: row('experts.teams.create', teamFields, unread, local),
  expertsTeamsUpdate: row(
    'experts.teams.update',
    { teamId, expectedVersion: version, ...teamFields },
    unread,
    local,
  ),
  expertsTeamsRemove: row(
    'experts.teams.remove',
    { teamId, expectedVersion: version },
    unread,
    local,
  ),
  expertsTeamsReload: row('experts.teams.reload', { teamId }, unread, local),
  // The task timeline of a team's conversation: its member runs and how each went.
  teamsTasksList: row(
    'teams.tasks.list',
    {
      teamId,
      status: within(text, z.string().max(32)),
      channel: text,
      chatId: within(text, z.string().max(128)),
    },
    unread,
    local,
  ),
  teamsTasksGet: row(
    'teams.tasks.get',
    { teamId, taskId: within(text, z.string().min(1).max(128)) },
    unread,
    local,
  ),
  // The working files of one expert or one team, and one asset of a published page.
  expertsWorkspace: row(
    'experts.workspace',
    {
      agentId: optionalId,
      teamId: optionalId,
      action: within(
        text,
        z.enum(['list', 'read', 'write', 'mkdir', 'remove', 'rename', 'readAsset']),
      ),
      path: workspaceText(1_024),
      target: workspaceText(1_024),
      content: workspaceText(349_530),
      encoding: workspaceText(1_024),
      revision: workspaceText(64),
      previewRoot: workspaceText(1_024),
    },
    unread,
    local,
  ),
  // The expert's browser as it is now, and a past run's page opened again in it.
  expertsBrowserPreview: row(
    'experts.browserPreview',
    { agentId: within(text, uuidV7Id), targetId: within(text, z.string().max(256)) },
    unread,
    local,
  ),
  expertsBrowserRestore: row(
    'experts.browserRestore',
    {
      teamId: optionalId,
      conversationId: optionalId,
      agentId: within(text, uuidV7Id),
      runId: within(text, z.string().min(1).max(128)),
      pageId: within(nonEmptyText, z.uuid().optional()),
    },
    unread,
    { ...local, timeoutMs: 35_000 },
  ),
  expertsTeamsPresentation: row(
    'experts.teams.presentation',
    { conversationId: within(text, uuidV7Id) },
    fields({ team: fields({ id }) }),
    { peer: 'cloud' },
  ),
  // The agents of a group or direct conversation with the catalogue entry each came from.
  expertsGroupsPresentation: row(
    'experts.groups.presentation',
    { conversationId: within(text, uuidV7Id) },
    fields({ conversationId: id, items: listOf(fields({ agentId: id })) }),
    { peer: 'cloud' },
  ),
} as const;
