// The cloud's copies, echoes and clean-ups as a device meets them, through the routes.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayMethodContext } from '../shared/gateway/server-types.ts';
import { type DevCloudStore, openDevCloudStore } from './store.ts';
import { registerVaultContentRoutes, type VaultContent } from './vault-content.ts';
import { registerVaultSearchRoutes } from './vault-search.ts';

const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const FIRST = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a02';
const SECOND = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a03';
const UPLOAD = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a04';
/**
 * Sixty-four lower-case hex digits, the one form the routes accept as a content hash.
 */
const HASH = 'c'.repeat(64);
const account = { tenantId: 't1', userId: 'u1' };
const headers = { authorization: 'Bearer a', 'x-helmora-desktop-session-token': 's' };

let app: FastifyInstance;
let store: DevCloudStore;
let content: VaultContent;
/**
 * Read by the routes through a closure, so moving it forward is how a test lets time pass for a
 * clean-up.
 */
let clock: number;

/**
 * Goes through Fastify's `inject`, which runs the full route with its session check but opens no
 * port.
 */
const call = (method: string, url: string, payload?: Record<string, unknown>) =>
  app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
const cleanup = (operationId: string) =>
  `/v1/desktop/vault/documents/${DOC}/artifact/cleanups/${operationId}`;
/**
 * Each use sends the same operation id and hash, so a repeated upload replaces the earlier one and
 * has to be acknowledged again.
 */
const upload = () =>
  call('PUT', `/v1/desktop/vault/documents/${DOC}/content`, {
    operationId: UPLOAD,
    contentHash: HASH,
    document: { id: DOC, title: 'Ledger' },
    text: 'the kingfisher ledger',
    chunks: [{ id: UPLOAD, seq: 0, text: 'the kingfisher ledger' }],
  });
/**
 * Calls the gateway method directly with a hand-made connection; the handler takes the account
 * from it and not from the parameters.
 */
const contentGet = (extra: Record<string, unknown> = {}) => {
  const method = content.methods['desktop.vault.content.get'];
  const context = {
    connection: { ...account, deviceId: null, id: 'c', accountGeneration: 1, desktopProtocol: 2 },
  };
  // Calling inside `then` turns an error thrown synchronously by the method into a rejection,
  // which `rejects` can check.
  return Promise.resolve().then(() =>
    method?.handle({ docId: DOC, contentHash: HASH, ...extra }, context as GatewayMethodContext),
  );
};
const reference = (query: string) => call('GET', `/v1/vault/documents/${DOC}/reference?${query}`);
const found = async () =>
  (
    await call('POST', '/v1/vault/search', { query: 'kingfisher', scope: 'cloud', mode: 'chunk' })
  ).json().length as number;

// Clean-ups are given a settling time of 1,000 ms instead of the default, so moving the clock by
// 1,000 is exactly enough.
beforeEach(async () => {
  clock = 1_000;
  store = openDevCloudStore(null);
  app = Fastify();
  const verify = () => account;
  content = registerVaultContentRoutes(app, store, verify, () => clock, 1_000);
  registerVaultSearchRoutes(app, store, verify, () => clock);
  await app.ready();
});
afterEach(async () => {
  await app.close();
  store.close();
});

describe('cloud copies', () => {
  it('counts an upload only once its device confirmed the echo', async () => {
    expect((await upload()).statusCode).toBe(202);
    expect(content.echoes(account)).toEqual([
      { operationId: UPLOAD, documentId: DOC, contentHash: HASH },
    ]);
    // The copy is stored by now, but neither search nor a content read may show it before the
    // acknowledgement.
    expect(await found()).toBe(0);
    await expect(contentGet()).rejects.toMatchObject({ code: 'NOT_FOUND' });
    const confirmed = await call('POST', `/v1/desktop/vault/content-echoes/${UPLOAD}`, {});
    expect(confirmed.json()).toMatchObject({ state: 'consumed_echo' });
    expect(content.echoes(account)).toEqual([]);
    expect(await found()).toBe(1);
    expect(await contentGet()).toMatchObject({
      documentId: DOC,
      contentHash: HASH,
      missing: false,
    });
  });

  it('cleans a copy up after a while, stops uploads, and lets only the current clean-up undo that', async () => {
    await upload();
    await call('POST', `/v1/desktop/vault/content-echoes/${UPLOAD}`, {});
    const asked = await call('PUT', cleanup(FIRST), { formatVersion: 1, fenceRevision: 2 });
    expect([asked.statusCode, asked.json().state]).toEqual([202, 'pending']);
    expect(Buffer.byteLength(asked.body)).toBeLessThanOrEqual(2048);
    // No time has passed since the request, so this read leaves the clean-up pending.
    expect((await call('GET', cleanup(FIRST))).json().state).toBe('pending');
    clock += 1_000;
    // Exactly the settling time has passed. This read is what completes the clean-up, and the
    // checks after it depend on it having run.
    expect((await call('GET', cleanup(FIRST))).json()).toEqual({
      formatVersion: 1,
      operationId: FIRST,
      documentId: DOC,
      state: 'complete',
      cloudUploadDisabled: true,
    });
    expect(await found()).toBe(0);
    expect((await upload()).statusCode).toBe(409);
    // The same request again answers the one clean-up.
    expect(
      (await call('PUT', cleanup(FIRST), { formatVersion: 1, fenceRevision: 2 })).json().state,
    ).toBe('complete');
    // A second clean-up of the same document gets the next generation, which makes the first one
    // out of date.
    await call('PUT', cleanup(SECOND), { formatVersion: 1, fenceRevision: 2 });
    clock += 1_000;
    const first = (await call('GET', `${cleanup(FIRST)}/application-proof`)).json();
    expect(first).toMatchObject({
      current: false,
      contentHash: HASH,
      fenceRevision: 2,
      throughGeneration: 1,
    });
    // The order of the keys is part of the answer, so it is compared with a sorted copy.
    expect(Object.keys(first)).toEqual([...Object.keys(first)].sort());
    const enable = (operationId: string, fenceRevision: number) =>
      call('PUT', `${cleanup(operationId)}/upload-enablement`, { formatVersion: 1, fenceRevision });
    // Refused because a newer clean-up exists, although the fence revision is right.
    expect((await enable(FIRST, 2)).statusCode).toBe(409);
    await call('GET', cleanup(SECOND));
    // The current clean-up, but with a fence revision other than the one it was requested with.
    expect((await enable(SECOND, 3)).statusCode).toBe(409);
    const enabled = await enable(SECOND, 2);
    expect([enabled.statusCode, enabled.body]).toEqual([204, '']);
    // Uploads work again, and the copy waits for a new acknowledgement like a first one.
    expect((await upload()).statusCode).toBe(202);
  });

  it('summarises a reference of exactly the held version, from the copy or its devices', async () => {
    const exact = `formatVersion=1&contentHash=${HASH}`;
    await upload();
    // Stored but not yet acknowledged, so the reference is unknown to the account.
    expect((await reference(exact)).statusCode).toBe(404);
    await call('POST', `/v1/desktop/vault/content-echoes/${UPLOAD}`, {});
    // A well-formed hash of another version is a 404, while a wrong format version, upper-case
    // digits or an extra parameter is a 400.
    const cases: [string, number][] = [
      [exact, 200],
      [`formatVersion=1&contentHash=${'d'.repeat(64)}`, 404],
      [`formatVersion=2&contentHash=${HASH}`, 400],
      [`formatVersion=1&contentHash=${HASH.toUpperCase()}`, 400],
      [`${exact}&extra=1`, 400],
    ];
    for (const [query, status] of cases) {
      expect([query, (await reference(query)).statusCode]).toEqual([query, status]);
    }
    const held = await reference(exact);
    expect(held.headers['cache-control']).toBe('no-store');
    expect(held.json()).toEqual({
      id: DOC,
      contentHash: HASH,
      title: 'Ledger',
      contentLocation: 'both',
      missing: false,
    });
    // A chunk's highlight counts code points of the text.
    expect(await contentGet({ chunkId: UPLOAD })).toMatchObject({
      text: 'the kingfisher ledger',
      highlight: { chunkId: UPLOAD, charStart: 0, charEnd: 21 },
    });
    await expect(contentGet({ chunkId: FIRST })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await call('PUT', cleanup(FIRST), { formatVersion: 1, fenceRevision: 0 });
    clock += 1_000;
    await call('GET', cleanup(FIRST));
    // The clean-up emptied the body but kept the row, so the summary still answers and now points
    // to the device. The content read below needs the body and fails.
    expect((await reference(exact)).json()).toMatchObject({ contentLocation: 'device' });
    await expect(contentGet()).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('holds a clean-up pending while the test holds it', async () => {
    content.holdCleanups(true);
    await call('PUT', cleanup(FIRST), { formatVersion: 1, fenceRevision: 0 });
    // Far beyond the settling time, so the hold alone keeps it pending.
    clock += 60_000;
    expect((await call('GET', cleanup(FIRST))).json().state).toBe('pending');
    content.holdCleanups(false);
    // The clock does not move after the release: time spent while held counts, and the next read
    // completes the clean-up at once.
    expect((await call('GET', cleanup(FIRST))).json().state).toBe('complete');
  });
});
