// Signing in as a person does it: the window's sign-in button, the cloud's page in a
// browser of its own, then the organisation choice back in the window.
import { chromium, expect } from '@playwright/test';
import { findBrowser } from '../../platform/browser.ts';
import type { RunningApp } from './app.ts';

export async function signInThroughWindow(
  app: RunningApp,
  windowId: number,
  password: string,
): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.entry-card__form button.ant-btn-primary' });
  let link = '';
  await expect
    .poll(async () => {
      link = (await app.drive<string[]>({ op: 'openedLinks' })).at(-1) ?? '';
      return link;
    })
    .toMatch(/\/desktop\/authorize\?/);
  const browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env }) ?? undefined,
  });
  try {
    const page = await browser.newPage();
    await page.goto(link);
    await page.fill('#email', 'member@helmora.test');
    await page.fill('#password', password);
    await page.click('button[type="submit"]');
    await page.click('button[value="approve"]');
  } finally {
    await browser.close();
  }
  // The window moves on to the organisation choice by itself.
  await app.drive({ op: 'click', windowId, selector: '.tenant-list__choice', timeoutMs: 20_000 });
}
