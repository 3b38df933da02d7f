// The stages whose modules load at the first call of one of their channels, in the
// composed main process: nothing of them runs before a call; calls that arrive together
// share one load; a load that fails fails those calls and is tried again at the next one.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../../shared/bridge/main-window.ts';
import type { ChannelDeclaration } from '../../../shared/bridge/table.ts';
import { sampleArguments } from '../../../shared/bridge/testing/sample-arguments.ts';
import { type ComposedMain, composeMain } from '../testing/composed-main.ts';

const LOAD_FAILED = 'the modules did not load';

/** The modules imported so far, each registration's runs and the calls its handlers answered. */
const seen = vi.hoisted(() => ({
  imported: new Set<string>(),
  runs: new Map<string, number>(),
  answered: [] as string[],
  failNext: new Set<string>(),
}));

vi.mock('../../meetings/meeting-ipc.ts', async (original) => {
  seen.imported.add('registerMeetingIpc');
  const real = await original<typeof import('../../meetings/meeting-ipc.ts')>();
  const { watched } = await import('../testing/registration-watch.ts');
  return {
    ...real,
    registerMeetingIpc: watched(seen, 'registerMeetingIpc', real.registerMeetingIpc),
  };
});

const { namespaces } = MAIN_WINDOW_BRIDGE;

/** A stage, the registration it loads and one of its channels to call. */
const STAGES: readonly (readonly [
  stage: string,
  registration: string,
  call: ChannelDeclaration,
])[] = [['meetings', 'registerMeetingIpc', namespaces.meetings.list]];

let composed: ComposedMain;
let main: PlatformWindow;

beforeAll(async () => {
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('fetch failed');
  });
  composed = composeMain({ HELMORA_CLOUD_GATEWAY_URL: 'ws://127.0.0.1:9/ws' });
  expect(await composed.desktop.start()).toBe(true);
  main = composed.app.getAllWindows().find((window) => window.kind === 'main') as PlatformWindow;
});

afterAll(() => {
  vi.unstubAllGlobals();
  composed?.remove();
});

/** Calls the channel twice at once; each answer, or the message it was refused with. */
async function callTwice(declaration: ChannelDeclaration): Promise<unknown[]> {
  const args = sampleArguments(declaration.input);
  if (args === null) throw new Error(`${declaration.channel} takes no sample arguments`);
  const settled = await Promise.allSettled([
    composed.app.call(declaration.channel, main, args),
    composed.app.call(declaration.channel, main, args),
  ]);
  return settled.map((answer) =>
    answer.status === 'fulfilled' ? answer.value : (answer.reason as Error).message,
  );
}

const failedLoad = (answer: unknown) => JSON.stringify(answer).includes(LOAD_FAILED);

describe('a stage loaded at the first call of its channels', () => {
  it.each(STAGES)('%s', async (_stage, registration, declaration) => {
    // Composed and started, the stage has loaded nothing of its registration.
    expect(seen.imported.has(registration)).toBe(false);
    expect(seen.runs.get(registration) ?? 0).toBe(0);

    // Two calls during a load that fails: one load, and both told of its failure.
    seen.failNext.add(registration);
    const failed = await callTwice(declaration);
    expect(failed.every(failedLoad), JSON.stringify(failed)).toBe(true);
    expect(seen.runs.get(registration)).toBe(1);

    // The next calls load it again, once, and its handler answers both.
    const answered = seen.answered.length;
    const answers = await callTwice(declaration);
    expect(answers.some(failedLoad), JSON.stringify(answers)).toBe(false);
    expect(seen.runs.get(registration)).toBe(2);
    expect(seen.answered.slice(answered)).toEqual([declaration.channel, declaration.channel]);

    // Loaded, it stays loaded.
    await callTwice(declaration);
    expect(seen.runs.get(registration)).toBe(2);
  });
});
