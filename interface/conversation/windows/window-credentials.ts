// The personal credential calls of a detached conversation window: only the actions such a
// window may send, each with only its own fields. The conversation is never sent; the
// main process puts in the window's own.
import type { ConversationWindowBridge } from './window-bridge.ts';

const DECISION = ['snapshotId', 'expectedRevision'];
const CHOSEN = [...DECISION, 'credentialId', 'credentialVersion'];

/** The actions a detached window sends and the fields of each. */
export const WINDOW_CREDENTIAL_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  list: [],
  capabilities: [],
  choice: [],
  'taskChoice.list': [],
  test: ['bindingId', 'action', 'requestId'],
  'bindings.list': ['activeOnly'],
  'bindings.grant': ['requestId', 'binding'],
  'bindings.revoke': ['id', 'expectedVersion'],
  'choice.select': CHOSEN,
  'taskChoice.approve': CHOSEN,
  'choice.approve': [...CHOSEN, 'target'],
  'choice.cancel': DECISION,
  'taskChoice.cancel': DECISION,
  messageReceipts: ['messageIds'],
});

const REFUSED = {
  ok: false,
  error: {
    code: 'FORBIDDEN',
    message: 'conversation credential action is unavailable',
    retryable: false,
  },
} as const;

export interface WindowCredentialBridge {
  call(action: string, params: Record<string, unknown>): Promise<unknown>;
  /** Stopping a stored credential stays with the main window. */
  readonly mayStop: false;
}

export function windowCredentialBridge(
  bridge: ConversationWindowBridge | undefined,
): WindowCredentialBridge | undefined {
  const operation = bridge?.operations.personalCredentials;
  if (typeof operation !== 'function') return undefined;
  return {
    mayStop: false,
    call(action, params) {
      const fields = Object.hasOwn(WINDOW_CREDENTIAL_FIELDS, action)
        ? WINDOW_CREDENTIAL_FIELDS[action]
        : undefined;
      if (fields === undefined) return Promise.resolve(REFUSED);
      const kept: Record<string, unknown> = {};
      for (const key of fields) {
        if (params?.[key] !== undefined) kept[key] = params[key];
      }
      return operation({ action, params: kept });
    },
  };
}
