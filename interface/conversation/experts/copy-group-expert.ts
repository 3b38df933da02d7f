// Copying a group member's catalogue expert to the person's own agents: the expert is made
// from the same catalogue entry once, and a copy cut short (a failed opening, a restart, a
// new account generation) is found again under its pending entry instead of made twice.

import { uuidV7 } from '../../../shared/uuidv7.ts';
import { errorText, WordedFailure } from '../../i18n/error-text.ts';
import type { Translate } from '../../i18n/index.ts';
import { localised } from '../../i18n/twins.ts';
import { isRecord } from '../../shell/desktop-bridge.ts';
import { entryTexts } from './catalogue-cache.ts';
import { type GroupExpertItem, isCatalogExpert, presentationItems } from './group-experts.ts';

export const PENDING_COPY_PREFIX = 'helmora.group-expert-copy:';
/** A pending copy older than this is no longer taken up. */
export const PENDING_COPY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

interface AgentRecord {
  readonly id?: unknown;
  readonly displayName?: unknown;
  readonly status?: unknown;
  readonly otherConfig?: unknown;
}

const sourceOf = (agent: AgentRecord) => {
  const config = isRecord(agent.otherConfig) ? agent.otherConfig : {};
  return isRecord(config.expertSource) ? config.expertSource : {};
};

/** The account key of the window (tenant, user, generation) as the person's: tenant and user. */
export const personKeyOf = (accountKey: string) => accountKey.split(':').slice(0, 2).join(':');

/** A name for a new expert from a catalogue entry that no agent of the person has yet. */
export function uniqueExpertCopyName(
  name: string,
  slug: string,
  agents: readonly AgentRecord[],
): string {
  const taken = new Set(agents.map((agent) => String(agent.displayName ?? '')));
  const installed = agents.some((agent) => {
    const source = sourceOf(agent);
    return source.type === 'skillhub' && source.slug === slug;
  });
  if (!installed && !taken.has(name)) return name;
  for (let n = 2; ; n += 1) {
    const candidate = `${name} ${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

type Call = (...args: unknown[]) => Promise<unknown>;

export interface CopyBridge {
  readonly groupExperts?: { readonly presentation?: Call };
  readonly localMode?: { readonly listAgents?: Call };
  readonly builtinExperts?: { readonly detail?: Call; readonly create?: Call };
  readonly expertMarket?: { readonly detail?: Call; readonly create?: Call };
}

export interface CopyGroupExpertOptions {
  readonly bridge: CopyBridge;
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The account as tenant and user, without its generation. */
  readonly accountKey: string;
  readonly conversationId: string;
  readonly agentId: string;
  readonly locale: string;
  assertCurrent(): void;
  openConversation(agentId: string, prompt: string): Promise<unknown>;
  readonly t: Translate;
  now?(): number;
}

/** An answer that succeeded, read from its payload or, for the plain calls, from itself. */
const okPayload = (answer: unknown): Record<string, unknown> | null => {
  if (!isRecord(answer) || answer.ok !== true) return null;
  return isRecord(answer.payload) ? answer.payload : answer;
};

/**
 * A copy under way: the operation and the name its creation carries, so that a creation
 * cut short is sent again as the same one, and the agent once the runtime answered (or the
 * person's existing copy, then with no creation of its own).
 */
interface PendingCopy {
  readonly operationId: string;
  readonly displayName: string;
  readonly agentId?: string;
  readonly savedAt: number;
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The pending entry, or none; an entry too old or unreadable is dropped. */
function pendingCopy(
  storage: CopyGroupExpertOptions['storage'],
  key: string,
  now: number,
): PendingCopy | null {
  const held = storage.getItem(key);
  if (held === null) return null;
  try {
    const entry = JSON.parse(held) as unknown;
    if (
      isRecord(entry) &&
      filledText(entry.operationId) &&
      typeof entry.displayName === 'string' &&
      (entry.agentId === undefined || filledText(entry.agentId)) &&
      typeof entry.savedAt === 'number' &&
      now - entry.savedAt < PENDING_COPY_MAX_AGE_MS
    ) {
      return entry as unknown as PendingCopy;
    }
  } catch {
    // An entry that is not ours is dropped like a stale one.
  }
  storage.removeItem(key);
  return null;
}

/** Makes (or finds) the person's copy of a group's catalogue expert and opens a chat with it. */
export async function copyGroupExpertToMyAgents(options: CopyGroupExpertOptions): Promise<void> {
  const { bridge, t, assertCurrent } = options;
  const fail = (key: Parameters<Translate>[0]) => new Error(t(key));
  const now = options.now ?? Date.now;
  assertCurrent();

  const presented = await options.bridge.groupExperts?.presentation?.({
    conversationId: options.conversationId,
  });
  assertCurrent();
  const items = presentationItems(presented, options.conversationId);
  if (items === null) throw fail('groupExperts.loadFailed');
  const item: GroupExpertItem | undefined = items.find(
    (candidate) => candidate.agentId === options.agentId,
  );
  if (item === undefined || !isCatalogExpert(item)) throw fail('groupExperts.copyUnavailable');
  const kind = item.catalogKind === 'builtin' ? 'builtin' : 'market';
  const slug = (item.catalogSlug ?? '').trim();
  if (slug === '') throw fail('groupExperts.copyUnavailable');

  const listed = okPayload(await bridge.localMode?.listAgents?.());
  assertCurrent();
  const agents = Array.isArray(listed?.agents) ? (listed.agents as AgentRecord[]) : null;
  if (agents === null) throw fail('center.loadFailed');
  // A copy still being generated is the person's copy too: pressed again meanwhile, the
  // copy opens it rather than making another.
  const usable = agents.filter(
    (agent) => agent.status === 'active' || agent.status === 'summoning',
  );
  const existing =
    usable.find((agent) => agent.id === options.agentId) ??
    usable.find((agent) => {
      const source = sourceOf(agent);
      return source.type === (kind === 'builtin' ? 'builtin' : 'skillhub') && source.slug === slug;
    });

  // Keyed without the account's generation, so that a copy cut short is found again after
  // the next sign-in too.
  const key = `${PENDING_COPY_PREFIX}${JSON.stringify([
    options.accountKey,
    options.conversationId,
    options.agentId,
    kind,
    slug,
  ])}`;
  const keep = (entry: PendingCopy) => options.storage.setItem(key, JSON.stringify(entry));
  let pending = pendingCopy(options.storage, key, now());
  let target =
    pending?.agentId ?? (pending === null && typeof existing?.id === 'string' ? existing.id : null);
  if (target === null) {
    const catalogue = kind === 'builtin' ? bridge.builtinExperts : bridge.expertMarket;
    if (pending === null) {
      const detail = okPayload(await catalogue?.detail?.(slug));
      assertCurrent();
      if (detail === null || detail.slug !== slug) throw fail('groupExperts.copyUnavailable');
      const { displayName, displayNameEn, displayNameVi } = entryTexts(detail);
      const name = localised(options.locale, displayName, displayNameEn.trim(), displayNameVi);
      // Kept before the creation: a creation cut short (a lost answer, a restart) is sent
      // again under the same operation and name, and the runtime answers the agent it made.
      pending = {
        operationId: uuidV7(now()),
        displayName: uniqueExpertCopyName(name, slug, agents),
        savedAt: now(),
      };
      keep(pending);
    }
    const created = await catalogue?.create?.({
      slug,
      displayName: pending.displayName,
      operationId: pending.operationId,
    });
    assertCurrent();
    const made = okPayload(created);
    const agent = isRecord(made?.agent) ? made.agent : made;
    const id = isRecord(agent) ? (agent.id ?? agent.agentId) : undefined;
    if (typeof id !== 'string' || id === '') {
      throw new WordedFailure(errorText(t, created, { fallback: 'groupExperts.copyFailed' }));
    }
    target = id;
  }
  // Kept before the opening: a retry after a failed one reuses the agent.
  keep({
    ...(pending ?? { operationId: uuidV7(now()), displayName: '', savedAt: now() }),
    agentId: target,
  });
  const opened = await options.openConversation(target, '');
  assertCurrent();
  if (!opened) throw fail('market.openChatFailed');
  options.storage.removeItem(key);
}
