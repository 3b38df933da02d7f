// An agent acting on this computer beyond a command, in the real window against the real
// runtime: each call is allowed once in the composer, runs on the bound device, and the
// reply repeats what the device answered after the gateway verified it. Files are written
// and read inside a granted folder and never in the policy folder; a large read and a
// screen capture arrive in acknowledged parts; the agent's own browser reads and
// photographs a loopback page, never speaks to a port the caller named, and leaves no
// profile and no process behind.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { deviceFunctionPreview } from '../common/device-functions.ts';
import { startVirtualDisplay } from '../platform/testing/xvfb.ts';
import { launchApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { groupMadeBy, signInOverHttp, writeAs } from './support/cloud-session.ts';
import { pathWithoutDialogTools } from './support/dialog-tools.ts';
import { setUpLocalPolicy } from './support/local-policy.ts';
import {
  FRIEND_EMAIL,
  FRIEND_PASSWORD,
  SEEDED_EMAIL,
  startCloudWithFriend,
  userIdOf,
} from './support/other-member.ts';
import { processTree } from './support/processes.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  replySettled,
  runtimeDatabase,
  shot as windowShot,
} from './support/window.ts';

const PASSWORD = 'e2e-device-computer-password';
/** The one screen of the virtual display, by the name the desktop's capture gives it. */
const SCREEN_NAME = '屏幕 1';
const CARD = '.chat-window .approval-dialog--composer';
const PANEL = '.personal-resource-panel';
const PAGE_TITLE = 'Agent page';
const PAGE_TEXT = 'Text the agent reads from its own browser';
const COLOUR = { r: 0x33, g: 0x99, b: 0x66 };

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** The JSON the reply repeats of the device's answer. */
const answered = (reply: string) => {
  const json = /answered: (\{.*\})/.exec(reply)?.[1];
  return json === undefined ? null : (JSON.parse(json) as Record<string, unknown>);
};

test('an agent reads and writes files, captures the screen and uses a browser of its own', async () => {
  test.setTimeout(420_000);
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-computer-'));
  const agentTemp = join(scratch, 'tmp');
  const granted = join(scratch, 'granted');
  for (const folder of [agentTemp, granted]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(scratch, 'outside.txt'), 'outside the grant');
  symlinkSync(join(scratch, 'outside.txt'), join(granted, 'link.txt'));
  const large = Buffer.alloc(1024 * 1024, 0x61);
  writeFileSync(join(granted, 'large.txt'), large);

  const page = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      `<!doctype html><title>${PAGE_TITLE}</title><body style="margin:0;background:rgb(${COLOUR.r},${COLOUR.g},${COLOUR.b})"><p>${PAGE_TEXT}</p></body>`,
    );
  });
  const pageUrl = `http://127.0.0.1:${await listen(page)}/`;
  const decoyRequests: string[] = [];
  const decoy = createServer((request, response) => {
    decoyRequests.push(request.url ?? '');
    response.end('{"webSocketDebuggerUrl":"ws://127.0.0.1:9222/devtools/browser/decoy"}');
  });
  await listen(decoy, 9222);

  const x = await startVirtualDisplay('Xvfb', { width: 1400, height: 900 });
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: { DISPLAY: x.display, TMPDIR: agentTemp, PATH: pathWithoutDialogTools() },
  });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId);
    // The person's local policy lets the agent at files, the virtual screen and its browser;
    // the executors' own fences (the policy folder, links out of a grant) still hold.
    const chromium = realpathSync('/usr/bin/chromium');
    await setUpLocalPolicy(app, windowId, [
      { capabilities: ['filesystem.read', 'filesystem.write'], resourceScopes: ['dir:/'] },
      { capabilities: ['screen.capture'], resourceScopes: [`screen:${SCREEN_NAME}`] },
      {
        capabilities: ['browser.control'],
        resourceScopes: [`browser:${chromium}`, `browser:${chromium}/evaluate`],
      },
    ]);
    // Its file grant reaches the whole device, given in the agent's personal resource access
    // dialog; the executors' fences still hold inside it.
    await app.drive({ op: 'click', windowId, selector: '.nav-rail__section-agents' });
    await app.drive({ op: 'click', windowId, selector: '.local-agent__name >> nth=0' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.local-agents-page__actions >> role=button[name="Personal resource access"]',
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${PANEL} .ant-radio-button-wrapper:has-text("Whole device")`,
      timeoutMs: 60_000,
    });
    await app.drive({ op: 'click', windowId, selector: `${PANEL} >> role=checkbox[name="Write"]` });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${PANEL} >> role=button[name="Grant selected file access"]`,
    });
    await expect
      .poll(
        () =>
          evaluate<string[]>(
            app,
            windowId,
            `[...document.querySelectorAll('${PANEL} section[aria-label="Additional file permissions"] .resource-row__text')].map((r) => r.textContent)`,
          ),
        { timeout: 30_000 },
      )
      .toEqual(['Whole device · — · Read · Active', 'Whole device · — · Write · Active']);
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await app.drive({ op: 'click', windowId, selector: '.nav-rail__section-chat' });
    await composerEditable(app, windowId);

    const lastReply = () =>
      evaluate<string>(
        app,
        windowId,
        `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
      );
    /** Sends one `[device]` call, allows it once with Enter, and answers what the reply repeats. */
    const call = async (name: string, args: Record<string, unknown>, picture?: string) => {
      const before = await lastReply();
      await app.drive({
        op: 'fill',
        windowId,
        selector: FIELD,
        value: `[device] ${JSON.stringify({ name, arguments: args })}`,
      });
      await app.drive({ op: 'press', windowId, key: 'Enter' });
      await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 60_000 });
      expect(
        await evaluate<string>(
          app,
          windowId,
          `document.querySelector('${CARD} .approval-dialog__command')?.textContent ?? ''`,
        ),
      ).toBe(deviceFunctionPreview(name, args));
      // Other live parts of the window may still move; the card itself is still.
      if (picture !== undefined) await windowShot(app, windowId, picture);
      await evaluate(app, windowId, `document.querySelector('${CARD}').focus()`);
      await app.drive({ op: 'press', windowId, key: 'Enter' });
      await expect
        .poll(
          async () => {
            const reply = await lastReply();
            return reply !== before && answered(reply) !== null;
          },
          { timeout: 90_000 },
        )
        .toBe(true);
      await replySettled(app, windowId);
      return answered(await lastReply()) as Record<string, unknown>;
    };
    const dataDir = () => dirname(runtimeDatabase(app.userDataDir));
    const kept = (sha256: string) =>
      readdirSync(join(dataDir(), 'runs'), { recursive: true, encoding: 'utf8' })
        .filter((path) => path.endsWith(`${sha256}.png`))
        .map((path) => join(dataDir(), 'runs', path));
    const cdpProfiles = () =>
      readdirSync(agentTemp).filter((name) => name.startsWith('helmora-cdp-'));
    const browsers = () =>
      processTree(app.process.pid as number).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(agentTemp);
        } catch {
          return false;
        }
      });

    // The browser of the agent's own: the page's text, with a port named that it never uses.
    const content = await call('browser', {
      action: 'get_content',
      url: pageUrl,
      debugPort: 9222,
    });
    expect(content).toMatchObject({ status: 'completed', content: PAGE_TEXT, truncated: false });
    await expect.poll(cdpProfiles, { timeout: 30_000 }).toEqual([]);
    await expect.poll(browsers, { timeout: 30_000 }).toEqual([]);

    const shot = await call('browser', { action: 'screenshot', url: pageUrl });
    expect(shot).toMatchObject({ status: 'completed', source: 'browser' });
    const [png] = kept(shot.sha256 as string);
    expect(png).toBeDefined();
    const bytes = readFileSync(png as string);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(shot.sha256);
    const image = sharp(bytes);
    const { width = 0, height = 0 } = await image.metadata();
    expect([width, height]).toEqual([shot.width, shot.height]);
    const centre = await image
      .extract({ left: Math.floor(width / 2), top: Math.floor(height / 2), width: 1, height: 1 })
      .raw()
      .toBuffer();
    expect([...centre.subarray(0, 3)]).toEqual([COLOUR.r, COLOUR.g, COLOUR.b]);
    await expect.poll(cdpProfiles, { timeout: 30_000 }).toEqual([]);
    await expect.poll(browsers, { timeout: 30_000 }).toEqual([]);
    expect(decoyRequests).toEqual([]);

    // Files: written and read back in the granted folder; a large read comes in parts.
    const note = join(granted, 'note.txt');
    expect(
      await call('write_file', { path: note, content: 'written by the agent' }, 'file-approval'),
    ).toMatchObject({
      status: 'completed',
      bytesWritten: 20,
    });
    expect(await call('read_file', { path: note })).toMatchObject({
      status: 'completed',
      content: 'written by the agent',
    });
    expect(await call('read_file', { path: join(granted, 'large.txt') })).toMatchObject({
      status: 'completed',
      size: large.length,
      sha256: createHash('sha256').update(large).digest('hex'),
      deliveredInParts: true,
    });
    const refused = {
      status: 'failed',
      error: { code: 'denied', message: 'read rejected: scope_escape' },
    };
    expect(await call('read_file', { path: join(granted, 'link.txt') })).toMatchObject(refused);
    const profile = readdirSync(app.userDataDir).find((name) =>
      /^personal-v\d+-[0-9a-f]{24}$/.test(name),
    );
    const policy = join(app.userDataDir, profile as string, '.device-policy');
    mkdirSync(policy, { recursive: true, mode: 0o700 });
    if (!existsSync(join(policy, 'probe.json'))) {
      writeFileSync(join(policy, 'probe.json'), '{}', { mode: 0o600 });
    }
    expect(await call('read_file', { path: join(policy, 'probe.json') })).toMatchObject(refused);

    // The virtual screen, in parts, kept by the runtime and as large as the display.
    const screen = await call(
      'capture_screen',
      { sourceName: SCREEN_NAME, maxWidth: 3840 },
      'capture-approval',
    );
    expect(screen).toMatchObject({ status: 'completed', width: 1400, height: 900, format: 'png' });
    const [capture] = kept(screen.sha256 as string);
    expect(await sharp(readFileSync(capture as string)).metadata()).toMatchObject({
      width: 1400,
      height: 900,
    });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    x.stop();
    await new Promise((resolve) => page.close(resolve));
    await new Promise((resolve) => decoy.close(resolve));
    rmSync(scratch, { recursive: true, force: true });
  }
  // Nothing the walk started is left: no browser of the agent's, no display, no runtime.
  const left = () =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          return line.includes(scratch) || line.includes(app.userDataDir);
        } catch {
          return false;
        }
      });
  await expect.poll(left, { timeout: 30_000 }).toEqual([]);
});

test('a cloud agent’s file read runs on the approving member’s computer, verified on the cloud road', async () => {
  test.setTimeout(240_000);
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-cloud-read-'));
  const note = join(scratch, 'note.txt');
  writeFileSync(note, 'read for the cloud agent');
  const world = await startCloudWithFriend('cloud-read', PASSWORD, [], TEST_CONTROL_ENV);
  const { cloud, directoryFile } = world;
  // The group and its cloud agent are made before the sign-in, so that its first account
  // sync brings them rather than the periodic one a minute later.
  const me = userIdOf(directoryFile, SEEDED_EMAIL);
  const friendUserId = userIdOf(directoryFile, FRIEND_EMAIL);
  const friend = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
  const groupId = await groupMadeBy(cloud, friend, 'File team', [me]);
  // The cloud agent is this person's own, so their computer's policy may delegate to it.
  await cloudControl<{ agentId: string }>(cloud, '/hosted-agents', {
    email: SEEDED_EMAIL,
    conversationId: groupId,
    name: 'Cloud helper',
  });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    // The account's first conversation is the group, so no welcome opens by itself.
    await runtimeReady(app, windowId);
    await setUpLocalPolicy(
      app,
      windowId,
      [
        {
          agentName: 'Cloud helper',
          capabilities: ['filesystem.read'],
          resourceScopes: [`dir:${realpathSync(scratch)}`],
        },
      ],
      'cloud',
    );
    await writeAs(
      cloud,
      friend,
      groupId,
      friendUserId,
      `Read it [device] ${JSON.stringify({ name: 'read_file', arguments: { path: note } })}`,
    );
    const row = `.conversation-row[data-conversation-id="${groupId}"]`;
    await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: 60_000 });
    await app.drive({ op: 'click', windowId, selector: row });
    const card = '.chat-window .hosted-approval-list .approval-dialog--composer';
    await app.drive({ op: 'waitForSelector', windowId, selector: card, timeoutMs: 60_000 });
    await app.drive({ op: 'click', windowId, selector: `${card} [data-decision="approve"]` });
    const told = JSON.stringify({
      status: 'completed',
      path: note,
      size: 24,
      sha256: createHash('sha256').update('read for the cloud agent').digest('hex'),
      content: 'read for the cloud agent',
    });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: `The cloud run finished on your computer: the tool read_file answered: ${told} Its signed result was verified.`,
      timeoutMs: 60_000,
    });
  } finally {
    app.kill();
    app.cleanup();
    await world.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
