// The skill calls against the real local cloud service (its skill market and code-host
// stand-in); the local runtime is a recording stand-in that answers what it was asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { CODE_HOST_STANDIN_PREFIX } from '../../devcloud/code-host-standin.ts';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import type { CatalogAuth } from './expert-catalogue-client.ts';
import { registerExpertSkillsIpc } from './expert-skills-ipc.ts';

/**
 * Calls the skill channels through a test bridge and looks at the answer, at what reached the
 * runtime, or at both. One cloud service runs for the whole file and serves the market and the
 * code-host paths; `skills` builds a new bridge, recorder and registration whenever it is called.
 * Cases that need a particular cloud answer, a stalled request or a view of the request options
 * pass their own `fetch` instead. A refusal is often paired with an empty recorder, which shows
 * that it came before the runtime was asked.
 */
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * A version 7 id, as the third group shows; the command table puts a version 4 id in its place to
 * have it refused.
 */
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

let cloud: DevCloud;
let cloudData: string;
// Started once, so a case that altered the service's data would be seen by the cases after it.
beforeAll(async () => {
  cloudData = mkdtempSync(join(tmpdir(), 'skills-cloud-'));
  cloud = await startDevCloud({
    dataDir: cloudData,
    // Accepts the access token that `skills` hands out below and answers the same tenant and user
    // as SCOPE; another token gets null.
    verifyControlPlaneSession: ({ accessToken }) =>
      accessToken === 'access' ? { tenantId: 't1', userId: 'u1' } : null,
  });
});
afterAll(async () => {
  // Closed first, so that the service no longer runs while its data folder is removed.
  await cloud.close();
  rmSync(cloudData, { recursive: true, force: true });
});

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

/**
 * Registers the channels on a new bridge. Without a `fetch` from the case the option is left out
 * altogether, and the calls reach the local cloud.
 */
function skills(options: { fetch?: typeof fetch; marketPicture?: (raw: unknown) => string } = {}) {
  const sent: Sent[] = [];
  const local = {
    getState: () => ({ status: 'ready', boundDeviceId: 'd1' }),
    // Repeats the action and offset it was asked, so a case can tell which of several calls an
    // answer came from.
    callRpc: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      return { answered: params.action, offset: params.offset };
    },
  };
  const auth: CatalogAuth = {
    getBaseUrl: () => cloud.origin,
    getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
    getAuthenticatedUserScope: () => ({ userId: 'u1', authEpoch: 1 }),
    // The user is always current here, so no case ends through a change of account.
    isAuthenticatedUserScopeCurrent: () => true,
  };
  const bridge = testBridge();
  const runtime = testChatRuntime(bridge.registry, {
    scope: () => SCOPE,
    // The cast hides that only two methods exist; a call of a third would fail at run time, not in
    // the type check.
    client: () => local as never,
  });
  registerExpertSkillsIpc({
    bridge: bridge.registry,
    chatCall: runtime.chatCall,
    auth: () => auth,
    // The default blanks pictures. A function given by the case is spread in further down and
    // replaces this one, so that spread has to stay after it.
    marketPicture: () => '',
    codeHost: {
      webOrigin: 'https://code.example',
      apiOrigin: `${cloud.origin}${CODE_HOST_STANDIN_PREFIX}`,
    },
    ...(options.fetch && { fetch: options.fetch }),
    ...(options.marketPicture && { marketPicture: options.marketPicture }),
  });
  return {
    sent,
    // A missing payload becomes an empty argument list, not a list holding undefined.
    call: (channel: string, payload?: unknown) =>
      bridge.call(channel, payload === undefined ? [] : [payload]),
  };
}

/**
 * The handlers' refusals carry the code UNKNOWN with the reason in the message. A refusal by the
 * bridge's own request check has another code, as the address of 2001 characters shows.
 */
const failure = (message: string) => ({
  ok: false,
  error: expect.objectContaining({ code: 'UNKNOWN', message }),
});
/**
 * The size is that of the decoded bytes; the text is about a third longer, so 8,388,608 bytes
 * become 11,184,812 characters.
 */
const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

describe('a skill command', () => {
  // A text in the third place is the expected refusal, an object the fields expected in the
  // forwarded command. Only the boolean true enables: the text 'true' goes out as false. In the
  // row for the whole command, 262,144 bytes of content are still within the content limit and the
  // body adds 147,337, so it is the sum, with the keys and quotes around it, that goes over.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a list without a slug', { action: 'list' }, { action: 'list', enabled: false }],
    ['a read without a slug', { action: 'read' }, 'Invalid skill slug'],
    [
      'a slug of 160 characters',
      { action: 'read', slug: 'a'.repeat(160) },
      { slug: 'a'.repeat(160) },
    ],
    ['a slug of 161 characters', { action: 'read', slug: 'a'.repeat(161) }, 'Invalid skill slug'],
    ['a slug starting with -', { action: 'read', slug: '-x' }, 'Invalid skill slug'],
    ['an unknown action', { action: 'upload', slug: 'x' }, 'Invalid skill request'],
    [
      'a v4 agent id',
      { agentId: '3b241101-e2bb-4255-8caa-4c2b3b8e1d7e', action: 'list' },
      'Invalid skill request',
    ],
    ['enabled as text', { action: 'enable', slug: 'x', enabled: 'true' }, { enabled: false }],
    ['enabled as true', { action: 'enable', slug: 'x', enabled: true }, { enabled: true }],
    [
      '33 package skills',
      { action: 'packageSave', slug: 'p', skills: Array(33).fill('a') },
      'Invalid package skills',
    ],
    [
      'a choice with a bad target',
      { action: 'packageInstall', slug: 'p', choices: [{ sourceSlug: 'a', targetSlug: '-' }] },
      'Invalid import selection',
    ],
    [
      'content of 262,145 bytes',
      { action: 'create', slug: 'x', content: 'a'.repeat(262_145) },
      'Skill content too large',
    ],
    [
      'a revision of 129 characters',
      { action: 'update', slug: 'x', revision: 'a'.repeat(129) },
      'Invalid revision',
    ],
    ['a document that is a list', { action: 'document', document: [] }, 'Invalid document'],
    [
      '409,601 bytes of command',
      {
        action: 'document',
        content: 'a'.repeat(262_144),
        document: { body: 'b'.repeat(409_601 - 262_144 - 120) },
      },
      'SKILL_DOCUMENT_TOO_LARGE',
    ],
    [
      'an origin from the window',
      { action: 'list', origin: { source: 'market' } },
      { action: 'list' },
    ],
  ])('%s', async (_name, fields, expected) => {
    const { sent, call } = skills();
    // The row's fields are spread last, so a row can replace the agent id as well.
    const answer = await call('expertSkills:call', { agentId: AGENT, ...fields });
    if (typeof expected === 'string') {
      expect(answer).toEqual(failure(expected));
      expect(sent).toEqual([]);
    } else {
      expect(answer).toMatchObject({ ok: true });
      expect(sent[0]?.params).toMatchObject(expected as object);
      // An origin from the window is dropped without a refusal.
      expect(sent[0]?.params).not.toHaveProperty('origin');
    }
  });

  it('keeps the command whole under 409,600 bytes and names the command as it is sent', async () => {
    const { sent, call } = skills();
    await call('expertSkills:call', { agentId: AGENT, action: 'read', slug: 'notes', extra: 1 });
    // Exact equality shows that `extra` is left out and that `enabled` is filled in as false even
    // for a read.
    expect(sent).toEqual([
      {
        method: 'experts.skills',
        params: { agentId: AGENT, action: 'read', slug: 'notes', enabled: false },
      },
    ]);
  });
});

describe('an archive in chunks', () => {
  // A chunk holds 131,072 bytes. 8,388,608 is exactly 64 of them, so the last offset is 63 ×
  // 131,072 = 8,257,536 and no empty chunk follows; 131,073 leaves a single byte for a second
  // chunk at offset 131,072.
  it.each<[string, number, number[]]>([
    ['8,388,608 bytes', 8_388_608, Array.from({ length: 64 }, (_, n) => n * 131_072)],
    ['131,073 bytes', 131_073, [0, 131_072]],
    ['one byte', 1, [0]],
  ])('%s travel at their offsets, all with the whole size', async (_name, bytes, offsets) => {
    const { sent, call } = skills();
    const answer = await call('expertSkills:call', {
      agentId: AGENT,
      action: 'install',
      slug: 'notes',
      archive: base64Of(bytes),
    });
    // Compared as a list, so the chunks must also go out in rising order.
    expect(sent.map((request) => request.params.offset)).toEqual(offsets);
    // One shared id is what ties the chunks of an archive together.
    const ids = new Set(sent.map((request) => request.params.uploadId));
    expect(ids.size).toBe(1);
    for (const { params } of sent) {
      // On the way to the runtime the action becomes `upload` and the requested one moves to
      // `uploadAction`. `total` is the decoded size of the whole archive, not of the chunk.
      expect(params).toMatchObject({
        action: 'upload',
        uploadAction: 'install',
        total: bytes,
        slug: 'notes',
      });
      expect(Buffer.from(String(params.archive), 'base64').length).toBeLessThanOrEqual(131_072);
    }
    // The answer of the last chunk.
    expect(answer).toEqual({ ok: true, payload: { answered: 'upload', offset: offsets.at(-1) } });
  });

  // 8,388,609 is one byte above the size that still travels in 64 chunks.
  it.each([
    ['one byte over 8 MiB', base64Of(8_388_609)],
    ['nothing', ''],
  ])('%s is an invalid archive, and nothing is sent', async (_name, archive) => {
    const { sent, call } = skills();
    expect(
      await call('expertSkills:call', {
        agentId: AGENT,
        action: 'previewImport',
        slug: 'x',
        archive,
      }),
    ).toEqual(failure('Invalid archive'));
    // The size is judged before the first chunk, so no partial upload is left at the runtime.
    expect(sent).toEqual([]);
  });

  it('two archives upload under different ids', async () => {
    const { sent, call } = skills();
    const one = { agentId: AGENT, action: 'install', slug: 'x', archive: base64Of(10) };
    // Started together with the same agent, slug and bytes, so only the upload id can tell their
    // chunks apart.
    await Promise.all([call('expertSkills:call', one), call('expertSkills:call', one)]);
    expect(new Set(sent.map((request) => request.params.uploadId)).size).toBe(2);
  });
});

describe('the skill market', () => {
  it('lists the cloud items with no entry of its own at their head', async () => {
    const { call } = skills();
    const answer = (await call('expertSkills:market', undefined)) as {
      payload: { items: { key: string }[] };
    };
    // The whole list in order, so an entry placed before the cloud's would fail the case.
    expect(answer.payload.items.map((item) => item.key)).toEqual([
      'market/meeting-notes',
      'market/release-checklist',
      'market/field-notes',
    ]);
  });

  // The resolver of this case takes one address and answers an empty text for the rest, so the
  // last two rows end blank through it. The item itself stays in the list in all three.
  it.each([
    ['an address the fetch takes', 'https://cdn.example.com/a.png', 'https://pictures.test/1'],
    ['an address the fetch refuses', 'https://10.0.0.1/a.png', ''],
    ['no address', 7, ''],
  ])('hands the window an icon only through the vetted fetch: %s', async (_name, icon, shown) => {
    const cloudAnswer = { items: [{ key: 'market/a', slug: 'a', iconUrl: icon }] };
    const { call } = skills({
      fetch: async () => Response.json(cloudAnswer),
      marketPicture: (raw) => (raw === 'https://cdn.example.com/a.png' ? shown : ''),
    });
    const answer = (await call('expertSkills:market', undefined)) as {
      payload: { items: { iconUrl: string }[] };
    };
    expect(answer.payload.items.map((item) => item.iconUrl)).toEqual([shown]);
  });

  it('drops the icons when nothing vets them', async () => {
    const cloudAnswer = {
      items: [{ key: 'market/a', slug: 'a', iconUrl: 'https://cdn.example.com/a.png' }],
    };
    // No `marketPicture` is given, so the default of `skills` applies and even a usable address
    // comes out blank.
    const { call } = skills({ fetch: async () => Response.json(cloudAnswer) });
    const answer = (await call('expertSkills:market', undefined)) as {
      payload: { items: { iconUrl: string }[] };
    };
    expect(answer.payload.items.map((item) => item.iconUrl)).toEqual(['']);
  });

  it('answers cloudUnavailable when the cloud cannot be read', async () => {
    // A failed listing is still a successful answer, with no items and a flag, which lets the
    // window tell an unreadable cloud from an empty market.
    const { call } = skills({ fetch: async () => new Response('no', { status: 502 }) });
    expect(await call('expertSkills:market', undefined)).toEqual({
      ok: true,
      payload: { items: [], cloudUnavailable: true },
    });
  });

  it('gives the cloud 90 s', async () => {
    // Only the two timeout functions are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const signals: AbortSignal[] = [];
      const { call } = skills({
        fetch: (_url, init) => {
          const signal = init?.signal as AbortSignal;
          signals.push(signal);
          // This promise never settles by itself. Aborting is its one way out, so the answer below
          // can come only from the deadline.
          return new Promise((_, reject) =>
            signal.addEventListener('abort', () => reject(signal.reason)),
          );
        },
      });
      const answer = call('expertSkills:market', undefined);
      await vi.advanceTimersByTimeAsync(89_999);
      // One millisecond short of 90,000 the signal is still open; the single entry also shows that
      // there was one request and no retry.
      expect(signals.map((signal) => signal.aborted)).toEqual([false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ ok: true, payload: { items: [], cloudUnavailable: true } });
    } finally {
      // Restored even when an expectation fails, since fake timers would otherwise stall later
      // cases.
      vi.useRealTimers();
    }
  });

  it('installs a market item from its package with the market origin', async () => {
    const { sent, call } = skills();
    const answer = await call('expertSkills:installMarket', {
      agentId: AGENT,
      slug: 'meeting-notes',
      key: 'market/meeting-notes',
    });
    expect(answer).toMatchObject({ ok: true });
    // The package fits into one chunk, so the whole upload is a single request.
    expect(sent).toHaveLength(1);
    // The window sent only agent, slug and key; the origin is added behind the bridge, on the way
    // to the runtime.
    expect(sent[0]?.params).toMatchObject({
      uploadAction: 'install',
      slug: 'meeting-notes',
      origin: { schemaVersion: 1, source: 'market', key: 'market/meeting-notes' },
    });
  });

  // The rows ending in HTTP_404 passed the local checks and were turned down by the cloud, which
  // shows that a key of 350 and a slug of 160 characters are within the limits. A key of 351 gets
  // the local message instead.
  it.each<[string, Record<string, unknown>, string]>([
    ['a bad slug', { slug: '-', key: 'market/meeting-notes' }, 'Invalid skill request'],
    ['an unknown key', { slug: 'x', key: 'market/none' }, 'HTTP_404'],
    ['a key of 350 characters', { slug: 'x', key: 'k'.repeat(350) }, 'HTTP_404'],
    ['a slug of 160 characters', { slug: 's'.repeat(160), key: 'market/none' }, 'HTTP_404'],
    ['a key of 351 characters', { slug: 'x', key: 'k'.repeat(351) }, 'Invalid market key'],
    ['an empty key', { slug: 'x', key: '' }, 'Invalid market key'],
  ])('a market preview with %s is refused', async (_name, fields, message) => {
    const { sent, call } = skills();
    expect(await call('expertSkills:previewMarket', { agentId: AGENT, ...fields })).toEqual(
      failure(message),
    );
    expect(sent).toEqual([]);
  });
});

/**
 * Maps each entry's name to its permission bits. A ZIP made for Unix keeps the file mode in the
 * upper 16 bits of the external attributes; after the shift the mask removes the file type, so
 * 0o100700 becomes 0o700.
 */
async function zipEntries(base64: string) {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(Buffer.from(base64, 'base64'), { lazyEntries: false }, (error, file) =>
      error || !file ? reject(error) : resolve(file),
    ),
  );
  const entries: Record<string, number> = {};
  // With `lazyEntries` false yauzl emits the entries unasked, so `end` arrives without calls of
  // `readEntry`.
  await new Promise<void>((resolve) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      entries[entry.fileName] = (entry.externalFileAttributes >>> 16) & 0o777;
    });
    zip.on('end', () => resolve());
  });
  return entries;
}

describe('a skill folder from the code host', () => {
  const tree = (folder: string, repo = 'skills') =>
    `https://code.example/helmora/${repo}/tree/main/${folder}`;
  // Pads the folder name until the whole address has `length` characters; `tree('skills/')`
  // measures everything but the padding.
  const long = (length: number) => tree(`skills/${'x'.repeat(length - tree('skills/').length)}`);

  it('zips the folder, its executable script 0700 and the other files 0600', async () => {
    const { call } = skills();
    const answer = (await call('expertSkills:importUrl', {
      agentId: AGENT,
      url: tree('skills/weekly-report'),
    })) as { ok: true; payload: { archive: string; slug: string } };
    // The slug is the last segment of the address.
    expect(answer.payload.slug).toBe('weekly-report');
    // Names are relative to the chosen folder, not to the repository, which puts SKILL.md at the
    // top of the archive.
    expect(await zipEntries(answer.payload.archive)).toEqual({
      'SKILL.md': 0o600,
      'scripts/collect.sh': 0o700,
      'references/style.md': 0o600,
    });
  });

  // The first rows fail by what the folder holds or what the code host answers, most later ones by
  // the form of the address. The two `..` rows need a look at the raw text: URL parsing resolves
  // dot segments, encoded ones included, and would turn the first into the address of a folder
  // that exists. The last row has a length the bridge still admits, so it fails only at the
  // lookup.
  it.each<[string, string, string]>([
    ['a link', tree('skills/with-link'), 'Unsupported skill file'],
    ['a submodule', tree('skills/with-submodule'), 'Unsupported skill file'],
    ['no top SKILL.md', tree('skills/nested-only'), 'Missing SKILL.md'],
    ['a truncated tree', tree('skills', 'huge'), 'Skill directory truncated'],
    ['a folder that is not there', tree('skills/none'), 'Invalid skill directory'],
    ['the rate limit', tree('skills', 'rate-limited'), 'GITHUB_RATE_LIMITED'],
    ['an unknown repository', tree('skills', 'none'), 'GITHUB_HTTP_404'],
    [
      'a port',
      'https://code.example:8443/helmora/skills/tree/main/skills/weekly-report',
      'UNSUPPORTED_SKILL_URL',
    ],
    ['a query', `${tree('skills/weekly-report')}?x=1`, 'UNSUPPORTED_SKILL_URL'],
    [
      'a ..',
      'https://code.example/helmora/skills/tree/main/skills/../skills/weekly-report',
      'UNSUPPORTED_SKILL_URL',
    ],
    [
      'an encoded ..',
      'https://code.example/helmora/skills/tree/main/%2e%2e/weekly-report',
      'UNSUPPORTED_SKILL_URL',
    ],
    ['a fragment', `${tree('skills/weekly-report')}#top`, 'UNSUPPORTED_SKILL_URL'],
    [
      'plain http',
      'http://code.example/helmora/skills/tree/main/skills/weekly-report',
      'UNSUPPORTED_SKILL_URL',
    ],
    [
      'another host',
      'https://elsewhere.example/helmora/skills/tree/main/skills/weekly-report',
      'UNSUPPORTED_SKILL_URL',
    ],
    [
      'a user',
      'https://me@code.example/helmora/skills/tree/main/skills/weekly-report',
      'UNSUPPORTED_SKILL_URL',
    ],
    ['a repository root', 'https://code.example/helmora/skills/tree/main', 'UNSUPPORTED_SKILL_URL'],
    [
      'a blob address',
      'https://code.example/helmora/skills/blob/main/skills/weekly-report',
      'UNSUPPORTED_SKILL_URL',
    ],
    ['an address of 2000 characters to no folder', long(2000), 'Invalid skill directory'],
  ])('with %s is refused', async (_name, url, message) => {
    const { call } = skills();
    expect(await call('expertSkills:importUrl', { agentId: AGENT, url })).toEqual(failure(message));
  });

  it('refuses an address of 2001 characters at the bridge', async () => {
    const { call } = skills();
    // The length limit belongs to the bridge's request check, so this answer has that check's code
    // and not UNKNOWN.
    expect(await call('expertSkills:importUrl', { agentId: AGENT, url: long(2001) })).toEqual({
      ok: false,
      error: { code: 'INVALID_REQUEST', message: 'invalid request' },
    });
  });

  it('refuses a folder of 1,001 files, and a file climbing out', async () => {
    // Answers any request with the same listing; 100644 is git's mode for a plain file.
    const listing = (paths: string[]) =>
      Response.json({
        truncated: false,
        tree: paths.map((path) => ({
          path,
          mode: '100644',
          type: 'blob',
          sha: 'a'.repeat(40),
          size: 1,
        })),
      });
    // None of these is a SKILL.md, yet the refusal is not the one for a missing SKILL.md, so the
    // count is judged first.
    const many = Array.from({ length: 1001 }, (_, n) => `s/f${n}`);
    const { call: manyCall } = skills({ fetch: async () => listing(many) });
    expect(await manyCall('expertSkills:importUrl', { agentId: AGENT, url: tree('s') })).toEqual(
      failure('Invalid skill directory'),
    );
    const { call: climbCall } = skills({
      // `s/a/../../x` begins with the folder's own prefix but resolves to `x`, outside it. The
      // SKILL.md beside it keeps the folder from being refused for lacking one.
      fetch: async () => listing(['s/a/../../x', 's/SKILL.md']),
    });
    expect(await climbCall('expertSkills:importUrl', { agentId: AGENT, url: tree('s') })).toEqual(
      failure('Invalid skill file'),
    );
  });

  it('sends no credentials of any kind to the code host', async () => {
    const inits: RequestInit[] = [];
    const { call } = skills({
      fetch: async (url, init) => {
        // Notes the options and then lets the request through, so the import goes on to its later
        // requests.
        inits.push(init ?? {});
        return globalThis.fetch(url, init);
      },
    });
    await call('expertSkills:importUrl', { agentId: AGENT, url: tree('skills/weekly-report') });
    // Without this the loop below would pass on an empty list.
    expect(inits.length).toBeGreaterThan(1);
    for (const init of inits) {
      expect(init.credentials).toBe('omit');
      // With `error` fetch rejects on a redirect, so a request cannot be led on to another
      // address.
      expect(init.redirect).toBe('error');
      // The full list of header names leaves no room for an authorization or cookie header. Names
      // are lower-cased first, since their case carries no meaning.
      expect(
        Object.keys(init.headers ?? {})
          .map((key) => key.toLowerCase())
          .sort(),
      ).toEqual(['accept', 'user-agent']);
    }
  });
});
