// Two installations, each its LAN pairing runtime in its own network namespace, find each
// other over multicast DNS on their veth interface, pair, and stop when a window hides.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createNetnsPair,
  NETNS_SKIP_REASON,
  type NetnsPair,
  netnsUsable,
} from './testing/netns.ts';
import { type Agent, type AgentEvent, startAgent } from './testing/netns-agents.ts';

const usable = netnsUsable();
const suite = usable ? describe : describe.skip;
const AGENT = new URL('./testing/netns-runtime-agent.ts', import.meta.url).pathname;

interface State extends AgentEvent {
  readonly sid: string | null;
  readonly phase: string;
  readonly candidates: { sid: string; address: string; port: number }[];
  readonly session: {
    state: string;
    sas?: unknown[];
    pairId?: string;
    transcriptHash?: string;
  } | null;
  readonly friendships: { pairId: string; status: string }[];
}

const isState = (e: AgentEvent): e is State => e.ev === 'state';

suite(`the LAN pairing runtime across two namespaces${usable ? '' : ` (${NETNS_SKIP_REASON})`}`, () => {
  let pair: NetnsPair;
  let a: Agent;
  let b: Agent;

  const call = async (agent: Agent, channel: string, payload: Record<string, unknown> = {}) => {
    const { answer } = (await agent.command('call', { channel, payload })) as unknown as {
      answer: { ok: boolean; payload: State; error?: { code: string } };
    };
    expect(answer.error?.code, channel).toBeUndefined();
    return answer.payload;
  };
  const until = (agent: Agent, match: (s: State) => boolean, what: string, from = 0) =>
    agent.waitFor((e) => isState(e) && match(e), what, from) as Promise<State>;

  beforeAll(() => {
    pair = createNetnsPair();
    a = startAgent(pair, pair.a, [AGENT, mkdtempSync(join(tmpdir(), 'lanrt-a-')), 'user-a']);
    b = startAgent(pair, pair.b, [AGENT, mkdtempSync(join(tmpdir(), 'lanrt-b-')), 'user-b']);
  });
  afterAll(async () => {
    await Promise.allSettled([a?.kill(), b?.kill()]);
    pair?.remove();
  });

  it('finds, pairs and stops when the window hides', async () => {
    const [startA, startB] = await Promise.all([
      call(a, 'lanPairing:start', {
        interfaceName: pair.a.iface.name,
        interfaceAddress: pair.a.iface.address,
      }),
      call(b, 'lanPairing:start', {
        interfaceName: pair.b.iface.name,
        interfaceAddress: pair.b.iface.address,
      }),
    ]);
    const [seenByA, seenByB] = await Promise.all([
      until(a, (s) => s.candidates?.some((c) => c.sid === startB.sid), 'B as a candidate'),
      until(b, (s) => s.candidates?.some((c) => c.sid === startA.sid), 'A as a candidate'),
    ]);
    expect(seenByA.candidates).toContainEqual(
      expect.objectContaining({ sid: startB.sid, address: pair.b.iface.address }),
    );
    const portOfA = seenByB.candidates.find((c) => c.sid === startA.sid)?.port as number;

    const from = { a: a.events.length, b: b.events.length };
    await call(a, 'lanPairing:connect', { sid: startB.sid });
    const [waitA, waitB] = await Promise.all([
      until(a, (s) => s.session?.state === 'awaiting_user', 'A showing the code', from.a),
      until(b, (s) => s.session?.state === 'awaiting_user', 'B showing the code', from.b),
    ]);
    expect(waitA.session?.sas).toHaveLength(3);
    expect(waitA.session?.sas).toEqual(waitB.session?.sas);
    for (const [agent, shown] of [
      [a, waitA],
      [b, waitB],
    ] as const) {
      await call(agent, 'lanPairing:confirm', {
        pairId: shown.session?.pairId,
        transcriptHash: shown.session?.transcriptHash,
      });
    }
    const done = (s: State) => s.session?.state === 'paired' || s.session?.state === 'completed';
    await Promise.all([until(a, done, 'A paired', from.a), until(b, done, 'B paired', from.b)]);
    const friendsA = await call(a, 'lanPairing:snapshot');
    expect(friendsA.friendships.map((f) => f.pairId)).toEqual([waitA.session?.pairId]);

    const hidden = a.events.length;
    await a.command('hide');
    await a.waitFor((e) => e.ev === 'warn' && e.reason === 'LAN_WINDOW_HIDDEN', 'the stop', hidden);
    await until(a, (s) => s.phase === 'idle' && s.sid === null, 'A idle', hidden);
    const reach = await b.command('reach', { address: pair.a.iface.address, port: portOfA });
    expect(reach).toMatchObject({ reached: false, code: 'ECONNREFUSED' });
    const later = await call(a, 'lanPairing:snapshot');
    expect([later.phase, later.sid, later.candidates]).toEqual(['idle', null, []]);
  });
});
