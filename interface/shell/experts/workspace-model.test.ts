/*
 * Checks the pure rules behind the workspace browser on plain values, with no bridge call: which
 * entries a folder shows, which folders the folder list offers, where a typed name lands, what may
 * be renamed, and when an edit counts as unsaved.
 */
import { describe, expect, it } from 'vitest';
import {
  folderEntries,
  isDirty,
  renamable,
  shownEntries,
  targetPath,
  utf8Size,
  type WorkspaceEntry,
} from './workspace-model.ts';

const entry = (name: string, directory = false): WorkspaceEntry => ({ name, size: 0, directory });

describe('the workspace rules', () => {
  const entries = [
    entry('files', true),
    entry('context', true),
    entry('context/SOUL.md'),
    entry('files/a', true),
    entry('files/a/b', true),
    entry('files/a/b/c', true),
    entry('files/a/b/c/d', true),
    entry('files/a/b/c/d/notes.md'),
    entry('README.md'),
  ];

  it('lists at the root only the entries without a slash, and a folder five deep only by its parent', () => {
    expect(shownEntries(entries, '').map((e) => e.name)).toEqual(['files', 'context', 'README.md']);
    expect(folderEntries(entries).map((e) => e.name)).toEqual([
      'files',
      'context',
      'files/a',
      'files/a/b',
      'files/a/b/c',
    ]);
    // `files/a/b/c/d` has five segments, one over `FOLDER_LIST_DEPTH`, but its parent matches here
    // exactly.
    expect(shownEntries(entries, 'files/a/b/c').map((e) => e.name)).toEqual(['files/a/b/c/d']);
  });

  // Only the outer spaces are trimmed; a slash inside the name stays and makes a subfolder.
  it.each([
    ['', 'notes.md', 'files/notes.md'],
    ['context', 'x.md', 'files/x.md'],
    ['files/a', ' shared/brief.md ', 'files/a/shared/brief.md'],
  ])('puts a name typed in %j at its target', (folder, name, target) => {
    expect(targetPath(folder, name)).toBe(target);
  });

  it.each([
    ['files', false],
    ['context/SOUL.md', false],
    ['files/notes.md', true],
    ['skills/pptx', true],
  ])('%s may be renamed or deleted: %s', (name, allowed) => {
    expect(renamable(entry(name))).toBe(allowed);
  });

  // Counted by `length`, this text would pass under `MAX_WORKSPACE_BYTES` (262,144), while its
  // bytes exceed it.
  it('counts a text by its UTF-8 bytes: 100,000 three-byte characters are 300,000', () => {
    expect(utf8Size('界'.repeat(100_000))).toBe(300_000);
  });

  // The last two rows differ from their content and still are not dirty, because neither view can
  // be edited as text.
  it.each([
    [{ content: 'a', encoding: 'text', revision: 'r' }, 'b', true],
    [{ content: 'a', encoding: 'text', revision: 'r' }, 'a', false],
    [{ content: 'YQ==', encoding: 'base64', revision: 'r' }, 'b', false],
    [{ content: '', encoding: 'text', revision: 'r', previewUnavailable: true }, 'b', false],
  ] as const)('a view %j with %j typed is dirty: %s', (view, editor, dirty) => {
    expect(isDirty(view, editor)).toBe(dirty);
  });
});
