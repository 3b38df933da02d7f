/*
 * Pins the length limit of a root id at its boundary. A stub frame counts listings and returns no
 * roots, so an id of 64 characters gets as far as one listing and ends as unavailable, while one
 * of 65 is refused with the count still at zero.
 */
import { describe, expect, it } from 'vitest';
import type { PersonalGatewayOperation } from './frame.ts';
import { createKnowledgeRoots } from './roots.ts';

const operation = {} as PersonalGatewayOperation;

describe('the root an import names', () => {
  it.each([
    ['an id of 64 characters is looked up', 'r'.repeat(64), 'KB_ROOT_UNAVAILABLE', 1],
    ['an id of 65 characters is refused unread', 'r'.repeat(65), 'INVALID_REQUEST', 0],
  ])('%s', async (_name, rootId, code, lists) => {
    let listed = 0;
    const roots = createKnowledgeRoots({
      frame: {
        assertCurrent: () => {},
        rpc: (async () => {
          listed += 1;
          return { roots: [] };
        }) as never,
      },
      recovery: {} as never,
      shareImport: {} as never,
    });
    await expect(roots.rootForImport(operation, rootId)).rejects.toMatchObject({ code });
    expect(listed).toBe(lists);
  });
});
