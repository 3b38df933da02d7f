/*
 * Tests the inbox from two sides: its gateway methods, called directly with a hand-built
 * connection, and the download route, reached through Fastify's in-process `inject`. beforeEach
 * opens the store, inbox and app that the module-level variables hold, and afterEach closes them.
 * Items come in through `put`, which plays another client, and are then listed, confirmed or
 * downloaded. The two accounts share a tenant and differ in the user, so a query that filtered by
 * tenant alone would fail here.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayMethodContext } from '../shared/gateway/server-types.ts';
import { openDevCloudStore } from './store.ts';
import { createVaultInbox, registerVaultInboxRoutes, type VaultInbox } from './vault-inbox.ts';

const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5e';
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d';
const ROOT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
const account = { tenantId: 't', userId: 'u' };
const stranger = { tenantId: 't', userId: 'v' };

let inbox: VaultInbox;
let store: ReturnType<typeof openDevCloudStore>;
let app: FastifyInstance;
/**
 * Not reset between tests. The inbox's `now` adds 1 at each reading, so no two readings give the
 * same millisecond.
 */
let clock = 1_000;

/**
 * Parses the params with the handler's own schema when it has one, then runs the handler. Being
 * async, it turns a throw from either step into a rejection that `codeOf` can read.
 */
async function call(
  method: string,
  params: Record<string, unknown>,
  who: { tenantId: string; userId: string } = account,
  deviceId = DEVICE,
) {
  const handler = inbox.methods[method];
  if (handler === undefined) throw new Error(method);
  const context = {
    connection: { ...who, deviceId, id: 'c', accountGeneration: 1, desktopProtocol: 2 },
  } as GatewayMethodContext;
  return (await handler.handle(handler.params?.parse(params) ?? params, context)) as Record<
    string,
    unknown
  >;
}
/**
 * Reduces a call to one string, so accepted and refused calls compare alike. An error without a
 * code gives undefined, which equals none of the expected values.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );

beforeEach(async () => {
  store = openDevCloudStore(null);
  inbox = createVaultInbox(store, () => (clock += 1));
  app = Fastify();
  // Each account's access token with its own desktop session.
  const sessions: Record<string, [string, typeof account]> = {
    member: ['member-session', account],
    stranger: ['stranger-session', stranger],
  };
  registerVaultInboxRoutes(app, store, ({ accessToken, desktopSessionToken }) => {
    // An unknown access token falls back to the empty array, which leaves `session` undefined and
    // makes the answer null.
    const [session, who] = sessions[accessToken] ?? [];
    return session !== undefined && session === desktopSessionToken ? (who ?? null) : null;
  });
  await app.ready();
});
afterEach(async () => {
  // The route reads from the store, so the app stops before the store closes.
  await app.close();
  store.close();
});

describe('the cloud knowledge inbox', () => {
  it('lists pending items a page at a time, in the order they came', async () => {
    const sent = Array.from({ length: 5 }, (_, n) =>
      inbox.put(account, { kind: 'text', payload: { text: `note ${n}` } }),
    );
    // Put in last, this item would change both the ids and their order if the listing ignored the
    // user.
    inbox.put(stranger, { kind: 'text', payload: { text: 'not yours' } });
    const ids: unknown[] = [];
    let cursor: unknown;
    let pages = 0;
    // Five items at two a page come as 2, 2 and 1. The third page carries no `nextCursor`, which
    // ends the loop.
    do {
      const page = await call('desktop.vault.inbox.list', {
        status: 'pending',
        limit: 2,
        ...(cursor !== undefined && { cursor }),
      });
      ids.push(...(page.items as { id: string }[]).map((item) => item.id));
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor !== undefined);
    expect(ids).toEqual(sent.map((item) => item.id));
    expect(pages).toBe(3);
    expect(await codeOf(call('desktop.vault.inbox.list', { status: 'lost', limit: 2 }))).toBe(
      'INVALID_REQUEST',
    );
  });

  it('retires an item once, answers the same confirmation again, and refuses another document', async () => {
    const item = inbox.put(account, {
      kind: 'url',
      payload: { url: 'https://example.com/' },
      sourceDeviceKind: 'mobile',
    });
    const confirm = { itemId: item.id, documentId: DOC, rootId: ROOT };
    const confirmed = await call('desktop.vault.inbox.confirmImported', confirm);
    expect(confirmed.item).toMatchObject({ status: 'imported', importedDocumentId: DOC });
    // The whole answer is compared, so a repeat may not alter any field of the stored item.
    expect(await call('desktop.vault.inbox.confirmImported', confirm)).toEqual(confirmed);
    // Both calls meet an item that is already imported. The listings below then show that the
    // refusals left it as it was.
    const cases: [string, Promise<unknown>, string][] = [
      [
        'another document',
        call('desktop.vault.inbox.confirmImported', { ...confirm, documentId: ROOT }),
        'FAILED_PRECONDITION',
      ],
      [
        'another account',
        call('desktop.vault.inbox.confirmImported', confirm, stranger),
        'NOT_FOUND',
      ],
    ];
    // Comparing the name along with the code makes a failure say which case it was.
    for (const [name, work, code] of cases)
      expect([name, await codeOf(work)]).toEqual([name, code]);
    const imported = await call('desktop.vault.inbox.list', { status: 'imported', limit: 10 });
    expect(imported.items).toEqual([
      expect.objectContaining({ id: item.id, sourceDeviceKind: 'mobile', importedDocumentId: DOC }),
    ]);
    expect(
      (await call('desktop.vault.inbox.list', { status: 'pending', limit: 10 })).items,
    ).toEqual([]);
    // An item meant for another desktop is not this one's to confirm.
    const elsewhere = inbox.put(account, {
      kind: 'text',
      payload: { text: 'x' },
      targetDeviceId: OTHER,
    });
    // The account matches here, so the refusal comes from the target device alone.
    expect(
      await codeOf(
        call('desktop.vault.inbox.confirmImported', { ...confirm, itemId: elsewhere.id }),
      ),
    ).toBe('NOT_FOUND');
  });

  it('serves an object as its exact bytes to its own account only', async () => {
    const bytes = Buffer.from('%PDF-1.4 harbour');
    const item = inbox.put(account, {
      kind: 'attachment',
      payload: { filename: 'harbour.pdf', mime: 'application/pdf' },
      object: bytes,
    });
    const payload = item.payload as { objectKey: string; bytes: number; sha256: string };
    expect(payload.bytes).toBe(bytes.byteLength);
    const get = (token: string, session?: string, objectKey = payload.objectKey) =>
      app.inject({
        method: 'GET',
        url: `/v1/vault/inbox/objects?objectKey=${encodeURIComponent(objectKey)}`,
        headers: {
          authorization: `Bearer ${token}`,
          ...(session !== undefined && { 'x-helmora-desktop-session-token': session }),
        },
      });
    const own = await get('member', 'member-session');
    expect(own.statusCode).toBe(200);
    // Compared as raw bytes, because decoding to text could hide a difference.
    expect(own.rawPayload.equals(bytes)).toBe(true);
    // The first case has a valid session and fails at the account filter of the object query,
    // hence 404. The others fail the session check before any key is looked up, hence 401.
    const refused = [
      ['another account', 'stranger', 'stranger-session', 404],
      ['the access token alone', 'member', undefined, 401],
      ['a forged desktop session', 'member', 'forged-session', 401],
      ['another account’s desktop session', 'member', 'stranger-session', 401],
      ['no account', 'nobody', 'member-session', 401],
    ] as const;
    for (const [name, token, session, status] of refused) {
      expect([name, (await get(token, session)).statusCode]).toEqual([name, status]);
    }
    // This key does not have the shape of a stored one, so it is turned down before the database
    // is read.
    expect((await get('member', 'member-session', 'vault-inbox/../x')).statusCode).toBe(400);
  });
});
