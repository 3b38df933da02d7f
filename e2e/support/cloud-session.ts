// Another member signed in to the local cloud service as a desktop would be, without an
// application: a sign-in request, its approval in a browser, then the exchange.
import { createHash, randomBytes } from 'node:crypto';
import { publishMessage } from '../../devcloud/testing/conversations.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { RunningCloud } from './app.ts';
import { approveInBrowser } from './sign-in.ts';

export interface CloudSession {
  readonly accessToken: string;
  readonly desktopSessionToken: string;
}

async function post<T>(cloud: RunningCloud, path: string, body: unknown, headers = {}): Promise<T> {
  const response = await fetch(`${cloud.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** The device session a sign-in opens: its device, and the organisation its token names. */
export interface SignInDevice {
  readonly deviceId: string;
  readonly deviceName: string;
  /** Named in the access token from the start, as a desktop's refresh names it. */
  readonly tenantId?: string;
}

const SECOND_MEMBER: SignInDevice = { deviceId: 'e2e-second-member', deviceName: 'Second member' };

export async function signInOverHttp(
  cloud: RunningCloud,
  email: string,
  password: string,
  device: SignInDevice = SECOND_MEMBER,
): Promise<CloudSession> {
  const codeVerifier = randomBytes(32).toString('base64url');
  const state = randomBytes(24).toString('base64url');
  const codeChallenge = createHash('sha256').update(codeVerifier).digest('base64url');
  const request = await post<{ requestId: string; requestToken: string; authorizationUrl: string }>(
    cloud,
    '/v1/public/desktop-auth/requests',
    { state, codeChallenge },
  );
  await approveInBrowser(request.authorizationUrl, password, email);
  return post<CloudSession>(
    cloud,
    '/v1/public/desktop-auth/exchange',
    {
      requestId: request.requestId,
      requestToken: request.requestToken,
      state,
      codeVerifier,
      deviceId: device.deviceId,
      deviceName: device.deviceName,
      platform: 'linux',
    },
    device.tenantId === undefined ? {} : { 'x-helmora-tenant-id': device.tenantId },
  );
}

/** A control-plane call as that member. */
export function asMember<T>(
  cloud: RunningCloud,
  session: CloudSession,
  path: string,
  body: unknown,
): Promise<T> {
  return post<T>(cloud, path, body, {
    authorization: `Bearer ${session.accessToken}`,
    'x-helmora-desktop-session-token': session.desktopSessionToken,
  });
}

/** A public call, as the invitation web page makes it. */
export function asWebPage<T>(cloud: RunningCloud, path: string, body: unknown): Promise<T> {
  return post<T>(cloud, path, body);
}

/** A group that `session`'s member makes in the cloud with the members `userIds`: its id. */
export async function groupMadeBy(
  cloud: RunningCloud,
  session: CloudSession,
  title: string,
  userIds: readonly string[],
): Promise<string> {
  const created = await asMember<{ conversation: { id: string } }>(
    cloud,
    session,
    '/v1/personal/conversations',
    {
      conversationId: uuidV7(),
      operationId: uuidV7(),
      type: 'collaboration_group',
      title,
      userIds,
      agentIds: [],
    },
  );
  return created.conversation.id;
}

/** A message that `session`'s member, `authorId`, writes in a conversation: its id. */
export async function writeAs(
  cloud: RunningCloud,
  session: CloudSession,
  conversationId: string,
  authorId: string,
  content: string,
  mentions: readonly string[] = [],
): Promise<string> {
  const id = uuidV7();
  await asMember(
    cloud,
    session,
    `/v1/personal/conversations/${conversationId}/messages`,
    publishMessage({
      id,
      authorId,
      content,
      mentions: [...mentions],
      createdAt: new Date().toISOString(),
    }),
  );
  return id;
}
