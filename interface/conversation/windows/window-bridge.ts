// The detached conversation window's bridge as its page reads it: every group and member
// may be missing (a plain page, an older main process), and is read at call time.
import { windowBridge } from '../../shell/desktop-bridge.ts';

export const CONVERSATION_WINDOW_GLOBAL = 'helmoraConversationWindow';

type Call = (...args: unknown[]) => Promise<unknown>;
type Listen = (callback: (payload: unknown) => void) => () => void;

export interface WindowCalls {
  readonly bootstrap?: Call;
  readonly history?: Call;
  readonly candidates?: Call;
  readonly pickFiles?: Call;
  readonly prepareKnowledgeFiles?: Call;
  readonly openKnowledgeReference?: Call;
  readonly send?: Call;
  readonly audioPlayback?: Call;
  readonly readMark?: Call;
  readonly defaultModel?: Call;
  readonly skills?: Call;
  readonly close?: () => void;
  readonly onEvent?: Listen;
  readonly onChanged?: Listen;
  readonly newMessageId?: () => string;
}

export type WindowOperations = Readonly<Record<string, Call | undefined>>;

export interface ConversationWindowBridge {
  readonly conversation: WindowCalls;
  readonly operations: WindowOperations;
  readonly group: (name: string) => Readonly<Record<string, unknown>> | undefined;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null;

/** The window's bridge, or undefined when the page has none. */
export function conversationWindowBridge(): ConversationWindowBridge | undefined {
  const bridge = windowBridge(CONVERSATION_WINDOW_GLOBAL);
  if (bridge === undefined) return undefined;
  const read = (name: string) => {
    try {
      const found = bridge[name];
      return isRecord(found) ? found : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    conversation: (read('conversation') ?? {}) as WindowCalls,
    operations: (read('operations') ?? {}) as WindowOperations,
    group: read,
  };
}
