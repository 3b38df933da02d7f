/*
 * Drives the friend coordinator through consent, confirmation, polling, removals and account
 * changes, over a real pairing world and a fake cloud made of three mocks. Each test builds its
 * own setup, programs the next cloud answer, calls the coordinator, awaits settle and then reads
 * the pairing's snapshot entry. Delayed polls run only when a test fires the manual timers, and
 * the clock stands at T0, so expiry cases are exact to the millisecond. Requests in flight are
 * held open by keeping a promise's resolve function, which lets a test place an event between
 * request and answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { verifyEd } from '../../shared/lan-pairing/lan-ed25519.ts';
import { consentBytes } from '../../shared/lan-pairing/lan-forms.ts';

// Vitest hoists this above the imports, and the modules under test are loaded with dynamic imports
// afterwards, so they see a process that counts as the main one.
vi.mock('../../common/process-role.ts', () => ({ isMainProcess: () => true }));

const { createWorld, manualTimers } = await import('./testing/session-world.ts');
const { createLanFriendCoordinator } = await import('./lan-friend-coordinator.ts');
const { T0 } = await import('./testing/trust-fixtures.ts');

/**
 * Both fields identify an account session: the same userId with another authEpoch is no longer the
 * current scope.
 */
const USER = { userId: 'user-a', authEpoch: 3 };
/**
 * Gives promise chains twenty turns of the event loop to finish. It does not run the coordinator's
 * delayed polls, which wait in the manual timers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A pairing of A and B, both confirmed and durable, and A's coordinator over a fake cloud. */
function setup(options: { pairOnly?: boolean; pairs?: ReturnType<typeof confirmedPairs> } = {}) {
  const world = createWorld();
  const c = world.connect();
  c.pump();
  // Read before the confirmations, so a pairOnly setup has the same ids to work with.
  const { pairId, transcriptHash } = c.sa.state() as unknown as {
    pairId: string;
    transcriptHash: string;
  };
  // With pairOnly the pairing stops short of confirmation, and the test confirms both sides itself
  // at the moment it needs.
  if (!options.pairOnly) {
    c.confirm(c.sa);
    c.confirm(c.sb);
    c.pump();
  }
  // Read through closures, so signOut and signInAs change what the coordinator sees without
  // notifying it; a test that needs the notice calls scopeChanged.
  let scope: typeof USER | null = USER;
  const timers = manualTimers();
  // The defaults fit this pairing and USER, and overrides are spread last, so a test can spoil
  // exactly one field. The expiry lies 300,000 ms, or five minutes, after T0.
  const challenge = (over: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    challengeId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    nonce: 'a'.repeat(32),
    pairId,
    transcriptHash,
    role: 'initiator',
    userId: USER.userId,
    expiresAtMs: T0 + 300_000,
    ...over,
  });
  // A friend is included only for 'added', the one status that has a friendship to name.
  const result = (status: string, over: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    pairId,
    status,
    expiresAtMs: T0 + 300_000,
    ...(status === 'added' ? { friend: { friendUserId: 'user-b', friendshipId: 'fs-1' } } : {}),
    ...over,
  });
  // Unless a test says otherwise, confirm and status keep answering 'waiting', so a plain add
  // leads into polling.
  const api = {
    challenge: vi.fn(async (_proof: unknown, _scope: unknown): Promise<unknown> => challenge()),
    confirm: vi.fn(
      async (_consent: unknown, _scope: unknown): Promise<unknown> => result('waiting'),
    ),
    status: vi.fn(async (_pairId: unknown, _scope: unknown): Promise<unknown> => result('waiting')),
  };
  const onAdded = vi.fn();
  const onChange = vi.fn();
  const coordinator = createLanFriendCoordinator({
    getStore: () => world.a.store,
    currentScope: () => scope,
    scopeCurrent: (s) =>
      scope !== null && s.userId === scope.userId && s.authEpoch === scope.authEpoch,
    api,
    onAdded,
    onChange,
    confirmedPairs: options.pairs ?? null,
    clock: world.clock.now,
    timers: {
      set: (run, ms) => timers.start(run, ms) as never,
      clear: (handle) => timers.stop(handle),
    },
  });
  // Undefined when the coordinator holds nothing for this pairing, which is why some tests read it
  // with optional chaining.
  const entry = () => coordinator.snapshot().find((e) => e.pairId === pairId);
  return {
    world,
    c,
    pairId,
    transcriptHash,
    api,
    onAdded,
    onChange,
    coordinator,
    timers,
    challenge,
    result,
    entry,
    signOut: () => {
      scope = null;
    },
    signInAs: (next: typeof USER) => {
      scope = next;
    },
  };
}

/** The confirmed pairings of each account, in memory. */
function confirmedPairs() {
  // Keys join account and pairing, so a pairing confirmed by one user is not found for another.
  const held = new Set<string>();
  return {
    remember: (userId: string, pairId: string) => held.add(`${userId}/${pairId}`),
    has: (userId: string, pairId: string) => held.has(`${userId}/${pairId}`),
  };
}

/**
 * Builds a cloud error with a status and a code; failure(404) carries the code HTTP_404.
 */
const failure = (httpStatus: number, code = `HTTP_${httpStatus}`) =>
  Object.assign(new Error(code), { code, httpStatus });

describe('the consent exchange', () => {
  it('records the consent at the code and asks the cloud once the pairing is complete', async () => {
    const t = setup({ pairOnly: true });
    // Consent comes before either side has confirmed, so it can only be stored: the entry waits
    // and the cloud is not asked.
    t.coordinator.recordConsent(t.pairId);
    await settle();
    expect(t.entry()).toMatchObject({ status: 'awaiting_pairing', error: null });
    expect(t.api.challenge).not.toHaveBeenCalled();
    t.c.confirm(t.c.sa);
    t.c.confirm(t.c.sb);
    t.c.pump();
    // Reported twice on purpose; the call counts below show that the second report starts no
    // second exchange.
    t.coordinator.paired(t.pairId);
    t.coordinator.paired(t.pairId);
    await settle();
    expect(t.api.challenge).toHaveBeenCalledTimes(1);
    expect(t.api.confirm).toHaveBeenCalledTimes(1);
    const [proof] = t.api.challenge.mock.calls[0] as unknown as [
      Record<string, { signerRole: string; purpose: string }>,
    ];
    // Comparing the complete sorted key list also proves that the proof carries nothing beyond
    // these six fields.
    expect(Object.keys(proof).sort()).toEqual([
      'initiatorConfirmation',
      'initiatorDurable',
      'responderConfirmation',
      'responderDurable',
      'role',
      'schemaVersion',
    ]);
    expect([proof.initiatorDurable?.signerRole, proof.responderConfirmation?.purpose]).toEqual([
      'initiator',
      'confirm',
    ]);
    const [consent] = t.api.confirm.mock.calls[0] as unknown as [
      { signatureHex: string; challengeId: string },
    ];
    const key = t.world.a.store.getPublicIdentity().publicKey;
    // The signed bytes can be rebuilt here because challenge() returns the same fixed values each
    // time. Verifying with A's public key shows that the consent covers the challenge and was
    // signed by this identity.
    expect(verifyEd(key, consentBytes(t.challenge() as never), consent.signatureHex)).toBe(true);
    expect(t.entry()).toMatchObject({ status: 'waiting', expiresAtMs: T0 + 300_000 });
  });

  it.each([
    ['another transcript', { transcriptHash: 'f'.repeat(64) }],
    ['another role', { role: 'responder' }],
    ['another user', { userId: 'user-z' }],
    ['another pair', { pairId: 'e'.repeat(64) }],
    ['a malformed nonce', { nonce: 'XYZ' }],
  ])('refuses a challenge naming %s and signs nothing', async (_n, over) => {
    const t = setup();
    // Only one field differs from a good challenge, so the refusal must come from that field.
    t.api.challenge.mockResolvedValueOnce(t.challenge(over));
    t.coordinator.add(t.pairId);
    await settle();
    expect(t.entry()).toMatchObject({ status: 'failed', error: 'LAN_FRIEND_REQUEST_FAILED' });
    // The signature travels in the confirm call, so no call means that no consent left the
    // coordinator.
    expect(t.api.confirm).not.toHaveBeenCalled();
  });

  // A challenge is good until the clock reaches its expiry.
  it.each([
    ['reaches its expiry', false, T0],
    ['is a millisecond short of it', true, T0 + 1],
  ])('signs a challenge when the clock %s: %s', async (_case, signed, expiresAtMs) => {
    const t = setup();
    // With the clock at T0, an expiry of T0 is already too late and T0 + 1 is still good.
    t.api.challenge.mockResolvedValueOnce(t.challenge({ expiresAtMs }));
    t.coordinator.add(t.pairId);
    await settle();
    expect(t.api.confirm).toHaveBeenCalledTimes(signed ? 1 : 0);
    if (!signed)
      expect(t.entry()).toMatchObject({ status: 'expired', error: 'LAN_FRIEND_EXPIRED' });
  });

  // Each row names the call that rejects, the error and the code the entry must show. The failed
  // renewal has a code but no HTTP status, and the network failure has neither, so that one ends
  // in the general code.
  it.each([
    ['404 to the challenge', 'challenge', failure(404), 'LAN_FRIEND_SERVER_UPGRADE_REQUIRED'],
    ['501 to the confirm', 'confirm', failure(501), 'LAN_FRIEND_SERVER_UPGRADE_REQUIRED'],
    ['401', 'challenge', failure(401), 'LAN_FRIEND_AUTH_REQUIRED'],
    [
      'a failed renewal',
      'confirm',
      Object.assign(new Error(), { code: 'AUTH_REFRESH_FAILED' }),
      'LAN_FRIEND_AUTH_REQUIRED',
    ],
    ['the same user on both sides', 'confirm', failure(409, 'LAN_FRIEND_SELF'), 'LAN_FRIEND_SELF'],
    [
      'an expired consent',
      'confirm',
      failure(410, 'LAN_FRIEND_CONSENT_EXPIRED'),
      'LAN_FRIEND_EXPIRED',
    ],
    ['a network failure', 'challenge', new Error('ECONNRESET'), 'LAN_FRIEND_REQUEST_FAILED'],
  ] as const)('classifies %s', async (_n, step, error, code) => {
    const t = setup();
    t.api[step].mockRejectedValueOnce(error);
    t.coordinator.add(t.pairId);
    await settle();
    expect(t.entry()?.error).toBe(code);
  });

  it('refuses a retry after the cloud asked for an upgrade, and after 404 to a later poll fails plainly', async () => {
    const t = setup();
    t.api.challenge.mockRejectedValueOnce(failure(404));
    t.coordinator.add(t.pairId);
    await settle();
    // The refusal is thrown synchronously by retry, not recorded later in the entry.
    expect(() => t.coordinator.retry(t.pairId)).toThrow(
      expect.objectContaining({ code: 'LAN_FRIEND_SERVER_UPGRADE_REQUIRED' }),
    );
    // A second, separate setup, as the first one is now blocked from retrying.
    const u = setup();
    u.api.status.mockRejectedValueOnce(failure(404));
    u.coordinator.add(u.pairId);
    await settle();
    // The add ended in 'waiting' and left a poll pending; firing it brings the 404 from status. By
    // then the cloud has answered challenge and confirm, so the same code no longer means an
    // upgrade is needed.
    u.timers.fireAll();
    await settle();
    expect(u.entry()).toMatchObject({ status: 'failed', error: 'LAN_FRIEND_REQUEST_FAILED' });
  });

  it('polls eight times after waiting answers, 1 to 30 s apart, then gives up', async () => {
    const t = setup();
    t.coordinator.add(t.pairId);
    await settle();
    const waits: number[] = [];
    for (let poll = 0; poll < 8; poll += 1) {
      // The pending delays are noted before firing, and each poll schedules the next only after
      // its answer, so every round adds one number.
      waits.push(...t.timers.delays);
      t.timers.fireAll();
      await settle();
    }
    // Together these waits come to 96 seconds.
    expect(waits).toEqual([1_000, 2_000, 3_000, 5_000, 10_000, 15_000, 30_000, 30_000]);
    expect(t.api.status).toHaveBeenCalledTimes(8);
    expect(t.entry()).toMatchObject({ status: 'failed', error: 'LAN_FRIEND_WAIT_TIMEOUT' });
    // Giving up must leave no timer behind.
    expect(t.timers.count).toBe(0);
  });

  it.each([
    ['past its expiry', 'expired', T0 - 1],
    ['at its expiry', 'expired', T0],
    ['a millisecond before its expiry', 'waiting', T0 + 1],
  ])('reads a waiting answer %s as %s', async (_case, status, expiresAtMs) => {
    const t = setup();
    // The cloud still says 'waiting' here; the coordinator compares the answer's expiry with its
    // own clock, and equality already counts as expired.
    t.api.confirm.mockResolvedValueOnce(t.result('waiting', { expiresAtMs }));
    t.coordinator.add(t.pairId);
    await settle();
    expect(t.entry()?.status).toBe(status);
    // This differs from the code LAN_FRIEND_EXPIRED used for a challenge that is too old.
    if (status === 'expired') expect(t.entry()?.error).toBe('LAN_FRIEND_PAIRING_EXPIRED');
  });

  it('tells of an added friendship once, also when it is read again', async () => {
    const t = setup();
    t.api.confirm.mockResolvedValueOnce(t.result('added'));
    t.coordinator.add(t.pairId);
    await settle();
    // The repeated read gives the same friendship again, which must not lead to a second onAdded
    // call.
    t.api.status.mockResolvedValue(t.result('added'));
    await t.coordinator.refresh(t.pairId, {});
    await settle();
    expect(t.entry()).toMatchObject({ status: 'added', friendUserId: 'user-b' });
    expect(t.onAdded).toHaveBeenCalledTimes(1);
    expect(t.onAdded).toHaveBeenCalledWith(USER, { friendUserId: 'user-b', friendshipId: 'fs-1' });
  });
});

describe('removals and reconnects', () => {
  const removed = (friendshipId: string) => ({
    event: 'friendship.removed',
    friendshipId,
    ...USER,
  });

  it('turns a removal event for the friendship into removed, also one that came during the confirm', async () => {
    const t = setup();
    // Takes the resolve function of the pending confirm, so the test decides when the cloud
    // answers.
    let answer: (value: unknown) => void = () => {};
    t.api.confirm.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    t.coordinator.add(t.pairId);
    await settle();
    // Arrives before the coordinator has learned the friendship's id from the confirm, so the
    // event has to be remembered and matched once the answer names fs-1.
    t.coordinator.friendEvent(removed('fs-1'));
    answer(t.result('added'));
    await settle();
    expect(t.entry()).toMatchObject({ status: 'removed', error: 'LAN_FRIEND_PAIRING_REMOVED' });
    // The friendship was gone before it was known here, so it must not be announced as added.
    expect(t.onAdded).not.toHaveBeenCalled();
  });

  it('reads once more when the friend was removed here while the confirm was under way', async () => {
    const t = setup();
    let answer: (value: unknown) => void = () => {};
    t.api.confirm.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    t.api.status.mockResolvedValueOnce(t.result('removed'));
    t.coordinator.add(t.pairId);
    await settle();
    // A local removal names the friend's user id and not a friendship id, so the 'added' answer
    // alone cannot settle the matter and the status is read once more.
    t.coordinator.friendRemovedLocally('user-b', USER);
    answer(t.result('added'));
    await settle();
    expect(t.api.status).toHaveBeenCalledTimes(1);
    expect(t.entry()).toMatchObject({ status: 'removed' });
  });

  it('reads again, once, for a projection without the friendship and keeps it', async () => {
    const t = setup();
    t.api.confirm.mockResolvedValueOnce(t.result('added'));
    t.api.status.mockResolvedValue(t.result('added'));
    t.coordinator.add(t.pairId);
    await settle();
    // The projection lacks the friend although the confirm said 'added'. The coordinator asks the
    // cloud instead of dropping the entry, and the cloud's answer wins.
    t.coordinator.friendProjection({ friends: [], revision: 2 }, USER);
    await settle();
    expect(t.api.status).toHaveBeenCalledTimes(1);
    expect(t.entry()).toMatchObject({ status: 'added' });
  });

  it.each([
    ['expired', { status: 'expired' }],
    ['removed', { status: 'removed' }],
  ])(
    'asks for a new consent to retry an %s intent; add then asks for a new challenge',
    async (_n, over) => {
      const t = setup();
      t.api.confirm.mockResolvedValueOnce(t.result(over.status));
      t.coordinator.add(t.pairId);
      await settle();
      // The old consent is used up, so retry refuses and only add, a fresh consent, may start
      // again.
      expect(() => t.coordinator.retry(t.pairId)).toThrow(
        expect.objectContaining({ code: 'LAN_FRIEND_CONSENT_REQUIRED' }),
      );
      t.coordinator.add(t.pairId);
      await settle();
      // One challenge for the first add and one for the second; the refused retry asked for none.
      expect(t.api.challenge).toHaveBeenCalledTimes(2);
    },
  );

  it('reads the cloud once at a reconnect without an intent, and 404 leaves it unconfirmed', async () => {
    const t = setup();
    t.api.status.mockRejectedValueOnce(failure(404));
    // No add or recordConsent came before, so this may only read. The missing record is then shown
    // as 'unconfirmed' without an error, and no challenge is requested.
    await t.coordinator.refresh(t.pairId, { resume: true });
    await settle();
    expect(t.api.status).toHaveBeenCalledTimes(1);
    expect(t.api.challenge).not.toHaveBeenCalled();
    expect(t.entry()).toMatchObject({ status: 'unconfirmed', error: null });
  });

  it('stops polling while paused and polls again from the first delay after a reconnect', async () => {
    const t = setup();
    t.coordinator.add(t.pairId);
    await settle();
    // Runs the first poll, so the schedule has moved on before the pause.
    t.timers.fireAll();
    await settle();
    t.coordinator.pause();
    expect(t.timers.count).toBe(0);
    await t.coordinator.refresh(t.pairId, { resume: true });
    await settle();
    // Exactly one poll is scheduled again; a second would double the requests.
    expect(t.timers.count).toBe(1);
  });

  it('drops the intents of a former account and refuses a consent with nobody signed in', async () => {
    const t = setup();
    t.coordinator.add(t.pairId);
    await settle();
    t.signOut();
    // Signing out alone only changes what currentScope returns; this call makes the coordinator
    // drop the entries of the earlier account.
    t.coordinator.scopeChanged();
    expect(t.coordinator.snapshot()).toEqual([]);
    expect(() => t.coordinator.recordConsent(t.pairId)).toThrow(
      expect.objectContaining({ code: 'LAN_AUTH_REQUIRED' }),
    );
  });

  it('refuses to add a friend before the pairing is complete', () => {
    const t = setup({ pairOnly: true });
    // At this same stage recordConsent is accepted and waits, whereas add needs a completed
    // pairing and throws.
    expect(() => t.coordinator.add(t.pairId)).toThrow(
      expect.objectContaining({ code: 'LAN_FRIEND_PAIRING_REQUIRED' }),
    );
  });
});

describe('the account that compared the code', () => {
  it('consents only through a pairing whose code this account confirmed', async () => {
    // Passes a register of confirmed pairings, which the other tests leave as null. The test never
    // writes to it, so the coordinator must record user-a's confirmation by itself.
    const t = setup({ pairOnly: true, pairs: confirmedPairs() });
    t.coordinator.recordConsent(t.pairId);
    t.c.confirm(t.c.sa);
    t.c.confirm(t.c.sb);
    t.c.pump();
    t.coordinator.paired(t.pairId);
    await settle();
    expect(t.api.confirm).toHaveBeenCalledTimes(1);
    // The account that confirmed the code may consent again, which brings the second challenge.
    t.coordinator.add(t.pairId);
    await settle();
    expect(t.api.challenge).toHaveBeenCalledTimes(2);

    // The pairing is still complete on this computer, but user-c did not confirm its code, so add
    // is refused.
    t.signInAs({ userId: 'user-c', authEpoch: 1 });
    expect(() => t.coordinator.add(t.pairId)).toThrow(
      expect.objectContaining({ code: 'LAN_FRIEND_PAIRING_REQUIRED' }),
    );
    // Still two: the refusal comes before any request to the cloud.
    expect(t.api.challenge).toHaveBeenCalledTimes(2);
  });
});
