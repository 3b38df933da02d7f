/*
 * Puts a stub window bridge, whose one operation is a spy, under the credential bridge, so the
 * spy's calls are exactly what the window would send. One test hands the same oversized parameter
 * object to a range of actions and compares the fields that get through; the other tries actions
 * outside the field table and expects a refusal that never reaches the spy.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationWindowBridge } from './window-bridge.ts';
import { windowCredentialBridge } from './window-credentials.ts';

/**
 * `operation` is typed unknown so that a test can also pass undefined, as for a window whose
 * bridge offers no credential calls.
 */
function bridgeWith(operation: unknown): ConversationWindowBridge {
  return {
    conversation: {},
    operations: { personalCredentials: operation } as ConversationWindowBridge['operations'],
    group: () => undefined,
  };
}

describe("a detached window's credential calls", () => {
  it('send each action with its own fields only, never a conversation', async () => {
    const operation = vi.fn(async () => ({ ok: true, payload: null }));
    const credentials = windowCredentialBridge(bridgeWith(operation));
    const everything = {
      conversationId: 'c-other',
      bindingId: 'b1',
      action: 'sshAuthentication',
      requestId: 'r1',
      activeOnly: true,
      binding: { credentialId: 'k1' },
      id: 'b1',
      expectedVersion: 2,
      snapshotId: 's1',
      expectedRevision: 3,
      credentialId: 'k1',
      credentialVersion: 1,
      target: { adapter: 'ssh' },
      messageIds: ['m1'],
    };
    const cases: [string, Record<string, unknown>][] = [
      ['list', {}],
      ['test', { bindingId: 'b1', action: 'sshAuthentication', requestId: 'r1' }],
      ['bindings.list', { activeOnly: true }],
      ['bindings.grant', { requestId: 'r1', binding: { credentialId: 'k1' } }],
      ['bindings.revoke', { id: 'b1', expectedVersion: 2 }],
      [
        'choice.approve',
        {
          snapshotId: 's1',
          expectedRevision: 3,
          credentialId: 'k1',
          credentialVersion: 1,
          target: { adapter: 'ssh' },
        },
      ],
      ['taskChoice.cancel', { snapshotId: 's1', expectedRevision: 3 }],
      ['messageReceipts', { messageIds: ['m1'] }],
    ];
    for (const [action, params] of cases) {
      // The rows share one spy. Without clearing it, the second row would find two calls and fail
      // the comparison with exactly one.
      operation.mockClear();
      await credentials?.call(action, everything);
      expect(operation.mock.calls, action).toEqual([[{ action, params }]]);
    }
  });

  it('refuse the main window’s own actions at once', async () => {
    const operation = vi.fn();
    const credentials = windowCredentialBridge(bridgeWith(operation));
    // `toString` is inherited by plain objects, so it is refused only because the table is asked
    // for its own keys; a bare index would find a function there.
    for (const action of ['stop', 'delete', 'update_metadata', 'sources', 'stage', 'toString']) {
      expect(await credentials?.call(action, { id: 'k1' })).toEqual({
        ok: false,
        error: {
          code: 'FORBIDDEN',
          message: 'conversation credential action is unavailable',
          retryable: false,
        },
      });
    }
    expect(operation).not.toHaveBeenCalled();
    expect(credentials?.mayStop).toBe(false);
    expect(windowCredentialBridge(bridgeWith(undefined))).toBeUndefined();
  });
});
