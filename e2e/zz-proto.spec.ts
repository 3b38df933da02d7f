/*
 * Signs in to the app against a freshly started cloud, then walks the rail and Discover pages in
 * three looks and at two widths, saving a screenshot and the visible texts of each stop under
 * /tmp/proto. Labels come from the interface's own catalogues, so the clicks find buttons by their
 * name in the current language. The texts are collected, not compared: the run fails just where a
 * step throws.
 */
import { writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { CATALOGUES } from '../interface/i18n/catalogues/index.ts';
import { launchApp, startCloud } from './support/app.ts';
import { inEachLook } from './support/appearance.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-proto-password';
const COL = { zh: 0, en: 1, vi: 2 } as const;
/**
 * Takes the first catalogue that holds the key and picks the locale's column, so vi reads column
 * 2; an absent column falls back to column 0, which is zh.
 */
const text = (locale: 'zh' | 'en' | 'vi', key: string) => {
  for (const table of Object.values(CATALOGUES)) {
    const e = table[key];
    if (e) return e[COL[locale]] ?? e[0];
  }
  // A key in no catalogue stops the run with its own name, before a selector is built from a
  // missing label.
  throw new Error(key);
};
const RAIL = [
  'nav.chat',
  'nav.inbox',
  'meetings.title',
  'nav.contacts',
  'center.title',
  'kb.nav.title',
];
const DISCOVER = ['channels.title', 'connectors.title', 'automation.title', 'tokenUsage.title'];
/**
 * Evaluated inside the page as one expression. Visible text nodes give lines starting with T;
 * attributes start with their first letter in capitals, so title also gives T, and aria-label and
 * alt both give A.
 */
const READ = `(() => {
  const out = [];
  const seen = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) { const s = n.nodeValue.trim(); if (s && n.parentElement && seen(n.parentElement)) out.push('T ' + s); }
  for (const el of document.querySelectorAll('[placeholder],[title],[aria-label],[alt]')) { if (!seen(el)) continue; for (const a of ['placeholder','title','aria-label','alt']) { const v = el.getAttribute(a); if (v) out.push(a[0].toUpperCase() + ' ' + v); } }
  return out;
})()`;

test('proto', async () => {
  // Ten pages at two widths in three looks make 60 stops, whose fixed waits of 2.5 s alone take
  // 150 s.
  test.setTimeout(1_200_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    const bounds = await app.drive<Record<string, number>>({ op: 'bounds', windowId: main });
    const dump: Record<string, string[]> = {};
    await inEachLook(
      app,
      main,
      [
        ['en', 'light'],
        ['zh', 'dark'],
        ['vi', 'light'],
      ],
      async (locale, theme) => {
        for (const width of [1280, 800]) {
          // The spread keeps the window's other bounds as they were read before the walk.
          await app.drive({
            op: 'setBounds',
            windowId: main,
            bounds: { ...bounds, width, height: 800 },
          });
          for (const key of [...RAIL, ...DISCOVER]) {
            if (DISCOVER.includes(key)) {
              // The Discover pages are reached through a menu, which is opened anew for each of
              // them.
              await app.drive({
                op: 'click',
                windowId: main,
                selector: `.nav-rail__sections button[aria-label="${text(locale, 'discover.title')}"]`,
              });
              await app.drive({
                op: 'click',
                windowId: main,
                selector: `.discover-menu__item:has-text("${text(locale, key)}")`,
              });
            } else {
              await app.drive({
                op: 'click',
                windowId: main,
                selector: `.nav-rail__sections button[aria-label="${text(locale, key)}"]`,
              });
            }
            // No condition is awaited here, so the texts and the screenshot show whatever the page
            // has painted after this pause.
            await new Promise((r) => setTimeout(r, 2500));
            const name = `${locale}-${theme}-${width}-${key}`;
            dump[name] = await evaluate<string[]>(app, main, READ);
            await app.drive({ op: 'screenshot', windowId: main, path: `/tmp/proto/${name}.png` });
          }
        }
      },
      { outside: '.nav-rail' },
    );
    // Written once after the last look, so a failure midway leaves screenshots but no new texts.
    writeFileSync('/tmp/proto/texts.json', JSON.stringify(dump, null, 1));
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
