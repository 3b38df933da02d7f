// The broker as an installed application runs it: the runtime executable in its broker
// role, and the command line reaching the account through it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from '../../common/json-lines-packets.ts';
import { ConversationStore } from '../../runtime/conversations/store.ts';
import { openDatabase } from '../../runtime/database.ts';
import { conversationRecord, newMessage } from '../../runtime/testing/runtime-world.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import type { BoundProfile } from './bound-profile.ts';
import {
  type BrokerChild,
  type BrokerRelay,
  type CommandBroker,
  createCommandBroker,
} from './command-broker.ts';

/**
 * These tests start this file as a real process, so it must exist and be executable before they
 * run.
 */
const EXECUTABLE = resolve(import.meta.dirname, '../../runtime/bin/helmora-sqlite');
/**
 * In the first suite the relay accepts it and echoes it back; in the second the runtime holds no
 * such grant, so the same command is refused.
 */
const GRANT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

/**
 * Only the identity fields matter to these tests: the hello answer must repeat the lane, tenant,
 * generation, connection and device given here. The empty objects are never called, because
 * relayOf ignores the profile.
 */
const PROFILE = Object.freeze({
  scope: { tenantId: 'tenant-1', userId: 'user-1', accountGeneration: 3 },
  profileRoot: '/profile',
  manager: {},
  client: {},
  socket: {},
  connectionId: 'conn-1',
  socketUrl: 'ws://127.0.0.1:4000/ws',
  port: 4000,
  deviceId: 'device-1',
  lane: 'c'.repeat(64),
  profileKey: 'd'.repeat(64),
}) as unknown as BoundProfile;

describe('the command broker process', () => {
  let dir: string;
  let broker: CommandBroker;
  let relay: BrokerRelay;
  // The broker gets closures over this and the relay, so a test can replace either one after the
  // broker has been created.
  let current: () => BoundProfile;
  let sentLines: string[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'broker-'));
    sentLines = [];
    current = () => PROFILE;
    relay = {
      callPersonalSessionLifecycleRaw: async () => ({ rawFrame: '{}', responseReceived: true }),
      personalApprovalsRevoke: async ({ grantId }) => ({
        id: grantId,
        status: 'revoked',
        version: 2,
      }),
    };
    // The broker and each command line get the same fresh folder as TMPDIR. That is how they find
    // each other, and it keeps tests apart from other brokers on the machine.
    broker = createCommandBroker({
      binaryPath: EXECUTABLE,
      env: { PATH: process.env.PATH, TMPDIR: dir, SECRET_TOKEN: 'never-passed' },
      currentBoundProfile: () => current(),
      relayOf: () => relay,
      // Records every line the main process writes to the broker.
      spawn: (file, args, env) => {
        const child = spawn(file, args, { env, stdio: ['pipe', 'pipe', 'ignore'], detached: true });
        // Bound before the property is replaced; calling child.stdin.write inside the wrapper
        // would call the wrapper itself again.
        const write = child.stdin.write.bind(child.stdin);
        child.stdin.write = ((line: string) => {
          sentLines.push(line);
          // The line is still sent and the stream's own result returned, so recording does not
          // change how the broker behaves.
          return write(line);
        }) as typeof child.stdin.write;
        return child as BrokerChild;
      },
    });
  });

  // The process is stopped before its folder is removed, since the folder holds what the command
  // line connects through.
  afterEach(async () => {
    await broker.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const cli = (...args: string[]) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
      // The given env replaces the inherited one, so the command line sees only PATH and the
      // test's folder.
      const child = spawn(EXECUTABLE, args, { env: { PATH: process.env.PATH, TMPDIR: dir } });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (data) => {
        stdout += data;
      });
      child.stderr.on('data', (data) => {
        stderr += data;
      });
      // Waits for close, not exit, because output may still be arriving after the process has
      // exited.
      child.on('close', (status) => done({ status, stdout, stderr }));
    });

  it('relays a session reply of 16,385 bytes in two verified chunks to the command line', async () => {
    const frame = JSON.stringify({ type: 'res', id: 'r1', ok: true, payload: { text: '' } });
    // The frame is plain ASCII, so its length equals its size in bytes. It has 56 characters with
    // an empty text, so 16,385 - 56 = 16,329 letters bring it to one byte over a chunk.
    const rawFrame = frame.replace(
      '"text":""',
      `"text":"${'s'.repeat(CHUNK_BYTES + 1 - frame.length)}"`,
    );
    expect(Buffer.byteLength(rawFrame)).toBe(CHUNK_BYTES + 1);
    const asked: [string, string][] = [];
    relay.callPersonalSessionLifecycleRaw = async (method, raw) => {
      asked.push([method, raw]);
      return { rawFrame, responseReceived: true };
    };
    await broker.start();

    // The limit is 2 to the power of 53 plus 1, which a JavaScript number cannot hold: parsing and
    // writing it again would give 9007199254740992. Finding it unchanged in the relay shows that
    // the request travels as raw text.
    const answer = await cli(
      'sessions',
      'preview',
      '{"sessionKey":"agent:1","limit":9007199254740993}',
    );

    // The frame is printed exactly as the relay returned it, followed by one line break.
    expect(answer).toMatchObject({ status: 0, stdout: `${rawFrame}\n` });
    expect(asked).toEqual([
      ['sessions.preview', '{"sessionKey":"agent:1","limit":9007199254740993}'],
    ]);
    // Hello packets are left out, so what remains is the answer to this one command.
    const reply = sentLines
      .map((line) => JSON.parse(line))
      .filter((packet) => packet.kind !== 'hello');
    // A packet without a kind would show up as header and fail the comparison, so the order is one
    // result followed by its two chunks.
    expect(reply.map((packet) => packet.kind ?? 'header')).toEqual(['result', 'chunk', 'chunk']);
    // 16,385 bytes are one full chunk of 16,384 and a second one of a single byte.
    expect(reply[0]).toMatchObject({ rawSize: CHUNK_BYTES + 1, chunks: 2 });
  });

  it('answers which account it serves, and revokes a grant for that connection', async () => {
    await broker.start();
    const hello = await cli('sessions', 'hello');
    // The values come from the bound profile, which shows that the broker answers for the account
    // it holds.
    expect(JSON.parse(hello.stdout)).toMatchObject({
      kind: 'hello',
      lane: 'c'.repeat(64),
      tenantId: 'tenant-1',
      accountGeneration: 3,
      connectionId: 'conn-1',
      deviceId: 'device-1',
    });

    const revoked = await cli('approvals', 'revoke', GRANT, 'no longer needed');
    expect(revoked).toMatchObject({ stderr: '', status: 0 });
    // The relay returns a plain object here, not a raw frame; the broker wraps it as the payload
    // of a response frame.
    expect(JSON.parse(revoked.stdout)).toMatchObject({
      type: 'res',
      ok: true,
      payload: { id: GRANT, status: 'revoked', version: 2 },
    });
  });

  it('refuses the command line while nobody is signed in, and leaves nothing behind on stop', async () => {
    // Set before the start, so the broker must come up without a profile and report the error for
    // each command instead of failing to start.
    current = () => {
      throw Object.assign(new Error('Personal Desktop runtime is unavailable'), {
        code: 'PERSONAL_RUNTIME_UNAVAILABLE',
      });
    };
    await broker.start();
    // The folder name ends in the user's numeric id, or in 0 on a platform without getuid.
    const folder = join(dir, `helmora-broker-${process.getuid?.() ?? 0}`);
    // One entry exists while the broker runs; the test later expects it to be gone.
    expect(readdirSync(folder)).toHaveLength(1);

    // The code of the thrown error reaches stderr, while its message does not.
    expect(await cli('sessions', 'hello')).toMatchObject({
      status: 1,
      stderr: 'helmora-sqlite: PERSONAL_RUNTIME_UNAVAILABLE\n',
    });

    // The cleanup hook stops the broker again after this, so stop must accept a second call. The
    // error code now differs because no broker is left to answer.
    await broker.stop();
    expect(readdirSync(folder)).toEqual([]);
    expect(await cli('sessions', 'hello')).toMatchObject({
      status: 1,
      stderr: 'helmora-sqlite: BROKER_UNAVAILABLE\n',
    });
  });

  it('refuses a command line it does not know with the usage code', () => {
    // No broker is started in this test, so the arguments are refused without one. Status 2 sets a
    // wrong command line apart from a failed command, which exits with 1.
    const run = spawnSync(EXECUTABLE, ['sessions', 'compact', '{}'], { encoding: 'utf8' });
    expect(run.status).toBe(2);
  });
});

describe("the command line against the account's local runtime", () => {
  const CONVERSATION = '01900000-0000-7000-8000-0000000000c1';
  const AGENT = '01900000-0000-7000-8000-0000000000a1';
  let dir: string;
  let runtime: SignedInRuntime;
  let client: GatewayClient;
  let broker: CommandBroker;
  let sessionId: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'broker-runtime-'));
    // Started before the history is written, so the test adds its rows to the database in the
    // folder the runtime is already serving.
    runtime = await serveSignedInRuntime(dir);
    // The account's history as the runtime holds it: the member asked, the agent answered.
    const db = openDatabase(join(dir, 'helmora.db'));
    const store = new ConversationStore(db);
    store.upsertConversation(conversationRecord({ id: CONVERSATION }));
    // Inserted in the order they were spoken, which the preview is expected to keep.
    for (const [authorType, content] of [
      ['user', 'What is on today?'],
      ['agent', 'Two meetings.'],
    ] as const) {
      store.insertMessage(
        newMessage({
          conversationId: CONVERSATION,
          authorType,
          authorId: authorType === 'user' ? 'u1' : AGENT,
          content,
        }),
      );
    }
    // The commands address a session, not a conversation, so the id is looked up for this pair of
    // conversation and agent.
    sessionId = store.session(CONVERSATION, AGENT);
    // The test's own handle is closed once the history is written; from here on the session is
    // reached through the runtime.
    db.close();
    client = new GatewayClient({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    // The client must be connected before the broker relays through it. The event scope names the
    // user who wrote the first message.
    await connectBound(client, {
      token: runtime.relayToken,
      eventScope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
    });
    // Relayed as the application relays: over the account's own local gateway client.
    broker = createCommandBroker({
      binaryPath: EXECUTABLE,
      env: { PATH: process.env.PATH, TMPDIR: dir },
      // Supplies only the identity the broker announces. The relay below uses the connected client
      // and not the empty one in this profile.
      currentBoundProfile: () => PROFILE,
      relayOf: () => ({
        callPersonalSessionLifecycleRaw: (method, raw) =>
          client.callPersonalSessionLifecycleRaw(method, raw),
        personalApprovalsRevoke: (args) => gatewayMethods(client).personalApprovalsRevoke(args),
      }),
    });
    await broker.start();
  });

  // Taken down from the outside in: the broker, then its client, then the runtime, and only then
  // the folder with the database.
  afterEach(async () => {
    await broker.stop();
    client.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cli = async (...args: string[]) => {
    const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
      (done) => {
        const child = spawn(EXECUTABLE, args, { env: { PATH: process.env.PATH, TMPDIR: dir } });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (data) => {
          stdout += data;
        });
        child.stderr.on('data', (data) => {
          stderr += data;
        });
        child.on('close', (status) => done({ status, stdout, stderr }));
      },
    );
    // A command that fails prints nothing on stdout, and parsing an empty text would throw, so its
    // frame is null.
    return { ...run, frame: run.stdout === '' ? null : JSON.parse(run.stdout) };
  };
  // A function and not a constant, because the session id is assigned only in the setup before
  // each test.
  const session = () => JSON.stringify({ sessionId });

  it('previews, resets and deletes the session, each answered by the runtime as its frame', async () => {
    const preview = await cli('sessions', 'preview', session());
    expect(preview).toMatchObject({ status: 0, stderr: '' });
    expect(preview.frame).toMatchObject({ type: 'res', ok: true, payload: { sessionId } });
    // The message stored with author type agent comes back with the role assistant, so the runtime
    // translates the author types.
    expect(
      preview.frame.payload.messages.map((m: { role: string; content: string }) => [
        m.role,
        m.content,
      ]),
    ).toEqual([
      ['user', 'What is on today?'],
      ['assistant', 'Two meetings.'],
    ]);

    const reset = await cli('sessions', 'reset', session());
    expect(reset.frame).toMatchObject({ ok: true, payload: { sessionId, reset: true } });
    // Reset empties the session but keeps it: the preview still succeeds, now with no messages.
    // After the delete below, the same preview is refused.
    expect((await cli('sessions', 'preview', session())).frame.payload.messages).toEqual([]);

    const deleted = await cli('sessions', 'delete', session());
    expect(deleted.frame).toMatchObject({ ok: true, payload: { sessionId, deleted: true } });
    // A refusal of the runtime reaches the command line as the frame it came in.
    const gone = await cli('sessions', 'preview', session());
    // The exit status says whether an answer was delivered, not whether it was favourable, so a
    // script must read ok in the frame.
    expect(gone).toMatchObject({ status: 0 });
    expect(gone.frame).toMatchObject({ type: 'res', ok: false, error: { code: 'NOT_FOUND' } });
    // The text is valid JSON but has no sessionId. The refusal therefore comes from the runtime as
    // a frame, not from the command line as a usage error.
    const odd = await cli('sessions', 'reset', '{"sessionKey":"agent:1"}');
    expect(odd.frame).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
  });

  it('refuses to revoke a grant the runtime does not hold, and says it could not confirm one', async () => {
    // Unlike a refused session command, a refused revocation prints no frame and exits with 1, so
    // a script cannot take it for a completed one.
    expect(await cli('approvals', 'revoke', GRANT)).toMatchObject({
      status: 1,
      stdout: '',
      stderr: 'helmora-sqlite: PERSONAL_REVOKE_UNCONFIRMED\n',
    });
  });
});
