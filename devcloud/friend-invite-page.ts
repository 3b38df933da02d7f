// The web page of an invitation link (`/friend/invite/ID#k=SECRET`). The secret lives in
// the fragment, which the browser never sends: the page's script reads it, opens a desktop
// hand-off for the invitation and gives it to the application through its app link. A
// person without the application is told what to do, in the browser's language.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from './auth/page-html.ts';
import { FRIEND_INVITE_ROUTES } from './friend-invites.ts';

/**
 * The id must stay the last segment of the path, because the script takes it from the end of
 * `location.pathname`.
 */
export const FRIEND_INVITE_PAGE_ROUTE = '/friend/invite/:inviteId';

/**
 * These are primary language tags without a region, the form to which `pageLanguage` reduces the
 * browser's entries.
 */
export type PageLanguage = 'en' | 'zh' | 'vi';

/**
 * Every text of the page in one language. Some are written into the HTML and others shown later by
 * the script, which receives the whole set. `REFUSALS` refers to these names, so renaming a field
 * means changing that table too.
 */
interface PageTexts {
  readonly title: string;
  readonly opening: string;
  readonly ready: string;
  readonly open: string;
  readonly retry: string;
  readonly noAppTitle: string;
  readonly noApp: string;
  readonly privacy: string;
  readonly incomplete: string;
  readonly notFound: string;
  readonly expired: string;
  readonly used: string;
  readonly failed: string;
  readonly noScript: string;
}

/**
 * The keys serve as the list of supported languages, so `pageLanguage` offers a language as soon
 * as it is added here and to `PageLanguage`. The texts are plain text: HTML escaping happens when
 * they are written into the page.
 */
export const PAGE_TEXTS: Readonly<Record<PageLanguage, PageTexts>> = {
  en: {
    title: 'Friend invitation',
    opening: 'Opening Helmora…',
    ready:
      'Choose Open in Helmora to answer the invitation in the application. Your browser may ask whether to open it.',
    open: 'Open in Helmora',
    retry: 'Try again',
    noAppTitle: 'No Helmora on this computer?',
    noApp:
      'Install Helmora Desktop and sign in with your organisation account, then open this invitation link again.',
    privacy: 'Nothing reaches the person who invited you until you confirm in Helmora.',
    incomplete: 'This invitation link is incomplete. Ask for the link again and open all of it.',
    notFound: 'This invitation link is not valid.',
    expired: 'This invitation has expired or was withdrawn. Ask for a new one.',
    used: 'This invitation has already been used. Ask for a new one.',
    failed: 'The invitation could not be opened. Check your connection and try again.',
    noScript: 'This page needs JavaScript to open the invitation in Helmora.',
  },
  zh: {
    title: '好友邀请',
    opening: '正在打开 Helmora…',
    ready: '点击“在 Helmora 中打开”，在应用中回复这条邀请。浏览器可能会询问是否打开该应用。',
    open: '在 Helmora 中打开',
    retry: '重试',
    noAppTitle: '这台电脑还没有 Helmora？',
    noApp: '请先安装 Helmora 桌面版，并用你的组织账号登录，然后再次打开这条邀请链接。',
    privacy: '在 Helmora 中确认之前，邀请你的人不会收到任何内容。',
    incomplete: '这条邀请链接不完整，请重新获取链接并完整打开。',
    notFound: '这条邀请链接无效。',
    expired: '这条邀请已过期或已被撤回，请向对方索取新的邀请。',
    used: '这条邀请已被使用，请向对方索取新的邀请。',
    failed: '暂时无法打开这条邀请，请检查网络后重试。',
    noScript: '需要启用 JavaScript 才能在 Helmora 中打开这条邀请。',
  },
  vi: {
    title: 'Lời mời kết bạn',
    opening: 'Đang mở Helmora…',
    ready:
      'Chọn Mở trong Helmora để trả lời lời mời trong ứng dụng. Trình duyệt có thể hỏi bạn có muốn mở ứng dụng không.',
    open: 'Mở trong Helmora',
    retry: 'Thử lại',
    noAppTitle: 'Máy tính này chưa có Helmora?',
    noApp:
      'Hãy cài Helmora Desktop và đăng nhập bằng tài khoản tổ chức của bạn, rồi mở lại liên kết mời này.',
    privacy: 'Người mời bạn sẽ không nhận được gì cho đến khi bạn xác nhận trong Helmora.',
    incomplete: 'Liên kết mời này chưa đầy đủ. Hãy xin lại liên kết và mở toàn bộ liên kết.',
    notFound: 'Liên kết mời này không hợp lệ.',
    expired: 'Lời mời này đã hết hạn hoặc đã bị thu hồi. Hãy xin một lời mời mới.',
    used: 'Lời mời này đã được sử dụng. Hãy xin một lời mời mới.',
    failed: 'Không mở được lời mời. Hãy kiểm tra kết nối rồi thử lại.',
    noScript: 'Cần bật JavaScript để mở lời mời này trong Helmora.',
  },
};

/** The first language of the browser's list that the page is written in; English otherwise. */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  // Ranks the entries by weight, then by their place in the header. `de-DE,zh;q=0.5,en;q=0.3`
  // ranks de at 1, zh at 0.5 and en at 0.3; the page has no German, so zh is taken.
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((entry, index) => {
      // A missing header has become the empty text, which yields one entry with an empty tag. That
      // matches no language and ends in English.
      const [tag = '', ...parameters] = entry.trim().split(';');
      // The weight is kept as text here. `q=0` gives the text `0`, which counts as true, so
      // `find(Boolean)` does not mistake it for a missing weight.
      const q = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      // The region is cut off, so `zh-CN` becomes `zh`. An entry without a weight counts as 1, and
      // one weighted 0 is dropped by the filter below.
      return { primary: tag.trim().toLowerCase().split('-')[0] ?? '', q: q ? Number(q) : 1, index };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  const found = ranked.find((entry) => entry.primary in PAGE_TEXTS)?.primary;
  return (found as PageLanguage | undefined) ?? 'en';
}

/**
 * Takes version 4 and version 7 UUIDs, in either letter case, with 8, 9, a or b opening the fourth
 * group. The anchors matter: a longer segment that merely contains an id is refused.
 */
const UUID_PATH = /^[0-9a-f]{8}-[0-9a-f]{4}-[47][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Which text each refusal of the hand-off route reads as; others may pass with a retry. */
const REFUSALS: Readonly<Record<string, keyof PageTexts>> = {
  FRIEND_INVITE_NOT_FOUND: 'notFound',
  INVALID_REQUEST: 'notFound',
  FRIEND_INVITE_EXPIRED: 'expired',
  FRIEND_INVITE_REVOKED: 'expired',
  FRIEND_INVITE_USED: 'used',
};

/**
 * The page's script. It opens one hand-off per visit and offers the app link on its button:
 * a browser asks before it opens an application, and asks only for a link the person chose.
 * The secret goes only to the hand-off route, in the body.
 */
export function invitePageScript(texts: PageTexts): string {
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  // The `${...}` parts are filled in on the server and the rest runs in the browser. A fragment
  // without exactly one non-empty `k` ends the visit before any request. Otherwise `start` asks
  // for a hand-off and needs both `handoffId` and `launchSecret` in a successful answer. A refusal
  // listed in `REFUSALS` is final and hides the advice about installing; other failures show the
  // retry button, which runs `start` again. `response` is null when no answer came, which keeps a
  // lost connection apart from a refusal.
  return `(() => {
  const texts = ${json(texts)};
  const refusals = ${json(REFUSALS)};
  const status = document.getElementById('status');
  const open = document.getElementById('open');
  const retry = document.getElementById('retry');
  // A link that can never be opened needs no way to the application.
  const noApp = document.getElementById('no-app');
  const dead = (text) => {
    say(text, true);
    noApp.hidden = true;
  };
  const say = (text, failed) => {
    status.textContent = text;
    status.className = failed ? 'error' : '';
  };
  const inviteId = location.pathname.split('/').pop() || '';
  const fragment = new URLSearchParams(location.hash.slice(1));
  const secret = fragment.get('k');
  if (!secret || [...fragment.keys()].length !== 1) {
    dead(texts.incomplete);
    return;
  }
  const os = navigator.platform || '';
  const platform = /^win/i.test(os) ? 'windows' : /^mac/i.test(os) ? 'macos' : 'linux';
  const start = async () => {
    retry.hidden = true;
    open.hidden = true;
    say(texts.opening, false);
    let response;
    let answer = null;
    try {
      response = await fetch(${json(FRIEND_INVITE_ROUTES.handoffs)}, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ inviteId, inviteSecret: secret, platform }),
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
      });
      answer = await response.json().catch(() => null);
    } catch {
      response = null;
    }
    if (response === null || !response.ok || !answer || !answer.handoffId || !answer.launchSecret) {
      const code = answer && answer.error && answer.error.code;
      if (response !== null && Object.hasOwn(refusals, code)) {
        dead(texts[refusals[code]]);
        return;
      }
      say(texts.failed, true);
      retry.hidden = false;
      return;
    }
    const link =
      'helmora://friends/invite?' +
      new URLSearchParams({ handoffId: answer.handoffId }) +
      '#' +
      new URLSearchParams({ inviteId, inviteSecret: secret, launchSecret: answer.launchSecret });
    open.href = link;
    open.hidden = false;
    say(texts.ready, false);
    open.focus();
  };
  retry.addEventListener('click', () => void start());
  void start();
})();`;
}

/**
 * The `[hidden]` rule needs `!important`, because `.button, button` sets a `display` that would
 * otherwise beat the attribute and show hidden controls. The `:has` rule removes the whole action
 * row, margins included, while both of its controls are hidden. The later `button` rule greys the
 * retry button but leaves the link blue, as a class outranks an element name.
 */
const STYLE = `
:root { color-scheme: light dark; }
body { font: 15px/1.55 system-ui, sans-serif; background: #f4f5f7; color: #1d2330; margin: 0; }
main { max-width: 460px; margin: 12vh auto; background: #fff; border-radius: 12px; padding: 32px;
  box-shadow: 0 2px 12px rgba(0, 0, 0, 0.08); }
h1 { font-size: 21px; margin: 0 0 14px; }
h2 { font-size: 15px; margin: 28px 0 4px; }
p { margin: 8px 0; }
.actions { display: flex; gap: 8px; margin: 18px 0 4px; }
.actions:not(:has(> :not([hidden]))) { display: none; }
.button, button { display: inline-block; padding: 9px 18px; border: 0; border-radius: 8px; font: inherit;
  cursor: pointer; background: #2f6fed; color: #fff; text-decoration: none; }
button { background: #e6e8ec; color: #1d2330; }
[hidden] { display: none !important; }
.error { color: #b42318; background: #fef3f2; padding: 8px 10px; border-radius: 6px; }
.muted { color: #5b6373; font-size: 13px; }
@media (prefers-color-scheme: dark) {
  body { background: #14161b; color: #e6e8ec; }
  main { background: #1e2128; box-shadow: none; }
  button { background: #2c313b; color: #e6e8ec; }
  .error { color: #fda29b; background: #3a1d1b; }
  .muted { color: #9aa2b1; }
}
`;

/**
 * Writes the page for both outcomes. With `valid` false it shows the not-found text as an error,
 * hides the advice about the application and leaves out the script, so such a page sends no
 * request.
 */
function pageHtml(language: PageLanguage, nonce: string, valid: boolean): string {
  const texts = PAGE_TEXTS[language];
  const e = escapeHtml;
  // The script is not passed through `escapeHtml`, since browsers do not decode entities inside a
  // script element; `invitePageScript` escapes its values in its own way.
  const script = valid ? `<script nonce="${nonce}">${invitePageScript(texts)}</script>` : '';
  // The status line already holds the opening or not-found text before any script runs. The
  // `noscript` text covers a browser where the script never will.
  return `<!doctype html>
<html lang="${language === 'zh' ? 'zh-CN' : language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${e(texts.title)} · Helmora</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body><main>
<h1>${e(texts.title)}</h1>
<p id="status" role="status"${valid ? '' : ' class="error"'}>${e(valid ? texts.opening : texts.notFound)}</p>
${valid ? `<noscript><p class="error">${e(texts.noScript)}</p></noscript>` : ''}
<div class="actions">
<a id="open" class="button" hidden>${e(texts.open)}</a>
<button id="retry" type="button" hidden>${e(texts.retry)}</button>
</div>
<section id="no-app"${valid ? '' : ' hidden'}>
<h2>${e(texts.noAppTitle)}</h2>
<p>${e(texts.noApp)}</p>
<p class="muted">${e(texts.privacy)}</p>
</section>
</main>${script}</body>
</html>
`;
}

/**
 * `nonce` must be the value used to build `html`: with another one the browser would refuse both
 * the script and the styles of the page.
 */
function send(
  reply: FastifyReply,
  status: number,
  html: string,
  nonce: string,
  language: PageLanguage,
) {
  // The policy starts from nothing and opens what the page uses: its own script and style by
  // nonce, and requests to its own origin, which the hand-off call needs. A new image, font or
  // foreign request would have to be added here first. `vary` is sent because one address answers
  // in several languages.
  return reply
    .status(status)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'none'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'content-language': language,
      vary: 'accept-language',
    })
    .send(html);
}

/**
 * Adds the page's route. The address is judged by the shape of its id alone; whether such an
 * invitation exists comes out when the script asks for a hand-off.
 */
export function registerFriendInvitePage(app: FastifyInstance): void {
  app.get<{ Params: { inviteId: string } }>(FRIEND_INVITE_PAGE_ROUTE, async (request, reply) => {
    const language = pageLanguage(request.headers['accept-language']);
    const valid = UUID_PATH.test(request.params.inviteId);
    // A new nonce is drawn for each request, 16 random bytes written as 24 base64 characters, so
    // one page's nonce does not fit another.
    const nonce = randomBytes(16).toString('base64');
    // A malformed id is answered with status 404 and still gets a full page in the visitor's
    // language.
    return send(reply, valid ? 200 : 404, pageHtml(language, nonce, valid), nonce, language);
  });
}
