/*
 * Runs the `connectors:list` call from end to end: a temporary profile folder holds the metadata
 * file, a recording gateway answers with two fixed servers, and a test bridge carries the call.
 * `listed` builds all of this anew for each call and returns the answer together with the requests
 * the gateway received, so a test can check both what came back and whether the runtime was asked.
 * Folders and gateway clients go into a shared cleanup list that is emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { recordingGateway } from '../gateway/testing/gateway-harness.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { CONNECTOR_METADATA_FILE, registerConnectorListIpc } from './connector-list.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const FILES = { id: 's1', name: 'files', enabled: true, env: {} };
/**
 * Both env values are empty, but just the first name matches the credential pattern. With no
 * `kind` of its own, this server needs no sign-in until metadata gives it one.
 */
const MAIL = {
  id: 's2',
  name: 'gmail-1',
  enabled: false,
  env: { HELMORA_CONNECTOR_CREDENTIALS_0: '', OTHER: '' },
};
/**
 * `extra` is not among the metadata keys that are kept, so the exact comparison below fails if it
 * ever reaches the answer.
 */
const MAIL_ENTRY = { kind: 'gmail', displayName: 'Work mail', description: 'Inbox', extra: 1 };
const metadata = (instances: unknown, schemaVersion = 1) =>
  JSON.stringify({ schemaVersion, instances });

describe('the connectors of the account', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
    // later test.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  async function listed(file: string | null, scope = SCOPE) {
    const root = mkdtempSync(join(tmpdir(), 'connectors-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    // `null` leaves the file missing, which reads as no instances; a damaged file fails instead.
    if (file !== null) writeFileSync(join(root, CONNECTOR_METADATA_FILE), file);
    const local = await recordingGateway(
      () => ({ ok: true, payload: { servers: [FILES, MAIL], total: 2 } }),
      SCOPE,
    );
    cleanups.push(() => local.client.disconnect());
    const bridge = testBridge();
    const runtime = testChatRuntime(bridge.registry, {
      scope: () => SCOPE,
      client: () => local.client,
    });
    registerConnectorListIpc({
      bridge: bridge.registry,
      chatCall: runtime.chatCall,
      getActiveProfile: () => ({ root, scope }),
    });
    const answer = await bridge.call('connectors:list', []);
    return { answer, sent: local.requests.map((frame) => [frame.method, frame.params]) };
  }

  it.each([
    [
      'no metadata file: plain servers, none waiting for a sign-in',
      null,
      [
        { ...FILES, needsAuthorization: false },
        { ...MAIL, needsAuthorization: false },
      ],
      false,
    ],
    [
      'an instance entry over its server, an empty credential entry waiting for its sign-in',
      metadata({ s2: MAIL_ENTRY }),
      [
        { ...FILES, needsAuthorization: false },
        {
          ...MAIL,
          kind: 'gmail',
          displayName: 'Work mail',
          description: 'Inbox',
          needsAuthorization: true,
        },
      ],
      true,
    ],
    [
      'a file of another schema read as no instances',
      metadata({ s2: MAIL_ENTRY }, 2),
      [
        { ...FILES, needsAuthorization: false },
        { ...MAIL, needsAuthorization: false },
      ],
      false,
    ],
  ])('%s', async (_case, file, servers, runtimeUnavailable) => {
    const { answer, sent } = await listed(file);
    expect(answer).toEqual({ ok: true, payload: { servers, total: 2, runtimeUnavailable } });
    expect(sent).toEqual([['desktop.local_mcp.list', { scope: 'mine', limit: 200 }]]);
  });

  it('fails on a damaged file, and asks nothing for a profile of another account', async () => {
    expect((await listed('{not json')).answer).toMatchObject({
      ok: false,
      error: { message: 'CONNECTOR_METADATA_UNREADABLE' },
    });
    // With no file written, the failure can come from the differing user alone, and the empty
    // request list shows that the scope is compared before the gateway is asked.
    const other = await listed(null, { ...SCOPE, userId: 'u2' });
    expect(other.answer).toMatchObject({ ok: false, error: { message: 'ACCOUNT_SCOPE_CHANGED' } });
    expect(other.sent).toEqual([]);
  });
});
