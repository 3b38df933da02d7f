/*
 * Checks which texts count as the application's links and what happens to a link once it is
 * recognised. Two small builders produce a valid app link and a valid universal link, and most
 * refusals change one part of them, so a failing row points at one rule. The parser tests ask for
 * a result or null; the dispatch tests pass in stub collaborators and watch the order of calls,
 * the parked links and the return value.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  desktopProtocolUrlFromArgs,
  desktopUniversalLinkUrlFromActivity,
  dispatchDesktopProtocolUrl,
  HELMORA_ADMIN_ORIGIN,
  MACOS_BROWSING_ACTIVITY,
  parseFriendInviteProtocolUrl,
  parseFriendInviteUniversalLinkUrl,
} from './app-links.ts';

/**
 * A version 7 id, and below it a version 4 id. Between them the valid links cover both versions
 * that the parser accepts.
 */
const ID = '0190f3a2-1b2c-7d4e-8f01-23456789abcd';
const ID2 = '5b9b2a47-3f0c-4e2a-9d1b-0c2f6a7e8d90';
/**
 * The hand-off id goes in the query, the invitation id and both secrets in the fragment. Passing
 * `undefined` for the query keeps its default, so a row can vary the fragment alone.
 */
const protocolLink = (
  query = `handoffId=${ID2}`,
  fragment = `inviteId=${ID}&inviteSecret=s1&launchSecret=s2`,
) => `helmora://friends/invite?${query}#${fragment}`;
const universal = (path = `/friend/invite/${ID}`, rest = '#k=secret') =>
  `${HELMORA_ADMIN_ORIGIN}${path}${rest}`;

describe('friend invitation links', () => {
  // The row with `%20` passes because ids are trimmed after decoding. The repeated `handoffId`
  // fails even though both values are equal, and secrets of 512 and 513 units mark the two sides
  // of the length limit.
  it.each([
    ['a valid link', protocolLink(), true],
    [
      'fragment keys in any order',
      protocolLink(undefined, `launchSecret=s2&inviteId=${ID}&inviteSecret=s1`),
      true,
    ],
    ['an encoded space before the id', protocolLink(`handoffId=%20${ID2}`), true],
    ['upper-case hexadecimal', protocolLink(`handoffId=${ID2.toUpperCase()}`), true],
    ['a repeated handoffId', protocolLink(`handoffId=${ID2}&handoffId=${ID2}`), false],
    ['an extra query key', protocolLink(`handoffId=${ID2}&x=1`), false],
    [
      'inviteId in the query',
      protocolLink(`handoffId=${ID2}&inviteId=${ID}`, 'inviteSecret=s1&launchSecret=s2'),
      false,
    ],
    ['a version 1 id', protocolLink('handoffId=5b9b2a47-3f0c-1e2a-9d1b-0c2f6a7e8d90'), false],
    ['another host', protocolLink().replace('//friends/', '//friend/'), false],
    ['the sign-in host', protocolLink().replace('//friends/', '//auth/'), false],
    ['another path', protocolLink().replace('/invite?', '/invites?'), false],
    ['another scheme', protocolLink().replace('helmora:', 'helmorax:'), false],
    [
      'an empty secret',
      protocolLink(undefined, `inviteId=${ID}&inviteSecret=&launchSecret=s2`),
      false,
    ],
    [
      'a 513-unit secret',
      protocolLink(undefined, `inviteId=${ID}&inviteSecret=${'a'.repeat(513)}&launchSecret=s2`),
      false,
    ],
    [
      'a 512-unit secret',
      protocolLink(undefined, `inviteId=${ID}&inviteSecret=${'a'.repeat(512)}&launchSecret=s2`),
      true,
    ],
  ])('app link with %s', (_name, link, accepted) => {
    expect(parseFriendInviteProtocolUrl(link) !== null).toBe(accepted);
  });

  it('refuses a link one unit over the length cap and accepts one at it', () => {
    // Encoded secrets make the raw link long while the decoded secrets stay within bounds.
    const base = protocolLink(
      undefined,
      `inviteId=${ID}&inviteSecret=${'%41'.repeat(500)}&launchSecret=`,
    );
    // The base has 1,645 units, so 403 are added to reach 2,048. The 1,500 units of `%41` decode
    // to a secret of 500, and the launch secret has 403, both under 512. One more unit therefore
    // breaks the link cap and no other rule.
    const atCap = base + 'x'.repeat(2048 - base.length);
    expect(parseFriendInviteProtocolUrl(atCap)).not.toBeNull();
    expect(parseFriendInviteProtocolUrl(`${atCap}x`)).toBeNull();
  });

  // A bare question mark passes because `URL` reports an empty search for it. `%41` would decode
  // to the hexadecimal digit `A`, yet the row fails since the path is matched with its escapes in
  // place.
  it.each([
    ['a valid link', universal(), true],
    ['http', universal().replace('https:', 'http:'), false],
    ['another origin', `https://elsewhere.example/friend/invite/${ID}#k=s`, false],
    ['a query', universal(`/friend/invite/${ID}`, '?a=1#k=s'), false],
    ['a bare question mark', universal(`/friend/invite/${ID}`, '?#k=s'), true],
    ['a trailing slash', universal(`/friend/invite/${ID}/`), false],
    ['a second fragment key', universal(undefined, '#k=s&x=1'), false],
    ['an encoded character', universal(`/friend/invite/${ID.slice(0, -1)}%41`), false],
  ])('universal link with %s', (_name, link, accepted) => {
    expect(parseFriendInviteUniversalLinkUrl(link) !== null).toBe(accepted);
  });

  // The development service serves its invitation links on its own plain loopback origin.
  it.each([
    ['the loopback service', 'http://127.0.0.1:18792', 'http://127.0.0.1:18792', true],
    ['another port', 'http://127.0.0.1:18792', 'http://127.0.0.1:18793', false],
    ['https to a loopback base', 'http://127.0.0.1:18792', 'https://127.0.0.1:18792', false],
    ['localhost', 'http://localhost:18792', 'http://localhost:18792', false],
    ['a remote plain origin', 'http://gateway.example', 'http://gateway.example', false],
  ])('a plain origin: %s', (_name, base, linkOrigin, accepted) => {
    // The base is the second argument and stands for the configured origin. Where base and link
    // are equal and still refused, as with `localhost`, it is the base itself that does not
    // qualify.
    const link = `${linkOrigin}/friend/invite/${ID}#k=s`;
    expect(parseFriendInviteUniversalLinkUrl(link, base) !== null).toBe(accepted);
  });

  it.each([42, null, undefined, '', 'not a url', 'helmora://other/x'])(
    'never throws on %o',
    (input) => {
      // Non-text, empty, unparsable and foreign input all take the same quiet way out, and
      // dispatch copes with having no collaborators.
      expect(parseFriendInviteProtocolUrl(input)).toBeNull();
      expect(parseFriendInviteUniversalLinkUrl(input)).toBeNull();
      expect(dispatchDesktopProtocolUrl(input, {})).toBe(false);
    },
  );
});

describe('taking links from the system', () => {
  it('takes app links from arguments but never universal links', () => {
    // The universal link comes first in the list and is passed over, so the result is not simply
    // the first link found.
    expect(desktopProtocolUrlFromArgs(['node', universal(), protocolLink()])).toBe(protocolLink());
    expect(desktopProtocolUrlFromArgs(['node', universal()])).toBeNull();
    // A bare string is not an argument list, so the answer is null even though its text is a valid
    // callback.
    expect(desktopProtocolUrlFromArgs('helmora://auth/callback')).toBeNull();
  });

  it('takes universal links only from the web-browsing activity', () => {
    expect(
      desktopUniversalLinkUrlFromActivity(MACOS_BROWSING_ACTIVITY, { webpageURL: universal() }),
    ).toBe(universal());
    expect(desktopUniversalLinkUrlFromActivity('Other', { webpageURL: universal() })).toBeNull();
  });
});

describe('dispatchDesktopProtocolUrl', () => {
  // This callback carries no query at all. Recognition looks at scheme, host and path, which
  // leaves judging the content to the sign-in manager.
  it('routes a callback, even a malformed one, to the sign-in manager after focusing', () => {
    const order: string[] = [];
    const handled = dispatchDesktopProtocolUrl('helmora://auth/callback', {
      onFocus: () => order.push('focus'),
      authManager: { handleAuthCallback: () => order.push('callback') },
    });
    expect(handled).toBe(true);
    // Both stubs have already run when dispatch returns, so the order can be read without waiting.
    expect(order).toEqual(['focus', 'callback']);
  });

  it('parks links whose service does not exist yet', () => {
    const parked = vi.fn();
    expect(dispatchDesktopProtocolUrl(protocolLink(), { onPendingFriend: parked })).toBe(true);
    expect(
      dispatchDesktopProtocolUrl('helmora://auth/callback?code=1', { onPendingAuth: parked }),
    ).toBe(true);
    // Each link is parked as the exact text received, and both dispatches return true: a parked
    // link counts as handled.
    expect(parked.mock.calls).toEqual([[protocolLink()], ['helmora://auth/callback?code=1']]);
  });

  it('resumes after an accepted invitation and swallows every failure', async () => {
    // Throws so that the last step of the chain is covered too; an escaping error would surface as
    // an unhandled rejection.
    const resume = vi.fn(() => {
      throw new Error('boom');
    });
    const handled = dispatchDesktopProtocolUrl(universal(), {
      friendInvite: {
        handleUniversalLinkUrl: async () => ({ accepted: true }),
        resumeAfterAuthentication: resume,
      },
    });
    expect(handled).toBe(true);
    // Resuming waits for the handler's promise, so it happens after dispatch has returned and has
    // to be polled for.
    await vi.waitFor(() => expect(resume).toHaveBeenCalled());
    expect(
      dispatchDesktopProtocolUrl(protocolLink(), {
        friendInvite: {
          // Fails at once, while the sign-in handler below fails through a rejected promise. Both
          // ways must leave the result true, since it tells that the link was recognised and not
          // that its handling succeeded.
          handleProtocolUrl: () => {
            throw new Error('storage failed');
          },
        },
      }),
    ).toBe(true);
    expect(
      dispatchDesktopProtocolUrl('helmora://auth/callback', {
        authManager: { handleAuthCallback: () => Promise.reject(new Error('x')) },
      }),
    ).toBe(true);
  });

  it('focuses nothing for a link that is not the application’s', () => {
    const onFocus = vi.fn();
    expect(dispatchDesktopProtocolUrl(protocolLink(`handoffId=${ID2}&x=1`), { onFocus })).toBe(
      false,
    );
    // The window may come forward only after a link is recognised; otherwise any text handed to
    // the application could steal the focus.
    expect(onFocus).not.toHaveBeenCalled();
  });
});
