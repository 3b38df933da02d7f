/*
 * Checks that stripMarkdownForSummary turns a message into one line of plain text, dropping marks
 * that format and keeping the same characters inside names, paths and sums. In the last row the
 * line breaks become single spaces, the link leaves its text, and the picture and the fenced block
 * leave nothing.
 */
import { describe, expect, it } from 'vitest';
import { stripMarkdownForSummary } from './forward-rules.ts';

describe('a message as a one-line preview', () => {
  // biome-ignore format: one case per line
  it.each([
    ['a code keeps its underscores', 'DEVICE_POLICY_NEEDS_SETUP: set it up', 'DEVICE_POLICY_NEEDS_SETUP: set it up'],
    ['a name in snake case keeps them', 'call read_file on a_b.txt', 'call read_file on a_b.txt'],
    ['a path keeps its tilde', 'open ~/notes and ~/mail', 'open ~/notes and ~/mail'],
    ['a lone star stays', '5 * 3 = 15', '5 * 3 = 15'],
    ['bold and italics lose their marks', '**bold**, __strong__, *em* and _it_', 'bold, strong, em and it'],
    ['marks inside marks go too', '***all*** and **_both_**', 'all and both'],
    ['strike-through loses its tildes', '~~gone~~ kept', 'gone kept'],
    ['code, links, pictures, headings and quotes keep what they show', '# Title\n> quoted `x_y` [link](https://a.test) ![p](p.png)\n```\ncode\n```', 'Title quoted x_y link'],
  ])('%s', (_case, text, preview) => {
    expect(stripMarkdownForSummary(text)).toBe(preview);
  });
});
