import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { CONVERSATION_ID, connection, runtimeWorld, SESSION } from '../testing/runtime-world.ts';
import { credentialChoiceMethods } from './credential-choice-methods.ts';
import { CredentialChoices } from './credential-choices.ts';
import { personalCredentialMethods, STAGE_ORPHAN_MS } from './personal-credentials.ts';

const SECRET =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nnot-a-real-key\n-----END OPENSSH PRIVATE KEY-----\n';

const kept = worldsClosedAfterEach();

function setup() {
  const w = kept(runtimeWorld({ installSession: false }));
  const methods: GatewayMethodTable = {
    ...personalCredentialMethods(w.credentials),
    ...credentialChoiceMethods(w.credentials, new CredentialChoices()),
  };
  /** Sends what the desktop sends: the catalogue's own request. */
  const call = async (request: { method: string; params: unknown }) => {
    const entry = methods[request.method];
    if (entry === undefined) throw new Error(`no ${request.method}`);
    return (await entry.handle(entry.params?.parse(request.params) ?? request.params, {
      connection,
    })) as { data: Record<string, unknown> };
  };
  const stage = (requestId = randomUUID(), type = 'ssh_private_key') =>
    call(
      C.personalCredentialStage.prepare({
        requestId,
        name: 'id_ed25519',
        type,
        raw: SECRET,
        conversationId: CONVERSATION_ID,
      } as never),
    );
  const lookup = async (requestId: string) =>
    (
      await call(
        C.personalCredentialStageLookup.prepare({
          requestId,
          conversationId: CONVERSATION_ID,
        } as never),
      )
    ).data.state;
  return { w, call, stage, lookup };
}

describe('the personal credential stages', () => {
  it('stages once per request, seals the material, and stops it', async () => {
    const { w, call, stage, lookup } = setup();
    const requestId = randomUUID();
    const first = await stage(requestId);
    expect(first.data).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      type: 'ssh_private_key',
      lifecycle: 'source',
    });
    expect((await stage(requestId)).data).toEqual(first.data);
    const stored = w.db.prepare('SELECT sealed FROM personal_credential_stages').all() as {
      sealed: Uint8Array;
    }[];
    expect(stored).toHaveLength(1);
    expect(Buffer.from(stored[0]?.sealed ?? []).toString('latin1')).not.toContain('PRIVATE KEY');
    expect(w.credentials.open(String(first.data.id), connection.userId)).toBe(SECRET);
    expect(await lookup(requestId)).toBe('source');

    await call(
      C.personalCredentialStop.prepare({
        id: first.data.id,
        conversationId: CONVERSATION_ID,
      } as never),
    );
    expect(await lookup(requestId)).toBe('stopped');
    expect(w.credentials.open(String(first.data.id), connection.userId)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a name of 120 characters', { name: 'n'.repeat(120) }, true],
    ['a name of 121 characters', { name: 'n'.repeat(121) }, false],
    ['material of 262,144 characters', { raw: 'r'.repeat(262_144) }, true],
    ['material of 262,145 characters', { raw: 'r'.repeat(262_145) }, false],
  ])('stages %s: %s', async (_case, change, taken) => {
    const { call } = setup();
    const request = C.personalCredentialStage.prepare({
      requestId: randomUUID(),
      name: 'id_ed25519',
      type: 'ssh_private_key',
      raw: SECRET,
      conversationId: CONVERSATION_ID,
    } as never) as { method: string; params: Record<string, unknown> };
    const staged = call({ ...request, params: { ...request.params, ...change } });
    if (taken) expect((await staged).data.id).toEqual(expect.any(String));
    else await expect(staged).rejects.toThrow();
  });

  // A stage nobody protects is cleared once it is an hour old.
  it.each([
    [3_540_000, 'source'],
    [3_600_001, 'cleared'],
  ])('a stage %d ms old is %s by the sweep', async (age, state) => {
    const { w, call, stage, lookup } = setup();
    const requestId = randomUUID();
    await stage(requestId);
    w.db.prepare('UPDATE personal_credential_stages SET created_at = ?').run(Date.now() - age);
    await call(
      C.personalCredentialExpireStages.prepare({
        protectedCredentialIds: [],
        protectedRequestIds: [],
      } as never),
    );
    expect(await lookup(requestId)).toBe(state);
  });

  it('sweeps with 2,000 protected ids', async () => {
    const { call } = setup();
    const ids = Array.from({ length: 2000 }, () => randomUUID());
    const answer = await call(
      C.personalCredentialExpireStages.prepare({
        protectedCredentialIds: ids,
        protectedRequestIds: ids,
      } as never),
    );
    expect(answer.data).toEqual({ cleared: 0 });
  });

  it('refuses 2,001 protected ids even past the desktop’s own check', async () => {
    const { call } = setup();
    const request = C.personalCredentialExpireStages.prepare({
      protectedCredentialIds: [],
      protectedRequestIds: [],
    } as never) as { method: string; params: Record<string, unknown> };
    const ids = Array.from({ length: 2001 }, () => randomUUID());
    await expect(
      call({ ...request, params: { ...request.params, protectedCredentialIds: ids } }),
    ).rejects.toThrow('at most 2000');
  });

  it('takes the unclassified type beside the six others', async () => {
    const { stage } = setup();
    expect((await stage(randomUUID(), 'unclassified')).data.type).toBe('unclassified');
    await expect(stage(randomUUID(), 'password_manager')).rejects.toThrow('credential type');
  });

  it('commits the sources a send carries, and refuses one that is not staged', async () => {
    const { w, stage, lookup } = setup();
    w.sessions.install(SESSION);
    const requestId = randomUUID();
    const staged = await stage(requestId);
    const send = (ids: string[]) =>
      w.send(
        {
          conversationId: CONVERSATION_ID,
          content: 'use this key',
          stream: true,
          retry: false,
          messageId: uuidV7(),
          credentialSourceIds: ids,
        },
        connection,
      );
    expect(() => send([randomUUID()])).toThrow('credential source is not staged here');
    send([String(staged.data.id)]);
    expect(await lookup(requestId)).toBe('committed');
  });

  it('clears only old unprotected stages, and refuses more than 2,000 protected ids', async () => {
    const { w, call, stage, lookup } = setup();
    const kept = randomUUID();
    const byRequest = randomUUID();
    const orphan = randomUUID();
    const keptSource = await stage(kept);
    await stage(byRequest);
    await stage(orphan);
    w.db
      .prepare('UPDATE personal_credential_stages SET created_at = ?')
      .run(Date.now() - STAGE_ORPHAN_MS - 1);
    const expire = async (credentialIds: string[], requestIds: string[]) =>
      call(
        C.personalCredentialExpireStages.prepare({
          protectedCredentialIds: credentialIds,
          protectedRequestIds: requestIds,
        } as never),
      );
    expect((await expire([String(keptSource.data.id)], [byRequest])).data).toEqual({ cleared: 1 });
    expect([await lookup(kept), await lookup(byRequest), await lookup(orphan)]).toEqual([
      'source',
      'source',
      'cleared',
    ]);
    const tooMany = Array.from({ length: 2001 }, () => randomUUID());
    await expect(expire(tooMany, [])).rejects.toThrow(/at most 2000|bounded distinct/);
  });

  it('spends a request it never received at its lookup, so a late stage under it is refused', async () => {
    const { w, stage, lookup } = setup();
    const requestId = randomUUID();
    expect(await lookup(requestId)).toBe('cleared');
    await expect(stage(requestId)).rejects.toMatchObject({
      code: 'FAILED_PRECONDITION',
      details: { reason: 'stage_ended' },
    });
    const rows = w.db.prepare('SELECT state, sealed FROM personal_credential_stages').all();
    expect(rows).toEqual([{ state: 'cleared', sealed: null }]);
  });

  it('renames a stored credential and forgets its material on delete', async () => {
    const { w, call, stage, lookup } = setup();
    w.sessions.install(SESSION);
    const requestId = randomUUID();
    const id = String((await stage(requestId)).data.id);
    w.send(
      {
        conversationId: CONVERSATION_ID,
        content: 'use this key',
        stream: true,
        retry: false,
        messageId: uuidV7(),
        credentialSourceIds: [id],
      },
      connection,
    );
    const action = (name: string, params: Record<string, unknown>) =>
      call(
        C.personalCredentialCall.prepare(name, {
          conversationId: CONVERSATION_ID,
          ...params,
        }) as never,
      );
    const names = async () =>
      ((await action('list', {})).data as unknown as { name: string }[]).map((c) => c.name);
    expect((await action('update_metadata', { id, name: ' deploy key ' })).data).toMatchObject({
      credential: { id, name: 'deploy key' },
    });
    expect(await names()).toEqual(['deploy key']);
    await expect(action('update_metadata', { id: randomUUID(), name: 'x' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect((await action('delete', { id })).data).toEqual({ id, deleted: true });
    expect(await names()).toEqual([]);
    expect(await lookup(requestId)).toBe('cleared');
    expect(w.credentials.open(id, connection.userId)).toBeNull();
    await expect(action('delete', { id })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
