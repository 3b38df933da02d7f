import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  type CardWindow,
  ConversationDragPreview,
  type DragOwner,
  initialOf,
  previewHtml,
} from './drag-preview.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };

class FakeCard implements CardWindow {
  destroyed = false;
  shown = false;
  url = '';
  bounds: unknown[] = [];
  isDestroyed = () => this.destroyed;
  setBounds = async (bounds: unknown) => {
    this.bounds.push(bounds);
  };
  loadURL = async (url: string) => {
    this.url = url;
  };
  showInactive = async () => {
    this.shown = true;
  };
  destroy = () => {
    this.destroyed = true;
  };
  on = () => () => {};
  html = () => decodeURIComponent(this.url.slice(this.url.indexOf(',') + 1));
}

function setup() {
  vi.useFakeTimers();
  const world = { scope: SCOPE as AccountScope | null, visible: true, pointer: { x: 500, y: 300 } };
  const captured: unknown[] = [];
  const owner: DragOwner = {
    isDestroyed: () => false,
    isVisible: () => world.visible,
    lastPointer: () => world.pointer,
    getBounds: async () => ({ x: 0, y: 0, width: 1200, height: 800 }),
    capturePage: async (rect) => {
      captured.push(rect);
      return 'data:image/png;base64,AAAA';
    },
    on: () => () => {},
  };
  const cards: FakeCard[] = [];
  const preview = new ConversationDragPreview({
    mainWindow: () => owner,
    currentScope: () => world.scope,
    createCard: async () => {
      const card = new FakeCard();
      cards.push(card);
      return card;
    },
  });
  const sender = { window: owner, isMainFrame: true };
  const start = (dragId: string, extra: Record<string, unknown> = {}) =>
    preview.start(sender, {
      dragId,
      title: 'Plans',
      label: 'Open in separate window',
      dark: false,
      ...extra,
    });
  const tick = () => vi.advanceTimersByTimeAsync(16);
  return { world, captured, cards, preview, sender, start, tick };
}

describe('the drag card', () => {
  it('shows a card at the pointer and follows it every 16 ms; a second start replaces the first gesture', async () => {
    const { cards, start, world } = setup();
    await expect(start('one')).resolves.toEqual({ shown: true });
    expect(cards[0]?.shown).toBe(true);
    world.pointer = { x: 600, y: 400 };
    const moved = { x: 456, y: 348, width: 288, height: 104 };
    await vi.advanceTimersByTimeAsync(15);
    expect(cards[0]?.bounds.at(-1)).not.toEqual(moved);
    await vi.advanceTimersByTimeAsync(1);
    expect(cards[0]?.bounds.at(-1)).toEqual(moved);
    await expect(start('two')).resolves.toEqual({ shown: true });
    expect(cards.map((card) => card.destroyed)).toEqual([true, false]);
    vi.useRealTimers();
  });

  // biome-ignore format: one case per line
  const endings: [string, (s: ReturnType<typeof setup>) => void | Promise<void>, boolean][] = [
    ['a cancel of another drag', (s) => s.preview.cancel(s.sender, 'other'), false],
    ['a cancel of its own drag (the page lost focus)', (s) => s.preview.cancel(s.sender, 'one'), true],
    ['the main window minimised or hidden', async (s) => { s.world.visible = false; await s.tick(); }, true],
    ['a sign-out, within one tick', async (s) => { s.world.scope = null; await s.tick(); }, true],
    ['another account generation, within one tick', async (s) => { s.world.scope = { ...SCOPE, accountGeneration: 4 }; await s.tick(); }, true],
  ];
  it.each(endings)('after %s the card is gone: %s', async (_name, act, gone) => {
    const s = setup();
    await s.start('one');
    await act(s);
    expect(s.cards[0]?.destroyed).toBe(gone);
    vi.useRealTimers();
  });

  it.each([
    ['an avatar of 48 pixels', { x: 10, y: 20, width: 48, height: 48 }, true],
    ['an avatar of 128 pixels', { x: 10, y: 20, width: 128, height: 128 }, true],
    ['an avatar wider than 128', { x: 10, y: 20, width: 129, height: 48 }, false],
    ['an avatar taller than 128', { x: 10, y: 20, width: 48, height: 129 }, false],
    ['an avatar of no finite size', { x: 10, y: 20, width: Number.NaN, height: 48 }, false],
  ])('captures %s only when it is small enough', async (_name, avatarBounds, taken) => {
    const s = setup();
    await s.start('one', { avatarBounds });
    expect(s.captured.length > 0).toBe(taken);
    expect(s.cards[0]?.html().includes('<img')).toBe(taken);
    vi.useRealTimers();
  });

  it('shows the initial as a whole code point and markup as text', () => {
    expect(initialOf('😀 Plans')).toBe('😀');
    expect(initialOf('')).toBe('?');
    const html = previewHtml(
      { dragId: 'd', title: '<b>"Tom" & \'Jerry\'</b>', label: 'Open', dark: true },
      '',
    );
    expect(html).toContain('&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    expect(html).toContain(`default-src 'none'`);
  });

  // Each row: a field of a start, its most characters; one more is refused.
  it.each<[string, number]>([
    ['dragId', 80],
    ['title', 256],
    ['label', 128],
  ])('takes a %s of %i characters and refuses one more', async (field, most) => {
    const s = setup();
    await expect(s.start('one', { [field]: 'x'.repeat(most) })).resolves.toEqual({ shown: true });
    await expect(s.start('two', { [field]: 'x'.repeat(most + 1) })).rejects.toThrow(
      'Invalid drag preview',
    );
    vi.useRealTimers();
  });

  it('refuses another sender and a malformed start', async () => {
    const s = setup();
    await expect(s.preview.start({ window: {}, isMainFrame: true }, {})).rejects.toThrow(
      'Unauthorized drag preview',
    );
    await expect(s.preview.start(s.sender, { dragId: '' })).rejects.toThrow('Invalid drag preview');
    vi.useRealTimers();
  });
});
