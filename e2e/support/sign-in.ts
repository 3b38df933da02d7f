import { chromium } from '@playwright/test';
import { findBrowser } from '../../platform/browser.ts';

export const MEMBER_EMAIL = 'member@helmora.test';

/** Approves the sign-in link as the member would in a browser; answers the callback link. */
export async function approveInBrowser(link: string, password: string): Promise<string> {
  const browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env }) ?? undefined,
  });
  try {
    const page = await browser.newPage();
    await page.goto(link);
    await page.fill('#email', MEMBER_EMAIL);
    await page.fill('#password', password);
    await page.click('button[type="submit"]');
    await page.click('button[value="approve"]');
    // The approved page offers the callback link to the desktop.
    return (await page.locator('a[href^="helmora:"]').first().getAttribute('href')) ?? '';
  } finally {
    await browser.close();
  }
}
