// `desktop.references.candidates`: what a person may reference in a message on this
// computer: the people of the account's conversations, the account's agents and the
// built-in skills, each matched by its name, and the account's knowledge documents matched
// by title. A confidential document never leaves the vault, so it is never offered; the
// desktop still checks that each offered document can be read here.
import type { SkillDisplay } from '../../shared/expert-skills.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { noteHeading } from '../../shared/knowledge-materials.ts';
import type { AccountStore } from '../account-store.ts';
import type { BuiltinSkills } from '../runs/tools.ts';
import type { DocumentStore } from '../vault/document-store.ts';
import type { ConversationStore } from './store.ts';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const TYPES = ['user', 'agent', 'skill', 'document'] as const;

interface Candidate {
  readonly refType: (typeof TYPES)[number];
  readonly targetId: string;
  readonly displayText: string;
  readonly slug?: string;
  readonly description?: string;
  readonly contentHash?: string;
  readonly securityLevel?: string;
  readonly contentLocation?: string;
  readonly folderPath?: string;
  readonly missing?: boolean;
  /** A skill's names and descriptions in each language. */
  readonly document?: SkillDisplay;
}

export function referenceCandidateMethods(options: {
  readonly conversations: ConversationStore;
  readonly accounts: AccountStore;
  readonly skills: Pick<BuiltinSkills, 'list'>;
  readonly documents?: Pick<DocumentStore, 'referenceCandidates'>;
}): GatewayMethodTable {
  return serveFromCatalogue(C.referencesCandidates, async (params, { connection }) => {
    const query = (params.query ?? '').trim().toLocaleLowerCase();
    const wanted = new Set(
      params.types === undefined || params.types.length === 0 ? TYPES : params.types,
    );
    const limit =
      typeof params.limit === 'number' && Number.isInteger(params.limit) && params.limit > 0
        ? Math.min(params.limit, MAX_LIMIT)
        : DEFAULT_LIMIT;
    // A skill is found by any of its names and by its slug, as "/" is typed.
    const names = (c: Candidate) => [
      c.displayText,
      ...(c.slug === undefined ? [] : [c.slug]),
      ...Object.entries(c.document ?? {})
        .filter(([key]) => key.startsWith('displayName'))
        .map(([, name]) => name ?? ''),
    ];
    const matching = (list: readonly Candidate[]) =>
      list
        .filter(
          (c) => query === '' || names(c).some((name) => name.toLocaleLowerCase().includes(query)),
        )
        .slice(0, limit);

    const people = new Map<string, Candidate>();
    if (wanted.has('user')) {
      for (const conversation of options.conversations.conversationPage({
        limit: 500,
        offset: 0,
      }).conversations) {
        for (const p of conversation.participants) {
          if (p.participantType !== 'user' || p.status !== 'active') continue;
          if (p.participantId === connection.userId || people.has(p.participantId)) continue;
          people.set(p.participantId, {
            refType: 'user',
            targetId: p.participantId,
            displayText: p.displayNameSnapshot || p.participantId,
          });
        }
      }
    }
    const agents: Candidate[] = wanted.has('agent')
      ? options.accounts
          .agents(connection)
          .filter((agent) => agent.status === 'active')
          .map((agent) => ({
            refType: 'agent',
            targetId: agent.id,
            displayText: agent.displayName,
          }))
      : [];
    const skills: Candidate[] = wanted.has('skill')
      ? ((await options.skills.list()) ?? []).map((skill) => ({
          refType: 'skill',
          targetId: skill.slug,
          displayText: skill.name,
          slug: skill.slug,
          description: skill.description,
          ...(skill.document !== undefined && { document: skill.document }),
        }))
      : [];
    const documents: Candidate[] =
      wanted.has('document') && options.documents !== undefined
        ? options.documents.referenceCandidates(connection, query, limit).map((row) => ({
            refType: 'document',
            targetId: row.id,
            // A note by the heading it opens with, as the library names it.
            displayText: noteHeading(row.title, row.summary) ?? row.title,
            contentHash: row.content_hash,
            securityLevel: row.security_level,
            contentLocation: row.content_location,
            ...(row.folder_path === '' ? {} : { folderPath: row.folder_path }),
            ...(row.missing === 1 ? { missing: true } : {}),
          }))
        : [];
    return {
      users: matching([...people.values()]),
      agents: matching(agents),
      skills: matching(skills),
      documents,
    };
  });
}
