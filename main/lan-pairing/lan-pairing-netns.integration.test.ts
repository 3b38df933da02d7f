// Two installations, each a process in its own network namespace with its own user-data
// folder (one keeping its trust in the envelope file, one in SQLite), pair over TCP.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createNetnsPair,
  NETNS_SKIP_REASON,
  type NetnsPair,
  netnsUsable,
} from './testing/netns.ts';
import { type Agent, startAgent, stateAfter } from './testing/netns-agents.ts';

const usable = netnsUsable();
const suite = usable ? describe : describe.skip;

suite(`pairing across two network namespaces${usable ? '' : ` (${NETNS_SKIP_REASON})`}`, () => {
  let pair: NetnsPair;
  let a: Agent;
  let b: Agent;
  let aId = '';
  let bSid = '';
  let bPort = 0;
  let dirA = '';
  let dirB = '';

  async function startB(): Promise<void> {
    b = startAgent(pair, pair.b);
    bSid = (await b.command('open', { dir: dirB, platform: 'darwin' })).sid as string;
    bPort = (await b.command('listen', { iface: pair.b.iface })).port as number;
  }

  /** Dials B from A; the event indices from which this connection's states count. */
  async function dial(): Promise<{ fromA: number; fromB: number }> {
    const marks = { fromA: a.events.length, fromB: b.events.length };
    await a.command('dial', {
      candidate: { sid: bSid, address: pair.b.iface.address, port: bPort },
    });
    return marks;
  }

  async function confirmBoth(marks: { fromA: number; fromB: number }) {
    const [sa, sb] = await Promise.all([
      stateAfter(a, marks.fromA, 'awaiting_user'),
      stateAfter(b, marks.fromB, 'awaiting_user'),
    ]);
    expect(sa.sas).toEqual(sb.sas);
    await a.command('confirm');
    await b.command('confirm');
    return sa.pairId as string;
  }

  /** The states of `among` the agent published from the event index `from`, in order. */
  const statesSince = (agent: Agent, from: number, among: string[]) =>
    agent.events
      .slice(from)
      .filter((e) => e.ev === 'state' && among.includes(e.state as string))
      .map((e) => e.state);

  beforeAll(async () => {
    dirA = mkdtempSync(join(tmpdir(), 'lan-a-'));
    dirB = mkdtempSync(join(tmpdir(), 'lan-b-'));
    pair = createNetnsPair();
    a = startAgent(pair, pair.a);
    aId = (await a.command('open', { dir: dirA, platform: 'linux' })).endpointId as string;
    await a.command('listen', { iface: pair.a.iface });
    await startB();
  });

  afterAll(async () => {
    await Promise.all([a?.kill(), b?.kill()]);
    pair?.remove();
    for (const dir of [dirA, dirB]) if (dir) rmSync(dir, { recursive: true, force: true });
    const left = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
    expect(left).not.toContain(pair.a.ns);
    expect(left).not.toContain(pair.b.ns);
  });

  it('pairs with one code, then reconnects, resumes and re-pairs', async () => {
    const first = await dial();
    const pairId = await confirmBoth(first);
    await Promise.all([
      stateAfter(a, first.fromA, 'completed'),
      stateAfter(b, first.fromB, 'completed'),
    ]);
    for (const [agent, from] of [
      [a, first.fromA],
      [b, first.fromB],
    ] as const) {
      expect(statesSince(agent, from, ['paired', 'completed'])).toEqual(['paired', 'completed']);
    }
    expect((await a.command('slots', { pairId })).filled).toBe(4);
    expect((await b.command('slots', { pairId })).filled).toBe(4);

    const second = await dial();
    const [doneA, doneB] = await Promise.all([
      stateAfter(a, second.fromA, 'completed'),
      stateAfter(b, second.fromB, 'completed'),
    ]);
    expect([doneA.reconnected, doneB.reconnected]).toEqual([true, true]);
    for (const [agent, from] of [
      [a, second.fromA],
      [b, second.fromB],
    ] as const) {
      expect(statesSince(agent, from, ['connected', 'completed'])).toEqual([
        'connected',
        'completed',
      ]);
    }

    await b.command('forget', { endpointId: aId });
    const third = await dial();
    await Promise.all([
      stateAfter(a, third.fromA, 're_pair_required'),
      stateAfter(b, third.fromB, 're_pair_required'),
    ]);
    await a.command('agree');
    await b.command('agree');
    const renewed = await confirmBoth(third);
    expect(renewed).not.toBe(pairId);
    await Promise.all([stateAfter(a, third.fromA, 'paired'), stateAfter(b, third.fromB, 'paired')]);

    await b.command('forget', { endpointId: aId });
    const fourth = await dial();
    await stateAfter(a, fourth.fromA, 're_pair_required');
    await a.command('agree');
    await b.command('agree');
    await Promise.all([
      stateAfter(a, fourth.fromA, 'awaiting_user'),
      stateAfter(b, fourth.fromB, 'awaiting_user'),
    ]);
    await a.command('confirm');
    await stateAfter(a, fourth.fromA, 'awaiting_peer');
    await b.command('confirm');
    await b.kill();
    await startB();
    const resumed = await dial();
    await Promise.all([
      stateAfter(a, resumed.fromA, 'paired'),
      stateAfter(b, resumed.fromB, 'paired'),
    ]);
  });
});
