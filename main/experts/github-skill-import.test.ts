// A skill folder read from a scripted code host: the bounds of one import and its one
// deadline, at the values the application runs with.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CodeHost, downloadGithubSkill } from './github-skill-import.ts';

const HOST: CodeHost = { webOrigin: 'https://code.test', apiOrigin: 'https://api.code.test' };
const ADDRESS = 'https://code.test/helmora/skills/tree/main/notes';

interface HostFile {
  readonly path: string;
  readonly size: number;
  readonly content?: Buffer;
}

/** The code host of one folder `notes`; `pad` makes the listing's answer that many bytes long. */
function host(files: readonly HostFile[], pad?: number) {
  const contents = new Map(files.map((file, n) => [`${n}`.padStart(40, 'a'), file]));
  const listing = (extra: string) =>
    JSON.stringify({
      truncated: false,
      tree: [...contents].map(([sha, file]) => ({
        path: `notes/${file.path}`,
        mode: '100644',
        type: 'blob',
        sha,
        size: file.size,
      })),
      pad: extra,
    });
  const fetch = async (url: string) => {
    if (url.includes('/git/trees/')) {
      const bare = listing('');
      return new Response(pad === undefined ? bare : listing('x'.repeat(pad - bare.length)));
    }
    const file = contents.get(url.slice(url.lastIndexOf('/') + 1));
    const content = file?.content ?? Buffer.alloc(file?.size ?? 0, 1);
    return Response.json({ encoding: 'base64', content: content.toString('base64') });
  };
  return { host: HOST, fetch, check: () => {} };
}

const outcome = (running: Promise<{ slug: string }>) =>
  running.then(
    ({ slug }) => `imported ${slug}`,
    (error: Error) => error.message,
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('a skill folder from the code host', () => {
  const files = (count: number) => [
    { path: 'SKILL.md', size: 1 },
    ...Array.from({ length: count - 1 }, (_, n) => ({ path: `f${n}`, size: 1 })),
  ];

  it.each<[string, readonly HostFile[], number | undefined, string]>([
    ['1000 files', files(1000), undefined, 'imported notes'],
    ['1001 files', files(1001), undefined, 'Invalid skill directory'],
    ['8,388,608 bytes', [{ path: 'SKILL.md', size: 8_388_608 }], undefined, 'imported notes'],
    [
      '8,388,609 bytes',
      [{ path: 'SKILL.md', size: 8_388_609 }],
      undefined,
      'Skill archive too large',
    ],
    [
      '8,388,609 bytes declared as 1',
      [{ path: 'SKILL.md', size: 1, content: Buffer.alloc(8_388_609, 1) }],
      undefined,
      'Skill archive too large',
    ],
    ['a listing of 12,582,912 bytes', files(1), 12_582_912, 'imported notes'],
    ['a listing of 12,582,913 bytes', files(1), 12_582_913, 'Skill archive too large'],
  ])('of %s', async (_case, folder, pad, answer) => {
    expect(await outcome(downloadGithubSkill(ADDRESS, host(folder, pad)))).toBe(answer);
  });

  it('refuses a second file announced past 8 MiB without reading it', async () => {
    const scripted = host([
      { path: 'SKILL.md', size: 8_388_600 },
      { path: 'more', size: 9 },
    ]);
    const read: string[] = [];
    const fetch = (url: string) => {
      if (url.includes('/git/blobs/')) read.push(url);
      return scripted.fetch(url);
    };
    const answer = await outcome(downloadGithubSkill(ADDRESS, { ...scripted, fetch }));
    expect(answer).toBe('Skill archive too large');
    expect(read).toHaveLength(1);
  });

  it('refuses files within 8 MiB whose deflated archive passes it', async () => {
    // Random bytes do not shrink: their archive is a little larger than they are.
    const content = randomBytes(8_388_000);
    const folder = [{ path: 'SKILL.md', size: content.length, content }];
    expect(await outcome(downloadGithubSkill(ADDRESS, host(folder)))).toBe(
      'Skill archive too large',
    );
  });

  it('gives all requests of one import 90 s together', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const code = host(files(2));
    const signals: AbortSignal[] = [];
    const slow = (url: string, init: RequestInit) => {
      const signal = init.signal as AbortSignal;
      signals.push(signal);
      // Every answer comes 40 s after its request, unless the import is stopped first.
      return new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => resolve(code.fetch(url)), 40_000);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(signal.reason);
        });
      });
    };
    const running = outcome(downloadGithubSkill(ADDRESS, { ...code, fetch: slow }));
    await vi.advanceTimersByTimeAsync(89_999);
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await running).toBe('GITHUB_HTTP_0');
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true, true]);
  });
});
