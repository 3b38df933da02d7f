/*
 * Runs one account through three launches of the app on the same data folder and cloud, changing
 * its nickname and picture and then the picture of an agent. Each change is made through the
 * window, then read back from the drawn images, the identity directory and the bridge's events.
 * Outages switched on at the cloud separate what the app keeps itself from what it fetches. The
 * order matters: each restart relies on the state left by the run before, and the closing
 * screenshots need a picture to be set again.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { encodePng } from '../scripts/png.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme, OPEN_OPTION } from './support/appearance.ts';
import { chooseInDrawnChooser, showFolder } from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import {
  accountReady,
  bridgeCall,
  signInThroughWindow,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  drawnDialog,
  evaluate,
  openInOwnWindow,
  openRow,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-profile-password';
const NICKNAME = '测试昵称 🚀';
/**
 * The .invalid top-level domain is reserved and never resolves, so a picture that loads from this
 * prefix was answered inside the app and not by a server on the network.
 */
const PROXY_PREFIX = 'https://helmora-identity-avatar.invalid/remote/';
/** The avatar of a message of one's own in the open conversation. */
const OWN_MESSAGE = '.chat-window .message-row.self .identity-avatar';

/** The address and the decoded size of the first loaded picture under a selector. */
function shownPicture(app: RunningApp, windowId: number, selector: string) {
  // Three outcomes are kept apart: null when no img is there, width 0 when there is one but it
  // cannot be decoded, and the natural width once it has loaded. Callers therefore test the width
  // as well as the address, since a broken picture still has a src.
  return evaluate<{ src: string; width: number } | null>(
    app,
    windowId,
    `(async () => {
      const img = document.querySelector(${JSON.stringify(`${selector} img`)});
      if (!img) return null;
      try { await img.decode(); } catch { return { src: img.src, width: 0 }; }
      return { src: img.src, width: img.naturalWidth };
    })()`,
  );
}

/**
 * The part of the directory that the test reads. Entries are told apart by identityType, 'user'
 * for oneself and 'agent' for agents.
 */
interface Snapshot {
  identities: {
    identityType: string;
    identityId: string;
    displayName: string;
    avatarUrl: string;
  }[];
}

/**
 * Asks the app afresh on each call, so a poll around it sees later changes to the directory.
 */
const snapshot = (app: RunningApp, windowId: number) =>
  bridgeCall<Snapshot>(app, windowId, 'helmoraDesktop.identityDirectory.getSnapshot()');

/**
 * The process tree is read before the signal, because children can no longer be traced from a
 * parent that has exited. Waiting for the whole tree to go keeps the next launch from sharing the
 * data folder with a run that is still closing.
 */
async function quit(app: RunningApp): Promise<void> {
  const tree = processTree(app.process.pid ?? -1);
  app.process.kill('SIGTERM');
  expect(await waitUntilGone(tree, 20_000)).toEqual([]);
}

test('the nickname and the picture change in the menu, stay through a restart and come only through the avatar scheme', async () => {
  test.setTimeout(300_000);
  // This one cloud outlives the restarts of the app, so an outage switched on later in the test
  // stays in force across a launch until it is switched off.
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  // Made here and handed to every launch, so the later runs find the session and the pictures of
  // the earlier ones and need no second sign-in.
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  // Reassigned at each restart. The helpers declared inside the test read this variable when they
  // are called, so they follow the current run, and so does the cleanup at the end.
  let app = launchApp({ cloud, userDataDir, env: { LANGUAGE: 'en_US' } });
  const shot = (windowId: number, name: string) => settledShot(app, windowId, name);
  try {
    let windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const welcome = await welcomeOnceReady(app, windowId);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    // A message of one's own, whose row shows one's picture.
    await composerEditable(app, windowId, welcome);
    await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: 'Hello there' });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: OWN_MESSAGE, timeoutMs: 30_000 });

    // The nickname, in the menu.
    await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
    await app.drive({ op: 'click', windowId, selector: '.user-menu__name' });
    await app.drive({ op: 'fill', windowId, selector: '.user-menu__name-input', value: NICKNAME });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          windowId,
          `document.querySelector('.user-menu__name-text')?.textContent ?? ''`,
        ),
      )
      .toBe(NICKNAME);

    // Subscribed before a picture is chosen, so that its announcement cannot be missed. The array
    // lives in the page and is gone after a restart.
    await evaluate(
      app,
      windowId,
      'window.__avatarChanges = []; window.helmoraDesktop.identityAvatars.onChanged((e) => window.__avatarChanges.push(e))',
    );
    // A picture of one's own, cropped and saved.
    await app.drive({ op: 'click', windowId, selector: '.user-menu__avatar' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.avatar-picker .ant-modal' });
    // The built-in pictures show, and came through the main process: the page reached out
    // to no address of its own, so the engine had nothing to ask the person about.
    await expect
      .poll(() =>
        evaluate<{ loaded: number; fromData: boolean }>(
          app,
          windowId,
          `(() => {
            const images = [...document.querySelectorAll('.avatar-picker__tile img')];
            return {
              loaded: images.filter((img) => img.complete && img.naturalWidth > 0).length,
              fromData: images.every((img) => img.src.startsWith('data:image/png;base64,')),
            };
          })()`,
        ),
      )
      .toEqual({ loaded: 6, fromData: true });
    // The colours stay within a byte: x and y reach 95, so the doubled values reach 190, and the
    // last pixel is [200, 190, 190].
    const picture = test.info().outputPath('me.png');
    writeFileSync(
      picture,
      encodePng(96, 96, (x, y) => [200, x * 2, y * 2]),
    );
    // Without a file of another type in the folder, the check of the chooser's list would pass
    // even if nothing were filtered. The folder is the test's own output folder, so nothing else
    // may be written there before that check.
    writeFileSync(join(dirname(picture), 'notes.txt'), 'not a picture');
    await app.drive({ op: 'click', windowId, selector: '.avatar-picker__tile--upload' });
    // The chooser lists the pictures of the folder, not every file, and takes a typed path.
    const chooser = await drawnDialog(app);
    await showFolder(app, chooser, dirname(picture));
    expect(
      await evaluate<string[]>(
        app,
        chooser,
        `[...document.querySelectorAll('li.file')].map((item) => item.textContent)`,
      ),
    ).toEqual([basename(picture)]);
    await app.drive({ op: 'fill', windowId: chooser, selector: '#dialog-path', value: picture });
    await app.drive({ op: 'press', windowId: chooser, selector: '#dialog-path', key: 'Enter' });
    // The :not([disabled]) part makes the click wait until the crop dialog has enabled its button.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.avatar-crop-dialog .ant-btn-primary:not([disabled])',
      timeoutMs: 30_000,
    });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.avatar-picker__preview' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.avatar-picker__actions .ant-btn-primary',
    });
    // The menu and the rail show the new picture, through the scheme only.
    const proxied = async (selector: string) => {
      // A missing picture gives false instead of an error, so a poll can go on until it appears.
      // Both conditions are needed: the prefix shows where the picture comes from, the width that
      // it really loaded.
      const shown = await shownPicture(app, windowId, selector);
      return (shown?.src.startsWith(PROXY_PREFIX) ?? false) && (shown?.width ?? 0) > 0;
    };
    await expect.poll(() => proxied('.user-menu__avatar'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => proxied('.nav-avatar'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => proxied(OWN_MESSAGE), { timeout: 30_000 }).toBe(true);
    // The conversation's own window shows the same picture on one's messages, and no
    // context ring it has no figures for.
    const detached = await openInOwnWindow(app, windowId, welcome, 'Open in separate window');
    await expect
      .poll(
        async () => {
          // The same test as proxied, written out because that helper looks in the main window and
          // this one is the detached window.
          const shown = await shownPicture(app, detached, OWN_MESSAGE);
          return (shown?.src.startsWith(PROXY_PREFIX) ?? false) && (shown?.width ?? 0) > 0;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(
      await evaluate<boolean>(
        app,
        detached,
        `document.querySelector('.context-usage-ring') === null`,
      ),
    ).toBe(true);
    await shot(detached, 'profile-avatar-own-window');
    await app.drive({ op: 'close', windowId: detached });
    // The freshly stored picture was announced with a new address of the scheme.
    const changes = await evaluate<{ identityType: string; avatarUrl: string }[]>(
      app,
      windowId,
      'window.__avatarChanges',
    );
    // Other changes may have been announced too, so one fitting entry is enough.
    expect(
      changes.some(
        (change) => change.identityType === 'user' && change.avatarUrl.startsWith(PROXY_PREFIX),
      ),
    ).toBe(true);
    // The cloud's own origin must appear nowhere in the markup, not only in the picture addresses.
    const pageText = await evaluate<string>(app, windowId, 'document.documentElement.outerHTML');
    expect(pageText).not.toContain(cloud.origin);
    await shot(windowId, 'user-menu-picture-en-light');

    // A proxy address of this scope renders in an <img>; an outside https picture
    // loaded directly is refused by the content security policy.
    const loads = await evaluate<{ proxy: boolean; outside: boolean; refused: string[] }>(
      app,
      windowId,
      `(async () => {
        const refused = [];
        document.addEventListener('securitypolicyviolation', (event) =>
          refused.push(event.violatedDirective + ' ' + event.blockedURI));
        const load = (src) => new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = src;
        });
        const proxy = document.querySelector('.nav-avatar img').src;
        const outside = await load('https://example.com/avatar.png');
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { proxy: await load(proxy), outside, refused };
      })()`,
    );
    // Each refusal is recorded as directive, space, address. The single entry belongs to the
    // outside picture, so the proxied one, loaded after it into the same list, added none.
    expect(loads).toEqual({
      proxy: true,
      outside: false,
      refused: ['img-src https://example.com/avatar.png'],
    });
    // Kept until after the restart, where this same address must no longer load.
    const oldScopeUrl = (await shownPicture(app, windowId, '.nav-avatar'))?.src ?? '';

    // Quit and start again on the same folder: both come back.
    await quit(app);
    app = launchApp({ cloud, userDataDir, env: { LANGUAGE: 'en_US' } });
    windowId = await app.readyMainWindow();
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    // With the picture route stopped, the picture still comes from the encrypted cache.
    await cloudControl(cloud, '/outage', { routes: 'profile-pictures', down: true });
    await expect.poll(() => proxied('.nav-avatar'), { timeout: 30_000 }).toBe(true);
    await openRow(app, windowId, welcome);
    await expect.poll(() => proxied(OWN_MESSAGE), { timeout: 30_000 }).toBe(true);
    // Undefined as long as the directory has no user entry, which the poll below takes as not
    // there yet.
    const me = async () => {
      const entries = (await snapshot(app, windowId)).identities;
      return entries.find((entry) => entry.identityType === 'user');
    };
    await expect.poll(async () => (await me())?.displayName, { timeout: 30_000 }).toBe(NICKNAME);
    // An address of the previous run's scope answers 400.
    const stale = await evaluate<boolean>(
      app,
      windowId,
      `new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(true); img.onerror = () => resolve(false); img.src = ${JSON.stringify(oldScopeUrl)}; })`,
    );
    expect(stale).toBe(false);
    await cloudControl(cloud, '/outage', { routes: 'profile-pictures', down: false });

    // A preset replaces the picture; deleting it shows the fallback.
    await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
    await app.drive({ op: 'click', windowId, selector: '.user-menu__avatar' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.avatar-picker .avatar-picker__tile >> nth=1',
      timeoutMs: 30_000,
    });
    // The old picture has the proxy prefix too, so the prefix alone would pass before the preset
    // is saved. Remembering the old address lets the poll wait for a different one.
    const before = (await shownPicture(app, windowId, '.nav-avatar'))?.src ?? '';
    await app.drive({
      op: 'click',
      windowId,
      selector: '.avatar-picker__actions .ant-btn-primary',
    });
    await expect
      .poll(async () => {
        const shown = await shownPicture(app, windowId, '.nav-avatar');
        return shown !== null && shown.src !== before && shown.src.startsWith(PROXY_PREFIX);
      })
      .toBe(true);
    await app.drive({ op: 'click', windowId, selector: '.user-menu__avatar' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.avatar-picker__actions .ant-btn-dangerous',
    });
    // The fallback is recognised by the absence of an img in the rail's avatar.
    await expect
      .poll(() =>
        evaluate<boolean>(app, windowId, `document.querySelector('.nav-avatar img') === null`),
      )
      .toBe(true);

    // An agent picture set while the cloud's agent picture routes fail keeps retrying,
    // and is sent at the next start once they are back.
    const agent = (await snapshot(app, windowId)).identities.find(
      (entry) => entry.identityType === 'agent',
    );
    // Stops with a clear message, and lets the compiler treat the agent as present in the steps
    // below.
    if (agent === undefined) throw new Error('no welcome agent in the directory');
    // The routes must be down before the picture is chosen, or it could be sent at once and never
    // reach the retrying state.
    await cloudControl(cloud, '/outage', { routes: 'agent-avatars', down: true });
    // Every status is collected, so one that lasts only a moment between two polls is still seen.
    await evaluate(
      app,
      windowId,
      'window.__avatarStates = []; window.helmoraDesktop.agentAvatars.onStatusChanged((s) => window.__avatarStates.push(s))',
    );
    // Chosen as a person does: the agent's upload button on the contacts page, then the chooser.
    const agentPicture = test.info().outputPath('agent.png');
    // With x and y up to 63, the largest value is 63 * 4 = 252, which still fits a byte.
    writeFileSync(
      agentPicture,
      encodePng(64, 64, (x, y) => [x * 4, 180, y * 4]),
    );
    await app.drive({ op: 'click', windowId, selector: '.nav-rail__section-agents' });
    // Bound to the agent's id, so that another agent's button is not pressed, and matched only
    // once the button is enabled.
    const upload = `.local-agent[data-agent-id="${agent.identityId}"] .local-agent__upload:not([disabled])`;
    await app.drive({ op: 'waitForSelector', windowId, selector: upload, timeoutMs: 30_000 });
    await app.drive({ op: 'click', windowId, selector: upload });
    await chooseInDrawnChooser(app, dirname(agentPicture), basename(agentPicture));
    await expect
      .poll(() => evaluate<string[]>(app, windowId, 'window.__avatarStates.map((s) => s.status)'), {
        timeout: 30_000,
      })
      .toContain('retrying');
    const listed = await bridgeCall<{
      payload: { states: { status: string; localPreview?: string }[] };
    }>(app, windowId, 'helmoraDesktop.agentAvatars.list()');
    // The one waiting picture carries its own preview as a data address, so it can be shown while
    // the cloud's routes are down.
    expect(listed.payload.states).toHaveLength(1);
    expect(listed.payload.states[0]?.localPreview).toMatch(/^data:image\/png;base64,/);
    await quit(app);
    // Switched back only after the old run has fully ended. Were it done earlier, that run could
    // send the picture itself and the restart would prove nothing.
    await cloudControl(cloud, '/outage', { routes: 'agent-avatars', down: false });
    app = launchApp({ cloud, userDataDir, env: { LANGUAGE: 'en_US' } });
    windowId = await app.readyMainWindow();
    await accountReady(app, windowId);
    // The list held one waiting picture before the restart, so an empty list means that it is no
    // longer pending. Comparing as JSON puts whatever is left into the failure message.
    await expect
      .poll(
        async () =>
          JSON.stringify(
            (
              await bridgeCall<{ payload: { states: unknown[] } }>(
                app,
                windowId,
                'helmoraDesktop.agentAvatars.list()',
              )
            ).payload.states,
          ),
        { timeout: 30_000 },
      )
      .toBe('[]');
    // The conversation shows the agent's new picture, through a directory difference.
    await app.drive({
      op: 'click',
      windowId,
      selector: `.conversation-row[data-conversation-id="${welcome}"]`,
    });
    await expect
      .poll(
        async () => {
          // Looked up by the id remembered from the earlier run, which must still name the same
          // agent after the restart.
          const entry = (await snapshot(app, windowId)).identities.find(
            (candidate) => candidate.identityId === agent.identityId,
          );
          return entry?.avatarUrl.startsWith(PROXY_PREFIX) ?? false;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect
      .poll(async () => (await shownPicture(app, windowId, '.chat-header'))?.src ?? '', {
        timeout: 30_000,
      })
      .toMatch(new RegExp(`^${PROXY_PREFIX}`));

    // A picture again, then the changed screens in both themes and the three languages.
    await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
    await app.drive({ op: 'click', windowId, selector: '.user-menu__avatar' });
    await app.drive({ op: 'click', windowId, selector: '.avatar-picker__tile >> nth=2' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.avatar-picker__actions .ant-btn-primary',
    });
    await expect.poll(() => proxied('.nav-avatar'), { timeout: 30_000 }).toBe(true);
    // A click outside closes the menu, so that the trigger opens it afresh in the loop.
    await app.drive({ op: 'click', windowId, selector: '.chat-pane' });
    // The theme labels are in the language chosen in the same round, because the menu is already
    // translated when the theme is picked. Three languages by two themes give six shots, such as
    // profile-and-agent-zh-dark.
    for (const [locale, language, light, dark] of [
      ['en', 'English', 'Light', 'Dark'],
      ['zh', '中文', '浅色模式', '深色模式'],
      ['vi', 'Tiếng Việt', 'Sáng', 'Tối'],
    ] as const) {
      await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
      await app.drive({
        op: 'click',
        windowId,
        selector: '.user-menu .user-menu__select >> nth=1',
      });
      await app.drive({
        op: 'click',
        windowId,
        selector: `${OPEN_OPTION}:has-text("${language}")`,
      });
      await app.drive({ op: 'click', windowId, selector: '.chat-pane' });
      for (const [theme, label] of [
        ['light', light],
        ['dark', dark],
      ] as const) {
        await chooseTheme(app, windowId, theme, label);
        await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
        // Waits for the picture to be loaded, so the shot does not catch an empty avatar.
        await expect.poll(() => proxied('.user-menu__avatar')).toBe(true);
        await shot(windowId, `profile-and-agent-${locale}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: '.chat-pane' });
      }
    }

    await quit(app);
  } finally {
    // If a step failed midway, this ends whichever run is current; the earlier ones were already
    // waited for in quit. The app goes before the cloud it talks to.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
