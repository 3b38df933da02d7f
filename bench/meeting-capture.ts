// A live capture through the bridge: `node bench/meeting-capture.ts [--minutes N] [--speed X]`.
// Both tracks of an N-minute meeting (120 by default) are pushed as 480 ms blocks at X times
// real speed (10 by default) into the meeting service, while an engine that answers on a
// later turn, as its worker does over its port, commits a caption every 3 s of audio. Each
// block is written to its track file and the caption saved to the local transcript, as in
// the application. Measured: how long a push takes to be answered, the event loop's delay,
// and how long a committed caption takes to reach the page, also in the last ten minutes.
// Goals: push p99 ≤ 20 ms, event loop delay p99 < 50 ms, caption p95 ≤ 100 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { pageSender, testBridge } from '../main/bridge/testing/test-bridge.ts';
import { remember } from '../main/meetings/meeting-binding.ts';
import type { CaptureEngine } from '../main/meetings/meeting-capture.ts';
import { registerMeetingIpc } from '../main/meetings/meeting-ipc.ts';
import type { MeetingScope } from '../main/meetings/meeting-scope.ts';
import type { PlatformWindow } from '../platform/types.ts';
import { Emitter } from '../shared/emitter.ts';

const { values } = parseArgs({
  options: { minutes: { type: 'string' }, speed: { type: 'string' } },
  strict: true,
});
const MINUTES = Number(values.minutes ?? 120);
const SPEED = Number(values.speed ?? 10);
const PUSH_GOAL_MS = 20;
const DELAY_GOAL_MS = 50;
const CAPTION_GOAL_MS = 100;
const BLOCK = 7_680;
const BLOCK_MS = 480;
const CAPTION_EVERY_MS = 3_000;
const LAST_MS = 10 * 60_000;
const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const USER = { tenantId: 'tenant-bench', userId: 'user-bench', accountGeneration: 1, authEpoch: 1 };
const ORIGIN = 'https://cloud.example';
const SCOPE: MeetingScope = { ...USER, origin: ORIGIN };

type Events = Record<
  'segment' | 'segments' | 'partial' | 'segment-updates',
  (...args: unknown[]) => void
>;

/** Commits one caption per 3 s of microphone audio, on the turn after the block arrived. */
class CaptionEngine extends Emitter<Events> {
  readonly emittedAt = new Map<number, number>();
  private committed = 0;
  async selfTest() {
    return { ready: true };
  }
  async startLive() {
    return { started: true };
  }
  pushAudio(track: string, _samples: Uint8Array, startMs = 0) {
    return new Promise<{ accepted: boolean }>((resolve) => {
      setImmediate(() => {
        resolve({ accepted: true });
        const endMs = startMs + BLOCK_MS;
        if (track !== 'microphone' || endMs < (this.committed + 1) * CAPTION_EVERY_MS) return;
        this.committed += 1;
        const clientSeq = this.committed;
        this.emittedAt.set(clientSeq, performance.now());
        this.emit('segment', {
          clientSeq,
          startMs: endMs - CAPTION_EVERY_MS,
          endMs,
          text: `caption ${clientSeq}`,
          speakerKey: 'SPK_ME',
          engine: 'live',
        });
      });
    });
  }
  async stopLive() {
    return { speakers: [], segments: [], liveOnly: true };
  }
  async terminate() {}
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-capture-'));
try {
  const engine = new CaptionEngine();
  const bridge = testBridge();
  const service = registerMeetingIpc({
    bridge: bridge.registry,
    requireTrustedSender: () => {},
    // No account's attachment manager here unless a test gives one.
    prepareGeneratedText: () => null,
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
      fetchManifest: async () => ({ runtime: { asr: 'bench' } }),
      ensureFiles: async () => ({}),
    },
    createEngine: () => engine as unknown as CaptureEngine,
    // Nothing is played back in this measure.
    recordingPublisher: { publishFile: () => '' },
    getLocale: async () => 'en-US',
  });
  // The page: each committed caption's arrival, against its audio time.
  const arrived: { audioMs: number; ms: number }[] = [];
  const page = pageSender({
    id: 1,
    kind: 'main',
    isDestroyed: () => false,
    send: (channel: string, payload: { segment?: { clientSeq: number; endMs: number } }) => {
      if (channel !== 'meetings:segment' || !payload.segment) return;
      const at = engine.emittedAt.get(payload.segment.clientSeq);
      if (at !== undefined) {
        arrived.push({ audioMs: payload.segment.endMs, ms: performance.now() - at });
      }
    },
  } as unknown as PlatformWindow);
  const call = async (channel: string, payload: Record<string, unknown>) => {
    const answer = (await bridge.call(channel, [payload], page)) as {
      ok: boolean;
      error?: unknown;
    };
    if (!answer.ok) throw new Error(`${channel}: ${JSON.stringify(answer.error)}`);
    return answer;
  };
  // Where a push's time goes: its own writes (the block and its count), and the flushed
  // save of each caption to the local transcript on the same thread.
  const writeTimes: number[] = [];
  const saveTimes: number[] = [];
  const timed =
    <A extends unknown[], R>(into: number[], fn: (...args: A) => R) =>
    (...args: A): R => {
      const before = performance.now();
      try {
        return fn(...args);
      } finally {
        into.push(performance.now() - before);
      }
    };
  service.queue.appendAudio = timed(writeTimes, service.queue.appendAudio.bind(service.queue));
  service.localStore.append = timed(saveTimes, service.localStore.append);
  remember(service.queue, SCOPE, MEETING, DEVICE, undefined, 'local');
  service.localStore.create(SCOPE, MEETING);
  await call('meetings:engineStart', { meetingId: MEETING, deviceId: DEVICE });

  const blocks = Math.floor((MINUTES * 60_000) / BLOCK_MS);
  const audio = new Uint8Array(BLOCK * 2).fill(3);
  const pushTimes: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  for (let n = 0; n < blocks; n += 1) {
    // Held to the pace of a microphone played X times faster than real time.
    const due = started + (n * BLOCK_MS) / SPEED;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const startMs = n * BLOCK_MS;
    await Promise.all(
      (['microphone', 'system'] as const).map(async (track) => {
        const before = performance.now();
        await call('meetings:enginePush', {
          meetingId: MEETING,
          deviceId: DEVICE,
          track,
          samples: audio,
          startMs,
        });
        pushTimes.push(performance.now() - before);
      }),
    );
  }
  await new Promise((done) => setImmediate(done));
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  await call('meetings:engineStop', { meetingId: MEETING, deviceId: DEVICE });

  const audioMs = blocks * BLOCK_MS;
  const captions = arrived.map((one) => one.ms);
  const lastCaptions = arrived
    .filter((one) => one.audioMs > audioMs - LAST_MS)
    .map((one) => one.ms);
  const push99 = percentile(pushTimes, 99);
  const delay99 = delay.percentile(99) / 1e6;
  const caption95 = percentile(captions, 95);
  const last95 = percentile(lastCaptions, 95);
  console.log(
    `${MINUTES} minutes on two tracks at ${SPEED}× real speed: ${blocks * 2} pushes, ` +
      `${captions.length} captions, ${seconds.toFixed(1)} s`,
  );
  console.log(`push answered p99 ${push99.toFixed(2)} ms (goal ≤ ${PUSH_GOAL_MS} ms)`);
  console.log(
    `  a push's own writes (block and count) p99 ${percentile(writeTimes, 99).toFixed(2)} ms; ` +
      `a caption's flushed save, same thread, p99 ${percentile(saveTimes, 99).toFixed(2)} ms, ` +
      `max ${Math.max(...saveTimes).toFixed(1)} ms`,
  );
  console.log(`event loop delay p99 ${delay99.toFixed(1)} ms (goal < ${DELAY_GOAL_MS} ms)`);
  console.log(
    `caption to page p95 ${caption95.toFixed(2)} ms, last ten minutes ${last95.toFixed(2)} ms ` +
      `(goal ≤ ${CAPTION_GOAL_MS} ms)`,
  );
  if (
    !(push99 <= PUSH_GOAL_MS) ||
    !(delay99 < DELAY_GOAL_MS) ||
    !(caption95 <= CAPTION_GOAL_MS) ||
    !(last95 <= CAPTION_GOAL_MS)
  ) {
    process.exitCode = 1;
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
