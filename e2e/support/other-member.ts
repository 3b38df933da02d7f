// Another member of the organisation, outside the application: added to the local cloud
// service's directory with its admin tool, then signed in through the cloud's own sign-in
// as a script would be, talking to the cloud gateway without any window.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type BrowserSignIn,
  signInThroughBrowser,
} from '../../main/account/testing/browser-sign-in.ts';
import { GatewayClient } from '../../main/gateway/gateway-client.ts';
import { gatewayMethods } from '../../main/gateway/methods.ts';
import { connectBound } from '../../main/gateway/testing/bound-client.ts';
import { type RunningCloud, startCloud } from './app.ts';
import { cloudControl } from './cloud-control.ts';
import { type CloudSession, signInOverHttp } from './cloud-session.ts';

const root = resolve(import.meta.dirname, '../..');

export interface OtherMember {
  readonly userId: string;
  readonly cloud: ReturnType<typeof gatewayMethods>;
  close(): void;
}

/** Runs the local cloud service's admin tool on a directory file; answers what it printed. */
export function adminTool(directoryFile: string, args: readonly string[], input?: string): string {
  const ran = spawnSync(
    process.execPath,
    [join(root, 'devcloud/admin.ts'), '--db', directoryFile, ...args],
    { encoding: 'utf8', ...(input !== undefined && { input }) },
  );
  if (ran.status !== 0) throw new Error(`the admin tool failed: ${ran.stderr}`);
  return ran.stdout;
}

/** The user id of the directory's user with that email. */
export function userIdOf(directoryFile: string, email: string): string {
  const listed = JSON.parse(adminTool(directoryFile, ['list'])) as {
    users: { user_id: string; email: string }[];
  };
  const found = listed.users.find((user) => user.email === email);
  if (found === undefined) throw new Error(`no user ${email}`);
  return found.user_id;
}

/** Adds a member to the organisations of the seeded one, in the directory file the service uses. */
export function addMember(
  directoryFile: string,
  email: string,
  password: string,
  name = 'Second member',
): void {
  adminTool(
    directoryFile,
    [
      'add-user',
      '--email',
      email,
      '--name',
      name,
      '--tenant',
      'harbor:member',
      '--tenant',
      'lighthouse:member',
    ],
    `${password}\n`,
  );
}

/** Signs the member in to the organisation listed first, as the window's person does. */
export async function signInOtherMember(
  cloud: RunningCloud,
  member: { email: string; password: string },
): Promise<OtherMember> {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-other-member-'));
  let signedIn: BrowserSignIn;
  try {
    signedIn = await signInThroughBrowser({
      gatewayUrl: cloud.gatewayUrl,
      userDataDir: folder,
      member,
      device: {
        deviceId: '6a0e2f4c-1d3b-4c5a-8e7f-9b0a1c2d3e4f',
        machineId: '',
        deviceName: 'second member script',
        platform: 'linux',
      },
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const { stack, credentials, tenantId, userId } = signedIn;
  const client = new GatewayClient({
    configStore: { serverUrl: cloud.gatewayUrl, setServerUrl: () => {} },
    clientVersion: '0.1.0',
  });
  const close = () => {
    client.disconnect();
    stack.dispose();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const scope = { tenantId, userId, accountGeneration: 1 };
    // On a computer of its own, as the member's desktop connects.
    await connectBound(client, { token: credentials.token, eventScope: scope });
    return { userId, cloud: gatewayMethods(client), close };
  } catch (error) {
    close();
    throw error;
  }
}

export const SEEDED_EMAIL = 'member@helmora.test';
export const FRIEND_EMAIL = 'friend@helmora.test';
export const FRIEND_PASSWORD = 'e2e-friend-password';

export interface CloudWithFriend {
  readonly cloud: RunningCloud;
  /** The service's own folder, its directory file inside. */
  readonly folder: string;
  readonly directoryFile: string;
  /** The seeded member's friend, signed in as a script. */
  readonly friend: OtherMember;
  /** Signs the friend out, stops the service and removes its folder. */
  stop(): Promise<void>;
}

/**
 * Starts the local cloud service on a directory of its own, in which the seeded member has a
 * friend signed in as a script and, for each of `others` (email, name), a friend who is not.
 */
export async function startCloudWithFriend(
  name: string,
  seedPassword: string,
  others: readonly (readonly [email: string, name: string])[] = [],
  env: Record<string, string> = {},
  /** Told of the cloud before anyone signs in; answers the cloud as members reach it. */
  reachedAs: (cloud: RunningCloud) => RunningCloud = (cloud) => cloud,
): Promise<CloudWithFriend> {
  const folder = mkdtempSync(join(tmpdir(), `helmora-e2e-${name}-`));
  const directoryFile = join(folder, 'directory.db');
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: seedPassword,
    HELMORA_DEVCLOUD_DB: directoryFile,
    HELMORA_DEVCLOUD_DATA_DIR: folder,
    ...env,
  });
  const befriend = (email: string) =>
    adminTool(directoryFile, ['add-friend', '--email', SEEDED_EMAIL, '--email', email]);
  addMember(directoryFile, FRIEND_EMAIL, FRIEND_PASSWORD);
  befriend(FRIEND_EMAIL);
  for (const [email, memberName] of others) {
    addMember(directoryFile, email, 'e2e-other-password', memberName);
    befriend(email);
  }
  const friend = await signInOtherMember(reachedAs(cloud), {
    email: FRIEND_EMAIL,
    password: FRIEND_PASSWORD,
  });
  return {
    cloud,
    folder,
    directoryFile,
    friend,
    async stop() {
      friend.close();
      await cloud.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A member of the organisation `harbor`, made with the service's test control and signed in. */
export async function scriptedMember(
  cloud: RunningCloud,
  member: { email: string; name: string; password: string },
): Promise<{ userId: string; session: CloudSession }> {
  const { userId } = await cloudControl<{ userId: string }>(cloud, '/members', {
    email: member.email,
    displayName: member.name,
    password: member.password,
    tenants: ['harbor'],
  });
  return { userId, session: await signInOverHttp(cloud, member.email, member.password) };
}

/** A control-plane call as a scripted member, any method. */
export async function callAs<T>(
  cloud: RunningCloud,
  session: CloudSession,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${cloud.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${session.accessToken}`,
      'x-helmora-desktop-session-token': session.desktopSessionToken,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return (response.status === 204 ? null : await response.json()) as T;
}

/** A friend invitation the member makes, as the link the desktop shares. */
export async function invitationOf(cloud: RunningCloud, session: CloudSession): Promise<string> {
  const made = await callAs<{ inviteId: string; inviteSecret: string }>(
    cloud,
    session,
    'POST',
    '/v1/friend-invites',
    { origin: 'share' },
  );
  return `${cloud.origin}/friend/invite/${encodeURIComponent(made.inviteId)}#k=${encodeURIComponent(made.inviteSecret)}`;
}

/** The member asks to be friends through someone's invitation link, with a greeting. */
export async function requestThroughLink(
  cloud: RunningCloud,
  session: CloudSession,
  link: string,
  greeting: string,
): Promise<void> {
  const url = new URL(link);
  const inviteId = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const inviteSecret = new URLSearchParams(url.hash.slice(1)).get('k') ?? '';
  await callAs(cloud, session, 'POST', '/v1/friend-requests/from-invite', {
    inviteId,
    inviteSecret,
    confirmed: true,
    greeting,
  });
}

/** The member accepts the pending request sent to them (by `fromUserId` when given). */
export async function acceptRequestOf(
  cloud: RunningCloud,
  session: CloudSession,
  fromUserId?: string,
): Promise<void> {
  const { requests } = await callAs<{
    requests: { id: string; peerUserId: string; direction: string }[];
  }>(cloud, session, 'GET', '/v1/friend-requests');
  const found = requests.find(
    (r) => r.direction === 'incoming' && (fromUserId === undefined || r.peerUserId === fromUserId),
  );
  if (found === undefined) throw new Error('no request from that member');
  await callAs(
    cloud,
    session,
    'POST',
    `/v1/friend-requests/${encodeURIComponent(found.id)}/accept`,
    {
      confirmed: true,
    },
  );
}
