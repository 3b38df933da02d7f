// One complete LAN handshake with strict verification, both sides in this process:
// `node bench/lan-handshake.ts [--runs N]`. Each side's main-thread time is the sum of
// its own calls (start, every receive); the goal keeps the transport's budgets free of
// crypto. The reference is the platform's bare primitives of one side in the same run
// (two X25519 generations and one exchange, one signature, two permissive verifications).
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { nodeCrypto } from '../common/node-crypto.ts';
import { claimMainProcessRole } from '../common/process-role.ts';
import { type FigureRow, printRows } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 200);
const GOAL_MS = 30;

// The role is claimed before the main-process modules load. Static imports would be evaluated
// ahead of this call, hence the dynamic ones below.
claimMainProcessRole();
const { createIdentity, sign } = await import('../main/lan-pairing/lan-identity.ts');
const { LanHandshake } = await import('../main/lan-pairing/lan-handshake.ts');

type Side = 'initiator' | 'responder';

/**
 * Both identities are made once and reused by every run, so creating them is not part of any
 * handshake figure.
 */
const endpoints = [createIdentity(), createIdentity()].map((identity) => ({
  identity,
  endpoint: {
    endpointId: identity.endpointId,
    publicKeyHex: identity.publicKey,
    keyVersion: 1 as const,
  },
}));

/**
 * Nearest-rank percentile on a sorted copy: with 200 samples the index is 190 - 1 = 189, the 190th
 * smallest, leaving ten above it.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
}

function handshake(): Record<Side, number> {
  const [a, b] = endpoints as [(typeof endpoints)[0], (typeof endpoints)[0]];
  const sids = [
    nodeCrypto().randomBytes(16).toString('hex'),
    nodeCrypto().randomBytes(16).toString('hex'),
  ];
  const spent: Record<Side, number> = { initiator: 0, responder: 0 };
  // Adds the duration of one synchronous call to its side's total. Work that returned a promise
  // would be counted only up to its first wait.
  const timed = <T>(side: Side, work: () => T): T => {
    const started = performance.now();
    const result = work();
    spent[side] += performance.now() - started;
    return result;
  };
  // Construction happens outside the timer. The initiator is given both session ids, the responder
  // only its own.
  const ends = {
    initiator: new LanHandshake({
      role: 'initiator',
      identity: a.endpoint,
      sign: (bytes) => sign(a.identity, bytes),
      localSid: sids[0] as string,
      remoteSid: sids[1] as string,
    }),
    responder: new LanHandshake({
      role: 'responder',
      identity: b.endpoint,
      sign: (bytes) => sign(b.identity, bytes),
      localSid: sids[1] as string,
    }),
  };
  // Each entry names the receiver, not the sender, so the initiator's opening message is queued
  // for the responder.
  let queue: [Side, Uint8Array][] = [
    ['responder', timed('initiator', () => ends.initiator.start())],
  ];
  let verified = 0;
  // Each pass delivers all waiting messages and collects the replies for the opposite side. The
  // loop ends when a pass yields no reply.
  while (queue.length > 0) {
    const next: [Side, Uint8Array][] = [];
    for (const [to, body] of queue) {
      const { outbound, event } = timed(to, () => ends[to].receive(body));
      if (event?.type === 'verified') verified += 1;
      for (const out of outbound) next.push([to === 'initiator' ? 'responder' : 'initiator', out]);
    }
    queue = next;
  }
  // An incomplete exchange would look fast, so it stops the benchmark instead of becoming a
  // sample.
  if (verified !== 2) throw new Error('the handshake did not verify both sides');
  return spent;
}

/** One side's bare primitives on the platform, without any check of ours. */
function primitives(): number {
  const crypto = nodeCrypto();
  const started = performance.now();
  const own = crypto.generateKeyPairSync('x25519');
  const peer = crypto.generateKeyPairSync('x25519');
  crypto.diffieHellman({ privateKey: own.privateKey, publicKey: peer.publicKey });
  const signer = crypto.generateKeyPairSync('ed25519');
  const message = crypto.randomBytes(56);
  const signature = crypto.sign(null, message, signer.privateKey);
  crypto.verify(null, message, signer.publicKey, signature);
  crypto.verify(null, message, signer.publicKey, signature);
  return performance.now() - started;
}

// Twenty handshakes are run and discarded, so that first-call and compilation costs stay out of
// the samples.
for (let warm = 0; warm < 20; warm += 1) handshake();
const samples: Record<Side, number[]> = { initiator: [], responder: [] };
const reference: number[] = [];
// Handshake and reference alternate, so a change in machine load falls on both.
for (let run = 0; run < RUNS; run += 1) {
  const spent = handshake();
  samples.initiator.push(spent.initiator);
  samples.responder.push(spent.responder);
  reference.push(primitives());
}

const floor = p95(reference);
/**
 * The reference is printed beside each figure, but the verdict depends on the goal alone; exactly
 * 30 ms still meets it.
 */
const rows: FigureRow[] = (['initiator', 'responder'] as const).map((side) => {
  const figure = p95(samples[side]);
  return [
    `${side} p95 ms`,
    figure,
    floor,
    figure <= GOAL_MS ? `goal ≤ ${GOAL_MS} ms met` : `over the ${GOAL_MS} ms goal`,
  ];
});
printRows(`LAN handshake, ${RUNS} runs`, ['handshake', 'primitives'], rows, 2);
// One side over the goal is enough to fail. Setting the exit code, rather than exiting here, lets
// the printed rows drain first.
if (rows.some(([, figure]) => figure > GOAL_MS)) process.exitCode = 1;
