// The workspace browser over a small in-memory workspace: what each folder allows, the
// question before unsaved text is dropped, and where the browser stands after a folder
// is deleted or renamed.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { ExpertWorkspaceBrowser } from './ExpertWorkspaceBrowser.tsx';

/**
 * One fixed agent id serves all tests, since each of them builds a new workspace.
 */
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

// Unmounts before the timers and spies are restored, so the component does not outlive its fakes.
// Just one test switches to fake timers, but they would stall the polling in later ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Request = Record<string, unknown>;
/**
 * The revision counts from 1 and goes out with an "r" in front, so a file that was never written
 * reads as "r1".
 */
interface Stored {
  directory: boolean;
  content: string;
  revision: number;
}

/** Opens the browser over the given paths (a trailing "/" makes a folder). */
function browse(paths: Record<string, string>, missing: readonly string[] = []) {
  // Keys are full paths without a trailing slash: "files/old/" is stored as "files/old" with
  // directory set to true.
  const tree = new Map<string, Stored>();
  for (const [path, content] of Object.entries(paths)) {
    const directory = path.endsWith('/');
    tree.set(directory ? path.slice(0, -1) : path, { directory, content, revision: 1 });
  }
  // Matches the path itself or what lies below it. The added slash keeps "files/older" out of a
  // rename of "files/old", while "files/old/inside.md" becomes "files/new/inside.md".
  const moved = (path: string, from: string, to: string) =>
    path === from ? to : path.startsWith(`${from}/`) ? `${to}${path.slice(from.length)}` : path;
  const desktop = installFakeDesktop({
    'expertWorkspace:call': async (request: unknown) => {
      const r = request as Request;
      const path = String(r.path ?? '');
      switch (r.action) {
        // Answers with the whole tree as full paths, whatever folder was asked for; the missing
        // flag is added just for the paths a test names.
        case 'list':
          return {
            ok: true,
            payload: {
              entries: [...tree].map(([name, entry]) => ({
                name,
                directory: entry.directory,
                size: entry.content.length,
                ...(missing.includes(name) && { missing: true }),
              })),
            },
          };
        case 'read': {
          const entry = tree.get(path);
          return {
            ok: true,
            payload: { content: entry?.content, revision: `r${entry?.revision}` },
          };
        }
        // Stores the text under the next revision without comparing the one sent, so a test that
        // cares about it checks the recorded request.
        case 'write': {
          const revision = (tree.get(path)?.revision ?? 0) + 1;
          tree.set(path, { directory: false, content: String(r.content), revision });
          return { ok: true, payload: { revision: `r${revision}` } };
        }
        case 'rename': {
          const target = String(r.target);
          // Walks a copy, because a Map visits keys that are deleted and added again during
          // iteration, and this loop would never end. Unaffected entries are put back as well,
          // which keeps the order.
          for (const [name, entry] of [...tree]) {
            tree.delete(name);
            tree.set(moved(name, path, target), entry);
          }
          return { ok: true, payload: {} };
        }
        // Takes away this one path and leaves children in place, which is enough for the empty
        // folder deleted below.
        case 'remove':
          tree.delete(path);
          return { ok: true, payload: {} };
        // Other actions, mkdir among them, succeed without changing the tree.
        default:
          return { ok: true, payload: {} };
      }
    },
  });
  renderInWindow(<ExpertWorkspaceBrowser agentId={AGENT} name="Writer" />, 'en');
  fireEvent.click(screen.getByRole('button', { name: 'Workspace' }));
  // Picks the recorded requests of one action in call order, so tests can check what was sent and
  // also that nothing was.
  const sent = (action: string) =>
    desktop.calls('expertWorkspace:call').flatMap(([r]) => {
      const request = r as Request;
      return request.action === action ? [request] : [];
    });
  return { tree, sent };
}

const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => button(name).hasAttribute('disabled');
/**
 * The label sits inside the button, so the search finds the name first and climbs to the element
 * that takes the click. The selector keeps the same name shown elsewhere from matching.
 */
const fileButton = async (label: string) =>
  (await screen.findByText(label, { selector: '.expert-workspace__file-name' })).closest(
    'button',
  ) as HTMLElement;
/**
 * Searches within the navigation and by pattern, so a button whose accessible name holds more than
 * the label is still found.
 */
const folderButton = async (label: string) =>
  within(screen.getByRole('navigation', { name: 'Sections' })).findByRole('button', {
    name: new RegExp(label),
  });
const shownPath = () => document.querySelector('.expert-workspace__path')?.textContent;
const typeName = (value: string) =>
  fireEvent.change(screen.getByLabelText(/File path/), { target: { value } });
/**
 * The text area is labelled with the full path, so finding it also proves that the right file is
 * open.
 */
const editorOf = (path: string) =>
  screen.findByLabelText(path, { selector: 'textarea' }) as Promise<HTMLTextAreaElement>;
/** Goes into a folder and waits until the browser stands in it. */
async function enter(target: Promise<HTMLElement>, path: string) {
  fireEvent.click(await target);
  await waitFor(() => expect(shownPath()).toBe(path));
}
/** The page's own question, answered with the named button. */
async function answer(question: RegExp, choice: string) {
  const dialog = await waitFor(() => {
    const shown = document.querySelector<HTMLElement>('.ant-modal-confirm');
    // Without a dialog the text is undefined and the match throws, which makes waitFor try again
    // until the expected question shows.
    expect(shown?.textContent).toMatch(question);
    return shown as HTMLElement;
  });
  fireEvent.click(within(dialog).getByRole('button', { name: choice }));
}

describe('the workspace browser', () => {
  it('keeps the context folder to editing: nothing new, nothing renamed or deleted', async () => {
    const { sent } = browse({ 'context/': '', 'context/SOUL.md': 'soul', 'files/': '' });
    await enter(folderButton('Role & rules'), 'context');
    // With a name typed in, an empty field cannot be the reason why the buttons are disabled.
    typeName('extra.md');
    for (const name of ['New file', 'New folder', 'Upload'])
      expect([name, disabled(name)]).toEqual([name, true]);
    fireEvent.click(await fileButton('SOUL.md'));
    const editor = await editorOf('context/SOUL.md');
    expect([disabled('Rename'), disabled('Delete')]).toEqual([true, true]);
    fireEvent.change(editor, { target: { value: 'soul, edited' } });
    fireEvent.click(button('Save'));
    await waitFor(() => expect(sent('write')).toHaveLength(1));
    // "r1" is the revision the read returned, so the save passes on the revision it started from.
    expect(sent('write')[0]).toMatchObject({
      path: 'context/SOUL.md',
      content: 'soul, edited',
      revision: 'r1',
    });
    expect([...sent('rename'), ...sent('remove'), ...sent('mkdir')]).toEqual([]);
  });

  it.each([
    [999, []],
    [1_000, ['blob:report']],
  ])('lets the downloaded copy go %i ms after the download: %j', async (ms, released) => {
    // The object URL functions and the link's click are replaced, so the test needs no real
    // download and can see which URL is released.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:report');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    browse({ 'files/': '', 'files/report.md': 'numbers' });
    await enter(folderButton('Work files'), 'files');
    fireEvent.click(await fileButton('report.md'));
    await editorOf('files/report.md');
    // Fake timers start only now, because the searches above wait on real ones. They must be in
    // place before the click that starts the release timer.
    vi.useFakeTimers();
    fireEvent.click(button('Download'));
    vi.advanceTimersByTime(ms);
    expect(revoke.mock.calls.map(([url]) => url)).toEqual(released);
  });

  it('lists a prompt file that is not there yet as not set up, beside its size for the others', async () => {
    // Both states need a file here: MEMORY.md is listed as missing and shows words in place of a
    // size, while the four characters of SOUL.md show as 1 KB.
    browse({ 'context/': '', 'context/SOUL.md': 'soul', 'context/MEMORY.md': '' }, [
      'context/MEMORY.md',
    ]);
    await enter(folderButton('Role & rules'), 'context');
    const sizeOf = async (label: string) =>
      (await fileButton(label)).querySelector('.expert-workspace__size')?.textContent;
    expect(await sizeOf('MEMORY.md')).toBe('The workspace isn’t set up yet');
    expect(await sizeOf('SOUL.md')).toBe('1 KB');
  });

  it.each([
    ['Cancel', 'a.md', 'mine', []],
    ['Discard changes', 'b.md', 'second', ['files/a.md', 'files/b.md']],
  ] as const)('asks before unsaved text is left; %s', async (choice, open, text, reads) => {
    const { sent } = browse({ 'files/': '', 'files/a.md': 'first', 'files/b.md': 'second' });
    await enter(folderButton('Work files'), 'files');
    fireEvent.click(await fileButton('a.md'));
    fireEvent.change(await editorOf('files/a.md'), { target: { value: 'mine' } });
    fireEvent.click(await fileButton('b.md'));
    await answer(/Discard unsaved changes/, choice);
    // After Cancel the editor of a.md still holds "mine"; after discarding, b.md opens with its
    // stored text.
    expect((await editorOf(`files/${open}`)).value).toBe(text);
    if (choice === 'Cancel') {
      // Refused: the text stays and the other file is never read.
      expect(sent('read').map((r) => r.path)).toEqual(['files/a.md']);
    } else {
      await waitFor(() => expect(sent('read').map((r) => r.path)).toEqual(reads));
    }
  });

  it('goes up to the parent when the folder it stands in is deleted', async () => {
    const { sent, tree } = browse({ 'files/': '', 'files/old/': '', 'files/keep.md': 'k' });
    await enter(folderButton('Work files'), 'files');
    await enter(fileButton('old'), 'files/old');
    fireEvent.click(button('Delete'));
    await answer(/Delete empty folder “files\/old”/, 'Delete');
    // First the request, then the path: the browser moves up after the removal has been asked for.
    await waitFor(() =>
      expect(sent('remove')).toEqual([expect.objectContaining({ path: 'files/old' })]),
    );
    await waitFor(() => expect(shownPath()).toBe('files'));
    expect(tree.has('files/old')).toBe(false);
    expect(await fileButton('keep.md')).toBeTruthy();
  });

  it('stands in a renamed folder under its new path', async () => {
    const { sent } = browse({ 'files/': '', 'files/old/': '', 'files/old/inside.md': 'x' });
    await enter(folderButton('Work files'), 'files');
    await enter(fileButton('old'), 'files/old');
    // Just the last part is typed; the request carries the whole target, "files/new", in the same
    // parent.
    typeName('new');
    fireEvent.click(button('Rename'));
    await waitFor(() =>
      expect(sent('rename')).toEqual([
        expect.objectContaining({ path: 'files/old', target: 'files/new' }),
      ]),
    );
    await waitFor(() => expect(shownPath()).toBe('files/new'));
    // The file shows up only if the listing is read under the new path, since the fake moved it
    // along with its folder.
    expect(await fileButton('inside.md')).toBeTruthy();
  });

  it.each([
    [262_144, 'Saved'],
    [262_145, 'Files must be 256 KB or smaller.'],
  ])('uploads a file of %i bytes, or says %s', async (bytes, said) => {
    const { sent } = browse({ 'files/': '' });
    // Waits for the first listing, so the upload does not start before the browser has asked for
    // its folder.
    await waitFor(() => expect(sent('list').length).toBeGreaterThan(0));
    const upload = screen.getByTestId('workspace-upload');
    fireEvent.change(upload, {
      target: { files: [new File([new Uint8Array(bytes)], 'data.bin')] },
    });
    expect(await screen.findByText(said)).toBeTruthy();
    // The length is that of base64: 262 144 bytes make 87 382 groups of three, the last one
    // padded, at four characters each, so 349 528. One byte more gives the same length, so the
    // limit shows only when the bytes themselves are counted.
    expect(sent('write').map((r) => [r.path, String(r.content).length])).toEqual(
      bytes === 262_144 ? [['files/data.bin', 349_528]] : [],
    );
  });

  it.each([
    [262_144, 'Saved'],
    [262_145, 'Files must be 256 KB or smaller.'],
  ])('saves a text of %i bytes, or says %s', async (bytes, said) => {
    const { sent } = browse({ 'files/': '', 'files/a.md': 'first' });
    await enter(folderButton('Work files'), 'files');
    fireEvent.click(await fileButton('a.md'));
    // Each "t" is one byte in UTF-8, so the length of the text equals its size in bytes.
    fireEvent.change(await editorOf('files/a.md'), { target: { value: 't'.repeat(bytes) } });
    fireEvent.click(button('Save'));
    expect(await screen.findByText(said)).toBeTruthy();
    // Text is sent as it is, so the length stays 262 144, unlike the encoded upload; past the
    // limit nothing is written.
    expect(sent('write').map((r) => String(r.content).length)).toEqual(
      bytes === 262_144 ? [262_144] : [],
    );
  });

  it('takes a name of at most 180 characters', async () => {
    browse({ 'files/': '' });
    // Reads the field's maxLength, which limits typing; a value set by script would not be cut.
    expect((screen.getByLabelText(/File path/) as HTMLInputElement).maxLength).toBe(180);
  });
});
