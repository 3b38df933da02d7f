// A code host for development and tests, in the shape of its REST API's tree and blob
// reads: fixed public repositories with a skill folder that imports, and folders that
// must not (a link, a submodule, no top `SKILL.md`), a repository whose tree comes back
// truncated and one that is out of its rate limit.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export const CODE_HOST_STANDIN_PREFIX = '/dev/code-host';

interface StandInFile {
  readonly path: string;
  readonly text: string;
  /**
   * Git's file modes: plain file, executable, symbolic link and submodule. Left out, `treeOf`
   * reports `100644`.
   */
  readonly mode?: '100644' | '100755' | '120000' | '160000';
}

const skill = (name: string) =>
  `---\nname: ${name}\ndescription: Drafts a weekly status report from the week's notes.\n---\nCollect the notes, group them by project, and write one paragraph per project.\n`;

/**
 * The order matters: the `huge` repository serves only the first entry. For a symbolic link the
 * text is the link's target, as Git stores it.
 */
const FILES: readonly StandInFile[] = [
  { path: 'skills/weekly-report/SKILL.md', text: skill('weekly-report') },
  {
    path: 'skills/weekly-report/scripts/collect.sh',
    text: '#!/bin/sh\nls notes\n',
    mode: '100755',
  },
  { path: 'skills/weekly-report/references/style.md', text: 'Short sentences.\n' },
  { path: 'skills/with-link/SKILL.md', text: skill('with-link') },
  { path: 'skills/with-link/notes', text: '../../secrets', mode: '120000' },
  { path: 'skills/with-submodule/SKILL.md', text: skill('with-submodule') },
  { path: 'skills/with-submodule/vendor', text: '', mode: '160000' },
  { path: 'skills/nested-only/inner/SKILL.md', text: skill('inner') },
];

/**
 * Git's blob hash: SHA-1 over a header with the length in bytes, a zero byte and the content.
 * Callers here also mix in paths or names, so the ids are stable but not those Git would give.
 */
const blobId = (text: string) =>
  createHash('sha1')
    .update(`blob ${Buffer.byteLength(text)}\0${text}`)
    .digest('hex');

function treeOf(files: readonly StandInFile[]) {
  const folders = new Set<string>();
  for (const file of files) {
    const parts = file.path.split('/');
    // Adds each parent folder: `a/b/c.md` gives `a` and `a/b`. The set drops those that several
    // files share.
    for (let n = 1; n < parts.length; n++) folders.add(parts.slice(0, n).join('/'));
  }
  return [
    ...[...folders].map((path) => ({ path, mode: '040000', type: 'tree', sha: blobId(path) })),
    ...files.map((file) => ({
      path: file.path,
      mode: file.mode ?? '100644',
      type: file.mode === '160000' ? 'commit' : 'blob',
      sha: blobId(file.text + file.path),
      ...(file.mode !== '160000' && { size: Buffer.byteLength(file.text) }),
    })),
  ];
}

export function registerCodeHostStandIn(app: FastifyInstance): void {
  // Keyed by the same text plus path as in `treeOf`; if the two differed, ids from a tree would
  // not be found here.
  const blobs = new Map(FILES.map((file) => [blobId(file.text + file.path), file.text]));
  app.get(
    `${CODE_HOST_STANDIN_PREFIX}/repos/:owner/:repo/git/trees/:ref`,
    async (request, reply) => {
      const { owner, repo, ref } = request.params as Record<string, string>;
      // Checked before the repository name, so the special repositories answer only under this
      // owner and branch.
      if (owner !== 'helmora' || ref !== 'main')
        return reply.code(404).send({ message: 'Not Found' });
      if (repo === 'rate-limited') {
        return reply
          .code(403)
          .header('x-ratelimit-remaining', '0')
          .send({ message: 'API rate limit exceeded' });
      }
      if (repo === 'huge') {
        // One file with `truncated` set, so a reader must heed the flag and not take the list as
        // complete.
        return { sha: blobId('huge'), tree: treeOf(FILES.slice(0, 1)), truncated: true };
      }
      if (repo !== 'skills') return reply.code(404).send({ message: 'Not Found' });
      return { sha: blobId('skills'), tree: treeOf(FILES), truncated: false };
    },
  );
  app.get(
    `${CODE_HOST_STANDIN_PREFIX}/repos/:owner/:repo/git/blobs/:sha`,
    async (request, reply) => {
      const { sha = '' } = request.params as Record<string, string>;
      // The id alone decides; owner and repository are not looked at.
      const text = blobs.get(sha);
      if (text === undefined) return reply.code(404).send({ message: 'Not Found' });
      return {
        sha,
        size: Buffer.byteLength(text),
        encoding: 'base64',
        content: Buffer.from(text, 'utf8').toString('base64'),
      };
    },
  );
}
