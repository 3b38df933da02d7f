// The LAN trust store at its capacity: 1,024 paired peers with their four credentials
// each, on both adapters: `node bench/lan-trust-store.ts [--runs N]`. Every operation
// reads, decrypts and validates the whole document; with the verification memory warm
// the credentials are not verified again. The reference is the adapter's bare read
// (decrypt and parse), which every operation includes.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, PerformanceObserver, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { claimMainProcessRole } from '../common/process-role.ts';
import { type FigureRow, median, printRows } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 50);
const PEERS = 1024;
const GOAL_MS = 50;
const FIRST_READ_GOAL_MS = 5_000;

claimMainProcessRole();
const { credentialBytes } = await import('../shared/lan-pairing/lan-credential.ts');
// The checks the runtime hands the store.
const { confirmationsHash, verifyCredential } = await import(
  '../main/lan-pairing/lan-credential-checks.ts'
);
const { createIdentity, fingerprint, sign } = await import('../main/lan-pairing/lan-identity.ts');
const { createLanPairingStore } = await import('../main/lan-pairing/lan-trust-store.ts');
const { createSnapshotFile } = await import('../main/lan-pairing/lan-snapshot-file.ts');
const { createDesktopSQLiteSnapshot } = await import('../main/lan-pairing/lan-snapshot-sqlite.ts');
const { LAN_PROFILE_ID } = await import('../main/lan-pairing/lan-snapshot-envelope.ts');

/** Seals in memory: the figures measure the store, not the system keyring. */
function sealing() {
  const sealed = new Map<string, string>();
  return {
    isEncryptionAvailable: () => true,
    encryptString(text: string) {
      const token = `k${sealed.size}`;
      sealed.set(token, text);
      return Buffer.from(token);
    },
    decryptString: (bytes: Buffer) => sealed.get(bytes.toString()) as string,
  };
}

const endpointOf = (identity: ReturnType<typeof createIdentity>) => ({
  endpointId: identity.endpointId,
  publicKeyHex: identity.publicKey,
  keyVersion: 1 as const,
});

/** A document of `PEERS` fully paired peers, every credential really signed. */
function fullDocument(binding: string, local: ReturnType<typeof createIdentity>) {
  const now = Date.now();
  const peers = [];
  const pairings = [];
  for (let i = 0; i < PEERS; i++) {
    const remote = createIdentity();
    const pending = {
      pairId: `${i.toString(16).padStart(8, '0')}${'a'.repeat(56)}`,
      transcriptHash: 'b'.repeat(64),
      protocolVersion: 1 as const,
      localRole: 'initiator' as const,
      initiator: endpointOf(local),
      responder: endpointOf(remote),
      expiresAt: now + 300_000,
      expectedTrustRevision: 0,
    };
    // Signed directly: the store verifies every one of them at its first read.
    const credential = (signer: typeof local, signerRole: 'initiator' | 'responder', hash = '') => {
      const draft = {
        schemaVersion: 1 as const,
        protocolVersion: 1 as const,
        purpose: hash === '' ? ('confirm' as const) : ('durable' as const),
        pairId: pending.pairId,
        transcriptHash: pending.transcriptHash,
        initiator: pending.initiator,
        responder: pending.responder,
        expiresAt: pending.expiresAt,
        signerRole,
        confirmationsHash: hash,
        signatureHex: '0'.repeat(128),
      };
      const signature = Buffer.from(sign(signer, credentialBytes(draft))).toString('hex');
      return { ...draft, signatureHex: signature };
    };
    const localConfirmation = credential(local, 'initiator');
    const peerConfirmation = credential(remote, 'responder');
    const hash = confirmationsHash(localConfirmation, peerConfirmation);
    pairings.push({
      pending,
      localConfirmation,
      peerConfirmation,
      localDurable: credential(local, 'initiator', hash),
      peerDurable: credential(remote, 'responder', hash),
    });
    peers.push({
      ...endpointOf(remote),
      fingerprintSha256: fingerprint(remote.publicKey),
      trustRevision: 0,
      state: 'paired',
      activePairId: pending.pairId,
      pairedAt: now,
    });
  }
  return {
    schemaVersion: 2,
    profileBinding: binding,
    revision: 1,
    identity: local,
    peers,
    pairings,
    tombstones: [],
    replacementHistory: [],
  };
}

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
}

const time = (work: () => unknown) => {
  const started = performance.now();
  work();
  return performance.now() - started;
};

const local = createIdentity();
let document: ReturnType<typeof fullDocument> | null = null;
const rows: FigureRow[] = [];
const fullCollections: string[] = [];
for (const [label, factory] of [
  ['envelope', createSnapshotFile],
  ['sqlite', createDesktopSQLiteSnapshot],
] as const) {
  const dir = mkdtempSync(join(tmpdir(), 'lan-bench-'));
  const options = { profileDirectory: dir, profileId: LAN_PROFILE_ID, secureStorage: sealing() };
  const adapter = factory(options);
  document ??= fullDocument(adapter.binding, local);
  const doc = document;
  adapter.withLock(() => adapter.write(doc));
  adapter.close?.();
  const reader = factory(options);
  // A new verifier: its memory starts empty, as in a new process.
  const verify = (credential: unknown) => verifyCredential(credential);
  let store: ReturnType<typeof createLanPairingStore> | null = null;
  const first = time(() => {
    store = createLanPairingStore({
      ...options,
      verifyCredential: verify,
      confirmationsHash,
      snapshotFactory: () => factory(options),
    });
  });
  const warm = store as unknown as ReturnType<typeof createLanPairingStore>;
  const figures = {
    status: [] as number[],
    list: [] as number[],
    sign: [] as number[],
    read: [] as number[],
  };
  const message = new Uint8Array(64);
  // Full collections were the tail: counted, so that one coming back every few reads shows.
  let full = 0;
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) full += 1;
    }
  });
  collections.observe({ entryTypes: ['gc'] });
  for (let run = 0; run < RUNS; run++) {
    figures.status.push(time(() => warm.status()));
    figures.list.push(time(() => warm.list()));
    figures.sign.push(time(() => warm.sign(message)));
    figures.read.push(time(() => reader.read()));
  }
  // Collections are reported to the observer once the loop has given the event loop a turn.
  await new Promise((resolve) => setTimeout(resolve, 100));
  collections.disconnect();
  fullCollections.push(`${label} ${full}`);
  const floor = p95(figures.read);
  for (const name of ['status', 'list', 'sign'] as const) {
    const figure = p95(figures[name]);
    rows.push([
      `${label} ${name} p95 ms`,
      figure,
      floor,
      figure <= GOAL_MS ? `goal ≤ ${GOAL_MS} ms met` : `over the ${GOAL_MS} ms goal`,
    ]);
  }
  // The typical operation beside its tail: on a busy machine the tail is mostly collections
  // and waits for a core.
  for (const name of ['status', 'list', 'sign'] as const) {
    rows.push([`${label} ${name} median ms`, median(figures[name]), median(figures.read), '']);
  }
  rows.push([
    `${label} first read ms`,
    first,
    floor,
    first <= FIRST_READ_GOAL_MS
      ? `goal ≤ ${FIRST_READ_GOAL_MS} ms met`
      : `over the ${FIRST_READ_GOAL_MS} ms goal`,
  ]);
  warm.close();
  reader.close?.();
  rmSync(dir, { recursive: true, force: true });
}
// The machine is shared: the figures mean little without its load.
const load = loadavg()
  .map((value) => value.toFixed(1))
  .join(' ');
printRows(
  `LAN trust store, ${PEERS} paired peers, ${RUNS} runs, load average ${load}`,
  ['store', 'bare read'],
  rows,
  1,
);
process.stdout.write(
  `full collections in ${RUNS * 4} warm operations and bare reads: ${fullCollections.join(', ')}\n`,
);
const goals = rows.filter(([name]) => !name.includes('median'));
if (
  goals.some(([name, figure]) => figure > (name.includes('first') ? FIRST_READ_GOAL_MS : GOAL_MS))
) {
  process.exitCode = 1;
}
