/*
 * Checks DockRuns, mergeRunFiles and clampDockWidth without mounting a dock. A fake desktop bridge
 * is put on the global object, DockRuns is built over callbacks that record into arrays, and the
 * tests count bridge calls to tell a kept preview from one that is asked for again. The bridge has
 * to be in place before load runs, because load looks it up at that moment and answers null
 * without it. The merge and width checks are plain calls with numbers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DockRuns, mergeRunFiles } from './dock-runs.ts';
import { clampDockWidth } from './dock-width.ts';

const C = '0190a000-0000-7000-8000-0000000000c1';
const T = '0190a000-0000-7000-8000-0000000000e1';
const ok = (payload: unknown) => Promise.resolve({ ok: true, payload });
const FINISHED = { running: false, coordinatorSummary: 'Done', memberRuns: [], files: [] };

function bridge(options: {
  teams?: () => Promise<unknown>;
  runPreview: (request: unknown) => Promise<unknown>;
}) {
  // With no teams option the list is empty, so the loads ask by conversation id.
  const list = vi.fn(options.teams ?? (() => ok({ teams: [] })));
  const get = vi.fn(() => ok({ conversation: { conversationId: C } }));
  const runPreview = vi.fn(options.runPreview);
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
    expertTeams: { list },
    conversations: { get },
    expertBrowser: { runPreview },
  };
  return { list, runPreview };
}

/**
 * Passing () => false plays a dock that is gone from the outset. The arrays collect what the
 * callbacks are told, files flattened across loads.
 */
function runs(alive = () => true) {
  const files: unknown[] = [];
  const teams: unknown[] = [];
  const made = new DockRuns({
    conversationId: C,
    alive,
    onTeam: (team) => teams.push(team),
    onFiles: (added) => files.push(...added),
  });
  return { made, files, teams };
}

afterEach(() => {
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

describe('a run’s preview, loaded by the dock', () => {
  // The number is how many bridge calls two loads in a row cost. FINISHED passes isSettledPreview,
  // so its flight stays in the map and the second load gets the same promise: 1. Each other row
  // fails one of its conditions, the flight is deleted, and the second load asks again: 2.
  test.each<[string, Record<string, unknown>, number]>([
    ['finished: kept, asked once', FINISHED, 1],
    ['still running: asked again', { ...FINISHED, running: true }, 2],
    ['without the lead’s summary: asked again', { running: false, memberRuns: [] }, 2],
    [
      'with an archived excerpt: asked again',
      { ...FINISHED, memberRuns: [{ contentIsPreview: true }] },
      2,
    ],
  ])('%s', async (_case, preview, calls) => {
    const fake = bridge({ runPreview: () => ok(preview) });
    const { made } = runs();
    await made.load('r1');
    await made.load('r1');
    expect(fake.runPreview).toHaveBeenCalledTimes(calls);
  });

  test('two views asking at once share one call', async () => {
    // A running preview is not kept after it answers, so a count of 1 here can come only from
    // sharing the call in flight.
    const fake = bridge({ runPreview: () => ok({ ...FINISHED, running: true }) });
    const { made } = runs();
    const [first, second] = await Promise.all([made.load('r1'), made.load('r1')]);
    expect(first).toBe(second);
    expect(fake.runPreview).toHaveBeenCalledTimes(1);
  });

  test.each<[string, unknown, Record<string, string>]>([
    ['a team conversation asks by team', { teams: [{ id: T, conversationId: C }] }, { teamId: T }],
    ['any other asks by conversation', { teams: [] }, { conversationId: C }],
  ])('%s, the team looked up once for every run', async (_case, teams, scope) => {
    const fake = bridge({ teams: () => ok(teams), runPreview: () => ok(FINISHED) });
    const { made, teams: told } = runs();
    await made.load('r1');
    // A second run id is needed: another load of r1 would return the kept preview and prove
    // nothing about the team lookup.
    await made.load('r2');
    expect(fake.runPreview.mock.calls).toEqual([
      [{ ...scope, runId: 'r1' }],
      [{ ...scope, runId: 'r2' }],
    ]);
    expect(fake.list).toHaveBeenCalledTimes(1);
    expect(told).toEqual([scope.teamId ?? null]);
    expect(made.teamLookedUp).toBe(true);
  });

  test('a failed team lookup answers nothing and is asked again by the next load', async () => {
    // Read when the lookup is called, so clearing it lets the second lookup succeed.
    let fail = true;
    const fake = bridge({
      teams: () => (fail ? Promise.reject(new Error('gone')) : ok({ teams: [] })),
      runPreview: () => ok(FINISHED),
    });
    const { made } = runs();
    expect(await made.load('r1')).toBeNull();
    expect(made.teamLookedUp).toBe(false);
    fail = false;
    expect(await made.load('r1')).toEqual(FINISHED);
    expect(fake.list).toHaveBeenCalledTimes(2);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['a failed reply', () => Promise.resolve({ ok: false, error: { code: 'NOT_FOUND' } })],
    ['a rejected call', () => Promise.reject(new Error('closed'))],
  ])('%s answers nothing and is asked again', async (_case, answer) => {
    const fake = bridge({ runPreview: answer });
    const { made } = runs();
    expect(await made.load('r1')).toBeNull();
    expect(await made.load('r1')).toBeNull();
    expect(fake.runPreview).toHaveBeenCalledTimes(2);
  });

  test('a dock gone before the answer changes nothing', async () => {
    bridge({
      teams: () => ok({ teams: [{ id: T, conversationId: C }] }),
      runPreview: () => ok({ ...FINISHED, files: [{ path: 'files/a.md', name: 'a.md' }] }),
    });
    // The lookup still resolves to T, but its callback part is skipped and load drops out before
    // asking for the preview. The team therefore stays undefined, not null.
    const { made, files, teams } = runs(() => false);
    expect(await made.load('r1')).toBeNull();
    expect([files, teams, made.team]).toEqual([[], [], undefined]);
  });

  test('without the browser bridge nothing is asked', async () => {
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {};
    expect(await runs().made.load('r1')).toBeNull();
  });
});

describe('run files gathered for the files tab', () => {
  // The size tells which record won: y ends with 9, from the newer list, in its old second place.
  const file = (path: string, sizeBytes = 1) => ({ path, name: path, agentId: 'a', sizeBytes });
  test('a known path keeps its place with the newer record; new paths come last', () => {
    expect(
      mergeRunFiles([file('x'), file('y')], [file('y', 9), file('z')]).map((f) => [
        f.path,
        f.sizeBytes,
      ]),
    ).toEqual([
      ['x', 1],
      ['y', 9],
      ['z', 1],
    ]);
  });
});

describe('the panel’s width', () => {
  // Columns are wanted width, window width, result. For 900 in 1200 the limit is 1200 − 425 = 775;
  // for 600 it would be 175, so the 360 minimum takes over.
  test.each<[string, number, number, number]>([
    ['inside the limits', 500, 1200, 500],
    ['wider than the chat allows: W − 425', 900, 1200, 775],
    ['narrower than 360', 200, 1200, 360],
    ['a window too narrow for both: 360 wins', 500, 600, 360],
  ])('%s', (_case, width, root, expected) => {
    expect(clampDockWidth(width, root)).toBe(expected);
  });
});
