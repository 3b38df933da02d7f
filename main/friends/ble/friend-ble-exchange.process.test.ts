// Two computers side by side, each its own coordinator on its own stand-in radio helper
// (real child processes sharing one radio folder): A taps B, both agree keys and show the
// same code, both confirm, A's invitation crosses sealed and B's acceptance is what makes
// the friendship. A bit flipped or a frame repeated on the way ends B's run instead.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BleExchangeEvent, FriendBleCoordinator } from './friend-ble-coordinator.ts';
import { FriendBleHelperAdapter } from './friend-ble-helper-adapter.ts';

const FAKE = join(import.meta.dirname, '../../../helpers/friend-ble/helmora-friend-ble-fake');

interface Side {
  readonly adapter: FriendBleHelperAdapter;
  readonly coordinator: FriendBleCoordinator;
  readonly events: BleExchangeEvent[];
}

let folder = '';
const sides: Side[] = [];

afterEach(async () => {
  await Promise.all(sides.splice(0).map((side) => side.adapter.dispose()));
  if (folder !== '') rmSync(folder, { recursive: true, force: true });
  folder = '';
});

function cloud() {
  const invites = new Map<string, { from: string; secret: string }>();
  const friendships: [string, string][] = [];
  return {
    friendships,
    invites,
    create: (from: string) => async () => {
      const inviteId = crypto.randomUUID();
      const secret = `secret-${inviteId}`;
      invites.set(inviteId, { from, secret });
      return {
        inviteId,
        inviteSecret: secret,
        expiresAt: new Date(Date.now() + 240_000).toISOString(),
        origin: 'bluetooth',
      };
    },
    accept: (to: string) => async (body: object) => {
      const { inviteId, inviteSecret } = body as { inviteId: string; inviteSecret: string };
      const invite = invites.get(inviteId);
      if (invite?.secret !== inviteSecret) throw new Error('unknown invitation');
      invites.delete(inviteId);
      friendships.push([invite.from, to]);
      return { friendUserId: invite.from };
    },
  };
}

function side(name: string, service: ReturnType<typeof cloud>): Side {
  const env = {
    ...process.env,
    HELMORA_FRIEND_BLE_FAKE_DIR: folder,
    HELMORA_FRIEND_BLE_FAKE_NAME: name,
  };
  const adapter = new FriendBleHelperAdapter({
    helperPath: FAKE,
    // The stand-in reads its radio folder from the environment it is started with.
    spawnImpl: (command, args, options) => spawn(command, args, { ...options, env }),
  });
  const coordinator = new FriendBleCoordinator({
    adapter,
    platform: 'darwin',
    checkFriendship: async () => service.friendships.length > 0,
    createInvitation: service.create(name),
    acceptInvitation: service.accept(name),
  });
  const events: BleExchangeEvent[] = [];
  coordinator.onEvent((event) => events.push(event));
  const made = { adapter, coordinator, events };
  sides.push(made);
  return made;
}

const statuses = (events: BleExchangeEvent[]) => events.map((event) => event.status);
const scope = (userId: string) => ({ userId, authEpoch: 1, profileName: `Member ${userId}` });

async function tapAndCompare(service: ReturnType<typeof cloud>) {
  folder = mkdtempSync(join(tmpdir(), 'ble-radio-'));
  const a = side('a', service);
  const b = side('b', service);
  await a.coordinator.beginAdd(scope('user-a'));
  await b.coordinator.beginAdd(scope('user-b'));
  await expect.poll(() => a.events.find((event) => event.status === 'discovered')).toBeTruthy();
  const candidate = a.events.find((event) => event.status === 'discovered')?.candidateId as string;
  const { peerId } = await a.coordinator.selectCandidate(candidate);
  const sasOf = (events: BleExchangeEvent[]) => events.find((e) => e.status === 'sas_ready');
  await expect.poll(() => sasOf(a.events) && sasOf(b.events)).toBeTruthy();
  return { a, b, aPeer: peerId as string, bPeer: sasOf(b.events)?.peerId as string, sasOf };
}

describe('the exchange between two helpers', () => {
  it('makes the friendship through the responder accepting the sealed invitation', async () => {
    const service = cloud();
    const { a, b, aPeer, bPeer, sasOf } = await tapAndCompare(service);
    expect(sasOf(a.events)?.sas).toMatch(/^\d{6}$/);
    expect(sasOf(a.events)?.sas).toBe(sasOf(b.events)?.sas);
    expect(sasOf(b.events)?.peerDisplayName).toBe('Member user-a');
    await a.coordinator.confirm(aPeer);
    await b.coordinator.confirm(bPeer);
    await expect.poll(() => statuses(b.events).at(-1)).toBe('completed');
    await expect.poll(() => statuses(a.events).at(-1)).toBe('completed');
    expect(statuses(b.events)).toEqual(expect.arrayContaining(['credential_received', 'accepted']));
    expect(statuses(a.events)).toEqual(
      expect.arrayContaining(['credential_sent', 'credential_delivered']),
    );
    expect(service.friendships).toEqual([['a', 'b']]);
    expect(JSON.stringify([a.events, b.events])).not.toContain('secret-');
  });

  it.each([
    // A's frames: hello, profile, confirm, then the invitation.
    ['flipFrame', 4, 'BLE_AUTHENTICATION_FAILED'],
    ['repeatFrame', 3, 'BLE_REPLAY_DETECTED'],
  ])('ends the responder run when %s touches frame %i', async (control, frame, code) => {
    const service = cloud();
    const { a, b, aPeer, bPeer } = await tapAndCompare(service);
    writeFileSync(join(folder, 'a.control.json'), JSON.stringify({ [control]: frame }));
    await b.coordinator.confirm(bPeer);
    // A's confirmation goes on to make and send the invitation; when B's run ends before
    // that is through, A's confirmation is told the session is no longer active, or, when
    // B's helper already dropped the link, its own helper that the peer is gone.
    const confirmed = await a.coordinator.confirm(aPeer).then(
      () => 'through',
      (error: { code?: string }) => error.code,
    );
    expect(['through', 'BLE_SESSION_CANCELLED', 'FAKE_NOT_CONNECTED']).toContain(confirmed);
    await expect.poll(() => b.events.find((event) => event.status === 'error')).toBeTruthy();
    const failedAt = statuses(b.events).indexOf('failed');
    expect(failedAt).toBeGreaterThan(-1);
    expect(b.events.find((event) => event.status === 'error')?.error).toMatchObject({ code });
    expect(service.friendships).toEqual([]);
  });
});
