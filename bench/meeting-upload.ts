// The upload of a finished meeting's recording: `node bench/meeting-upload.ts [--minutes N]`.
// A meeting of N minutes (120 by default) recorded on both tracks is mixed and uploaded by
// the meeting service to the local cloud service, which runs in a process of its own so
// that only the service's memory is measured. Measured: the event loop's delay while the
// mix and the upload run, how much the resident memory grows, and the upload's speed.
// Goals: a p99 delay under 50 ms, at most 32 MiB of growth, at least 50 MiB/s.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { BridgeRegistry } from '../main/bridge/registry.ts';
import { registerMeetingIpc } from '../main/meetings/meeting-ipc.ts';
import type { MeetingScope } from '../main/meetings/meeting-scope.ts';
import { wavHeader } from '../main/meetings/meeting-wav.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string' } }, strict: true });
const MINUTES = Number(values.minutes ?? 120);
const DELAY_GOAL_MS = 50;
const GROWTH_GOAL_MIB = 32;
const SPEED_GOAL_MIB_S = 50;
const BLOCK = 7_680;
const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const USER_ID = '01890a5d-ac96-774b-bcce-b302099a8057';
const USER = { tenantId: 't-1', userId: USER_ID, accountGeneration: 1, authEpoch: 1 };

// The local cloud service, signed in by fixed tokens, in its own process.
const CLOUD = `
  import { startDevCloud } from ${JSON.stringify(join(import.meta.dirname, '../devcloud/server.ts'))};
  const principal = (token) => (token === 'access' ? { tenantId: 't-1', userId: '${USER_ID}' } : null);
  const cloud = await startDevCloud({
    verifyAccessToken: principal,
    verifyControlPlaneSession: (s) => (s.desktopSessionToken === 'desk' ? principal(s.accessToken) : null),
  });
  console.log(cloud.origin);
`;
const child = spawn(process.execPath, ['--input-type=module', '-e', CLOUD], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const origin = await new Promise<string>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`local cloud service exited with ${code}`)));
  createInterface({ input: child.stdout }).once('line', resolve);
});
const scope: MeetingScope = { ...USER, origin };

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-upload-'));
try {
  const service = registerMeetingIpc({
    bridge: { handle: () => {} } as unknown as BridgeRegistry,
    requireTrustedSender: () => {},
    requireAuthManager: () => ({
      getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'desk' }),
      getBaseUrl: () => origin,
    }),
    getCapabilities: () => ({ features: { meetings: true } }),
    getMode: () => 'cloud',
    getDeviceId: () => DEVICE,
    getUserScope: () => USER,
    appDataPath: folder,
  });
  const created = (await service.cloud.cloudRequest({
    method: 'POST',
    path: '/v1/meetings',
    scope,
    body: { source: 'live', deviceId: DEVICE },
  })) as { meeting: { id: string } };
  const meetingId = created.meeting.id;
  // The tracks as a capture leaves them: one unbroken chunk each, written in blocks.
  const blocks = Math.floor((MINUTES * 60 * 16_000) / BLOCK);
  const samples = blocks * BLOCK;
  const block = Buffer.alloc(BLOCK * 2);
  for (const track of ['microphone', 'system'] as const) {
    const fd = openSync(service.queue.audioPath(scope, meetingId, track), 'wx', 0o600);
    writeSync(fd, wavHeader(samples * 2));
    for (let n = 0; n < blocks; n += 1) {
      block.fill(n & 0x7f);
      writeSync(fd, block);
    }
    closeSync(fd);
  }
  service.queue.upsertMeeting(scope, {
    meetingId,
    deviceId: DEVICE,
    origin,
    tenantId: USER.tenantId,
    ownerAuthUserId: USER_ID,
    recordingOptIn: true,
    recordingReady: true,
    recordingStatus: 'pending',
    materialType: 'live',
    audioTracks: { microphone: [{ startMs: 0, samples }], system: [{ startMs: 0, samples }] },
  });

  const delay = monitorEventLoopDelay({ resolution: 10 });
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 50);
  delay.enable();
  const started = performance.now();
  const answer = await service.recordings.handlers['meetings:uploadRecording'](scope, {
    meetingId,
  });
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);

  const mib = (44 + samples * 2) / (1024 * 1024);
  const speed = mib / seconds;
  const p99 = delay.percentile(99) / 1e6;
  const growth = (rssPeak - rssBefore) / (1024 * 1024);
  console.log(
    `uploaded ${answer.status}: ${mib.toFixed(0)} MiB mixed from two ${MINUTES}-minute tracks`,
  );
  console.log(
    `mix and upload ${speed.toFixed(0)} MiB/s (goal ≥ ${SPEED_GOAL_MIB_S}), ${seconds.toFixed(2)} s`,
  );
  console.log(`event loop delay p99 ${p99.toFixed(1)} ms (goal < ${DELAY_GOAL_MS} ms)`);
  console.log(`resident memory growth ${growth.toFixed(1)} MiB (goal ≤ ${GROWTH_GOAL_MIB} MiB)`);
  if (speed < SPEED_GOAL_MIB_S || p99 >= DELAY_GOAL_MS || growth > GROWTH_GOAL_MIB)
    process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
  child.kill('SIGTERM');
}
