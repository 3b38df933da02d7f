/*
 * Checks how file references from a page become paths, using a stub window that records its
 * lookups. A single reference yields a path or null, and a list yields only the paths found.
 * Malformed references must be turned away before the window is asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveFileReference, resolveFileReferences } from './file-references.ts';

/**
 * Builds a well-formed reference: `ref(1)` ends in `000000000001`.
 */
const ref = (n: number) => `file-00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function window(paths: Record<string, string | null>) {
  return { filePathOf: vi.fn(async (reference: string) => paths[reference] ?? null) };
}

describe('file references', () => {
  // The last two rows straddle the limit: a slash plus 4,095 letters makes 4,096 characters and
  // passes, one letter more is refused.
  it.each([
    [ref(1), '/home/user/a.txt', '/home/user/a.txt'],
    [ref(2), null, null],
    [ref(3), '', null],
    [ref(4), `/${'a'.repeat(4095)}`, `/${'a'.repeat(4095)}`],
    [ref(5), `/${'a'.repeat(4096)}`, null],
  ])(
    '%s resolves to its path when it has 1 to 4,096 characters',
    async (reference, path, expected) => {
      await expect(resolveFileReference(window({ [reference]: path }), reference)).resolves.toBe(
        expected,
      );
    },
  );

  // The third value is a valid reference with a trailing space, so the whole text has to match.
  it.each([['/etc/passwd'], [42], [`${ref(1)} `], [undefined]])(
    'never asks the window about %j',
    async (reference) => {
      const target = window({});
      await expect(resolveFileReference(target, reference)).resolves.toBeNull();
      expect(target.filePathOf).not.toHaveBeenCalled();
    },
  );

  it('keeps the resolved paths in order and leaves the others out', async () => {
    const target = window({ [ref(1)]: '/a', [ref(3)]: '/c' });
    await expect(resolveFileReferences(target, [ref(1), ref(2), ref(3), 'x'])).resolves.toEqual([
      '/a',
      '/c',
    ]);
  });

  it('counts a lookup that fails (the window closed meanwhile) as an entry without a path', async () => {
    const target = {
      filePathOf: async (reference: string) => {
        if (reference === ref(2))
          throw new Error('Target page, context or browser has been closed');
        return `/${reference}`;
      },
    };
    await expect(resolveFileReferences(target, [ref(1), ref(2), ref(3)])).resolves.toEqual([
      `/${ref(1)}`,
      `/${ref(3)}`,
    ]);
  });
});
