// @vitest-environment happy-dom
// The drawn chooser's page over a scripted bridge whose folder listings answer in the order
// the test says.
import type { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALOG_PAGE_SCRIPT } from './dialog-page.ts';

// The test's web view; the platform's own code knows no DOM.
const page = globalThis as unknown as Window;
const { document } = page;

interface Listing {
  path: string;
  parent: string | null;
  entries: { name: string; path: string; directory: boolean }[];
}

function chooser() {
  const asked: { path: string; answer: (listing: Listing) => void }[] = [];
  document.body.innerHTML = '<div id="root"></div>';
  Object.assign(globalThis, {
    helmoraDialog: {
      init: async () => ({
        type: 'open',
        options: { defaultPath: '/home/person' },
        language: 'en',
      }),
      list: (path: string) =>
        new Promise<Listing>((answer) => {
          asked.push({ path, answer });
        }),
      answer: () => {},
    },
  });
  new Function(`return ${DIALOG_PAGE_SCRIPT}`)();
  return asked;
}

const folder = (path: string, ...files: string[]): Listing => ({
  path,
  parent: '/',
  entries: files.map((name) => ({ name, path: `${path}/${name}`, directory: false })),
});

const pathBox = () =>
  document.querySelector('#dialog-path') as unknown as {
    value: string;
    dispatchEvent(event: unknown): void;
  };

const shown = () => ({
  path: pathBox().value,
  listed: document.querySelector('#dialog-list')?.getAttribute('data-path'),
  files: [...document.querySelectorAll('li.file')].map((item) => item.textContent),
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'helmoraDialog');
});

describe('the drawn chooser', () => {
  it.each([
    ['the later folder answers last', [0, 1]],
    ['the first folder answers after the later one', [1, 0]],
  ])('shows the folder asked for last when %s', async (_name, order) => {
    const asked = chooser();
    await expect.poll(() => asked.length).toBe(1);
    const box = pathBox();
    box.value = '/tmp/picked';
    box.dispatchEvent(new page.KeyboardEvent('keydown', { key: 'Enter' }));
    expect(asked.map((request) => request.path)).toEqual(['/home/person', '/tmp/picked']);
    const listings = [folder('/home/person', 'old.txt'), folder('/tmp/picked', 'new.txt')];
    for (const index of order) asked[index]?.answer(listings[index] as Listing);
    // Both answers are taken in before the next turn of the page's loop.
    await new Promise((turn) => setTimeout(turn));
    expect(shown()).toEqual({ path: '/tmp/picked', listed: '/tmp/picked', files: ['new.txt'] });
  });

  it('keeps a path typed while the first folder is listed, and lists it at Enter', async () => {
    const asked = chooser();
    await expect.poll(() => asked.length).toBe(1);
    const box = pathBox();
    box.value = '/tmp/picked';
    box.dispatchEvent(new page.Event('input', { bubbles: true }));
    asked[0]?.answer(folder('/home/person', 'old.txt'));
    await new Promise((turn) => setTimeout(turn));
    expect(shown()).toEqual({ path: '/tmp/picked', listed: '/home/person', files: ['old.txt'] });
    box.dispatchEvent(new page.KeyboardEvent('keydown', { key: 'Enter' }));
    expect(asked.map((request) => request.path)).toEqual(['/home/person', '/tmp/picked']);
    asked[1]?.answer(folder('/tmp/picked', 'new.txt'));
    await new Promise((turn) => setTimeout(turn));
    expect(shown()).toEqual({ path: '/tmp/picked', listed: '/tmp/picked', files: ['new.txt'] });
  });
});
