/*
 * Renders attachment cards and the message media list in a test window and checks what they show,
 * offer and ask for. The first group covers which file names count as risky and the card's context
 * menu, which goes either to a host supplied through context or to a menu of the card's own. The
 * second covers media addresses: the canonical form serves as the card's identity, and previews
 * are read through a stubbed `helmoraDesktop.files.preview`. That stub lives on `globalThis` and
 * the previews in a shared cache, so both are cleared after each test, once the cards are
 * unmounted.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { MessageMediaItem } from '../model/media.ts';
import { AttachmentContextMenuHostContext, type AttachmentMenuItem } from './AttachmentMenu.tsx';
import { FileAttachmentCard, isSensitiveAttachment } from './FileAttachmentCard.tsx';
import { resetImagePreviewCache } from './image-preview-cache.ts';
import { canonicalMediaUrl, MessageMediaList } from './MessageMediaList.tsx';

afterEach(() => {
  cleanup();
  resetImagePreviewCache();
  vi.useRealTimers();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

/**
 * Lets promises that are already settled run their callbacks and React apply the updates that
 * follow. It moves no timer, so a wait set with `setTimeout` stays pending.
 */
const flush = () => act(async () => {});

describe('file cards', () => {
  test.each<[string, boolean]>([
    ['.env.local', true],
    ['ID_RSA', true],
    ['gcp-service-account.json', true],
    ['C:\\keys\\prod\\server.PEM', true],
    ['my.env', false],
    ['prod.env.local', false],
    ['', false],
  ])('%s is risky: %s', (name, risky) => {
    // Case is ignored (`ID_RSA`, `server.PEM`) and folders before the name do not hide it. An env
    // name counts from its start: `.env.local` is risky, `my.env` and `prod.env.local` are not.
    expect(isSensitiveAttachment({ name })).toBe(risky);
  });

  test('a card with open and open with but no show in folder offers its items to the host and opens no menu of its own', () => {
    const offered: (readonly AttachmentMenuItem[])[] = [];
    const host = (_event: unknown, items: readonly AttachmentMenuItem[]) => {
      offered.push(items);
      // Even with `false` as the answer, the card must not fall back to a menu of its own here.
      return false;
    };
    const { container } = renderInWindow(
      <AttachmentContextMenuHostContext.Provider value={host}>
        <FileAttachmentCard
          name="plan.pdf"
          status=""
          source="attachment"
          open={() => {}}
          openWith={() => {}}
        />
      </AttachmentContextMenuHostContext.Provider>,
    );
    fireEvent.contextMenu(container.querySelector('.file-attachment-card') as Element);
    // One inner list means the host was called once. `open` is passed too but adds no item, since
    // opening is not part of the menu.
    expect(offered.map((items) => items.map((item) => item.id))).toEqual([['file-open-with']]);
    expect(document.querySelector('.attachment-own-menu')).toBeNull();
  });

  test('with open, open with and show in folder its own menu opens', () => {
    const { container } = renderInWindow(
      <FileAttachmentCard
        name="plan.pdf"
        status=""
        source="attachment"
        open={() => {}}
        openWith={() => {}}
        showInFolder={() => {}}
      />,
    );
    fireEvent.contextMenu(container.querySelector('.file-attachment-card') as Element);
    const items = [...document.querySelectorAll('.attachment-own-menu [role="menuitem"]')];
    expect(items.map((item) => item.textContent)).toEqual(['使用其他应用打开', '在文件夹中显示']);
  });

  // Each way out closes it and, but for a focus put elsewhere, gives the focus back to the card.
  test.each<[string, 'card' | 'elsewhere', (menu: Element, elsewhere: HTMLElement) => void]>([
    ['Escape', 'card', (menu) => fireEvent.keyDown(menu, { key: 'Escape' })],
    ['Tab', 'card', (menu) => fireEvent.keyDown(menu, { key: 'Tab' })],
    [
      'a choice',
      'card',
      (menu) => fireEvent.click(menu.querySelector('[role="menuitem"]') as Element),
    ],
    ['the focus moving elsewhere', 'elsewhere', (_menu, elsewhere) => act(() => elsewhere.focus())],
  ])('closes on %s, the focus on the %s', (_way, focus, leave) => {
    const { container } = renderInWindow(
      <FileAttachmentCard
        name="plan.pdf"
        status=""
        source="attachment"
        open={() => {}}
        openWith={() => {}}
        showInFolder={() => {}}
      />,
    );
    const card = container.querySelector('.file-attachment-card') as HTMLElement;
    // The card takes the focus before its menu opens, so there is a known place for the focus to
    // return to.
    act(() => card.focus());
    fireEvent.contextMenu(card);
    // The button must be in the document, or `focus()` on it would do nothing and the last row
    // could not move the focus away.
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    leave(document.querySelector('.attachment-own-menu') as Element, elsewhere);
    expect(document.querySelector('.attachment-own-menu')).toBeNull();
    expect(document.activeElement).toBe(focus === 'card' ? card : elsewhere);
    // `cleanup` unmounts what was rendered; this button was appended by hand and has to be taken
    // out by hand.
    elsewhere.remove();
  });
});

describe('agent media', () => {
  test.each([
    ['https://files.test/a.png?ft=1#x', 'https://files.test/a.png'],
    ['https://files.test/a.png?size=2&ft=9', 'https://files.test/a.png?size=2'],
    ['not a url?ft=3&x=1#frag', 'not a url?x=1'],
    ['not a url?x=1&ft=3', 'not a url?x=1'],
    ['not a url?x=1&ft=3&y=2', 'not a url?x=1&y=2'],
  ])('%s is kept as %s', (url, clean) => {
    // `ft` and the fragment are dropped while the other parameters stay in order. Text that does
    // not parse as a URL gets the same treatment: in `not a url?ft=3&x=1#frag` the remaining `x=1`
    // moves up behind the question mark.
    expect(canonicalMediaUrl(url)).toBe(clean);
  });

  // Everything but the address is fixed, so two items can differ in nothing else.
  const image = (url: string): MessageMediaItem => ({
    url,
    filename: 'chart.png',
    contentType: 'image/png',
    kind: 'image',
    size: 4096,
  });

  test('addresses that differ only in ft share one card and one cache entry', async () => {
    const preview = vi.fn(
      (): Promise<unknown> =>
        Promise.resolve({
          ok: true,
          payload: { previewUrl: 'data:image/png;base64,iVBORw0KGgo=' },
        }),
    );
    // Set before the render, because the card asks for its preview as soon as it is mounted.
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { files: { preview } };
    const first = renderInWindow(
      <MessageMediaList
        media={[image('https://files.test/chart.png?ft=1')]}
        accountScopeKey="s"
        messageId="m1"
      />,
    );
    await flush();
    first.unmount();
    // The second card's own read never answers: what it shows is the cached preview.
    preview.mockImplementation(() => new Promise(() => {}));
    const second = renderInWindow(
      <MessageMediaList
        media={[image('https://files.test/chart.png?ft=2')]}
        accountScopeKey="s"
        messageId="m1"
      />,
    );
    await flush();
    expect(second.container.querySelector('img')).not.toBeNull();
    expect(
      second.container.querySelector('.local-image-card')?.getAttribute('data-attachment-id'),
    ).toBe('https://files.test/chart.png');
  });

  test('a preview waiting for the local runtime is asked 8 times over about 10 s, then reads “无法预览”', async () => {
    vi.useFakeTimers();
    const preview = vi.fn(() =>
      Promise.resolve({ ok: false, error: { code: 'LOCAL_GATEWAY_NOT_READY', message: '' } }),
    );
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = { files: { preview } };
    const { container } = renderInWindow(
      <MessageMediaList
        media={[image('https://files.test/chart.png')]}
        accountScopeKey="s"
        messageId="m1"
      />,
    );
    await flush();
    // The async form also runs promise callbacks between timers. Each refusal has to arrive before
    // the card can set the timer for its next ask.
    await act(async () => vi.advanceTimersByTimeAsync(9_000));
    expect(preview).toHaveBeenCalledTimes(7);
    // Now 11 s in all: the eighth and last ask falls between 9 s and 11 s, and its refusal turns
    // the status into the final text.
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(preview).toHaveBeenCalledTimes(8);
    expect(container.querySelector('.image-card__status')?.textContent).toBe('无法预览');
  });
});
