// @vitest-environment happy-dom
// The drawn chooser's page over a scripted bridge whose folder listings answer in the order
// the test says.
import type { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALOG_PAGE_SCRIPT } from './dialog-page.ts';

// The test's web view; the platform's own code knows no DOM.
const page = globalThis as unknown as Window;
/**
 * The page script reads the global `document`, so queries made through this one see exactly the
 * elements the script draws.
 */
const { document } = page;

/**
 * What the bridge's `list` resolves to. The page draws a `..` row only when `parent` is set, and
 * `file` is filled only when the path asked for names a file, with `path` then being the folder
 * that holds it.
 */
interface Listing {
  path: string;
  parent: string | null;
  entries: { name: string; path: string; directory: boolean }[];
  file?: string | null;
}

/**
 * Every value the page hands to the bridge's `answer`, shared by the tests of the chooser and
 * emptied at each `chooser()` call. An empty array after a turn means the question is still open.
 */
const answered: unknown[] = [];

/**
 * Starts the page script on a fresh root and returns the live array of folder requests. The array
 * is still empty on return, because the script awaits `init` before it asks for a folder, so tests
 * poll for the first request before using `asked[0]`.
 */
function chooser(options: Record<string, unknown> = {}, type = 'open') {
  const asked: { path: string; answer: (listing: Listing) => void }[] = [];
  answered.length = 0;
  document.body.innerHTML = '<div id="root"></div>';
  // The bridge has to be in place before the script runs, since the script reads it in its first
  // statement. A plain assignment also keeps the property deletable, which the cleanup after each
  // test relies on.
  Object.assign(globalThis, {
    helmoraDialog: {
      // `options` is spread last, so a test can replace the default starting path with its own.
      init: async () => ({
        type,
        options: { defaultPath: '/home/person', ...options },
        language: 'en',
      }),
      list: (path: string) =>
        new Promise<Listing>((answer) => {
          // The promise's executor runs synchronously, so a request is recorded the moment the
          // page calls `list`. It stays pending until the test calls its `answer`, which is how a
          // test decides the order of the replies.
          asked.push({ path, answer });
        }),
      answer: (value: unknown) => answered.push(value),
    },
  });
  // The script is an expression that yields a promise. That promise is dropped on purpose of
  // order: it settles only after the first listing is answered, and the caller can answer only
  // once this function has returned `asked`.
  new Function(`return ${DIALOG_PAGE_SCRIPT}`)();
  return asked;
}

/**
 * Builds a listing of plain files: `folder('/tmp', 'a.txt')` has one entry with path `/tmp/a.txt`.
 * The fixed parent makes the page add a `..` row, which `shown()` leaves out because that row has
 * the class `dir`.
 */
const folder = (path: string, ...files: string[]): Listing => ({
  path,
  parent: '/',
  entries: files.map((name) => ({ name, path: `${path}/${name}`, directory: false })),
});

/** The answer of a typed path that names a file: its folder's listing, naming it. */
const fileIn = (path: string, name: string, ...files: string[]): Listing => ({
  ...folder(path, ...files),
  file: `${path}/${name}`,
});

/**
 * Waits for a timer, by which time the promise callbacks queued by an `answer` have run and the
 * page has redrawn.
 */
const turn = () => new Promise((next) => setTimeout(next));

/**
 * Waits for the first folder request because the path box is put on the page just before it. The
 * first listing is usually still unanswered here, so Enter makes a second request, found at
 * `asked[1]`.
 */
async function enterPath(asked: { path: string }[], path: string) {
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  const box = pathBox();
  box.value = path;
  box.dispatchEvent(new page.Event('input', { bubbles: true }));
  box.dispatchEvent(new page.KeyboardEvent('keydown', { key: 'Enter' }));
}

/**
 * Two filters, the fewest for which the page draws the file type choice. The first one applies at
 * the start.
 */
const PICTURES = {
  filters: [
    { name: 'JPG, PNG', extensions: ['jpg', 'png'] },
    { name: '*', extensions: ['*'] },
  ],
};

/**
 * Looked up afresh on each call, since `chooser()` replaces the whole body and an element kept
 * from before would be detached.
 */
const pathBox = () =>
  document.querySelector('#dialog-path') as unknown as {
    value: string;
    dispatchEvent(event: unknown): void;
  };

/**
 * `data-path` is the last thing the page writes when it shows a folder, so it names the listing
 * that was really drawn, whatever the path box says.
 */
const shown = () => ({
  path: pathBox().value,
  listed: document.querySelector('#dialog-list')?.getAttribute('data-path'),
  files: [...document.querySelectorAll('li.file')].map((item) => item.textContent),
});

// Removes the bridge so that no test runs against the one an earlier test installed.
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'helmoraDialog');
});

describe('the drawn chooser', () => {
  // `order` holds indexes into the requests: `[1, 0]` answers `/tmp/picked` first and
  // `/home/person` second. In both rows the page has counted two requests, so the first listing,
  // numbered 1, is dropped and the second is drawn.
  it.each([
    ['the later folder answers last', [0, 1]],
    ['the first folder answers after the later one', [1, 0]],
  ])('shows the folder asked for last when %s', async (_name, order) => {
    const asked = chooser();
    await expect.poll(() => asked.length).toBe(1);
    const box = pathBox();
    box.value = '/tmp/picked';
    // No `input` event is sent here, so the page does not count the text as typed and writes the
    // path box from the listing it shows.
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
    // Setting `value` from code fires no event. This one marks the path as typed, which makes the
    // arriving listing leave the box alone.
    box.dispatchEvent(new page.Event('input', { bubbles: true }));
    // The list and the box now differ: the list shows `/home/person` while the box still holds
    // `/tmp/picked`.
    asked[0]?.answer(folder('/home/person', 'old.txt'));
    await new Promise((turn) => setTimeout(turn));
    expect(shown()).toEqual({ path: '/tmp/picked', listed: '/home/person', files: ['old.txt'] });
    // Enter reads the box and clears the typed mark, so the next listing may write the box again.
    box.dispatchEvent(new page.KeyboardEvent('keydown', { key: 'Enter' }));
    expect(asked.map((request) => request.path)).toEqual(['/home/person', '/tmp/picked']);
    asked[1]?.answer(folder('/tmp/picked', 'new.txt'));
    await new Promise((turn) => setTimeout(turn));
    expect(shown()).toEqual({ path: '/tmp/picked', listed: '/tmp/picked', files: ['new.txt'] });
  });

  // Each row gives the options, the typed path, the listing that answers it and the answers
  // expected from the page. An empty last column means the page must stay open and show that
  // listing's folder instead.
  it.each<[string, Record<string, unknown>, string, Listing, unknown[]]>([
    [
      'opens a typed file',
      {},
      '/tmp/notes.txt',
      fileIn('/tmp', 'notes.txt', 'notes.txt'),
      [{ filePaths: ['/tmp/notes.txt'] }],
    ],
    [
      'opens a typed picture',
      PICTURES,
      '/tmp/me.png',
      fileIn('/tmp', 'me.png', 'me.png'),
      [{ filePaths: ['/tmp/me.png'] }],
    ],
    [
      'lists the folder of a typed file the filter leaves out',
      PICTURES,
      '/tmp/notes.txt',
      fileIn('/tmp', 'notes.txt', 'notes.txt'),
      [],
    ],
    ['lists a typed folder', {}, '/tmp', folder('/tmp', 'a.txt'), []],
    [
      'never opens a file as a folder',
      { properties: ['openDirectory'] },
      '/tmp/notes.txt',
      fileIn('/tmp', 'notes.txt', 'notes.txt'),
      [],
    ],
  ])('%s', async (_, options, path, listing, answers) => {
    const asked = chooser(options);
    await enterPath(asked, path);
    // This answers the starting folder's request after Enter has made a newer one, so the page
    // ignores it and only `asked[1]` decides the outcome.
    asked[0]?.answer(folder('/home/person'));
    asked[1]?.answer(listing);
    await turn();
    expect(answered).toEqual(answers);
    if (answers.length === 0) expect(shown().listed).toBe(listing.path);
  });

  // The starting folder is shown without the mark of an entered path, so `file` in its listing is
  // ignored and the file appears only as a row.
  it('opens a file named in the first folder only when the person enters it', async () => {
    const asked = chooser({ defaultPath: '/tmp/notes.txt' });
    await expect.poll(() => asked.length).toBe(1);
    asked[0]?.answer(fileIn('/tmp', 'notes.txt', 'notes.txt'));
    await turn();
    expect(answered).toEqual([]);
    expect(shown().files).toEqual(['notes.txt']);
  });

  it('lists the files of the first filter, and of another once it is chosen', async () => {
    const asked = chooser(PICTURES);
    await expect.poll(() => asked.length).toBe(1);
    // The listing carries all three files, as the filter is applied in the page. Case is ignored
    // on both sides, so `old.JPG` matches `jpg` while `notes.txt` is left out.
    asked[0]?.answer(folder('/home/person', 'me.png', 'notes.txt', 'old.JPG'));
    await turn();
    expect(shown().files).toEqual(['me.png', 'old.JPG']);
    const choices = [...document.querySelectorAll('#dialog-filter option')].map(
      (o) => o.textContent,
    );
    // A filter that includes the `*` extension is labelled with the page's own words instead of
    // its name.
    expect(choices).toEqual(['JPG, PNG', 'All files']);
    const filter = document.querySelector('#dialog-filter') as unknown as {
      value: string;
      dispatchEvent(event: unknown): void;
    };
    // Option values are the filters' indexes as strings, so `'1'` picks the second filter. The
    // `change` event must be sent by hand, and it makes the page list the current folder again,
    // which is the request answered next.
    filter.value = '1';
    filter.dispatchEvent(new page.Event('change'));
    asked[1]?.answer(folder('/home/person', 'me.png', 'notes.txt', 'old.JPG'));
    await turn();
    expect(shown().files).toEqual(['me.png', 'notes.txt', 'old.JPG']);
  });

  // The columns are what is asked, the options, the request type and the expected heading. A
  // `title` given in the options wins over the heading derived from type and properties.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['one file', {}, 'open', 'Choose a file'],
    ['several files', { properties: ['openFile', 'multiSelections'] }, 'open', 'Choose files'],
    ['a folder', { properties: ['openDirectory'] }, 'open', 'Choose a folder'],
    ['a place to save', {}, 'save', 'Save as'],
    ['its own question', { title: 'Choose a picture' }, 'open', 'Choose a picture'],
  ])('heads a question for %s with what it asks', async (_, options, type, heading) => {
    const asked = chooser(options, type);
    // The heading is drawn before the first folder is asked for, so the listing can stay
    // unanswered.
    await expect.poll(() => asked.length).toBe(1);
    expect(document.querySelector('h1')?.textContent).toBe(heading);
  });
});

describe('a drawn question', () => {
  // A request of type `message` returns before any chooser code runs, so this bridge needs no
  // `list`.
  it('shows what everyone reads, and the details folded under their label', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    Object.assign(globalThis, {
      helmoraDialog: {
        init: async () => ({
          type: 'message',
          language: 'en',
          options: {
            message: 'Apply device policy?',
            detail: 'Newly allowed:\nHelmora may run commands in /w and the folders inside it.',
            more: { label: 'Details', text: 'Device: d-1\nAdded delegations: a-1 (x)' },
            buttons: ['Cancel', 'Confirm'],
            cancelId: 0,
            defaultId: 1,
          },
        }),
        answer: () => {},
      },
    });
    new Function(`return ${DIALOG_PAGE_SCRIPT}`)();
    // The box is drawn only after the awaited `init`, so the page's pending work has to finish
    // before anything is queried.
    await page.happyDOM.whenAsyncComplete();
    expect(document.querySelector('p')?.textContent).toContain('Helmora may run commands');
    // An empty class means the detail is drawn as plain text, not in the scrolling frame used for
    // more than four lines when there is nothing to fold.
    expect(document.querySelector('p')?.className).toBe('');
    const fold = document.querySelector('details.more');
    expect(fold?.hasAttribute('open')).toBe(false);
    expect(fold?.querySelector('summary')?.textContent).toBe('Details');
    expect(fold?.querySelector('pre')?.textContent).toContain('a-1 (x)');
  });
});
