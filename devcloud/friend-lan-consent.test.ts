/*
 * Runs the LAN consent routes through an in-process Fastify app, with people named by their bearer
 * token and a clock the tests move by hand. Each test calls `setup` for its own app, store, hint
 * list and set of four signed credentials. The `consent` helper does the two-step exchange in the
 * order the routes need: ask for a challenge, sign its bytes, post the signature. Tests that must
 * replay or delay a challenge do those steps themselves. Results are read from status codes, error
 * codes and the recorded hints.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { confirmationsHash, type LanCredential } from '../shared/lan-pairing/lan-credential.ts';
import { consentBytes } from '../shared/lan-pairing/lan-forms.ts';
import { signerOf } from '../shared/lan-pairing/testing/ed25519-fixtures.ts';
import {
  ALICE_SEED,
  BOB_SEED,
  signedCredential,
} from '../shared/lan-pairing/testing/wire-fixtures.ts';
import { CONSENT_WINDOW_MS } from './friend-lan-consent.ts';
import { registerFriendRoutes } from './friends.ts';
import { installHttpConventions } from './http.ts';
import { openDevCloudStore } from './store.ts';

const USERS = ['ada', 'bo'];
const closers: (() => Promise<unknown>)[] = [];
// `splice(0)` empties the list while handing over its entries, so a later test does not close the
// same app again.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

function pairing() {
  const initiatorConfirmation = signedCredential({ signerRole: 'initiator' });
  const responderConfirmation = signedCredential({ signerRole: 'responder' });
  // The durable receipts carry the hash of both confirmations, so the confirmations have to exist
  // first. `provenPairing` computes the same hash again and compares it with both receipts.
  const hash = confirmationsHash(initiatorConfirmation, responderConfirmation);
  return {
    initiatorConfirmation,
    responderConfirmation,
    initiatorDurable: signedCredential({
      purpose: 'durable',
      signerRole: 'initiator',
      confirmationsHash: hash,
    }),
    responderDurable: signedCredential({
      purpose: 'durable',
      signerRole: 'responder',
      confirmationsHash: hash,
    }),
  };
}

async function setup() {
  const store = openDevCloudStore(null);
  const hints: string[] = [];
  // Time stands still until `advance` is called, so expiry can be tested to the millisecond
  // without waiting.
  let now = 1_700_000_000_000;
  const app = Fastify();
  installHttpConventions(app);
  registerFriendRoutes(app, {
    store,
    // The token is the user id itself: `Bearer ada` signs in as `ada`, and a token outside `USERS`
    // gives no principal.
    verify: ({ accessToken }) =>
      USERS.includes(accessToken) ? { tenantId: 't1', userId: accessToken } : null,
    userName: () => '',
    avatarPath: () => '',
    searchDirectory: () => [],
    hints: {
      // A raised revision is kept as text, so `ada` reaching revision 1 reads `ada@1` and the
      // order of hints can be compared too.
      changed: (userId, revision) => hints.push(`${userId}@${revision}`),
      requestsChanged: () => {},
    },
    now: () => now,
  });
  await app.ready();
  closers.push(async () => {
    // The app closes before the store, so no request is still being served when the store goes
    // away.
    await app.close();
    store.close();
  });
  const call = async (method: 'GET' | 'POST', url: string, as: string, body?: unknown) => {
    // The JSON content type goes out only together with a body, because Fastify's default JSON
    // parser refuses an empty body of that type.
    const answer = await app.inject({
      method,
      url,
      headers: {
        authorization: `Bearer ${as}`,
        'x-helmora-desktop-session-token': 'd',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    return {
      status: answer.statusCode,
      body: JSON.parse(answer.body || '{}') as Record<string, any>,
    };
  };
  // Both roles present this one set, which is what makes their consents meet under the same
  // `pairId`.
  const proof = pairing();
  /** One side's whole consent: the challenge for its role, signed with that role's key. */
  const consent = async (
    as: string,
    role: 'initiator' | 'responder',
    seed = role === 'initiator' ? ALICE_SEED : BOB_SEED,
  ) => {
    const challenge = await call('POST', '/v1/friends/lan-pairings/challenges', as, {
      schemaVersion: 1,
      role,
      ...proof,
    });
    // A refused challenge stops the test here, so tests about refused proofs call the route
    // directly instead of using this helper.
    expect(challenge.status).toBe(200);
    // The route verifies against bytes it builds from its stored challenge, so the fields shown in
    // the answer must give the same bytes. The 64-byte Ed25519 signature becomes the 128 hex
    // digits the confirm body demands.
    const signatureHex = Buffer.from(
      signerOf(seed)(consentBytes(challenge.body as never)),
    ).toString('hex');
    return call('POST', '/v1/friends/lan-pairings/confirm', as, {
      schemaVersion: 1,
      challengeId: challenge.body.challengeId,
      signatureHex,
    });
  };
  return {
    store,
    call,
    hints,
    proof,
    consent,
    pairId: proof.initiatorConfirmation.pairId,
    advance: (ms: number) => (now += ms),
  };
}

const flipped = (credential: LanCredential): LanCredential => {
  // Swapping the last digit keeps the length and the hex alphabet: a final `0` becomes `1`, and
  // any other digit, such as `c`, becomes `0`. The result therefore always differs, and the spread
  // leaves the original credential as it was.
  const hex = credential.signatureHex;
  const last = hex.at(-1) === '0' ? '1' : '0';
  return { ...credential, signatureHex: hex.slice(0, -1) + last };
};

describe('LAN pairing consent in the cloud', () => {
  it('makes two people friends of origin lan once both roles consented', async () => {
    const t = await setup();
    const first = await t.consent('ada', 'initiator');
    expect(first.body).toMatchObject({ schemaVersion: 1, pairId: t.pairId, status: 'waiting' });
    // One consent alone must not touch the ledger, so no revision has been raised yet.
    expect(t.hints).toEqual([]);
    const second = await t.consent('bo', 'responder');
    expect(second.body).toMatchObject({ status: 'added', friend: { friendUserId: 'ada' } });
    // The initiator comes first because `befriend` is given the initiator as its first user and
    // steps the two sides in that order.
    expect(t.hints).toEqual(['ada@1', 'bo@1']);
    // Read from the other side, the friend is now `bo`, but the friendship id is equal because the
    // two user ids are sorted before hashing.
    const read = await t.call('GET', `/v1/friends/lan-pairings/${t.pairId}`, 'ada');
    expect(read.body).toMatchObject({
      status: 'added',
      friend: { friendUserId: 'bo', friendshipId: second.body.friend.friendshipId },
    });
    const friends = await t.call('GET', '/v1/friends', 'bo');
    expect(friends.body.friends).toMatchObject([{ friendUserId: 'ada', origin: 'lan' }]);
  });

  // Each row spoils one property of an otherwise good proof. In the swapped-roles row the
  // responder's confirmation fills both confirmation places, so its signature holds but its role
  // does not fit the first place. All rows expect the same code, since the route does not tell
  // which check failed.
  it.each([
    [
      'a credential with a bit flipped',
      (p: ReturnType<typeof pairing>) => ({
        ...p,
        responderConfirmation: flipped(p.responderConfirmation),
      }),
    ],
    [
      'a receipt with another confirmations hash',
      (p: ReturnType<typeof pairing>) => ({
        ...p,
        initiatorDurable: signedCredential({
          purpose: 'durable',
          signerRole: 'initiator',
          confirmationsHash: 'e'.repeat(64),
        }),
      }),
    ],
    [
      'confirmations of swapped roles',
      (p: ReturnType<typeof pairing>) => ({ ...p, initiatorConfirmation: p.responderConfirmation }),
    ],
    [
      'credentials of two pairings',
      (p: ReturnType<typeof pairing>) => ({
        ...p,
        responderConfirmation: signedCredential({
          signerRole: 'responder',
          pairId: 'a'.repeat(64),
        }),
      }),
    ],
  ])('refuses %s with LAN_CREDENTIAL_INVALID', async (_n, change) => {
    const t = await setup();
    const answer = await t.call('POST', '/v1/friends/lan-pairings/challenges', 'ada', {
      schemaVersion: 1,
      role: 'initiator',
      ...change(t.proof),
    });
    expect([answer.status, answer.body.error?.code]).toEqual([400, 'LAN_CREDENTIAL_INVALID']);
  });

  it('refuses a consent signed with the other role’s key', async () => {
    const t = await setup();
    // The challenge is issued for the initiator's key, so a signature made from the responder's
    // seed fails although the user and challenge id match.
    const answer = await t.consent('ada', 'initiator', BOB_SEED);
    expect([answer.status, answer.body.error?.code]).toEqual([
      400,
      'LAN_CONSENT_SIGNATURE_INVALID',
    ]);
  });

  it('answers a replayed challenge after added with the same friendship and nothing new', async () => {
    const t = await setup();
    // The steps are written out here because the very same confirm body is sent again later, which
    // `consent` would not hand back.
    const challenge = await t.call('POST', '/v1/friends/lan-pairings/challenges', 'ada', {
      schemaVersion: 1,
      role: 'initiator',
      ...t.proof,
    });
    const signatureHex = Buffer.from(
      signerOf(ALICE_SEED)(consentBytes(challenge.body as never)),
    ).toString('hex');
    const body = { schemaVersion: 1, challengeId: challenge.body.challengeId, signatureHex };
    await t.call('POST', '/v1/friends/lan-pairings/confirm', 'ada', body);
    await t.consent('bo', 'responder');
    // A copy is needed: `t.hints` is the live array, and comparing it with itself would pass even
    // if the replay had added a hint.
    const hinted = [...t.hints];
    const replay = await t.call('POST', '/v1/friends/lan-pairings/confirm', 'ada', body);
    expect(replay.body).toMatchObject({ status: 'added', friend: { friendUserId: 'bo' } });
    expect(t.hints).toEqual(hinted);
    // A challenge belongs to the user who asked for it, so `bo` gets the answer of an unknown id.
    expect((await t.call('POST', '/v1/friends/lan-pairings/confirm', 'bo', body)).status).toBe(404);
  });

  it('refuses one person consenting for both roles', async () => {
    const t = await setup();
    await t.consent('ada', 'initiator');
    // The responder's seed is used here, so the signature is good and the refusal comes from the
    // same user already holding the other role.
    const answer = await t.consent('ada', 'responder');
    expect([answer.status, answer.body.error?.code]).toEqual([409, 'LAN_FRIEND_SELF']);
  });

  it('refuses an expired challenge and tells of a removed friendship', async () => {
    const t = await setup();
    const challenge = await t.call('POST', '/v1/friends/lan-pairings/challenges', 'ada', {
      schemaVersion: 1,
      role: 'initiator',
      ...t.proof,
    });
    // This lands exactly on `expiresAtMs`, which already counts as expired because the route
    // compares with `>=`.
    t.advance(CONSENT_WINDOW_MS);
    const signatureHex = Buffer.from(
      signerOf(ALICE_SEED)(consentBytes(challenge.body as never)),
    ).toString('hex');
    const late = await t.call('POST', '/v1/friends/lan-pairings/confirm', 'ada', {
      schemaVersion: 1,
      challengeId: challenge.body.challengeId,
      signatureHex,
    });
    expect([late.status, late.body.error?.code]).toEqual([410, 'LAN_FRIEND_CONSENT_EXPIRED']);
    // The late confirm was refused before a pairing was recorded, so there is nothing to read.
    expect((await t.call('GET', `/v1/friends/lan-pairings/${t.pairId}`, 'ada')).status).toBe(404);

    // The same credentials still work after the expiry: each consent gets a fresh challenge,
    // counted from the moved clock.
    await t.consent('ada', 'initiator');
    await t.consent('bo', 'responder');
    // The cast only satisfies the type of `call`, which lists GET and POST; the text `DELETE` is
    // what gets sent.
    await t.call('DELETE' as 'GET', '/v1/friends/bo', 'ada');
    // The pairing still remembers that it made a friendship while the ledger no longer has it, and
    // that difference is reported as `removed`.
    expect((await t.call('GET', `/v1/friends/lan-pairings/${t.pairId}`, 'bo')).body).toMatchObject({
      status: 'removed',
    });
  });
});
