// The invitation link's web page: served in the browser's language without the secret,
// and its script run over a drawn document with the hand-off route scripted.
import Fastify from 'fastify';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import {
  invitePageScript,
  PAGE_TEXTS,
  type PageLanguage,
  pageLanguage,
  registerFriendInvitePage,
} from './friend-invite-page.ts';
import { installHttpConventions } from './http.ts';

/**
 * Both ids have a third group starting with 7 and a fourth starting with 8 or 9, so they pass the
 * page's UUID check. The invitation id is part of the visited path, and the script must read it
 * back from there.
 */
const INVITE_ID = '0196a4b2-7c3d-7e4f-8a5b-6c7d8e9f0a1b';
const HANDOFF_ID = '0196a4b2-9999-7e4f-9a5b-6c7d8e9f0a1b';

describe('the language of the invitation page', () => {
  // The header rows cover a missing header, languages the page lacks, and weights.
  // `vi;q=0.5,zh;q=0.8` gives zh because the weight outranks the position, and `en;q=0,vi` gives
  // vi because a weight of zero refuses a language.
  it.each<[string | undefined, PageLanguage]>([
    [undefined, 'en'],
    ['', 'en'],
    ['fr-FR,fr;q=0.9', 'en'],
    ['vi-VN,vi;q=0.9,en;q=0.8', 'vi'],
    ['zh-CN', 'zh'],
    ['de-DE,zh;q=0.5,en;q=0.3', 'zh'],
    ['en-US,vi;q=0.9', 'en'],
    ['vi;q=0.5,zh;q=0.8', 'zh'],
    ['en;q=0,vi', 'vi'],
    ['vi;q=0', 'en'],
    ['fr,zh;q=0,vi;q=0.1', 'vi'],
  ])('reads %j as %s', (header, language) => {
    expect(pageLanguage(header)).toBe(language);
  });
});

const apps: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so an app is closed once and the
  // next test starts with none.
  for (const app of apps.splice(0)) await app.close();
});

/**
 * Builds a fresh app per call and injects the request without opening a port. Leaving `language`
 * out sends no `accept-language` header at all, which differs from sending an empty one.
 */
async function page(path: string, language?: string) {
  const app = Fastify();
  installHttpConventions(app);
  registerFriendInvitePage(app);
  apps.push(app);
  return app.inject({
    method: 'GET',
    url: path,
    headers: language === undefined ? {} : { 'accept-language': language },
  });
}

describe('the invitation page as served', () => {
  it('runs only its own script, sends no referrer and keeps no copy', async () => {
    const answer = await page(`/friend/invite/${INVITE_ID}`, 'vi-VN,vi;q=0.9');
    expect(answer.statusCode).toBe(200);
    const policy = String(answer.headers['content-security-policy']);
    // Base64 has no quote character, so matching up to the next `'` takes the whole nonce. The
    // script tag in the body must carry this same value, or the browser would refuse to run it.
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'self'");
    expect(answer.body).toContain(`<script nonce="${nonce}">`);
    expect(answer.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'content-language': 'vi',
    });
    expect(answer.body).toContain('<html lang="vi">');
    expect(answer.body).toContain(PAGE_TEXTS.vi.noAppTitle);
  });

  // The first id is well formed except that its third group starts with 1, where the page accepts
  // 4 or 7. The second does not have the shape of an id.
  it.each([
    ['a version 1 id', '/friend/invite/0196a4b2-7c3d-1e4f-8a5b-6c7d8e9f0a1b'],
    ['no id', '/friend/invite/x'],
  ])(
    'answers %s with a page that says the link is not valid, without a script',
    async (_c, path) => {
      const answer = await page(path, 'zh');
      expect(answer.statusCode).toBe(404);
      expect(answer.body).toContain(PAGE_TEXTS.zh.notFound);
      expect(answer.body).not.toContain('<script');
    },
  );
});

/**
 * What a test can see of one visit: the parsed bodies sent to the hand-off route, the links
 * assigned to `location.href`, and the drawn document.
 */
interface Run {
  readonly posted: unknown[];
  readonly navigated: string[];
  readonly document: Window['document'];
  status(): string;
  visible(id: 'open' | 'retry' | 'no-app'): boolean;
  settled(): Promise<void>;
}

/**
 * `unreachable` stands for a fetch that rejects, which the script must tell apart from an answer
 * with a failing status.
 */
type Reply = { status: number; body: unknown } | 'unreachable';

/** Runs the page's script for a visit of `hash` with the hand-off route answering `replies`. */
function visit(hash: string, replies: Reply[], platform = 'Linux x86_64'): Run {
  const window = new Window({ url: `http://127.0.0.1:4000/friend/invite/${INVITE_ID}` });
  const { document } = window;
  // Draws the four elements the script looks up by id, with the same `hidden` attributes as a
  // valid served page. An id missing here would give the script null and make it throw.
  document.body.innerHTML =
    '<p id="status"></p><a id="open" hidden></a><button id="retry" type="button" hidden></button><section id="no-app"></section>';
  const posted: unknown[] = [];
  const navigated: string[] = [];
  // Holds the latest request, so that `settled` waits for the retry's answer and not for the first
  // one.
  let pending: Promise<unknown> = Promise.resolve();
  const fetch = (url: string, init: { body: string }) => {
    expect(url).toBe('/v1/public/friend-invite-handoffs');
    posted.push(JSON.parse(init.body));
    // Each request takes the next reply off the list. Once the list is empty, further requests
    // fail as unreachable, so an unplanned request cannot pass for a success.
    const reply = replies.shift() ?? 'unreachable';
    const answer =
      reply === 'unreachable'
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve({
            ok: reply.status >= 200 && reply.status < 300,
            json: async () => reply.body,
          });
    // The copy kept for waiting swallows the rejection, so `settled` does not throw, while the
    // script still receives the rejecting promise.
    pending = answer.catch(() => {});
    return answer;
  };
  const location = {
    pathname: `/friend/invite/${INVITE_ID}`,
    hash,
    // Records an assignment instead of leaving the page. The script sets `href` on the link
    // element, not on the location, so this list is expected to stay empty.
    set href(link: string) {
      navigated.push(link);
    },
  };
  // The parameter names shadow the globals the script uses, so it runs against these stand-alone
  // objects. The first request is already posted when this call returns, because the script runs
  // synchronously up to its first await.
  new Function('document', 'location', 'fetch', 'navigator', invitePageScript(PAGE_TEXTS.en))(
    document,
    location,
    fetch,
    { platform },
  );
  return {
    posted,
    navigated,
    document,
    status: () => document.getElementById('status')?.textContent ?? '',
    // Comparing with false makes a missing element count as not visible, since the optional call
    // then gives undefined.
    visible: (id) => document.getElementById(id)?.hasAttribute('hidden') === false,
    // The script's steps after each answer run on later turns of the loop.
    settled: async () => {
      await pending;
      for (let turn = 0; turn < 5; turn += 1) await new Promise((r) => setImmediate(r));
    },
  };
}

const handedOff = { status: 200, body: { handoffId: HANDOFF_ID, launchSecret: 'launch-1' } };

describe('the invitation page in the browser', () => {
  it('opens a hand-off with the fragment secret and offers the application its app link', async () => {
    // The fragment is percent-encoded: `a%2Bb%2Fc%3D` decodes to `a+b/c=`. A bare plus sign would
    // be read as a space, so this secret shows that decoding and encoding again lose nothing.
    const run = visit('#k=a%2Bb%2Fc%3D', [handedOff]);
    await run.settled();
    expect(run.posted).toEqual([
      { inviteId: INVITE_ID, inviteSecret: 'a+b/c=', platform: 'linux' },
    ]);
    // Opened only when the person chooses it: a browser asks for a link a person chose.
    expect(run.navigated).toEqual([]);
    const link = new URL(run.document.getElementById('open')?.getAttribute('href') ?? '');
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('helmora://friends/invite');
    // The query carries the hand-off id alone. Both secrets and the invitation id travel in the
    // fragment of the app link, which the next check reads.
    expect([...link.searchParams]).toEqual([['handoffId', HANDOFF_ID]]);
    expect(Object.fromEntries(new URLSearchParams(link.hash.slice(1)))).toEqual({
      inviteId: INVITE_ID,
      inviteSecret: 'a+b/c=',
      launchSecret: 'launch-1',
    });
    expect(run.visible('open')).toBe(true);
    expect(run.status()).toBe(PAGE_TEXTS.en.ready);
    expect(run.visible('no-app')).toBe(true);
  });

  // The script matches the start of the platform name, so `Win32` and `MacIntel` are recognised
  // and anything else, the empty name included, is sent as linux.
  it.each([
    ['Win32', 'windows'],
    ['MacIntel', 'macos'],
    ['Linux x86_64', 'linux'],
    ['', 'linux'],
  ])('names the platform %j as %s', async (platform, named) => {
    const run = visit('#k=s', [handedOff], platform);
    await run.settled();
    expect(run.posted).toEqual([expect.objectContaining({ platform: named })]);
  });

  // Exactly one key, `k`, with a value that is not empty is accepted. `#k=` has no value, and
  // `#k=s&k=t` holds two entries although both bear the same name.
  it.each(['', '#', '#x=1', '#k=', '#k=s&k=t', '#k=s&extra=1'])(
    'asks for the whole link when the fragment is %j, and sends nothing',
    async (hash) => {
      const run = visit(hash, [handedOff]);
      await run.settled();
      expect(run.posted).toEqual([]);
      expect(run.navigated).toEqual([]);
      expect(run.status()).toBe(PAGE_TEXTS.en.incomplete);
      expect(run.visible('no-app')).toBe(false);
    },
  );

  // The columns are the case, the scripted reply, the text shown and whether a retry is offered.
  // Codes the page knows as final give no retry; a rate limit, an incomplete success and a lost
  // connection do.
  it.each<[string, Reply, string, boolean]>([
    [
      'an unknown invitation',
      { status: 404, body: { error: { code: 'FRIEND_INVITE_NOT_FOUND' } } },
      PAGE_TEXTS.en.notFound,
      false,
    ],
    [
      'an expired one',
      { status: 410, body: { error: { code: 'FRIEND_INVITE_EXPIRED' } } },
      PAGE_TEXTS.en.expired,
      false,
    ],
    [
      'a withdrawn one',
      { status: 410, body: { error: { code: 'FRIEND_INVITE_REVOKED' } } },
      PAGE_TEXTS.en.expired,
      false,
    ],
    [
      'a used one',
      { status: 409, body: { error: { code: 'FRIEND_INVITE_USED' } } },
      PAGE_TEXTS.en.used,
      false,
    ],
    [
      'too many visits',
      { status: 429, body: { error: { code: 'RATE_LIMITED' } } },
      PAGE_TEXTS.en.failed,
      true,
    ],
    ['an answer without its hand-off', { status: 200, body: {} }, PAGE_TEXTS.en.failed, true],
    ['no answer at all', 'unreachable', PAGE_TEXTS.en.failed, true],
  ])('tells of %s and opens nothing', async (_case, reply, text, retry) => {
    const run = visit('#k=s', [reply]);
    await run.settled();
    expect(run.navigated).toEqual([]);
    expect(run.status()).toBe(text);
    expect(run.visible('open')).toBe(false);
    expect(run.visible('retry')).toBe(retry);
    // Only a link that may still open tells how to get the application first.
    expect(run.visible('no-app')).toBe(retry);
  });

  it('tries again with a new hand-off after a failure', async () => {
    const run = visit('#k=s', ['unreachable', handedOff]);
    await run.settled();
    // The click runs the handler at once, so the second request is already the pending one when
    // `settled` is called again.
    (run.document.getElementById('retry') as unknown as { click(): void }).click();
    await run.settled();
    // Two posts show that the retry asked for a hand-off of its own and did not reuse anything
    // from the failed attempt.
    expect(run.posted).toHaveLength(2);
    expect(run.visible('open')).toBe(true);
    expect(run.visible('retry')).toBe(false);
  });
});
