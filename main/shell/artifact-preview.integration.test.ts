// files:preview end to end: the shell channel, the real artifact authorisation over a
// socket, the local image service decoding on its worker thread, and the image scheme
// serving what it published. The stand-in for the runtime's file route honours only the
// address it signed.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeSender, PlatformWindow } from '../../platform/index.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import { accountProfilePaths, accountProfileRoot } from '../account/account-profile.ts';
import { LocalImageService } from '../attachments/local-image-service.ts';
import { ImagePreviewProtocolStore } from '../attachments/scoped-bytes-store.ts';
import { hevcHeic } from '../attachments/testing/image-fixtures.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { createLocalArtifactReferenceResolver } from './local-artifact-reference.ts';
import { RecoveryNotices } from './renderer-recovery.ts';
import { registerDesktopShellIpc } from './shell-ipc.ts';
import { MainWindowLanguage } from './stopped-window.ts';

const SCOPE: AccountScope = { tenantId: 'tenant-1', userId: 'user-1', accountGeneration: 3 };
const SIGNATURE = 'signed-by-runtime';

let server: Server;
let baseUrl = '';
/** What the shell says waits for the main window: nothing of a page here dies. */
const nudged: true[] = [];
const userDataDir = mkdtempSync(join(tmpdir(), 'artifact-preview-'));
const root = accountProfileRoot(userDataDir, SCOPE);
const paths = accountProfilePaths(root);

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname.slice('/v1/files/'.length));
    if (url.searchParams.get('ft') !== SIGNATURE) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.end(readFileSync(path));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function compose() {
  const bridge = testBridge();
  const store = new ImagePreviewProtocolStore({ getCurrentScope: () => SCOPE });
  const resolve = createLocalArtifactReferenceResolver({
    userDataDir,
    localGateway: () => ({
      state: 'running',
      port: Number(new URL(baseUrl).port),
      baseUrl,
      dataDir: paths.dataDir,
      storageDir: paths.storageDir,
    }),
    activeProfile: () => ({ root, scope: SCOPE }),
    currentCacheReadScope: () => SCOPE,
  });
  const service = new LocalImageService({
    resolveReference: (reference, options) => resolve(reference.mediaUrl, options),
    clipboard: { writeText: async () => {}, writeImage: async () => {} },
    shell: { openPath: async () => '', showItemInFolder: () => {} },
    dragStageDir: join(root, 'image-drag-cache'),
  });
  const window = { id: 1, kind: 'main', isDestroyed: () => false } as unknown as PlatformWindow;
  registerDesktopShellIpc({
    bridge: bridge.registry,
    app: {
      getVersion: () => '0',
      setBadgeCount: () => true,
      platform: 'linux',
      services: { notifications: { isSupported: () => false, show: () => {} } },
    },
    mainWindow: () => window,
    theme: () => null,
    recoveryNotices: new RecoveryNotices({ noticeWaits: () => nudged.push(true) }),
    mainWindowLanguage: new MainWindowLanguage(() => 'en'),
    rendererDiagnostic: () => {},
    diagnosticWindow: () => null,
    currentCacheReadScope: () => SCOPE,
    requireLocalImageService: () => service,
    publishImagePreview: (item) => store.publish(item),
    conversationWindows: () => null,
    forwardRecordWindows: () => null,
    forwardSourceWindows: () => null,
    logger: { warn: vi.fn() },
  });
  const sender: BridgeSender = {
    window,
    url: `${PACKAGED_INDEX_URL}?locale=en`,
    isMainFrame: true,
  };
  return {
    store,
    preview: (url: string) => bridge.call('files:preview', [{ url }], sender),
  };
}

describe('files:preview of an image a local agent produced', () => {
  it('answers a decoded bubble preview on the image scheme', async () => {
    mkdirSync(paths.workspaceDir, { recursive: true });
    const file = join(paths.workspaceDir, 'chart.jpg');
    writeFileSync(
      file,
      await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#2a6' } })
        .jpeg()
        .toBuffer(),
    );
    const t = compose();
    const url = `${baseUrl}/v1/files/${encodeURIComponent(file)}?ft=${SIGNATURE}`;
    const answer = (await t.preview(url)) as {
      ok: boolean;
      payload: { url: string; mediaType: string; width: number; height: number };
    };
    expect(answer).toMatchObject({
      ok: true,
      payload: { mediaType: 'image/png', originalMediaType: 'image/jpeg', width: 512, height: 341 },
    });
    expect(answer.payload.url).toMatch(/^helmora-image-preview:\/\/preview\/[0-9a-f-]{36}\?v=1$/);
    const served = await t.store.handleRequest({ method: 'GET', url: answer.payload.url });
    expect(served.status).toBe(200);
    const decoded = await sharp(served.body as Uint8Array).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual(['png', 512, 341]);

    const unsigned = await t.preview(url.replace(SIGNATURE, 'forged'));
    expect(unsigned).toMatchObject({ ok: false });
  });

  it('decodes a HEVC-coded HEIC on the worker thread', async () => {
    mkdirSync(paths.workspaceDir, { recursive: true });
    const file = join(paths.workspaceDir, 'photo.heic');
    writeFileSync(file, hevcHeic());
    const t = compose();
    const answer = (await t.preview(
      `${baseUrl}/v1/files/${encodeURIComponent(file)}?ft=${SIGNATURE}`,
    )) as { ok: boolean; payload: { url: string } };
    expect(answer).toMatchObject({
      ok: true,
      payload: { mediaType: 'image/png', originalMediaType: 'image/heic', width: 64, height: 48 },
    });
    const served = await t.store.handleRequest({ method: 'GET', url: answer.payload.url });
    const decoded = await sharp(served.body as Uint8Array).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual(['png', 64, 48]);
  });
});
