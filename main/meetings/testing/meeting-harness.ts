// The meeting service over an in-memory bridge, a temporary user-data folder and an
// account whose sign-in, scope and cloud connection a test sets as it goes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { BridgeSender } from '../../../platform/types.ts';
import { TRUSTED, testBridge } from '../../bridge/testing/test-bridge.ts';
import type { CaptureEngine, MeetingCaptureSession } from '../meeting-capture.ts';
import type { MeetingModelSource } from '../meeting-environment.ts';
import type { CloudGatewayStateView, MeetingDiagnostic } from '../meeting-frame.ts';
import { type MeetingIpcOptions, registerMeetingIpc } from '../meeting-ipc.ts';
import type { MeetingScope, UserScope } from '../meeting-scope.ts';

export const TENANT = 'tenant-1';
export const USER = 'user-1';
export const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
export const BASE_URL = 'http://127.0.0.1:4010';

export const READY: CloudGatewayStateView = {
  status: 'ready',
  blocked: null,
  error: null,
  negotiated: { capabilities: { features: { meetings: true } } },
};

/** What the account looks like right now; a test changes it between and during calls. */
export interface AccountFacts {
  mode: string;
  user: UserScope | null;
  capture: UserScope | null;
  gateway: CloudGatewayStateView | null;
  baseUrl: string;
  token: string;
}

export function signedIn(): AccountFacts {
  const user = { tenantId: TENANT, userId: USER, accountGeneration: 3, authEpoch: 2 };
  return { mode: 'cloud', user, capture: user, gateway: READY, baseUrl: BASE_URL, token: 'access' };
}

/** The audio playback scheme as the service sees it: each file it was given, and its address. */
export function recordingPublisher() {
  const published: { path: string; mediaType: string; identity: string }[] = [];
  return {
    published,
    publishFile: (path: string, mediaType: string, identity: string) => {
      published.push({ path, mediaType, identity });
      return `helmora-audio-playback://media/${published.length}`;
    },
  };
}

export function meetingService(overrides: Partial<MeetingIpcOptions> = {}, facts = signedIn()) {
  const bridge = testBridge();
  const reports: MeetingDiagnostic[] = [];
  const publisher = recordingPublisher();
  const appDataPath = mkdtempSync(join(tmpdir(), 'meetings-'));
  const service = registerMeetingIpc({
    bridge: bridge.registry,
    requireTrustedSender: () => {},
    // No account's attachment manager here unless a test gives one.
    prepareGeneratedText: () => null,
    requireAuthManager: () => ({
      getCloudCredentials: () =>
        facts.token ? { token: facts.token, desktopSessionToken: 'desk' } : null,
      getBaseUrl: () => facts.baseUrl,
    }),
    getCapabilities: () => facts.gateway?.negotiated?.capabilities ?? {},
    getCloudGatewayState: () => facts.gateway,
    getMode: () => facts.mode,
    getDeviceId: () => DEVICE,
    getUserScope: () => facts.user,
    getCaptureScope: () => facts.capture,
    reportDiagnostic: (record) => reports.push(record),
    appDataPath,
    recordingPublisher: publisher,
    getLocale: async () => 'en-US',
    ...overrides,
  });
  const call = (channel: string, payload?: unknown, sender: BridgeSender = TRUSTED) =>
    bridge.call(channel, payload === undefined ? [] : [payload], sender);
  return { bridge, service, facts, reports, appDataPath, call, published: publisher.published };
}

/** The scope the service freezes for the account as `signedIn` describes it. */
export function scopeOf(facts: AccountFacts): MeetingScope {
  return { ...(facts.user as UserScope), origin: new URL(facts.baseUrl).origin };
}

/** A live capture of `meetingId` under the account's scope, with an engine double. */
export function liveCapture(
  facts: AccountFacts,
  meetingId = MEETING,
): MeetingCaptureSession & { engine: { terminate: ReturnType<typeof vi.fn> } } {
  const engine = { terminate: vi.fn(async () => undefined) };
  return {
    meetingId,
    scope: scopeOf(facts),
    deviceId: DEVICE,
    captureAuthorized: true,
    engine: engine as unknown as CaptureEngine & typeof engine,
    identityDiagnostics: { close: vi.fn() },
    pipeline: null,
    recordingOnly: false,
    stopping: false,
    detach: () => {},
  };
}

/** A model store whose pinned set is installed and intact. */
export function installedModels(
  manifest: unknown = { runtime: { asr: 'synthetic' } },
  overrides: Partial<MeetingModelSource> = {},
): MeetingModelSource {
  return {
    descriptor: { bundleId: 'b'.repeat(64), downloadBytes: 1000, requiredFreeBytes: 3000 },
    inspectInstalled: async () => ({ ready: true, root: '/models/v1', fingerprint: 'f1' }),
    requireInstalled: async () => ({ root: '/models/v1' }),
    acquireInstalled: async () => ({ root: '/models/v1', release: () => {} }),
    fetchManifest: async () => structuredClone(manifest),
    ensureFiles: async () => ({}),
    ...overrides,
  };
}

/** The model store of a build without pinned models, as the speech engine's store answers then. */
export function modelsNotInBuild(): MeetingModelSource {
  const refused = async (): Promise<never> => {
    throw Object.assign(new Error('not in this build'), { code: 'MEETING_MODELS_NOT_IN_BUILD' });
  };
  return {
    available: false,
    descriptor: { bundleId: '', downloadBytes: 0, requiredFreeBytes: 0 },
    inspectInstalled: async () => ({ ready: false, reason: 'notInBuild' }),
    requireInstalled: refused,
    acquireInstalled: refused,
    fetchManifest: refused,
    ensureFiles: refused,
  };
}
