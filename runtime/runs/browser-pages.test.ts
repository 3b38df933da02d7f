/*
 * Opens two pages for one agent under a hand-moved clock, then checks that each keeps its own
 * target and picture and that the later one is current.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import { BrowserPages, pagePicture } from './browser-pages.ts';

describe('the pages an expert’s browser showed', () => {
  it('opens each page in a tab of its own, whose picture is that page’s', async () => {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    let now = Date.parse('2026-05-01T08:00:00.000Z');
    const pages = new BrowserPages(db, () => now);
    const open = (title: string) => {
      // Gives the pages distinct times, 08:00:01 and 08:00:02.
      now += 1_000;
      return pages.open({
        agentId: 'a1',
        runId: 'r1',
        conversationId: 'c1',
        title,
        url: 'https://example.test/',
      });
    };
    const first = await open('First');
    const second = await open('Second');
    expect(first.targetId).not.toBe(second.targetId);
    // Read after the second open, so a picture overwritten by it would fail here; the URLs match
    // and only the titles differ.
    expect(pages.image('a1', first.targetId)).toEqual(
      await pagePicture('First', 'https://example.test/'),
    );
    expect(pages.current('a1')).toBe(second.targetId);
  });
});
