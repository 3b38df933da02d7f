// A prompt tried from a team's details: a new conversation with that team, made from the
// market first when the user has no such team yet. Every remote step can lose its answer,
// so the ids of the creation and of the conversation are kept in the window's storage
// until the whole attempt succeeded, and every retry sends the same ones.

import { ReplyFailure, WordedFailure } from '../../i18n/error-text.ts';
import { localised } from '../../i18n/twins.ts';
import { attempt, isRecord } from '../desktop-bridge.ts';
import { retainedIntentId } from './new-conversation.ts';

type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type Call = (...args: unknown[]) => unknown;
type Translate = (key: string, values?: Record<string, string | number>) => string;

export const TEAM_PROMPT_PREFIX = 'helmora.team-prompt:';

/** The bridge namespaces these steps call. */
export interface TeamPromptBridge {
  /**
   * Namespaces and methods are optional; the steps below treat a missing method as an answer that
   * never came or as no team.
   */
  readonly expertTeams?: {
    readonly list?: Call;
    readonly presentation?: Call;
    readonly startConversation?: Call;
  };
  readonly expertTeamMarket?: { readonly detail?: Call; readonly create?: Call };
  readonly conversations?: { readonly get?: Call };
}

export interface TeamPromptInputs {
  readonly bridge: TeamPromptBridge;
  readonly storage: PageStorage;
  readonly accountKey: string;
  readonly sourceConversationId: string;
  readonly locale: string;
  /** Throws when the account changed since the attempt began. */
  readonly assertCurrent: () => void;
  readonly t: Translate;
}

/**
 * Encoding the pair as JSON keeps the two parts apart whatever characters they hold, so two
 * different pairs cannot share a key.
 */
export const teamPromptKey = (accountKey: string, sourceConversationId: string) =>
  `${TEAM_PROMPT_PREFIX}${JSON.stringify([accountKey, sourceConversationId])}`;

/**
 * Turns anything but a string into the empty string, so one comparison with '' covers both missing
 * and mistyped fields.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** An envelope's payload, or null when the reply failed. */
function payloadOf(answer: unknown): Record<string, unknown> | null {
  // Null stands for failure alone; a successful reply without a payload object becomes an empty
  // record, so callers can tell the two apart.
  if (!isRecord(answer) || answer.ok !== true) return null;
  return isRecord(answer.payload) ? answer.payload : {};
}

/**
 * Entries that are not records are dropped, so callers can read fields without checking each
 * entry.
 */
const teamsOf = (payload: Record<string, unknown>): Record<string, unknown>[] =>
  Array.isArray(payload.teams) ? payload.teams.filter(isRecord) : [];

/** The expert team behind a conversation, or null. */
export async function findConversationTeam(
  bridge: TeamPromptBridge,
  conversationId: string,
  teamId?: string,
): Promise<Record<string, unknown> | null> {
  const list = bridge.expertTeams?.list;
  if (list === undefined) return null;
  const listed = await attempt(() => list());
  const payload = payloadOf(listed);
  // A failed list is thrown, not returned as null, because null means that no team was found.
  if (payload === null) throw new ReplyFailure(listed);
  const teams = teamsOf(payload);
  // A blank or whitespace-only id counts as not given and leaves the search to the conversation.
  const wanted = teamId?.trim() ?? '';
  if (wanted !== '') return teams.find((team) => team.id === wanted) ?? null;
  // A team that names the conversation itself saves reading the conversation from the bridge.
  const bound = teams.find((team) => team.conversationId === conversationId);
  if (bound !== undefined) return bound;
  const get = bridge.conversations?.get;
  if (get === undefined) return null;
  const read = await attempt(() => get({ conversationId }));
  const conversation = payloadOf(read);
  if (conversation === null) throw new ReplyFailure(read);
  // The record may be nested under conversation or be the payload itself.
  const record = isRecord(conversation.conversation) ? conversation.conversation : conversation;
  const owner = text(record.teamId);
  // The owner must also be in the list; an id that is not listed gives null.
  return owner === '' ? null : (teams.find((team) => team.id === owner) ?? null);
}

const active = (team: Record<string, unknown>) => team.status === 'active';
const templateOf = (team: Record<string, unknown>) =>
  isRecord(team.marketResources) ? text(team.marketResources.templateId) : '';

/** The id of the started conversation; fails with the text to show. */
export async function startTeamPromptConversation(inputs: TeamPromptInputs): Promise<string> {
  const { bridge, storage, t, assertCurrent } = inputs;
  const prefix = teamPromptKey(inputs.accountKey, inputs.sourceConversationId);
  // Three entries under one prefix, each written just before the step that depends on it, so a
  // retry picks up where the last attempt stopped.
  const keys = {
    teamId: `${prefix}:teamId`,
    createRequestId: `${prefix}:createRequestId`,
    conversationId: `${prefix}:conversationId`,
  };
  const loadFailed = () => new WordedFailure(t('center.loadFailed'));
  const createFailed = () => new WordedFailure(t('teamMarket.createFailed'));
  // Checks the account before and after each remote call. A rejected call becomes undefined, which
  // payloadOf reads as a failure, while a throw from assertCurrent lies outside the catch and ends
  // the attempt.
  const call = async (method: Call | undefined, ...args: unknown[]) => {
    if (method === undefined) return undefined;
    assertCurrent();
    const answer = await attempt(() => method(...args)).catch(() => undefined);
    assertCurrent();
    return answer;
  };

  const presented = payloadOf(
    await call(bridge.expertTeams?.presentation, { conversationId: inputs.sourceConversationId }),
  );
  const team = presented !== null && isRecord(presented.team) ? presented.team : null;
  if (team === null) throw loadFailed();
  const listed = payloadOf(await call(bridge.expertTeams?.list));
  if (listed === null) throw loadFailed();
  const teams = teamsOf(listed);
  const templateId = text(team.marketTemplateId);
  // The presented team itself is preferred, then an active team made from the same template. An
  // empty template id must not be searched for: templateOf gives '' for teams without market
  // resources, so it would match an unrelated team.
  const candidate =
    teams.find((entry) => entry.id === team.id && active(entry)) ??
    (templateId === ''
      ? undefined
      : teams.find((entry) => active(entry) && templateOf(entry) === templateId));

  // A stored id goes before the candidate, so a retry starts with the team of the earlier attempt
  // even if the list has changed.
  let teamId = storage.getItem(keys.teamId) ?? text(candidate?.id);
  if (teamId === '') {
    if (templateId === '') throw createFailed();
    const detail = await call(bridge.expertTeamMarket?.detail, templateId);
    const entry = isRecord(detail) && detail.ok === true ? detail.payload : undefined;
    // The entry must be the requested template and must allow creation; otherwise nothing is
    // stored and no create request is sent.
    if (!isRecord(entry) || entry.id !== templateId || entry.canCreate !== true) {
      throw createFailed();
    }
    // Stored before the request goes out, so if the answer is lost the next attempt repeats the
    // same request id.
    const requestId = retainedIntentId(storage, keys.createRequestId);
    const created = await call(bridge.expertTeamMarket?.create, {
      id: templateId,
      revision: entry.revision,
      requestId,
      name: localised(inputs.locale, text(entry.name), text(entry.nameEn), text(entry.nameVi)),
    });
    const made = text(payloadOf(created)?.teamId);
    // A failed reply and a successful one without a team id both end here. The request id stays
    // stored, and only MODEL_REQUIRED gets a text of its own.
    if (made === '') {
      const code = isRecord(created) && isRecord(created.error) ? created.error.code : '';
      throw new WordedFailure(
        t(code === 'MODEL_REQUIRED' ? 'teamMarket.modelRequired' : 'teamMarket.createFailed'),
      );
    }
    teamId = made;
  }
  // Written before the start: if that answer is lost, the retry finds the team id and skips the
  // market steps.
  storage.setItem(keys.teamId, teamId);
  const conversationId = retainedIntentId(storage, keys.conversationId);
  const started = payloadOf(
    await call(bridge.expertTeams?.startConversation, { teamId, conversationId }),
  );
  // Success needs the reply to name the very id that was sent; anything else leaves the entries in
  // place for a retry.
  if (started === null || started.conversationId !== conversationId) {
    throw new WordedFailure(t('composer.newConversationFailed'));
  }
  // Cleared only once the start is confirmed, so a later try from the same source gets a fresh
  // conversation id.
  for (const key of Object.values(keys)) storage.removeItem(key);
  return conversationId;
}
