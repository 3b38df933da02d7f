// The replay of a refinement in the real application on the fake speech engine:
// `node bench/meeting-refine-replay.ts [--minutes N]`. A signed-in account records a meeting
// of N minutes (120 by default) on both tracks from its window and stops it asking for its
// refinement, which the meeting service runs on the account's post-meeting lane: the tracks
// are replayed into a fresh engine in its own process, whose final pass follows. Measured
// while the replay runs, from its first progress as the page hears it to the engine's own:
// how many times faster than real time the tracks are replayed, the main process's
// event-loop delay, and how much its resident memory grows.
// Goals: at least 50 times real time, a p99 delay under 50 ms, at most 64 MiB of growth.
import { parseArgs } from 'node:util';
import { recordedMeeting, watched } from './meeting-recorded.ts';
import { bridge, evaluate, stopApp, until } from './signed-in.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string' } }, strict: true });
const MINUTES = Number(values.minutes ?? 120);
const SPEED_GOAL = 50;
const DELAY_GOAL_MS = 50;
const GROWTH_GOAL_MIB = 64;

const recorded = await recordedMeeting(MINUTES);
const { app, windowId, account, samples } = recorded;
try {
  const at = { meetingId: recorded.meetingId, deviceId: recorded.deviceId };
  // The page's own view of the refinement: when its replay began and when the engine took over.
  await evaluate(
    app,
    windowId,
    `void ((globalThis.__refine = { replayAt: null, engineAt: null, end: null }), helmoraDesktop.meetings.onPostprocess((event) => {
      const seen = globalThis.__refine;
      if (event.meetingId !== ${JSON.stringify(at.meetingId)}) return;
      if (event.stage === 'preparing' && seen.replayAt === null) seen.replayAt = performance.now();
      else if (event.percent !== undefined && event.stage !== 'preparing' && seen.engineAt === null) seen.engineAt = performance.now();
      if (event.state === 'done' || event.state === 'failed') seen.end = event.state + (event.code ? ' ' + event.code : '');
    }))`,
  );
  await bridge(
    app,
    windowId,
    `helmoraDesktop.meetings.engineStop(${JSON.stringify({ ...at, postRefine: true })})`,
  );
  // Measured from the replay's first progress, once the capture's stop has let the lane go.
  await until(app, windowId, 'globalThis.__refine.replayAt ?? globalThis.__refine.end', 600_000);
  await app.drive({ op: 'loopDelay', action: 'start' });
  const replay = await watched(app, () =>
    until<number | string>(
      app,
      windowId,
      `(() => { const s = globalThis.__refine; return s.engineAt !== null ? s.engineAt - s.replayAt : s.end; })()`,
      30 * 60_000,
    ),
  );
  const delay = await app.drive<{ p99Ms: number; maxMs: number }>({
    op: 'loopDelay',
    action: 'read',
  });
  if (typeof replay.value !== 'number') throw new Error(`refinement ended ${replay.value}`);
  const end = await until<string>(app, windowId, 'globalThis.__refine.end', 30 * 60_000);

  const audioSeconds = samples / 16_000;
  const speed = audioSeconds / (replay.value / 1000);
  console.log(
    `replayed two ${MINUTES}-minute tracks in the application, refinement ${end}; load average ${replay.load[0].toFixed(1)}–${replay.load[1].toFixed(1)}`,
  );
  console.log(
    `speed ${speed.toFixed(0)}× real time (goal ≥ ${SPEED_GOAL}×), ${(replay.value / 1000).toFixed(2)} s`,
  );
  console.log(
    `main event loop delay p99 ${delay.p99Ms.toFixed(1)} ms, longest ${delay.maxMs.toFixed(1)} ms (goal < ${DELAY_GOAL_MS} ms)`,
  );
  console.log(
    `main resident memory growth ${replay.growthMiB.toFixed(1)} MiB (goal ≤ ${GROWTH_GOAL_MIB} MiB)`,
  );
  if (speed < SPEED_GOAL || delay.p99Ms >= DELAY_GOAL_MS || replay.growthMiB > GROWTH_GOAL_MIB) {
    process.exitCode = 1;
  }
} catch (error) {
  process.stderr.write(`${String(error)}\n${app.stderr().slice(-3000)}\n`);
  process.exitCode = 1;
} finally {
  await stopApp(app);
  await account.close();
}
