// A serving runtime over a fresh database in a folder of its own, for tests and the fuzz
// run: fixed keys, the service token in a private file, and `fetchImpl` as the cloud.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { migrateDatabase, openDatabase } from '../database.ts';
import { type ServingRuntime, serve } from '../serve.ts';
import type { WebCaptureOptions } from '../vault/web-capture.ts';

export async function serveTestRuntime(
  dir: string,
  serviceToken: string,
  fetchImpl: typeof fetch,
  webCapture?: WebCaptureOptions,
): Promise<ServingRuntime> {
  const db = openDatabase(join(dir, 'helmora.db'));
  migrateDatabase(db);
  db.close();
  const tokenFile = join(dir, 'service.token');
  writeFileSync(tokenFile, serviceToken, { mode: 0o600 });
  return serve({
    environment: {
      dataDir: dir,
      host: '127.0.0.1',
      port: 0,
      encryptionKey: 'e'.repeat(64),
      jwtSecret: 'j'.repeat(46),
      serviceTokenFile: tokenFile,
      configPath: null,
      skillsDir: null,
      processGuard: null,
    },
    // No proofs are installed in a test's process: nothing checks this pin here.
    cloudPeer: { kind: 'unknown' },
    platform: 'linux',
    log: () => {},
    fetchImpl,
    ...(webCapture === undefined ? {} : { webCapture }),
  });
}

export const TEST_SESSION = Object.freeze({
  baseUrl: 'http://cloud.test',
  token: 'access',
  sessionToken: 'desktop-session',
  generation: 1,
  clientVersion: '1.0.0',
  executionDeviceId: '01900000-0000-7000-8000-00000000d001',
  executionDeviceGeneration: 1,
  tenantId: 't1',
  userId: 'u1',
});

export interface SignedInRuntime {
  readonly running: ServingRuntime;
  /** `http://127.0.0.1:<port>`. */
  readonly baseUrl: string;
  /** The relay token the installed session was given. */
  readonly relayToken: string;
}

/** What the stand-in cloud of `serveSignedInRuntime` says of every demotion's clean-up. */
export const cloudCleanups: { state: 'pending' | 'complete' } = { state: 'complete' };

/**
 * A serving runtime with `TEST_SESSION` installed, whose cloud answers every account sync
 * with an empty account: what the desktop's clients reach once an account is up.
 */
export async function serveSignedInRuntime(
  dir: string,
  webCapture?: WebCaptureOptions,
): Promise<SignedInRuntime> {
  const serviceToken = 'S'.repeat(43);
  const { tenantId, userId } = TEST_SESSION;
  const emptyAccount = {
    tenantId,
    userId,
    cursor: 1,
    revision: 1,
    domains: [],
    conversations: [],
    messages: [],
    hasMore: false,
    agents: [],
  };
  const json = (value: unknown, status = 200) =>
    new Response(JSON.stringify(value), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  const running = await serveTestRuntime(
    dir,
    serviceToken,
    async (input) => {
      const path = new URL(String(input instanceof Request ? input.url : input)).pathname;
      // A clean-up asked about is done; the cloud takes no content uploads.
      const cleanup =
        /^\/v1\/desktop\/vault\/documents\/([^/]+)\/artifact\/cleanups\/([^/]+)$/.exec(path);
      if (cleanup !== null) {
        return json({
          formatVersion: 1,
          documentId: cleanup[1],
          operationId: cleanup[2],
          state: cloudCleanups.state,
          cloudUploadDisabled: cloudCleanups.state === 'complete',
        });
      }
      if (path.startsWith('/v1/desktop/vault/')) return json({ code: 'UNAVAILABLE' }, 503);
      return json(emptyAccount);
    },
    webCapture,
  );
  const baseUrl = `http://127.0.0.1:${running.port}`;
  const installed = await fetch(`${baseUrl}/v1/internal/desktop-cloud-session`, {
    method: 'POST',
    headers: { authorization: `Bearer ${serviceToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(TEST_SESSION),
  });
  if (!installed.ok) throw new Error(`the session was refused: ${installed.status}`);
  const { gatewayToken } = (await installed.json()) as { gatewayToken: string };
  return { running, baseUrl, relayToken: gatewayToken };
}
