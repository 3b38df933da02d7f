// The plus menu's calls: the conversation and its settings, the connectors and the agent's
// subagents. Each answers its value or the failure, which the menu names by its code.
import { type ShownFailure, shownFailure } from '../../../i18n/error-text.ts';
import { attempt, desktopBridge, isRecord, windowBridge } from '../../../shell/desktop-bridge.ts';

/**
 * Callers test ok first: the value exists only on the true branch and the failure only on the
 * false one.
 */
export type PlusAnswer<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: ShownFailure };

/**
 * An optional method that is missing means the window lacks that call, which differs from a call
 * that fails or answers an empty list.
 */
export interface PlusMenuBridge {
  getConversation(conversationId: string): Promise<PlusAnswer<Record<string, unknown>>>;
  /** Absent where the window cannot change the conversation: the choice is only shown. */
  updateSettings?(conversationId: string, settings: string): Promise<PlusAnswer<unknown>>;
  listConnectors?(): Promise<PlusAnswer<readonly unknown[]>>;
  listSubagents?(agentId: string, locale: string): Promise<PlusAnswer<readonly unknown[]>>;
}

type Call = (...args: unknown[]) => unknown;

/**
 * Looks a call up by name without assuming that the bridge has it. Binding keeps the record as
 * "this" once the function is taken off it and called alone.
 */
function member(record: unknown, name: string): Call | undefined {
  if (!isRecord(record)) return undefined;
  const found = record[name];
  return typeof found === 'function' ? (found as Call).bind(record) : undefined;
}

/** An envelope's payload, or its failure. */
async function envelope(run: () => unknown): Promise<PlusAnswer<unknown>> {
  try {
    const answer: unknown = await attempt(run);
    // Only a record whose ok is exactly true counts as success. Any other answer, even undefined,
    // goes to shownFailure.
    if (isRecord(answer) && answer.ok === true) return { ok: true, value: answer.payload };
    return { ok: false, failure: shownFailure(answer) };
  } catch (thrown) {
    // A throw becomes an ordinary failure answer, so the methods built on this need no catch of
    // their own.
    return { ok: false, failure: shownFailure(thrown) };
  }
}

/**
 * A payload of the wrong shape reads as an empty list, not as a failure.
 */
const listIn = (value: unknown, key: string): readonly unknown[] => {
  const list = isRecord(value) ? value[key] : undefined;
  return Array.isArray(list) ? list : [];
};

const DETACHED_WINDOW_BRIDGE = 'helmoraConversationWindow';

export function plusMenuBridge(): PlusMenuBridge | undefined {
  // A detached window reads its own conversation; it has no call that changes it.
  const detached = windowBridge(DETACHED_WINDOW_BRIDGE);
  // Checked before the desktop bridge, so a detached window gets the reduced bridge even if both
  // exist.
  if (detached) {
    const detail = member(detached.operations, 'detail');
    if (!detail) return undefined;
    return {
      // The conversation id is not passed on, because the window's call takes none. A payload that
      // is not a record becomes {}.
      getConversation: async () => {
        const answer = await envelope(() => detail());
        return answer.ok ? { ok: true, value: isRecord(answer.value) ? answer.value : {} } : answer;
      },
    };
  }
  const bridge = desktopBridge();
  const get = member(bridge?.conversations, 'get');
  const update = member(bridge?.conversations, 'update');
  // Reading and updating are both required in the main window; without either there is no bridge
  // at all.
  if (!get || !update) return undefined;
  // These two are optional. When one is undefined, the spread below adds nothing and the method is
  // absent from the result.
  const connectors = member(bridge?.connectors, 'list');
  const subagents = member(bridge?.expertSubagents, 'call');
  return {
    getConversation: async (conversationId) => {
      const answer = await envelope(() => get({ conversationId }));
      return answer.ok ? { ok: true, value: isRecord(answer.value) ? answer.value : {} } : answer;
    },
    // The settings string is passed through as given, and the payload of the answer is returned
    // unchecked.
    updateSettings: (conversationId, settings) =>
      envelope(() => update({ conversationId, settings })),
    ...(connectors && {
      listConnectors: async () => {
        const answer = await envelope(() => connectors());
        return answer.ok ? { ok: true, value: listIn(answer.value, 'servers') } : answer;
      },
    }),
    ...(subagents && {
      listSubagents: async (agentId, locale) => {
        const answer = await envelope(() => subagents({ agentId, action: 'list', locale }));
        return answer.ok ? { ok: true, value: listIn(answer.value, 'items') } : answer;
      },
    }),
  };
}
