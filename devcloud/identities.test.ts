import { afterEach, describe, expect, it } from 'vitest';
import type { IdentityPayload } from '../shared/account-sync.ts';
import { GATEWAY_CATALOGUE as C } from '../shared/gateway/catalogue/index.ts';
import { createIdentityDirectory, IDENTITY_RETENTION } from './identities.ts';
import { openDevCloudStore } from './store.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const CONNECTION = {
  connection: { id: 'c1', ...ACCOUNT, accountGeneration: null, deviceId: null, desktopProtocol: 2 },
};
const identity = (n: number, displayName = `Person ${n}`): IdentityPayload => ({
  identityType: 'user',
  identityId: `p${String(n).padStart(5, '0')}`,
  displayName,
  identityState: 'active',
  avatarState: 'none',
  avatarRef: '',
  ownerUserId: '',
  updatedAt: '',
});

const stores: ReturnType<typeof openDevCloudStore>[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

function setup() {
  const store = openDevCloudStore(null);
  stores.push(store);
  const directory = createIdentityDirectory({
    store,
    userName: (userId) => (userId === ACCOUNT.userId ? 'Member' : ''),
    now: () => Date.parse('2026-03-01T08:00:00Z'),
  });
  const call = (method: string, params: Record<string, unknown>) => {
    const served = directory.methods[method];
    return served?.handle(served.params?.parse(params) ?? params, CONNECTION) as Record<
      string,
      unknown
    >;
  };
  const snapshot = (snapshotToken = '', pageToken = '') =>
    call(C.identitySyncSnapshot.methods[0], { snapshotToken, pageToken, pageSize: 500 });
  const difference = (fromSequence: number) =>
    call(C.identitySyncDifference.methods[0], { fromSequence, limit: 500 });
  return { directory, snapshot, difference };
}

const names = (page: Record<string, unknown>) =>
  (page.identities as IdentityPayload[]).map((entry) => entry.displayName);

describe('the identity directory of the local cloud service', () => {
  it('pages a snapshot pinned to its sequence while changes land, then answers them as a difference', () => {
    const t = setup();
    t.directory.record(
      ACCOUNT,
      Array.from({ length: 1_199 }, (_, i) => identity(i)),
    );
    const first = t.snapshot();
    expect(first.identities).toHaveLength(500);
    const pinned = first.snapshotSequence as number;
    t.directory.rename(ACCOUNT, { ...identity(1_100), displayName: 'Renamed' });
    t.directory.record(ACCOUNT, [identity(5_000)]);
    const second = t.snapshot(first.snapshotToken as string, first.nextPageToken as string);
    const third = t.snapshot(first.snapshotToken as string, second.nextPageToken as string);
    expect(third).toMatchObject({ snapshotSequence: pinned, nextPageToken: '' });
    const all = [...names(first), ...names(second), ...names(third)];
    // The member itself, then the 1,199 added, as they stood at the pinned sequence.
    expect(all).toHaveLength(1_200);
    expect(all).toContain('Person 1100');
    expect(all).not.toContain('Renamed');
    expect(t.difference(pinned)).toMatchObject({ hasMore: false, nextSequence: pinned + 2 });
    expect(names(t.difference(pinned))).toEqual(['Renamed', 'Person 5000']);
  });

  it('pages a difference 500 at a time and answers the current sequence at its end', () => {
    const t = setup();
    t.directory.record(
      ACCOUNT,
      Array.from({ length: 700 }, (_, i) => identity(i)),
    );
    const first = t.difference(0);
    expect(first).toMatchObject({ hasMore: true, nextSequence: 500 });
    expect(t.difference(500)).toMatchObject({ hasMore: false, nextSequence: 701 });
    expect(t.difference(701)).toMatchObject({ identities: [], nextSequence: 701, hasMore: false });
  });

  it('answers differenceTooLong once a sequence is older than the changes it keeps', () => {
    const t = setup();
    t.directory.refresh(ACCOUNT);
    t.directory.record(
      ACCOUNT,
      Array.from({ length: IDENTITY_RETENTION + 2 }, (_, i) => identity(i)),
    );
    const current = t.directory.sequence(ACCOUNT);
    expect(t.difference(current - IDENTITY_RETENTION - 1)).toEqual({ differenceTooLong: true });
    expect(t.difference(current - IDENTITY_RETENTION)).toMatchObject({ differenceTooLong: false });
    expect(t.difference(current + 1)).toEqual({ differenceTooLong: true });
  });

  it('refuses a token it never gave', () => {
    const t = setup();
    expect(() => t.snapshot('bm90IGEgdG9rZW4')).toThrow(
      expect.objectContaining({ code: 'INVALID_REQUEST' }),
    );
  });

  it('holds a wait until a change lands, and answers at once a sequence behind', async () => {
    const t = setup();
    t.directory.refresh(ACCOUNT);
    const sequence = t.directory.sequence(ACCOUNT);
    expect(await t.directory.waitForChanges(ACCOUNT, sequence - 1, 10_000)).toMatchObject({
      sequence,
      operations: [
        { revision: sequence, resourceId: 'user:u1', payload: { displayName: 'Member' } },
      ],
    });
    const waiting = t.directory.waitForChanges(ACCOUNT, sequence, 10_000);
    t.directory.record(ACCOUNT, [identity(7)]);
    expect(await waiting).toMatchObject({
      sequence: sequence + 1,
      operations: [{ revision: sequence + 1 }],
    });
  });

  it('records nothing for an identity that did not change', () => {
    const t = setup();
    expect(t.directory.record(ACCOUNT, [identity(1)])).toBe(1);
    expect(
      t.directory.record(ACCOUNT, [{ ...identity(1), updatedAt: '2030-01-01T00:00:00Z' }]),
    ).toBe(0);
  });
});
