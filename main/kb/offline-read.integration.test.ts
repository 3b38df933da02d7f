// The offline account's knowledge reads through the main window's bridge, each run by
// the real local runtime executable over the profile's vault, or by a scripted child
// where the test needs one that misbehaves.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import {
  markAccountProfileInitialized,
  prepareAccountProfile,
} from '../account/account-profile.ts';
import { pageSender, testBridge } from '../bridge/testing/test-bridge.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { registerOfflineKnowledgeIpc } from './offline-read.ts';
import { testWindow } from './testing/knowledge-harness.ts';

/**
 * The same scope prepares the profile, binds the gateway and is reported as the offline account,
 * so the reads find a profile that belongs to them.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
/**
 * A path to the built executable; it has to exist before the first case can pass.
 */
const BINARY = resolve(import.meta.dirname, '../../runtime/bin/helmora-sqlite');
/**
 * Lower-case hex, the one form of content hash the read accepts.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const TEXT = 'the offline granary ledger';

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: { code: string } };

describe('reading knowledge while the account is offline', () => {
  let userData: string;
  let root: string;
  let documentId: string;
  // The real executable gets the application's default deadline, however loaded the machine;
  // only the case about the deadline hurries, with children that never answer.
  const bridge = testBridge();
  // Shares the window, state, profile and child list with the other bridge, but has its own
  // registration and so its own count of running reads.
  const hurried = testBridge();
  const HURRIED_DEADLINE_MS = 2_000;
  const window = testWindow();
  // Mutable and shared by all cases, so a case that changes it restores it in a finally block.
  const state = { readOnly: true, scope: SCOPE as typeof SCOPE | null };
  // Reads compare this object by identity, so a case that takes it away must put the same object
  // back, not an equal one.
  let profile: { root: string; scope: { tenantId: string; userId: string } } | null = null;
  /** The profile activation still running, if any. */
  let activation: Promise<void> = Promise.resolve();
  // Counts calls of `profileSettled`, which lets a case see that a read has reached its wait.
  let waitsForActivation = 0;
  /** When set, the child run instead of the executable: a node script. */
  let script: string | null = null;
  // Each spawned child lands here. Cases compare the length before and after to prove that a
  // refused read started none.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'kb-offline-'));
    root = await prepareAccountProfile({ userData, scope: SCOPE });
    // The read path demands a regular file of this name and refuses a profile whose manifest says
    // the database isn't initialized.
    writeFileSync(join(root, 'helmora.db'), '');
    await markAccountProfileInitialized(root);
    // A runtime once served this profile and kept one document in its vault.
    const runtime = await serveSignedInRuntime(root);
    const headers = {
      authorization: `Bearer ${runtime.relayToken}`,
      'content-type': 'application/json',
    };
    const gateway = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    const folder = mkdtempSync(join(tmpdir(), 'kb-offline-notes-'));
    // The ingest below has to name a vault root, so one is added first and its id is passed on.
    const { root: made } = (await gateway.callRpc('desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: folder },
    })) as { root: { id: string } };
    const ingested = await fetch(`${runtime.baseUrl}/v1/vault/ingest`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        rootId: made.id,
        relPath: 'granary.md',
        contentHash: sha(TEXT),
        docType: 'document',
        title: 'Granary',
        text: TEXT,
        securityLevel: 'internal',
        parse: { status: 'ok', parser: 'markdown' },
        sourceKind: 'file',
      }),
    });
    documentId = ((await ingested.json()) as { documentId: string }).documentId;
    // The runtime is shut down before the first read, so the answers come from the executable each
    // read starts and not from a server still running.
    gateway.disconnect();
    await runtime.running.close();
    profile = { root, scope: { tenantId: SCOPE.tenantId, userId: SCOPE.userId } };
    const register = (on: typeof bridge, deadlineMs?: number) =>
      registerOfflineKnowledgeIpc({
        bridge: on.registry,
        // Trusts only the main frame at the page's own URL, which is what `pageSender` presents.
        trustedWindowFromEvent: ({ sender, window: from }) =>
          sender.url === pageSender().url && sender.isMainFrame ? from : null,
        getMainWindow: () => window,
        // A fresh copy per call: the state a read captured at its start must not change when a
        // case later alters the shared object.
        getOfflineState: () => ({ ...state }),
        getProfile: () => profile,
        profileSettled: () => {
          waitsForActivation += 1;
          return activation;
        },
        getBinaryPath: () => BINARY,
        ...(deadlineMs === undefined ? {} : { deadlineMs }),
        spawn: ((binary: string, args: string[], options: object) => {
          // A script runs under Node with the options meant for the executable, so it gets the
          // same pipes and the same reduced environment.
          const child =
            script === null
              ? spawn(binary, args, options)
              : spawn(process.execPath, ['-e', script], options);
          children.push(child);
          return child;
        }) as typeof spawn,
      });
    // As the composition registers it: at the default deadline.
    register(bridge);
    register(hurried, HURRIED_DEADLINE_MS);
  });
  afterAll(() => {
    // Children that never exit by themselves must not outlive the suite.
    for (const child of children) child.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  });

  // Without a payload the argument list is empty, so the handler sees undefined and treats it as
  // an empty request.
  const callOn = (on: typeof bridge, channel: string, payload?: unknown) =>
    on.call(channel, payload === undefined ? [] : [payload], pageSender(window)) as Promise<Answer>;
  const call = (channel: string, payload?: unknown) => callOn(bridge, channel, payload);
  const code = (answer: Answer) => answer.error?.code;

  it('lists and reads the documents of the offline account with the real executable', async () => {
    const listed = await call('kb:offlineList');
    expect(listed).toMatchObject({
      ok: true,
      payload: { documents: [{ id: documentId, title: 'Granary', contentHash: sha(TEXT) }] },
    });
    expect(await call('kb:offlineContent', { documentId, contentHash: sha(TEXT) })).toEqual({
      ok: true,
      payload: { text: TEXT },
    });
    // The same document under another hash is refused: a caller holding an older version learns
    // that the content has changed.
    expect(code(await call('kb:offlineContent', { documentId, contentHash: sha('older') }))).toBe(
      'KB_CONTENT_CHANGED',
    );
  });

  it('answers a read that came before the offline profile was held once its activation ended', async () => {
    const held = profile;
    const activated = Promise.withResolvers<void>();
    activation = activated.promise;
    profile = null;
    try {
      const before = waitsForActivation;
      const listed = call('kb:offlineList');
      // Waits until the read is really held at the activation. If the profile came back earlier,
      // the case could pass without any waiting.
      await expect.poll(() => waitsForActivation).toBe(before + 1);
      // The profile is put back before the activation resolves, because the read fetches it right
      // after its wait.
      profile = held;
      activated.resolve();
      expect(await listed).toMatchObject({
        ok: true,
        payload: { documents: [{ id: documentId, title: 'Granary' }] },
      });
    } finally {
      profile = held;
      activation = Promise.resolve();
    }
  });

  // Each row breaks one rule: a limit just outside 1 to 200, a cursor one character too long, an
  // upper-case hash, and a key that isn't allowed.
  it.each([
    ['kb:offlineList', { limit: 0 }],
    ['kb:offlineList', { limit: 201 }],
    ['kb:offlineList', { cursor: 'c'.repeat(2049) }],
    [
      'kb:offlineContent',
      { documentId: '01900000-0000-7000-8000-0000000000d1', contentHash: sha('x').toUpperCase() },
    ],
    [
      'kb:offlineContent',
      { documentId: '01900000-0000-7000-8000-0000000000d1', contentHash: sha('x'), chunkId: 'c' },
    ],
  ])('refuses %s %j before any child starts', async (channel, payload) => {
    const before = children.length;
    expect(code(await call(channel, payload))).toBe('INVALID_REQUEST');
    expect(children.length).toBe(before);
  });

  // The accepted side of the same bounds: limits 1 and 200 and a cursor of exactly 2048
  // characters.
  it.each([
    ['a page of 200', { limit: 200 }],
    ['a page of 1', { limit: 1 }],
    ['a cursor of 2048 characters', { cursor: 'c'.repeat(2048) }],
  ])('starts a child for %s', async (_, payload) => {
    script = 'process.stdout.write(\'{"ok":true}\')';
    try {
      const before = children.length;
      expect(await call('kb:offlineList', payload)).toEqual({ ok: true });
      expect(children.length).toBe(before + 1);
    } finally {
      script = null;
    }
  });

  it('gives a child 25 s at the default deadline', async () => {
    // Stays alive longer than either deadline, so the child can end only by being killed.
    script = 'setTimeout(() => {}, 60_000)';
    // `setImmediate` is left real: the loop below needs it to yield while the file reads and the
    // spawn go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const before = children.length;
      const answer = call('kb:offlineList', {});
      // The deadline timer is set just before the spawn, so once the child has a pid the timer
      // exists and no fake time has passed on it.
      while (children.at(before)?.pid === undefined) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // One millisecond short of 25,000 the child must still live; the next millisecond ends it.
      await vi.advanceTimersByTimeAsync(24_999);
      expect(children.at(before)?.killed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(code(await answer)).toBe('KB_READ_UNAVAILABLE');
      expect(children.at(before)?.killed).toBe(true);
    } finally {
      vi.useRealTimers();
      script = null;
    }
  });

  it('refuses a read while the account is online, before any child starts', async () => {
    const before = children.length;
    state.readOnly = false;
    try {
      expect(code(await call('kb:offlineList', {}))).toBe('KB_ACCOUNT_CHANGED');
    } finally {
      state.readOnly = true;
    }
    expect(children.length).toBe(before);
  });

  // A reply padded with white space after its object still reads as {"ok":true}.
  const written = (output: string) => `process.stdout.write(${JSON.stringify(output)})`;
  // The reply has 11 characters, so 209,715,200 bytes are the reply and 209,715,189 spaces.
  const padded = (bytes: number) =>
    `const reply = '{"ok":true}'; process.stdout.write(reply + ' '.repeat(${bytes} - reply.length))`;
  // A string as the expected value is an error code; an object is the whole answer. The last two
  // rows stand on either side of the output limit, which is 200 * 1024 * 1024 = 209,715,200 bytes.
  it.each([
    ['{"ok":true}', written('{"ok":true}'), { ok: true }],
    ['[]', written('[]'), 'KB_READ_UNAVAILABLE'],
    ['{"ok":"yes"}', written('{"ok":"yes"}'), 'KB_READ_UNAVAILABLE'],
    ['not json', written('not json'), 'KB_READ_UNAVAILABLE'],
    ['a reply of 200 MiB', padded(209_715_200), { ok: true }],
    ['a reply of 200 MiB and a byte', padded(209_715_201), 'KB_READ_UNAVAILABLE'],
  ])('answers a child writing %s', async (_, output, expected) => {
    script = output;
    try {
      const answer = await call('kb:offlineList', {});
      if (typeof expected === 'string') expect(code(answer)).toBe(expected);
      else expect(answer).toEqual(expected);
    } finally {
      script = null;
    }
  });

  it('refuses a fifth read while four run, kills a silent child at the deadline, and one whose account was left', async () => {
    script = 'setTimeout(() => {}, 60_000)';
    try {
      const four = [1, 2, 3, 4].map(() => callOn(hurried, 'kb:offlineList', {}));
      // A read takes its slot only after its file checks, so the fifth is sent once four live
      // children show that the slots are taken.
      await expect
        .poll(() => children.filter((c) => c.exitCode === null && !c.killed).length)
        .toBe(4);
      expect(code(await callOn(hurried, 'kb:offlineList', {}))).toBe('KB_READ_BUSY');
      const answers = await Promise.all(four);
      expect(answers.map(code)).toEqual(Array(4).fill('KB_READ_UNAVAILABLE'));
      // The refused fifth read started no child, so the last four entries belong to the four
      // timed-out reads.
      expect(children.slice(-4).every((child) => child.killed)).toBe(true);

      // Can start only because the four ended reads gave their slots back.
      const running = callOn(hurried, 'kb:offlineList', {});
      await expect.poll(() => children.at(-1)?.pid).toBeDefined();
      // The next periodic check, at most about 100 ms away, sees the account gone well before the
      // 2 s deadline, hence the different code.
      state.scope = null;
      expect(code(await running)).toBe('KB_ACCOUNT_CHANGED');
      expect(children.at(-1)?.killed).toBe(true);
    } finally {
      state.scope = SCOPE;
      script = null;
    }
  });
});
