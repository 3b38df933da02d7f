// The upload of a finished meeting's recording by the real application:
// `node bench/meeting-upload.ts [--minutes N]`. A signed-in account records a meeting of N
// minutes (120 by default) on both tracks from its window, stops and finalizes it, and has
// its recording mixed and uploaded to the local cloud service, which runs in a process of its
// own. Measured in the main process while the mix and the upload run: its event-loop delay,
// how much its resident memory grows, and the upload's speed.
// Goals: a p99 delay under 50 ms, at most 32 MiB of growth, at least 50 MiB/s.
import { parseArgs } from 'node:util';
import { recordedMeeting, watched } from './meeting-recorded.ts';
import { bridge, stopApp } from './signed-in.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string' } }, strict: true });
const MINUTES = Number(values.minutes ?? 120);
const DELAY_GOAL_MS = 50;
const GROWTH_GOAL_MIB = 32;
const SPEED_GOAL_MIB_S = 50;

const recorded = await recordedMeeting(MINUTES, { uploadRecording: true });
const { app, windowId, account, samples } = recorded;
try {
  const at = JSON.stringify({ meetingId: recorded.meetingId, deviceId: recorded.deviceId });
  const call = <T>(expression: string) =>
    bridge<T>(app, windowId, `helmoraDesktop.meetings.${expression}`);
  await call(`engineStop(${at})`);
  await call(`stop(${at})`);
  const durationMs = Math.round(samples / 16);
  await call(
    `finalize({ meetingId: '${recorded.meetingId}', speakers: [], segments: [], durationMs: ${durationMs} })`,
  );

  await app.drive({ op: 'loopDelay', action: 'start' });
  const upload = await watched(app, () => call<{ status: string }>(`uploadRecording(${at})`));
  const delay = await app.drive<{ p99Ms: number; maxMs: number }>({
    op: 'loopDelay',
    action: 'read',
  });
  if (upload.value.status !== 'uploaded') throw new Error(`upload: ${upload.value.status}`);

  const mib = (44 + samples * 2) / (1024 * 1024);
  const speed = mib / upload.seconds;
  console.log(
    `${mib.toFixed(0)} MiB mixed from two ${MINUTES}-minute tracks and uploaded by the application; load average ${upload.load[0].toFixed(1)}–${upload.load[1].toFixed(1)}`,
  );
  console.log(
    `mix and upload ${speed.toFixed(0)} MiB/s (goal ≥ ${SPEED_GOAL_MIB_S}), ${upload.seconds.toFixed(2)} s`,
  );
  console.log(
    `main event loop delay p99 ${delay.p99Ms.toFixed(1)} ms, longest ${delay.maxMs.toFixed(1)} ms (goal < ${DELAY_GOAL_MS} ms)`,
  );
  console.log(
    `main resident memory growth ${upload.growthMiB.toFixed(1)} MiB (goal ≤ ${GROWTH_GOAL_MIB} MiB)`,
  );
  if (
    speed < SPEED_GOAL_MIB_S ||
    delay.p99Ms >= DELAY_GOAL_MS ||
    upload.growthMiB > GROWTH_GOAL_MIB
  ) {
    process.exitCode = 1;
  }
} catch (error) {
  process.stderr.write(`${String(error)}\n${app.stderr().slice(-3000)}\n`);
  process.exitCode = 1;
} finally {
  await stopApp(app);
  await account.close();
}
