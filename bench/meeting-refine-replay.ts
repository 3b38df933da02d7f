// The replay of a refinement: `node bench/meeting-refine-replay.ts [--minutes N]`.
// A meeting of N minutes (120 by default) recorded on both tracks is refined on the
// account's post-meeting lane of the meeting service, into an engine that answers each
// pushed block at once, as the fake engine does. Measured: how many times faster than
// real time the tracks are replayed, the event loop's delay while it runs, and how much
// the resident memory grows.
// Goals: at least 50 times real time, a p99 delay under 50 ms, at most 64 MiB of growth.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { BridgeRegistry } from '../main/bridge/registry.ts';
import type { CaptureEngine } from '../main/meetings/meeting-capture.ts';
import { registerMeetingIpc } from '../main/meetings/meeting-ipc.ts';
import type { MeetingScope } from '../main/meetings/meeting-scope.ts';
import { wavHeader } from '../main/meetings/meeting-wav.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string' } }, strict: true });
const MINUTES = Number(values.minutes ?? 120);
const SPEED_GOAL = 50;
const DELAY_GOAL_MS = 50;
const GROWTH_GOAL_MIB = 64;
const BLOCK = 7_680;
const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const USER = { tenantId: 'tenant-bench', userId: 'user-bench', accountGeneration: 1, authEpoch: 1 };
const ORIGIN = 'https://cloud.example';
const SCOPE: MeetingScope = { ...USER, origin: ORIGIN };

let pushed = 0;
const engine = {
  on: () => () => {},
  startLive: async () => ({}),
  // Answered on a later turn, as the engine's worker answers over its message port.
  pushAudio: (_track: string, bytes: Uint8Array) =>
    new Promise<void>((resolve) => {
      pushed += bytes.byteLength / 2;
      setImmediate(resolve);
    }),
  stopAndRefine: async () => ({ speakers: [], segments: [], durationMs: MINUTES * 60_000 }),
  selfTest: async () => ({ ready: true }),
  terminate: async () => {},
};

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-refine-'));
try {
  const bridge = { handle: () => {} } as unknown as BridgeRegistry;
  const service = registerMeetingIpc({
    bridge,
    requireTrustedSender: () => {},
    requireAuthManager: () => ({
      getCloudCredentials: () => ({ token: 'bench' }),
      getBaseUrl: () => ORIGIN,
    }),
    getCapabilities: () => ({ features: { meetings: true } }),
    getMode: () => 'cloud',
    getDeviceId: () => DEVICE,
    getUserScope: () => USER,
    appDataPath: folder,
    modelStore: {
      descriptor: { bundleId: 'bench', downloadBytes: 0, requiredFreeBytes: 0 },
      inspectInstalled: async () => ({ ready: true, root: folder, fingerprint: 'bench' }),
      requireInstalled: async () => ({ root: folder }),
      acquireInstalled: async () => ({ root: folder, release: () => {} }),
      fetchManifest: async () => ({}),
      ensureFiles: async () => ({}),
    },
    createEngine: () => engine as unknown as CaptureEngine,
  });
  service.queue.upsertMeeting(SCOPE, {
    meetingId: MEETING,
    deviceId: DEVICE,
    origin: ORIGIN,
    tenantId: USER.tenantId,
  });
  // The tracks as a capture leaves them: one unbroken chunk each, written in blocks.
  const blocks = Math.floor((MINUTES * 60 * 16_000) / BLOCK);
  const samples = blocks * BLOCK;
  const block = Buffer.alloc(BLOCK * 2);
  for (const track of ['microphone', 'system'] as const) {
    const fd = openSync(service.queue.audioPath(SCOPE, MEETING, track), 'wx', 0o600);
    writeSync(fd, wavHeader(samples * 2));
    for (let n = 0; n < blocks; n += 1) {
      block.fill(n & 0xff);
      writeSync(fd, block);
    }
    closeSync(fd);
  }
  service.queue.upsertMeeting(SCOPE, {
    meetingId: MEETING,
    audioTracks: {
      microphone: [{ startMs: 0, samples }],
      system: [{ startMs: 0, samples }],
    },
  });
  const audioSeconds = samples / 16_000;

  const delay = monitorEventLoopDelay({ resolution: 10 });
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 50);
  delay.enable();
  const started = performance.now();
  await service.refine.runEngineRefine(SCOPE, { meetingId: MEETING, deviceId: DEVICE });
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);

  const speed = audioSeconds / seconds;
  const p99 = delay.percentile(99) / 1e6;
  const growth = (rssPeak - rssBefore) / (1024 * 1024);
  console.log(`replayed ${pushed} samples of ${audioSeconds / 60} minutes on two tracks`);
  console.log(
    `speed ${speed.toFixed(0)}× real time (goal ≥ ${SPEED_GOAL}×), ${seconds.toFixed(2)} s`,
  );
  console.log(`event loop delay p99 ${p99.toFixed(1)} ms (goal < ${DELAY_GOAL_MS} ms)`);
  console.log(`resident memory growth ${growth.toFixed(1)} MiB (goal ≤ ${GROWTH_GOAL_MIB} MiB)`);
  if (speed < SPEED_GOAL || p99 >= DELAY_GOAL_MS || growth > GROWTH_GOAL_MIB) process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
