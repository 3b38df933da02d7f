// One installation inside a network namespace, driven by JSON lines on standard input and
// telling what happens as JSON lines on standard output: its own trust store in its own
// user-data folder, a transport on the namespace's interface, and the sessions it creates.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { claimMainProcessRole } from '../../../common/process-role.ts';

// The static imports above are evaluated before this call, whatever their place in the file. The
// modules below are loaded with `await import` so that they run only after the role is claimed;
// turning one into a static import would reverse that order.
claimMainProcessRole();

const { confirmationsHash, verifyCredential } = await import(
  '../../../shared/lan-pairing/lan-credential.ts'
);
const { createSecureStorage } = await import('../../../platform/secure-storage.ts');
const { createLanPairingStore } = await import('../lan-trust-store.ts');
const { createLanPairingSession } = await import('../lan-session.ts');
const { createLanTransport } = await import('../lan-transport.ts');
const { LAN_PROFILE_ID } = await import('../lan-snapshot-envelope.ts');

type Store = ReturnType<typeof createLanPairingStore>;
type Session = ReturnType<typeof createLanPairingSession>;

const tell = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const codeOf = (error: unknown) => (error as { code?: string })?.code ?? 'UNKNOWN';
/**
 * One value for the life of the process: every session gets it as `localSid`, and `open` returns
 * it so that the test can hand it to the other agent.
 */
const sid = randomBytes(16).toString('hex');
let store: Store | null = null;
let session: Session | null = null;
let transport: Awaited<ReturnType<typeof createLanTransport>> | null = null;

function sessionFor(context: {
  role: 'initiator' | 'responder';
  remoteSid: string;
  remoteAddress: string;
  send: (body: Uint8Array) => void;
}): Session {
  // Each new connection replaces `session`, so `confirm` and `agree` act on the newest one. The
  // store is read here without a check, so `open` has to come before the first connection.
  session = createLanPairingSession({
    store: store as Store,
    role: context.role,
    localSid: sid,
    ...(context.role === 'initiator'
      ? { remoteSid: context.remoteSid }
      : { remoteAddress: context.remoteAddress }),
    send: context.send,
    onState: (state) => tell({ ev: 'state', ...state }),
    recoveryVersion: 1,
  });
  return session;
}

/**
 * A stand-in session that takes every frame: `paired` claims to be paired after its first
 * frame, `flood` queues bodies until the transport refuses one.
 */
function sinkFor(mode: string, flood: Uint8Array) {
  return (context: { send: (body: Uint8Array) => void }) => {
    let state = 'connecting';
    let frames = 0;
    return {
      start() {
        if (mode !== 'flood') return;
        let sent = 0;
        try {
          // The loop runs without yielding, and `sent` counts only accepted bodies: if the fourth
          // send throws, the event reports 3. If no send throws, no event is told.
          for (; sent < 1_000_000; sent++) context.send(flood);
        } catch (error) {
          tell({ ev: 'flood-stopped', code: codeOf(error), sent });
        }
      },
      receive() {
        frames += 1;
        tell({ ev: 'sink-frame', frames });
        if (mode === 'paired') state = 'paired';
      },
      disconnect(reason?: string) {
        tell({ ev: 'sink-disconnect', reason });
      },
      state: () => ({ state }),
    };
  };
}

const raw = new Map<number, Socket>();

const handlers: Record<string, (command: Record<string, any>) => unknown> = {
  // Has to come before `confirm`, `forget` and `slots`, which need what it creates.
  open({ dir, platform }) {
    const secureStorage = createSecureStorage({ userDataDir: dir, keyring: null });
    store = createLanPairingStore({
      profileDirectory: dir,
      profileId: LAN_PROFILE_ID,
      secureStorage,
      platform,
      verifyCredential,
      confirmationsHash,
    });
    // Only a missing store is initialized, so opening a folder that already holds one goes on with
    // what is there.
    if (store.status().state === 'missing') store.initialize();
    return { endpointId: store.getPublicIdentity().endpointId, sid };
  },
  async listen({ iface, sink, floodHex }) {
    // The old transport is closed, and the closing awaited, before a new one is made, so the agent
    // holds one at a time. On the first call there is none and this does nothing.
    await transport?.close();
    transport = await createLanTransport({
      iface,
      onConnection: sink ? sinkFor(sink, Buffer.from(floodHex ?? '', 'hex')) : sessionFor,
      onError: (error) => tell({ ev: 'error', code: codeOf(error) }),
      onNetworkChange: () => tell({ ev: 'network-change' }),
    });
    return { port: transport.port };
  },
  dial({ candidate }) {
    // Answers without waiting for the connection. Progress shows up later as `state` events, and
    // the end of the dial as `dial-closed`.
    transport?.connect(candidate, () => tell({ ev: 'dial-closed' }));
    return {};
  },
  rawConnect({ conn, address, port }) {
    // With `allowHalfOpen` Node does not end our side when the peer ends its own. The test
    // therefore sees `raw-end` apart from `raw-close` and can still write in between.
    const socket = connect({ host: address, port, allowHalfOpen: true });
    raw.set(conn, socket);
    socket.on('data', (data) => tell({ ev: 'raw-data', conn, bytes: data.length }));
    socket.on('end', () => tell({ ev: 'raw-end', conn }));
    // An `error` event without a listener would bring the whole agent down. Nothing is lost by
    // ignoring it here, since `close` follows and is told.
    socket.on('error', () => {});
    socket.on('close', () => tell({ ev: 'raw-close', conn }));
    return new Promise((resolve) => socket.once('connect', () => resolve({})));
  },
  rawWrite({ conn, hex }) {
    raw.get(conn)?.write(Buffer.from(hex, 'hex'));
    return {};
  },
  rawEnd({ conn, hex }) {
    raw.get(conn)?.end(Buffer.from(hex ?? '', 'hex'));
    return {};
  },
  rawPause({ conn }) {
    // Stops reading, so unread data piles up in the buffers and in time the other end's writes
    // back up.
    raw.get(conn)?.pause();
    return {};
  },
  confirm() {
    const { pairId, transcriptHash } = (session as Session).state() as Record<string, string>;
    (session as Session).confirm({
      pairId: pairId as string,
      transcriptHash: transcriptHash as string,
    });
    return {};
  },
  agree() {
    const state = session?.state() as Record<string, any>;
    session?.agreeRePair({
      pairId: state.pairId,
      transcriptHash: state.transcriptHash,
      trustRevision: state.recovery.trustRevision,
    });
    return {};
  },
  forget({ endpointId }) {
    const s = store as Store;
    // Inactive peers are listed too, so one that is no longer active still yields its trust
    // revision; an unknown endpoint falls back to 0. Both revisions are read right before the
    // call, so they are current.
    const peer = s.list({ includeInactive: true }).peers.find((p) => p.endpointId === endpointId);
    s.forget(endpointId, {
      expectedRevision: s.status().revision,
      expectedTrustRevision: peer?.trustRevision ?? 0,
    });
    return {};
  },
  slots({ pairId }) {
    const { pairing } = (store as Store).getPairing(pairId);
    // One non-null value is left out of the count: a pairing with three non-null values answers 2.
    return { filled: Object.values(pairing).filter((slot) => slot !== null).length - 1 };
  },
};

// Commands run strictly one after another, because the next line is taken only once the current
// answer is told. Socket and session events may still appear between a command and its `done`.
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as Record<string, any>;
  const handler = handlers[command.op as string];
  try {
    const answer = await handler?.(command);
    tell({ ev: 'done', id: command.id, ...(answer as object) });
  } catch (error) {
    // Only the code crosses to the test, where `command` puts it on the error it throws.
    tell({ ev: 'done', id: command.id, error: codeOf(error) });
  }
}
