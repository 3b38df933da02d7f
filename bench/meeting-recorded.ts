// A meeting recorded on both tracks by the real application, for the benchmarks of what
// follows a meeting: a signed-in account with the speech models, a live meeting whose
// window pushes N minutes of 480 ms blocks on each track as fast as the capture takes them,
// and the main process's resident memory read from outside while a step runs.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { RunningApp } from '../e2e/support/app.ts';
import { TEST_CONTROL_ENV } from '../e2e/support/cloud-control.ts';
import { syntheticSpeech } from '../e2e/support/speech-models.ts';
import { evaluate, type SignedIn, signedInAccount, until } from './signed-in.ts';

export const BLOCK = 7_680;

export interface Recorded {
  readonly app: RunningApp;
  readonly windowId: number;
  readonly account: SignedIn;
  readonly meetingId: string;
  readonly deviceId: string;
  /** Samples on each track. */
  readonly samples: number;
}

/** The resident memory of one process in bytes, from its status; 0 once gone. */
export function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The main process's resident growth and the load average over a step. */
export async function watched<T>(
  app: RunningApp,
  step: () => Promise<T>,
): Promise<{ value: T; growthMiB: number; seconds: number; load: [number, number] }> {
  const pid = app.process.pid as number;
  const before = residentBytes(pid);
  let peak = before;
  const loads = [loadavg()[0] ?? 0];
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
    loads.push(loadavg()[0] ?? 0);
  }, 50);
  const started = performance.now();
  try {
    const value = await step();
    const seconds = (performance.now() - started) / 1000;
    peak = Math.max(peak, residentBytes(pid));
    return {
      value,
      growthMiB: (peak - before) / (1024 * 1024),
      seconds,
      load: [Math.min(...loads), Math.max(...loads)],
    };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * Signs in, installs the models and records `minutes` of a steady tone on the microphone
 * and silence on the system track, leaving the capture running for the caller to stop.
 */
export async function recordedMeeting(
  minutes: number,
  create: Record<string, unknown> = {},
): Promise<Recorded> {
  // On the scripted engine and the synthetic bundle, which the service serves with its test control.
  const account = await signedInAccount(TEST_CONTROL_ENV);
  const app = account.launch(syntheticSpeech(account.cloud));
  const windowId = await app.readyMainWindow(60_000);
  await account.ready(app, windowId);
  await app.drive({ op: 'speechModels', action: 'ensureFiles' });
  const blocks = Math.floor((minutes * 60 * 16_000) / BLOCK);
  // One job in the page, read back as it goes: a call per block would cross the driver
  // 30,000 times for two hours.
  await evaluate(
    app,
    windowId,
    `void (globalThis.__recorded = (async () => {
      const m = helmoraDesktop.meetings;
      const made = await m.create(${JSON.stringify({ source: 'live', ...create })});
      if (!made.ok) throw new Error('create: ' + JSON.stringify(made.error));
      const at = { meetingId: made.payload.meeting.id, deviceId: made.payload.meeting.deviceId };
      const started = await m.engineStart({ ...at, language: 'zh' });
      if (!started.ok || started.payload?.started !== true) throw new Error('start: ' + JSON.stringify(started));
      const tone = new Int16Array(${BLOCK});
      for (let i = 0; i < tone.length; i += 1) tone[i] = Math.round(6000 * Math.sin(i / 12));
      const tracks = { microphone: new Uint8Array(tone.buffer), system: new Uint8Array(${BLOCK} * 2) };
      globalThis.__pushed = 0;
      for (let n = 0; n < ${blocks}; n += 1) {
        for (const [track, samples] of Object.entries(tracks)) {
          const pushed = await m.enginePush({ ...at, track, startMs: n * 480, samples });
          if (!pushed.ok) throw new Error('push: ' + JSON.stringify(pushed.error));
        }
        globalThis.__pushed = n + 1;
      }
      return at;
    })().then(
      (at) => (globalThis.__recorded = { at }),
      (error) => (globalThis.__recorded = { error: String(error?.message ?? error) }),
    ))`,
  );
  const recorded = await until<{ at?: { meetingId: string; deviceId: string }; error?: string }>(
    app,
    windowId,
    'globalThis.__recorded instanceof Promise ? null : globalThis.__recorded',
    60 * 60_000,
  );
  if (recorded.error !== undefined || recorded.at === undefined) {
    throw new Error(`recording failed: ${recorded.error}`);
  }
  return { app, windowId, account, ...recorded.at, samples: blocks * BLOCK };
}
