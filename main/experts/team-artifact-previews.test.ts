// The paths a team preview opens and serves: safe paths of 1 to 1024 characters.
import { describe, expect, it } from 'vitest';
import { artifactSpec, assetPath } from './team-artifact-previews.ts';

/** A page path of `length` characters below `files/`. */
const page = (length: number) => `files/${'p'.repeat(length - 'files/.html'.length)}.html`;
const asset = (length: number) => `${'a'.repeat(length - '.css'.length)}.css`;

describe('a team preview path', () => {
  it.each([
    [1024, true],
    [1025, false],
  ])('of an entry page of %i characters opens: %s', (length, opens) => {
    expect(page(length)).toHaveLength(length);
    expect(artifactSpec(page(length)) !== null).toBe(opens);
  });

  it.each([
    [1024, true],
    [1025, false],
  ])('of an asset of %i characters is served: %s', (length, served) => {
    expect(assetPath(`/${asset(length)}`) !== null).toBe(served);
  });
});
