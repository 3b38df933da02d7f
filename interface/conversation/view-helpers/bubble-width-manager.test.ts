import { afterEach, describe, expect, test, vi } from 'vitest';
import { manageBubbleWidth, measureBubbleContentWidth } from './bubble-width-manager.ts';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** Ten pixels a character, whatever the font. */
const measurer = { font: '', measureText: (text: string) => ({ width: text.length * 10 }) };

function bubbleIn(rowWidth: number, html: string) {
  document.body.innerHTML = `<div class="messages-area"><div class="message-content-wrap" style="column-gap: 11px"><div class="message-avatar-slot"></div><div class="message-bubble-wrap"><div class="message-bubble" style="padding-left: 13px; padding-right: 13px">${html}</div></div></div></div>`;
  const row = document.querySelector('.message-content-wrap') as HTMLElement;
  Object.defineProperty(row, 'clientWidth', { value: rowWidth });
  const avatar = document.querySelector('.message-avatar-slot') as HTMLElement;
  avatar.getBoundingClientRect = () => ({ width: 36 }) as DOMRect;
  return document.querySelector('.message-bubble') as HTMLElement;
}

describe('measureBubbleContentWidth', () => {
  test.each([
    ['one line of text', '<span>hello</span>', 50],
    [
      'the widest of lines cut by line feeds and breaks',
      '<span>ab\nabcdef</span><br><span>abc</span>',
      60,
    ],
    ['a block adds its padding to the indent', '<p style="padding-left: 8px">abcd</p>', 48],
    [
      'a hidden element counts nothing',
      '<span style="display: none">abcdefghij</span><span>ab</span>',
      20,
    ],
  ])('%s', (_, html, width) => {
    expect(measureBubbleContentWidth(bubbleIn(1_000, html), measurer)).toBe(width);
  });

  test('a long line is measured only until it passes the cap', () => {
    const measured: number[] = [];
    const counting = {
      font: '',
      measureText: (text: string) => {
        measured.push(text.length);
        return { width: text.length * 10 };
      },
    };
    const html = `<p>${'x'.repeat(48_000)}</p><p>${'y'.repeat(10)}</p>`;
    expect(measureBubbleContentWidth(bubbleIn(1_000, html), counting)).toBe(480_000);
    measured.length = 0;
    expect(measureBubbleContentWidth(bubbleIn(1_000, html), counting, 5_000)).toBe(5_120);
    expect(measured.reduce((a, b) => a + b, 0)).toBe(512);
  });
});

describe('manageBubbleWidth', () => {
  test('a short text bubble is as wide as its text, its padding and 2 px', () => {
    const bubble = bubbleIn(1_047, '<span>hello</span>');
    manageBubbleWidth(bubble, true, true, measurer);
    // Streaming: the 78 px target takes the 96 px step.
    expect(bubble.style.width).toBe('96px');
    expect(bubble.getAttribute('data-width-managed')).toBe('true');
    const finished = bubbleIn(1_047, '<span>hello</span>');
    manageBubbleWidth(finished, true, false, measurer);
    expect(finished.style.width).toBe('');
  });

  test('a long paragraph is capped at 82 % of the room, and a bubble of another layout is not managed', async () => {
    const bubble = bubbleIn(1_047, `<span>${'x'.repeat(200)}</span>`);
    manageBubbleWidth(bubble, true, true, measurer);
    expect(bubble.style.width).toBe('820px');
    manageBubbleWidth(bubble, false, false, measurer);
    expect(bubble.style.width).toBe('');
    expect(bubble.hasAttribute('data-width-managed')).toBe(false);
  });

  test('a detail block toggled fits the bubble to its text, its padding and 2 px, 100 ms later', async () => {
    vi.useFakeTimers();
    const bubble = bubbleIn(1_047, '<span>hello</span>');
    const stop = manageBubbleWidth(bubble, true, true, measurer);
    expect(bubble.style.width).toBe('96px');
    bubble.dispatchEvent(new Event('toggle'));
    await vi.advanceTimersByTimeAsync(99);
    expect(bubble.style.width).toBe('96px');
    await vi.advanceTimersByTimeAsync(1);
    // 50 px of text, 26 px of padding and 2 px.
    expect(bubble.style.width).toBe('78px');
    stop();
  });

  test('while streaming, new text is measured at most once every 100 ms and only grows the bubble', async () => {
    vi.useFakeTimers();
    const bubble = bubbleIn(1_047, '<span>hello</span>');
    const stop = manageBubbleWidth(bubble, true, true, measurer);
    const text = bubble.querySelector('span') as HTMLElement;
    text.textContent = 'x'.repeat(40);
    await vi.advanceTimersByTimeAsync(50);
    text.textContent = 'x'.repeat(45);
    await vi.advanceTimersByTimeAsync(60);
    // 478 px of target takes the 680 px step.
    expect(bubble.style.width).toBe('680px');
    text.textContent = 'x';
    await vi.advanceTimersByTimeAsync(110);
    expect(bubble.style.width).toBe('680px');
    stop();
  });
});
