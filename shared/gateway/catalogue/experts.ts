// Catalogue rows of the account's expert teams: the list and the start of a team
// conversation on this computer's runtime, and a conversation's team and experts as the
// cloud presents them.

import { uuidV7Id } from '../../cloud-conversations.ts';
import { CATALOG_SLUG_RE } from '../../local-agents.ts';
import { z } from '../../schema.ts';
import { anyText, fields, id, listOf, nonEmptyText, object, row, text, within } from './rows.ts';

/** A definition's text in UTF-16 units: 256 KiB of UTF-8 never needs more. */
const SUBAGENT_CONTENT_MAX = 256 * 1024;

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
      content: within(anyText, z.string().max(SUBAGENT_CONTENT_MAX).optional()),
      revision: within(nonEmptyText, z.string().max(128).optional()),
      locale: within(nonEmptyText, z.enum(['en', 'vi', 'zh', 'zh-CN']).optional()),
    },
    z.looseObject({}),
    { peer: 'local' },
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
