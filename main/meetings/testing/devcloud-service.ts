// The meeting service signed in to the local cloud service, whose test control scripts
// answers and reports what each route received.
import { expect } from 'vitest';
import type { CaptureEngine } from '../meeting-capture.ts';
import type { EngineFactory, MeetingIpcOptions } from '../meeting-ipc.ts';
import { installedModels, meetingService, scopeOf, signedIn } from './meeting-harness.ts';

export const CLOUD_USER = '01890a5d-ac96-774b-bcce-b302099a8057';
// Ids of the cloud's own form: a voiceprint roster is kept only under such an account.
export const CLOUD_TENANT = '01890a5d-ac96-774b-bcce-b302099a8050';

const principal = (token: string) =>
  token === 'access' ? { tenantId: CLOUD_TENANT, userId: CLOUD_USER } : null;

/** The local cloud service's sign-in checks for the account below. */
export const MEETING_CLOUD_OPTIONS = {
  verifyAccessToken: principal,
  verifyControlPlaneSession: (session: { accessToken: string; desktopSessionToken?: string }) =>
    session.desktopSessionToken === 'desk' ? principal(session.accessToken) : null,
};

export const INSTALLED_MODELS = installedModels({ runtime: { name: 'synthetic' } });

/** The models' self test passes; the engines of meetings are the test's own. */
export function withSelfTest(given?: EngineFactory): EngineFactory {
  const selfTest = { selfTest: async () => ({ ready: true }), terminate: async () => {} };
  return (models, runtime) => {
    if (runtime === undefined) return selfTest as unknown as CaptureEngine;
    if (!given) throw new Error('no meeting engine in this test');
    return given(models, runtime);
  };
}

export function cloudService(
  cloud: { readonly origin: string },
  more: Partial<MeetingIpcOptions> = {},
) {
  const facts = signedIn();
  facts.baseUrl = cloud.origin;
  facts.user = { tenantId: CLOUD_TENANT, userId: CLOUD_USER, accountGeneration: 3, authEpoch: 2 };
  facts.capture = facts.user;
  const made = meetingService(
    { modelStore: INSTALLED_MODELS, ...more, createEngine: withSelfTest(more.createEngine) },
    facts,
  );
  const scope = scopeOf(facts);
  const ok = async (channel: string, payload?: unknown) => {
    const answer = (await made.call(channel, payload)) as { ok: boolean; payload?: unknown };
    expect(answer).toMatchObject({ ok: true });
    return answer.payload as Record<string, unknown>;
  };
  const createLive = async (extra: Record<string, unknown> = {}) =>
    ((await ok('meetings:create', { source: 'live', ...extra })).meeting as { id: string }).id;
  const record = (meetingId: string) =>
    made.service.queue.read(scope).meetings[meetingId] as Record<string, unknown> | undefined;
  return { ...made, scope, ok, createLive, record };
}

export type CloudService = ReturnType<typeof cloudService>;
