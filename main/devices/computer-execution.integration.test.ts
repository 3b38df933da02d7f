// Files, screen captures and the agent's own browser between the real peers: the gateway
// sends the invoke, the device acts on real files, a picture or a real browser, sends
// large bytes in acknowledged parts, and the gateway puts them back together and checks
// them against the signed result. Both gateways, the runtime's and the cloud's, alike.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInvokeOutcome } from '../../common/device-invokes.ts';
import { pngThumbnail } from '../../platform/capture-sources.ts';
import type { DeviceGrant } from '../../runtime/grants/grant-store.ts';
import { CaptureFolder } from './media-delivery.ts';
import { ACCOUNT, allowedGrant, openPeers, type Peers } from './testing/device-peers.ts';

/**
 * The browser test passes this path as browserPath in both of its calls, so it needs an executable
 * at exactly this place on the machine.
 */
const CHROMIUM = '/usr/bin/chromium';
const PAGE_TITLE = 'Agent page';
const PAGE_TEXT = 'Text the agent reads from its own browser';
/**
 * The page is painted in this colour, rgb(51,153,102), and the screenshot test compares one pixel
 * with it exactly. It differs from white, so an unpainted page would fail.
 */
const PAGE_COLOUR = { r: 0x33, g: 0x99, b: 0x66 };

let dir: string;
let policyRoot: string;
let granted: string;
let profiles: string;
let screenPng: Buffer;
let page: Server;
let pageUrl: string;
let decoy: Server;
let decoyPort: number;
/**
 * Filled by the decoy server and not cleared between tests or gateways, so a request caught in the
 * runtime round would also fail the cloud round.
 */
const decoyRequests: string[] = [];

beforeAll(async () => {
  // Compression level 0 keeps the picture large: 1400 x 900 x 3 is 3,780,000 bytes of pixels
  // before the PNG's own overhead. That gives the capture test a payload well above the 1 MiB of
  // the file test.
  screenPng = await sharp({
    create: { width: 1400, height: 900, channels: 3, background: { r: 10, g: 20, b: 30 } },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  page = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      `<!doctype html><title>${PAGE_TITLE}</title><body style="margin:0;background:rgb(${PAGE_COLOUR.r},${PAGE_COLOUR.g},${PAGE_COLOUR.b})"><p>${PAGE_TEXT}</p></body>`,
    );
  });
  // Port 0 lets the system pick a free port, so the address can only be read, and pageUrl built,
  // once listening has begun.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  // Whatever listens on a port the caller names must never hear of the agent's page.
  decoy = createServer((request, response) => {
    decoyRequests.push(request.url ?? '');
    response.end('{}');
  });
  // The error handler is attached before listening, so a failed bind rejects the setup at once
  // instead of leaving it waiting until the hook times out.
  await new Promise<void>((resolve, reject) => {
    decoy.once('error', reject);
    decoy.listen(0, '127.0.0.1', resolve);
  });
  decoyPort = (decoy.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => page.close(resolve));
  await new Promise((resolve) => decoy.close(resolve));
});

let p: Peers;

/**
 * Finds the ids of processes whose command line contains the needle. It reads /proc, where each
 * all-digit name is a process, so it works only on Linux.
 */
const running = (needle: string) =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can exit between the directory listing and this read. The failed read then
      // counts as no match, which is the right answer for a process that has gone.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle);
      } catch {
        return false;
      }
    });

/**
 * Sends one request through the current gateway with the fixed account, agent and run. A call
 * without its own grant gets a fresh 'once' grant for that capability, so separate calls do not
 * share one; a test that needs one grant across several calls must pass it.
 */
function invoke(
  capability: string,
  params: Record<string, unknown>,
  options: { resourceScope?: string; grant?: DeviceGrant } = {},
): Promise<DeviceInvokeOutcome> {
  return p.invoker.invoke({
    account: ACCOUNT,
    deviceId: p.deviceId,
    agentId: 'agent-1',
    runKey: 'run-1',
    capability,
    resourceScope: options.resourceScope ?? '',
    params,
    timeoutMs: 60_000,
    grant: options.grant ?? allowedGrant(p, p.deviceId, 'once', { capability }),
    signal: new AbortController().signal,
  });
}

describe.each(['runtime', 'cloud'] as const)('through the %s gateway', (kind) => {
  beforeEach(async () => {
    // Each test gets its own tree, with the policy folder and the granted folder as separate
    // branches, so neither contains the other.
    dir = mkdtempSync(join(tmpdir(), 'computer-execution-'));
    policyRoot = join(dir, 'profile', '.device-policy');
    granted = join(dir, 'granted');
    profiles = join(dir, 'browser-profiles');
    for (const folder of [policyRoot, granted, profiles]) mkdirSync(folder, { recursive: true });
    writeFileSync(join(policyRoot, 'policy.json'), '{"mode":"ask"}');
    writeFileSync(join(dir, 'outside.txt'), 'outside the grant');
    // The link's own path lies inside the granted folder while its target lies outside. Comparing
    // path text alone would accept it; only following the link shows the escape.
    symlinkSync(join(dir, 'outside.txt'), join(granted, 'link.txt'));
    p = await openPeers(kind, {
      computerAccess: {
        protectedRoot: () => policyRoot,
        captureSources: {
          list: async (type) =>
            type === 'screen'
              ? [{ id: 'screen:0', name: 'Screen 1', thumbnail: () => pngThumbnail(screenPng) }]
              : [],
        },
        captureFolder: new CaptureFolder(join(dir, 'captures')),
        browser: { tempDir: () => profiles },
      },
    });
  });
  afterEach(async () => {
    // The peers close before the tree is deleted, because the device works on the policy, capture
    // and profile folders inside it.
    await p.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports what it can do, so the gateway finds it for each capability', () => {
    for (const capability of [
      'filesystem.read',
      'filesystem.write',
      'screen.capture',
      'browser.control',
    ]) {
      expect(p.invoker.deviceFor(ACCOUNT, capability)).toBe(p.deviceId);
    }
    // computerCapabilities lists this one only for darwin and win32, so no device is found for it
    // here.
    expect(p.invoker.deviceFor(ACCOUNT, 'app.automation')).toBeNull();
  });

  it('writes a file in the granted folder and reads it back', async () => {
    const path = join(granted, 'note.txt');
    const scope = `dir:${granted}`;
    expect(
      await invoke(
        'filesystem.write',
        { path, content: 'written by the agent' },
        { resourceScope: scope },
      ),
    ).toMatchObject({ ok: true, status: 'completed', result: { path, bytesWritten: 20 } });
    const read = await invoke('filesystem.read', { path }, { resourceScope: scope });
    expect(read).toMatchObject({ ok: true, status: 'completed', result: { size: 20 } });
    const result = (read as { result: { contentBase64: string } }).result;
    expect(Buffer.from(result.contentBase64, 'base64').toString()).toBe('written by the agent');
  });

  it('sends a 1 MiB read in acknowledged parts, put back together and verified', async () => {
    // The expected 32 parts follow from the size: 1,048,576 bytes / 32 = 32,768 bytes a part.
    // Changing either the file size or the part size changes that total.
    const bytes = Buffer.alloc(1024 * 1024, 7);
    bytes.write('start of a large file');
    const path = join(granted, 'large.bin');
    writeFileSync(path, bytes);
    const outcome = await invoke('filesystem.read', { path, mediaTransport: 'chunks-v1' });
    expect(outcome).toMatchObject({
      ok: true,
      status: 'completed',
      result: { size: bytes.length, mediaTransfer: { total: 32, bytes: bytes.length } },
    });
    const { media, result } = outcome as { media: { bytes: Buffer }; result: object };
    expect(result).not.toHaveProperty('contentBase64');
    expect(media.bytes.equals(bytes)).toBe(true);
    // Without chunks-v1 the bytes would have to travel inside the result as base64, 1,398,104
    // characters for this file, so the same read is refused instead of being cut short.
    expect(await invoke('filesystem.read', { path })).toMatchObject({
      status: 'failed',
      error: { code: 'too_large', message: 'file exceeds the result frame; ask for chunks-v1' },
    });
  });

  // The paths and scopes are functions because this table is built while tests are collected,
  // before beforeEach has assigned policyRoot and granted. Plain values would be computed from
  // undefined variables.
  it.each([
    ['the policy folder', () => join(policyRoot, 'policy.json'), () => ''],
    ['a link out of the granted folder', () => join(granted, 'link.txt'), () => `dir:${granted}`],
  ])('refuses to read %s', async (_case, path, scope) => {
    // Here ok is true although the read failed: the request and its signed answer made the round
    // trip, and the refusal is carried in status and error.
    expect(
      await invoke('filesystem.read', { path: path() }, { resourceScope: scope() }),
    ).toMatchObject({
      ok: true,
      status: 'failed',
      error: { code: 'denied', message: 'read rejected: scope_escape' },
    });
  });

  it('captures the screen as a PNG delivered in parts and verified', async () => {
    // The 3840 limit is wider than the 1400 pixel picture, so no scaling is due and the delivered
    // bytes can be compared with the source one for one.
    const outcome = await invoke('screen.capture', { maxWidth: 3840, mediaTransport: 'chunks-v1' });
    expect(outcome).toMatchObject({
      ok: true,
      status: 'completed',
      result: { width: 1400, height: 900, format: 'png', bytes: screenPng.length },
    });
    const { media } = outcome as { media: { bytes: Buffer; sha256: string } };
    expect(media.bytes.equals(screenPng)).toBe(true);
    expect(media.sha256).toBe(createHash('sha256').update(screenPng).digest('hex'));
  });

  it('reads and photographs a page in a browser of its own, then leaves nothing behind', async () => {
    // One 'task' grant covers both browser calls below, where the default of invoke would make a
    // new 'once' grant for each.
    const grant = allowedGrant(p, p.deviceId, 'task', { capability: 'browser.control' });
    const content = await invoke(
      'browser.control',
      { action: 'get_content', url: pageUrl, browserPath: CHROMIUM, debugPort: decoyPort },
      { grant },
    );
    expect(content).toMatchObject({
      ok: true,
      status: 'completed',
      result: { action: 'get_content', content: PAGE_TEXT, truncated: false },
    });
    const shot = await invoke(
      'browser.control',
      { action: 'screenshot', url: pageUrl, browserPath: CHROMIUM, mediaTransport: 'chunks-v1' },
      { grant },
    );
    expect(shot).toMatchObject({ ok: true, status: 'completed', result: { source: 'browser' } });
    const { media, result } = shot as {
      media: { bytes: Buffer };
      result: { width: number; height: number };
    };
    const image = sharp(media.bytes);
    const { width = 0, height = 0 } = await image.metadata();
    expect([width, height]).toEqual([result.width, result.height]);
    // The centre pixel is sampled because the text sits at the top of the page and leaves the
    // middle plain background. Only the first three channels are compared, so an alpha channel
    // makes no difference.
    const { data } = await image
      .extract({ left: Math.floor(width / 2), top: Math.floor(height / 2), width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([PAGE_COLOUR.r, PAGE_COLOUR.g, PAGE_COLOUR.b]);
    expect(decoyRequests).toEqual([]);
    // Removing the profile and ending the browser may finish after the answer has arrived, so both
    // checks poll for up to 15 seconds instead of looking once.
    await expect.poll(() => readdirSync(profiles), { timeout: 15_000 }).toEqual([]);
    await expect.poll(() => running(profiles), { timeout: 15_000 }).toEqual([]);
  }, 60_000);
});
